// The frameless Windows window in real Chromium (headless without a display): the page draws its
// own minimise and close buttons, and the toasts that come and go must never cover them or the
// header's refresh button.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StateChangeListener, StateSource } from '../../src/core/window/types.js';
import { WindowManager } from '../../src/core/window/WindowManager.js';
import { findBrowser } from '../../src/platform/chromium/browserArgs.js';
import {
  ChromiumChannels,
  type ChromiumWindow,
  ChromiumWindowFactory,
} from '../../src/platform/chromium/index.js';
import { MemoryApp } from '../../src/platform/doubles/memoryApp.testing.js';
import { RecordingShell } from '../../src/platform/doubles/memoryDesktop.testing.js';
import { IPC_EVENTS } from '../../src/shared/ipc.js';
import { defaultLauncherSettings } from '../../src/shared/settings.js';
import type { ApplicationState } from '../../src/shared/state.js';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * One folder holds both the built page and the browser profile, so removing it in afterAll clears
 * up after the whole suite.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-window-layout-'));
const pageDirectory = path.join(temp, 'page');
/**
 * Undefined when no browser is found, in which case the suite below is skipped instead of failing.
 */
const browserPath = findBrowser({ env: process.env, platform: process.platform });

/**
 * The expiry counts in seconds and lies in the year 2286, so the player does not lapse while the
 * tests run.
 */
const player = { iss: 'https://login.ostrel.game', exp: 9_999_999_999, sub: 'p1', email: 'ada@example.com' };

class TestState implements StateSource {
  state: ApplicationState = {
    isLoading: false,
    isStarting: false,
    hasStartedBefore: true,
    isBackgroundLoading: false,
    environment: 'prod',
    domain: 'ostrel.game',
    version: '2.0.0',
    worlds: [],
    isSimpleMode: true,
    hasAdvancedModeAccess: true,
    portalConfig: { isPlaysessionActive: false, isLaunchAllowed: false, isUserInCurrentPlaysession: false },
    environments: ['prod'],
    isDevMode: false,
    isSteamLaunched: false,
    settings: defaultLauncherSettings(),
    networkStatus: 'connected',
  };
  private listeners: StateChangeListener[] = [];
  getState() {
    return this.state;
  }
  addStateChangeListener(listener: StateChangeListener) {
    this.listeners.push(listener);
  }
  /**
   * Filtering builds a new array, so a listener that removes itself during change() does not
   * disturb the loop, which still walks the old one.
   */
  removeStateChangeListener(listener: StateChangeListener) {
    this.listeners = this.listeners.filter((entry) => entry !== listener);
  }
  /**
   * A shallow merge into a new object: nested values such as settings are replaced whole, and a
   * key given as undefined overwrites. The patch { user: undefined } therefore signs out a player
   * set by an earlier patch. Listeners run before change() returns.
   */
  change(patch: Partial<ApplicationState>) {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener(this.state);
  }
}

