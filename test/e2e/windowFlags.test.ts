// The development run's window on a real display (Xvfb): the command line that maps the game's
// hosts and trusts the local services must leave Chromium's warning bar out, so the page gets the
// whole window. A screenshot of the page lands in test-artifacts/window-flags/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChromiumChannels,
  type ChromiumWindow,
  ChromiumWindowFactory,
} from '../../src/platform/chromium/index.js';
import { type Display, startDisplay } from '../display.js';

const root = path.resolve(import.meta.dirname, '../..');
const pageDirectory = path.join(root, 'dist', 'frontend');
const artifacts = path.join(root, 'test-artifacts', 'window-flags');
const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-window-flags-'));

let xvfb: Display | undefined;
let window: ChromiumWindow | undefined;

beforeAll(async () => {
  if (!existsSync(path.join(pageDirectory, 'index.html')))
    execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  mkdirSync(artifacts, { recursive: true });
  xvfb = await startDisplay();
}, 60_000);

afterAll(async () => {
  await window?.page
    .context()
    .close()
    .catch(() => {});
  await window?.shutdown().catch(() => {});
  xvfb?.server.kill('SIGTERM');
  rmSync(temp, { recursive: true, force: true, maxRetries: 5 });
});

describe('the development window on a display', () => {
  it('gives the page the whole window: no warning bar about the development switches', async () => {
    const factory = new ChromiumWindowFactory({
      pageDirectory,
      userDataDirectory: path.join(temp, 'profile'),
      channels: new ChromiumChannels(),
      platform: 'linux',
      env: { ...process.env, DISPLAY: xvfb!.display, WAYLAND_DISPLAY: '' },
      isPackaged: false,
      headless: false,
      defaultGameDomain: 'ostrel.game',
      endpointMap: { 'login.ostrel.game': { host: '127.0.0.1', port: 40001 } },
      developmentSpkiPins: ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    });
    window = await factory.create({
      width: 950,
      height: 650,
      show: true,
      title: 'Ostrel Launcher',
      backgroundColor: '#262626',
      contentSecurityPolicy: "default-src 'self'",
    });
    await window.loadPage();
    const page = window.page;
    // The bar, when shown, arrives a moment after the window: wait for the page's layout to settle.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(artifacts, 'development-window.png') });
    const [inner, outer] = await page.evaluate(() => {
      const scope = globalThis as unknown as { innerHeight: number; outerHeight: number };
      return [scope.innerHeight, scope.outerHeight];
    });
    expect(outer).toBe(650);
    expect(inner).toBe(650);
  }, 60_000);
});
