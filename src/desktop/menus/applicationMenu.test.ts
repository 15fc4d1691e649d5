import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logging/logger.js';
import { findItem, MemoryMenus } from '../../platform/doubles/memoryDesktop.testing.js';
import type { MenuItemSpec } from '../../platform/menus.js';
import type { ApplicationState } from '../../shared/state.js';
import { ApplicationMenu, type MenuApp, type MenuPlatform, setApplicationMenu } from './applicationMenu.js';

// Undoes the spy on the shared logger, which would otherwise stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Only these three fields are filled; the cast hides the rest, so a menu item reading another
 * field would get undefined here.
 */
const STATE = { version: '2.0.0', isDevMode: false, domain: 'ostrel.game' } as ApplicationState;

/**
 * Without a window option, getMainWindow throws. A given uninstallAllClients replaces the
 * recorder, so its calls do not appear in the list.
 */
function makeApp(options: { window?: unknown; uninstallAllClients?: () => Promise<void> } = {}) {
  const calls: unknown[][] = [];
  // Makes an async stub that stores its name with exactly the arguments it got. An argument passed
  // by mistake therefore shows up in the comparison: logout with none is just ['logout'].
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const app: MenuApp = {
    checkForUpdates: record('checkForUpdates'),
    logout: record('logout'),
    // push returns the new length; void drops it, so the stub returns undefined.
    clearAllConfigurationFiles: (...args: unknown[]) =>
      void calls.push(['clearAllConfigurationFiles', ...args]),
    getApplicationState: () => STATE,
    platformApp: { getName: () => 'ostrel-launcher 2.0.0 beta' },
    stateManager: { forceReRender: record('forceReRender'), setLoadingState: record('setLoadingState') },
    windowManager: {
      getMainWindow: () => {
        // Throws instead of returning null, so the console test can show that the menu item copes
        // with the exception.
        if (!options.window)
          throw new Error('WindowManager: Window not yet created. Call onAppReady() first.');
        return options.window;
      },
      sendEventToWindow: (channel: string, payload: unknown) => void calls.push(['send', channel, payload]),
    },
    installedBuilds: { uninstallAllClients: options.uninstallAllClients ?? record('uninstallAllClients') },
    notificationManager: {
      sendUserNotification: (message: string, type: string) => void calls.push(['notice', message, type]),
    },
  };
  return { app, calls };
}

/**
 * Defaults to macOS and a release build. Overrides are spread last and win over these values, but
 * the returned menus and opened still refer to the defaults.
 */
function makePlatform(overrides: Partial<MenuPlatform> = {}) {
  const menus = new MemoryMenus();
  const opened: string[] = [];
  const platform: MenuPlatform = {
    menus,
    platform: 'darwin',
    isDevelopmentBuild: false,
    logsDirectory: '/data/logs',
    openFolder: async (folder) => {
      opened.push(folder);
      // Electron's shell.openPath likewise resolves to an empty string when opening succeeds.
      return '';
    },
    ...overrides,
  };
  return { platform, menus, opened };
}

/**
 * A missing menu becomes an empty list and a missing label an empty string, so a mismatch shows as
 * a plain list difference.
 */
function tops(menu: MenuItemSpec[] | null): string[] {
  return (menu ?? []).map((item) => item.label ?? '');
}

