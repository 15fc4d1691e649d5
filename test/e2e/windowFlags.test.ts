// The development run's window on a real display (Xvfb): the command line that maps the game's
// hosts and trusts the local services must leave Chromium's warning bar out, so the page gets the
// whole window. A screenshot of the page lands in test-artifacts/window-flags/.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChromiumChannels,
  type ChromiumWindow,
  ChromiumWindowFactory,
} from '../../src/platform/chromium/index.js';

const root = path.resolve(import.meta.dirname, '../..');
const pageDirectory = path.join(root, 'dist', 'frontend');
const artifacts = path.join(root, 'test-artifacts', 'window-flags');
const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-window-flags-'));

/** An X server of its own, on a display number it picks itself. */
async function startXvfb(): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { server, display };
}

let xvfb: { server: ChildProcess; display: string } | undefined;
let window: ChromiumWindow | undefined;

beforeAll(async () => {
  if (!existsSync(path.join(pageDirectory, 'index.html')))
    execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  mkdirSync(artifacts, { recursive: true });
  xvfb = await startXvfb();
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
