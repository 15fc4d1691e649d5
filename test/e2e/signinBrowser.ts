// The system browser of the sign-in tests: the machine's Chromium, resolving the game's hosts to
// the local services and accepting only the services' own leaf key in place of a public one.
import { type Browser, chromium } from 'playwright-core';
import { findBrowser } from '../../src/platform/chromium/browserArgs.js';
import type { Stack } from '../../stack/index.js';

export function signinBrowserPath(): string | undefined {
  return findBrowser({ env: process.env, platform: process.platform });
}

export async function launchSigninBrowser(stack: Stack): Promise<Browser> {
  const executablePath = signinBrowserPath();
  if (!executablePath) throw new Error('No Chromium-family browser found on PATH');
  const rules = Object.entries(stack.endpointMap).map(
    ([host, target]) => `MAP ${host} ${target.host}:${target.port}`,
  );
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      `--host-resolver-rules=${rules.join(',')}`,
      `--ignore-certificate-errors-spki-list=${stack.leaf.spkiSha256}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}