async function click(menu: MenuItemSpec[] | null, ...path: string[]): Promise<void> {
  const item = findItem(menu ?? [], path);
  // An unknown label or an item without a handler fails with its path in the message, instead of
  // passing as a click that did nothing.
  if (!item?.click) throw new Error(`no ${path.join(' > ')}`);
  item.click();
  // The handler's promise is not returned to the test. Five microtask turns let short promise
  // chains finish; work that waits for a timer or real input and output would not be done by then.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('setApplicationMenu', () => {
  // The application name and the state's version give different titles, so the first label alone
  // tells the modes apart. The development build only adds a last menu in either mode.
  it.each([
    { simple: true, dev: false, menus: ['Ostrel Launcher 2.0.0', 'Edit'] },
    { simple: true, dev: true, menus: ['Ostrel Launcher 2.0.0', 'Edit', 'Dont touch!'] },
    { simple: false, dev: false, menus: ['ostrel-launcher 2.0.0 beta', 'Edit', 'Window', 'Development'] },
    {
      simple: false,
      dev: true,
      menus: ['ostrel-launcher 2.0.0 beta', 'Edit', 'Window', 'Development', 'Dont touch!'],
    },
  ])('simple mode $simple, development build $dev', ({ simple, dev, menus: expected }) => {
    const { app } = makeApp();
    const { platform, menus } = makePlatform({ isDevelopmentBuild: dev });
    setApplicationMenu(simple, app, platform);
    expect(tops(menus.applicationMenu)).toEqual(expected);
    // Edit is second in all four cases. Its entries are compared by role, and by type where there
    // is no role, as with the separators.
    expect(menus.applicationMenu?.[1]?.submenu?.map((item) => item.role ?? item.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
  });

  it('runs the simple-mode items and replaces the menu when the mode changes', async () => {
    const { app, calls } = makeApp();
    const { platform, menus, opened } = makePlatform();
    const menu = new ApplicationMenu(app, platform);
    menu.setApplicationMenu(true);
    const first = menus.applicationMenu?.[0]?.submenu ?? [];
    // Label, role and type are tried in that order, so quit, which has no label of its own, is
    // compared by its role.
    expect(first.map((item) => item.label ?? item.role ?? item.type)).toEqual([
      'Check for Updates...',
      'separator',
      'Logout',
      'View Logs',
      'separator',
      'quit',
    ]);
    // The path starts with the menu's title, which contains the version from STATE.
    await click(menus.applicationMenu, 'Ostrel Launcher 2.0.0', 'Check for Updates...');
    await click(menus.applicationMenu, 'Ostrel Launcher 2.0.0', 'Logout');
    await click(menus.applicationMenu, 'Ostrel Launcher 2.0.0', 'View Logs');
    // Logout keeps its defaults: notice, restart and reason.
    expect(calls).toEqual([['checkForUpdates'], ['logout']]);
    // View Logs goes through openFolder, which has its own list, so it is absent from calls.
    expect(opened).toEqual(['/data/logs']);

    // The same object is used again: the second call must replace the menu built by the first, not
    // add to it.
    menu.setApplicationMenu(false);
    expect(tops(menus.applicationMenu)[0]).toBe('ostrel-launcher 2.0.0 beta');
  });

  it('runs the developer-mode items', async () => {
    const { app, calls } = makeApp();
    const { platform, menus, opened } = makePlatform();
    setApplicationMenu(false, app, platform);
    expect(findItem(menus.applicationMenu ?? [], ['Window', 'Reload'])?.accelerator).toBe('CmdOrCtrl+R');
    await click(menus.applicationMenu, 'Window', 'Reload');
    await click(menus.applicationMenu, 'Development', 'Open Logs Directory');
    await click(menus.applicationMenu, 'Development', 'Clear all configuration files and restart');
    // The exact list also shows that opening the logs folder made no recorded launcher call.
    expect(calls).toEqual([['forceReRender'], ['clearAllConfigurationFiles']]);
    expect(opened).toEqual(['/data/logs']);
  });

  it.each([
    { platform: 'darwin' as const, accelerator: 'Alt+Command+I' },
    { platform: 'win32' as const, accelerator: 'Ctrl+Shift+I' },
  ])(
    'opens the development console on $platform only when a window exists',
    async ({ platform: os, accelerator }) => {
      const openDevTools = vi.fn();
      const none = makeApp();
      const { platform, menus } = makePlatform({ platform: os });
      setApplicationMenu(false, none.app, platform);
      const item = findItem(menus.applicationMenu ?? [], ['Development', 'Open Development Console']);
      // Besides the shortcut, this proves the item was found; otherwise the optional call below
      // would pass without running anything.
      expect(item?.accelerator).toBe(accelerator);
      // With no window, getMainWindow throws inside the handler, and that error must not reach the
      // click.
      expect(() => item?.click?.()).not.toThrow();

      const withWindow = makeApp({ window: { isDestroyed: () => false, openDevTools } });
      // Installs a second menu on the same platform, so the click below reaches the app that has a
      // window.
      setApplicationMenu(false, withWindow.app, platform);
      await click(menus.applicationMenu, 'Development', 'Open Development Console');
      expect(openDevTools).toHaveBeenCalledWith({ mode: 'detach' });
    },
  );

  it('uninstalls every client from "Uninstall all clients"', async () => {
    const { platform, menus } = makePlatform();
    // A spy in place of the recorder, so the number of calls can be checked directly.
    const uninstallAllClients = vi.fn(async () => {});
    const ready = makeApp({ uninstallAllClients });
    setApplicationMenu(false, ready.app, platform);
    await click(menus.applicationMenu, 'Development', 'Uninstall all clients');
    expect(uninstallAllClients).toHaveBeenCalledOnce();
  });

  it('offers the test menu of a development build', async () => {
    const debug = vi.spyOn(logger, 'debug');
    const raised: Error[] = [];
    const { app, calls } = makeApp();
    const { platform, menus } = makePlatform({
      isDevelopmentBuild: true,
      // Collects the error instead of raising it, which would disturb the test run itself.
      raiseUnhandledError: (error) => raised.push(error),
    });
    // Simple mode is enough here, as the test menu depends on the development build and not on the
    // mode.
    setApplicationMenu(true, app, platform);
    const menu = menus.applicationMenu;
    // Both the log entry and the notification must carry the state as this same JSON text, while
    // the event sends the object itself.
    const json = JSON.stringify(STATE);
    await click(menu, 'Dont touch!', 'Log current appstate');
    expect(debug).toHaveBeenCalledWith(json);
    await click(menu, 'Dont touch!', 'Set loading state to', 'true');
    await click(menu, 'Dont touch!', 'Set loading state to', 'false');
    await click(menu, 'Dont touch!', 'Send notification containing:', 'Appstate');
    await click(menu, 'Dont touch!', 'Send notification containing:', 'Test error message');
    await click(menu, 'Dont touch!', 'Emit on-application-state');
    await click(menu, 'Dont touch!', 'Test error report send logs');
    // Compares order and arguments in one go: true comes with the text 'Test', false with none.
    // Logging the state and raising the error leave no entry.
    expect(calls).toEqual([
      ['setLoadingState', true, 'Test'],
      ['setLoadingState', false],
      ['notice', json, 'info'],
      ['notice', 'Test error message', 'error'],
      ['send', 'on-application-state', STATE],
    ]);
    expect(raised.map((error) => error.message)).toEqual(['Test error report']);
  });
});
