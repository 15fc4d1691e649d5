// The application menu bar: a short form for simple mode, a longer one for developer mode, and a
// test menu in development builds. Menus are plain data; the menu port installs them.
import type { AppMenu } from '../../core/contracts.js';
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { MenuItemSpec, MenuPort } from '../../platform/menus.js';
import { IPC_EVENTS } from '../../shared/ipc.js';
import type { ApplicationState } from '../../shared/state.js';

/** What the menus need of the application object. */
export interface MenuApp {
  checkForUpdates(): Promise<void>;
  logout(message?: string, restart?: boolean, reason?: string): Promise<void>;
  clearAllConfigurationFiles(restart?: boolean): void;
  getApplicationState(): ApplicationState;
  readonly platformApp: { getName(): string };
  readonly stateManager: {
    forceReRender(): Promise<void>;
    setLoadingState(isLoading: boolean, message?: string): Promise<void>;
  };
  readonly windowManager: {
    getMainWindow(): unknown;
    sendEventToWindow(channel: typeof IPC_EVENTS.APPLICATION_STATE, payload: ApplicationState): unknown;
  };
  readonly installedBuilds: { uninstallAllClients(): Promise<void> };
  readonly notificationManager: { sendUserNotification(message: string, type: 'info' | 'error'): void };
}

/** Platform facts and the services the menu items use. */
export interface MenuPlatform {
  menus: MenuPort;
  platform: NodeJS.Platform;
  /** A development build gets the test menu. */
  isDevelopmentBuild: boolean;
  logsDirectory: string;
  openFolder(folder: string): Promise<unknown>;
  /** Throws outside any handler, so that the error goes the way of every unhandled error. */
  raiseUnhandledError?: (error: Error) => void;
}

export const TEST_MENU_LABEL = 'Dont touch!';

/**
 * Runs the action of a menu click so that neither kind of failure escapes the click handler. An
 * action that throws at once lands in the outer catch, and one that returns a rejecting promise
 * lands in the inner one; both are logged under the name given in `what`.
 */
function run(what: string, action: () => unknown): void {
  try {
    // Promise.resolve accepts plain return values too, so an action that returns nothing, such as
    // clearAllConfigurationFiles, takes the same path as an async one. Nobody waits for the
    // result, hence the catch attached here.
    void Promise.resolve(action()).catch((error) =>
      logger.error(`Menu: ${what} failed:`, { error: getErrorMessage(error) }),
    );
  } catch (error) {
    logger.error(`Menu: ${what} failed:`, { error: getErrorMessage(error) });
  }
}

const editMenu = (): MenuItemSpec => ({
  label: 'Edit',
  submenu: [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { role: 'selectAll' },
  ],
});

function checkForUpdatesItem(app: MenuApp): MenuItemSpec {
  return {
    label: 'Check for Updates...',
    click: () => run('Check for Updates', () => app.checkForUpdates()),
  };
}

function logoutItem(app: MenuApp): MenuItemSpec {
  return { label: 'Logout', click: () => run('Logout', () => app.logout()) };
}

function openLogsDirectory(platform: MenuPlatform): void {
  run('Open logs directory', async () => {
    // A resolved promise does not yet mean success: a non-empty string is taken as the description
    // of a problem and logged as a warning. Other resolved values pass silently, while a rejection
    // goes to the error log in run.
    const problem = await platform.openFolder(platform.logsDirectory);
    if (typeof problem === 'string' && problem !== '') logger.warn(`Menu: ${problem}`);
  });
}

/**
 * Folds three cases into undefined: no window (null or undefined) and a lookup that throws. The
 * caller then has a single test for "nothing to work on".
 */