/**
 * Polls every 25 ms. The deadline is looked at between checks, so a slow check can run past it,
 * and a check that throws ends the wait at once with its own error.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe.skipIf(!browserPath)('toasts in the Windows window', () => {
  const state = new TestState();
  const channels = new ChromiumChannels();
  // Shared by all cases: the channel handlers from beforeAll append to it, and each case empties
  // it just before its clicks.
  const received: string[] = [];
  let manager: WindowManager;
  let mainWindow: ChromiumWindow;

  beforeAll(async () => {
    // The page as it is now, not whatever an earlier build left in dist.
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root: path.join(root, 'src', 'frontend'),
      logLevel: 'silent',
      build: { outDir: pageDirectory, emptyOutDir: true, sourcemap: false },
    });
    // The manager and the window factory get the same channels object, which is also where the
    // test listens for the page's clicks. The platform is given as win32 whatever the host is, and
    // the browser runs headless when DISPLAY is unset or empty.
    manager = new WindowManager(
      {
        stateManager: state,
        windowFactory: new ChromiumWindowFactory({
          pageDirectory,
          userDataDirectory: path.join(temp, 'profile'),
          channels,
          platform: 'win32',
          browserPath,
          headless: !process.env.DISPLAY,
          env: process.env,
          isPackaged: true,
          defaultGameDomain: 'ostrel.game',
        }),
        channels,
        app: new MemoryApp({ platform: 'win32', isPackaged: true, version: '2.0.0' }),
        shell: new RecordingShell(),
        releaseChannel: 'stable',
      },
      true,
    );
    await manager.onAppReady();
    // What reaches the core when a control is clicked, in place of minimising or closing.
    for (const channel of [IPC_EVENTS.WINDOW_MINIMIZE, IPC_EVENTS.WINDOW_CLOSE, IPC_EVENTS.UPDATE_WORLDS])
      channels.on(channel, () => void received.push(channel));
    mainWindow = manager.getMainWindow() as ChromiumWindow;
  });

  afterAll(async () => {
    // Still unset if beforeAll failed before its last line, hence the optional call. The browser
    // has to be shut down before its profile is deleted.
    await mainWindow?.shutdown();
    // The browser's helper processes may still write into the profile for a moment after it closed.
    await until(() => {
      // A failed removal counts as not yet, so until() tries again for up to 10 s.
      try {
        rmSync(temp, { recursive: true, force: true });
        return true;
      } catch {
        return false;
      }
    }, 'the browser profile to be removable');
  });

  // Each row gives a name, a state patch and the controls to check, in the order they are clicked.
  // The window is shared, so every patch sets both the user and the view and inherits neither from
  // the row before.
  it.each([
    ['signed out in the simple view', { user: undefined, isSimpleMode: true }, ['Minimize', 'Close']],
    ['signed in in the simple view', { user: player, isSimpleMode: true }, ['Minimize', 'Close']],
    [
      'signed in in the advanced view',
      { user: player, isSimpleMode: false },
      ['Refresh worlds', 'Minimize', 'Close'],
    ],
  ] as const)('%s, the controls stay reachable under three toasts', async (_name, patch, controls) => {
    const page = mainWindow.page;
    state.change(patch as Partial<ApplicationState>);
    manager.flushStateUpdate();
    for (const label of controls)
      await page.getByRole('button', { name: label, exact: true }).waitFor({ state: 'visible' });

    const toasts = page.locator('.mantine-Notification-root');
    // The count has to start at zero, or a leftover toast would make up the three awaited below.
    await until(async () => (await toasts.count()) === 0, 'the earlier toasts to close');
    const notices: Array<[string, 'info' | 'error']> = [
      ['Switching to staging.ostrel.game...', 'info'],
      [
        'Opening authentication portal at staging.ostrel.game. Please authenticate and return to the launcher.',
        'info',
      ],
      ['Failed to open authentication portal. Please try again.', 'error'],
    ];
    for (const [message, type] of notices)
      await manager.sendEventToWindow(IPC_EVENTS.USER_NOTIFICATION, { message, type });
    await until(async () => (await toasts.count()) === 3, 'three toasts');
    // Past the toasts' entry motion, so they stand where they stay for their 5 s.
    await page.waitForTimeout(500);
    // The callback runs inside the page, where globalThis is the window. The cast names just the
    // two fields it reads.
    const viewport = await page.evaluate(() => {
      const scope = globalThis as unknown as { innerWidth: number; innerHeight: number };
      return { width: scope.innerWidth, height: scope.innerHeight };
    });
    // All boxes are taken together, while the three toasts are up. An edge may touch the window's:
    // in a viewport 1000 wide, a toast at x 700 with width 300 ends at 1000 and passes.
    for (const box of await Promise.all((await toasts.all()).map((toast) => toast.boundingBox()))) {
      // Shown within the window, not pushed out of sight.
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
      expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    }

    for (const label of controls) {
      const control = page.getByRole('button', { name: label, exact: true });
      const box = await control.boundingBox();
      expect(box, label).not.toBeNull();
      // The centre in viewport coordinates, as elementFromPoint expects: a button at x 900 with
      // width 40 gives 920.
      const x = box!.x + box!.width / 2;
      const y = box!.y + box!.height / 2;
      const hit = await control.evaluate(
        (element, [px, py]) => {
          const found = (
            element.ownerDocument as unknown as {
              elementFromPoint(x: number, y: number): { closest(selector: string): unknown } | null;
            }
          ).elementFromPoint(px, py);
          // The hit may be an icon inside the button, so closest() climbs to the button around it.
          // A toast on top leads to no button or to one of its own, and a point outside the
          // viewport gives null; each compares as false.
          return found?.closest('button') === element;
        },
        [x, y] as const,
      );
      expect(hit, `${label} is the topmost element at its centre`).toBe(true);
    }
    // And a real click at each centre reaches the core.
    received.length = 0;
    for (const label of controls) {
      const box = await page.getByRole('button', { name: label, exact: true }).boundingBox();
      // The mouse goes to bare coordinates on purpose. A locator's click would wait for the
      // control to be uncovered, and so could outlast a toast lying over it.
      await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    }
    const expected = controls.map(
      (label) =>
        ({
          Minimize: IPC_EVENTS.WINDOW_MINIMIZE,
          Close: IPC_EVENTS.WINDOW_CLOSE,
          'Refresh worlds': IPC_EVENTS.UPDATE_WORLDS,
        })[label],
    );
    // Waiting for the count first lets the comparison below check the order too: the advanced view
    // must give refresh, minimise, close.
    await until(() => received.length === expected.length, 'the clicks to reach the core');
    expect(received).toEqual(expected);
    // Gone after their 5 s, so the next case starts without toasts.
    await until(async () => (await toasts.count()) === 0, 'the toasts to close', 8000);
  });
});
