// The player moving between windows on a real display (Xvfb): the launcher, wired as at a real
// start, runs its window in the machine's Chromium, and another browser window takes the focus
// and gives it back. Coming back to the launcher refreshes the worlds in the background, once.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingFactories, testServices } from '../../src/app/appHarness.testing.js';
import { OstrelLauncherApp } from '../../src/app/OstrelLauncherApp.js';
import { logger } from '../../src/core/logging/logger.js';
import {
  ChromiumChannels,
  type ChromiumWindow,
  ChromiumWindowFactory,
  findBrowser,
} from '../../src/platform/chromium/index.js';
import { MemoryApp } from '../../src/platform/doubles/memoryApp.testing.js';
import { type Display, startDisplay } from '../display.js';

const root = path.resolve(import.meta.dirname, '../..');
const pageDirectory = path.join(root, 'dist', 'frontend');
const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-window-focus-'));

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let xvfb: Display | undefined;
let launcher: OstrelLauncherApp | undefined;
let otherBrowser: Browser | undefined;

beforeAll(async () => {
  if (!existsSync(path.join(pageDirectory, 'index.html')))
    execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  xvfb = await startDisplay();
}, 60_000);

afterAll(async () => {
  await otherBrowser?.close().catch(() => {});
  await (launcher?.windowManager.getMainWindow() as ChromiumWindow | undefined)?.shutdown().catch(() => {});
  launcher?.networkMonitoringManager.destroy();
  xvfb?.server.kill('SIGTERM');
  rmSync(temp, { recursive: true, force: true, maxRetries: 5 });
});

describe('the launcher window on a display', () => {
  it('refreshes the worlds once when the player comes back to it from another window', async () => {
    const env = { ...process.env, DISPLAY: xvfb!.display, WAYLAND_DISPLAY: '' };
    const channels = new ChromiumChannels();
    const windowFactory = new ChromiumWindowFactory({
      pageDirectory,
      userDataDirectory: path.join(temp, 'profile'),
      channels,
      platform: 'linux',
      env,
      isPackaged: true,
      headless: false,
      defaultGameDomain: 'ostrel.game',
    });
    const app = new MemoryApp({ platform: 'linux', env });
    const journal: string[] = [];
    const factories = recordingFactories(
      app,
      journal,
      // The machine counts as online whatever its interfaces are.
      { network: { isOnline: () => true } },
      { windowFactory, channels },
    );
    launcher = new OstrelLauncherApp({ app, factories, services: testServices() });
    app.markReady();
    await launcher.startupFinished;
    const window = launcher.windowManager.getMainWindow() as ChromiumWindow;
    const seen: string[] = [];
    window.on('focus', () => seen.push('focus'));
    window.on('blur', () => seen.push('blur'));

    // Another window takes the focus.
    const executablePath = findBrowser({ env, platform: 'linux' })!;
    otherBrowser = await chromium.launch({ executablePath, headless: false, env });
    const other = await otherBrowser.newPage();
    await other.bringToFront();
    await until(() => seen.at(-1) === 'blur', 'the launcher window to lose the focus');

    // Whatever focus the start gave the window is behind the throttle: only the return counts.
    launcher.networkMonitoringManager.lastFocusRefreshTime = Number.NEGATIVE_INFINITY;
    const refreshes = () => journal.filter((entry) => entry === 'worlds.updateWorldsState').length;
    const before = refreshes();
    const focusedLog = () =>
      logger.instance.recent.filter(
        (r) => r.message === 'OstrelLauncherApp: Window focused, triggering background world refresh',
      ).length;
    const loggedBefore = focusedLog();

    // The player clicks back into the launcher: the desktop hands it the focus.
    await window.page.bringToFront();
    await until(() => refreshes() > before, 'a background world refresh');
    expect(seen.at(-1)).toBe('focus');
    expect(focusedLog()).toBe(loggedBefore + 1);
    // The focus is one event: nothing follows it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(refreshes()).toBe(before + 1);
  }, 90_000);
});