function mainWindow(app: MenuApp): unknown {
  try {
    return app.windowManager.getMainWindow() ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The window manager hands out its window as unknown, so this describes just the two methods used
 * here. Both are optional because the cast in openDevelopmentConsole proves nothing at run time.
 */
interface DevToolsWindow {
  isDestroyed?(): boolean;
  openDevTools?(options: { mode: 'detach' }): void;
}

function openDevelopmentConsole(app: MenuApp): void {
  const window = mainWindow(app) as DevToolsWindow | undefined;
  // A window without isDestroyed gives undefined here and so counts as alive. With no window, or a
  // destroyed one, the click does nothing and logs nothing.
  if (!window || window.isDestroyed?.()) return;
  if (typeof window.openDevTools !== 'function') {
    logger.warn('Menu: this window cannot open developer tools');
    return;
  }
  window.openDevTools({ mode: 'detach' });
}

function uninstallAllClients(app: MenuApp): void {
  run('Uninstall all clients', () => app.installedBuilds.uninstallAllClients());
}

/**
 * Returns a new array on each call, which matters because setApplicationMenu may append the test
 * menu to it. The version in the first label is read while building, so a later change shows only
 * after the menu is built again.
 */
export function SimpleModeMenu(app: MenuApp, platform: MenuPlatform): MenuItemSpec[] {
  return [
    {
      label: `Ostrel Launcher ${app.getApplicationState().version}`,
      submenu: [
        checkForUpdatesItem(app),
        { type: 'separator' },
        logoutItem(app),
        { label: 'View Logs', click: () => openLogsDirectory(platform) },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    editMenu(),
  ];
}

/**
 * Shares its first two menus' items with simple mode through the helper functions, but puts the
 * log folder under Development instead of the first menu. As in simple mode, a new array is built
 * on each call.
 */
export function DeveloperModeMenu(app: MenuApp, platform: MenuPlatform): MenuItemSpec[] {
  return [
    {
      label: app.platformApp.getName(),
      submenu: [
        checkForUpdatesItem(app),
        { type: 'separator' },
        logoutItem(app),
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    editMenu(),
    {
      label: 'Window',
      submenu: [
        {
          label: 'Reload',
          accelerator: 'CmdOrCtrl+R',
          // The arrow looks up stateManager when the item is clicked, not when the menu is built,
          // and run catches a failed render so that it ends in the log.
          click: () => run('Reload', () => app.stateManager.forceReRender()),
        },
      ],
    },
    {
      label: 'Development',
      submenu: [
        {
          label: 'Open Development Console',
          accelerator: platform.platform === 'darwin' ? 'Alt+Command+I' : 'Ctrl+Shift+I',
          click: () => openDevelopmentConsole(app),
        },
        { label: 'Open Logs Directory', click: () => openLogsDirectory(platform) },
        { label: 'Uninstall all clients', click: () => uninstallAllClients(app) },
        {
          label: 'Clear all configuration files and restart',
          click: () => run('Clear all configuration files', () => app.clearAllConfigurationFiles()),
        },
      ],
    },
  ];
}

/**
 * Throws from a later turn of the event loop, when the click handler has already returned. No
 * try/catch around the click can catch it there, so it surfaces as an uncaught exception of the
 * process.
 */
const throwOutsideHandlers = (error: Error): void => {
  setImmediate(() => {
    throw error;
  });
};

export function TestMenu(app: MenuApp, platform: MenuPlatform): MenuItemSpec {
  // A function and not a string, so that each click serializes the state of that moment. Computing
  // the text once would freeze it at the time the menu was built.
  const stateJson = () => JSON.stringify(app.getApplicationState());
  return {
    label: TEST_MENU_LABEL,
    submenu: [
      { label: 'Log current appstate', click: () => logger.debug(stateJson()) },
      {
        label: 'Set loading state to',
        submenu: [
          {
            label: 'true',
            click: () => run('Set loading state', () => app.stateManager.setLoadingState(true, 'Test')),
          },
          {
            label: 'false',
            click: () => run('Set loading state', () => app.stateManager.setLoadingState(false)),
          },
        ],
      },
      {
        label: 'Send notification containing:',
        submenu: [
          {
            label: 'Appstate',
            click: () => app.notificationManager.sendUserNotification(stateJson(), 'info'),
          },
          {
            label: 'Test error message',
            click: () => app.notificationManager.sendUserNotification('Test error message', 'error'),
          },
        ],
      },
      {
        label: 'Emit on-application-state',
        click: () =>
          run('Emit on-application-state', () =>
            app.windowManager.sendEventToWindow(IPC_EVENTS.APPLICATION_STATE, app.getApplicationState()),
          ),
      },
      {
        label: 'Test error report send logs',
        // A hook supplied by the platform takes precedence over throwOutsideHandlers. This item
        // does without run on purpose of its test: run would catch an error thrown directly by the
        // hook and merely log it.
        click: () => (platform.raiseUnhandledError ?? throwOutsideHandlers)(new Error('Test error report')),
      },
    ],
  };
}

/** Builds the menu for the mode (with the test menu in a development build) and installs it. */
export function setApplicationMenu(
  isSimpleMode: boolean,
  app: MenuApp,
  platform: MenuPlatform,
): MenuItemSpec[] {
  const template = isSimpleMode ? SimpleModeMenu(app, platform) : DeveloperModeMenu(app, platform);
  // Appending changes the very array that is installed and returned below, so it has to happen
  // before the menu port receives the template.
  if (platform.isDevelopmentBuild) template.push(TestMenu(app, platform));
  platform.menus.setApplicationMenu(template);
  return template;
}

/** The application menu as the application object holds it. */
export class ApplicationMenu implements AppMenu {
  constructor(
    private readonly app: MenuApp,
    private readonly platform: MenuPlatform,
  ) {}

  /**
   * The bare call inside resolves to the module function of the same name, not to this method, so
   * there is no recursion. Errors from building or installing are logged and not passed on;
   * callers of the module function get them thrown.
   */
  setApplicationMenu(isSimpleMode: boolean): void {
    try {
      setApplicationMenu(isSimpleMode, this.app, this.platform);
    } catch (error) {
      logger.error('Menu: Failed to set the application menu:', { error: getErrorMessage(error) });
    }
  }
}
