// The launcher core's entry point: runs once per process.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEV_SETTINGS_ENV, getBuildConfig, loadBuildConfig, setBuildConfig } from '../core/buildConfig.js';
import { createErrorReportingClient, InertErrorReportingClient } from '../core/errorReporting/client.js';
import { connectLoggerBreadcrumbs } from '../core/errorReporting/ErrorReportingManager.js';
import { getErrorMessage } from '../core/errors.js';
import { configureLogger, logger } from '../core/logging/logger.js';
import { URLUtils } from '../core/net/URLUtils.js';
import { findPackageRoot, getPackageInfo } from '../core/packageInfo.js';
import {
  ensureDirectoryExists,
  getClientsDirectory,
  getDownloadsDirectory,
  getLauncherDataDirectory,
  getLogsDirectory,
  setLauncherDataDirectoryOverride,
} from '../core/paths.js';
import { installProcessErrorHandlers } from '../core/processErrors.js';
import { PACKAGED_FILE } from '../core/releaseSettings.js';
import { releaseYoungGeneration } from '../core/startupHeap.js';
import { WINDOW_BACKGROUND, WINDOW_HEIGHT, WINDOW_WIDTH } from '../core/window/WindowManager.js';
import { COMMUNITY_APP_URL } from '../desktop/tray/communityLinks.js';
import { confirmStart, type InstallLayout, tidyInstallation } from '../desktop/update/installedVersions.js';
import { ChromiumChannels } from '../platform/chromium/ChromiumChannels.js';
import { ChromiumWindowFactory } from '../platform/chromium/ChromiumWindow.js';
import { launcherCommand, linkHandlerCommand } from '../platform/launcherCommand.js';
import { DevelopmentBrowserShell } from '../platform/node/developmentBrowser.js';
import { NodeApp, RESTART_EXIT_CODE } from '../platform/node/nodeApp.js';
import { NodeDialogs } from '../platform/node/nodeDialogs.js';
import { NodeNotifications } from '../platform/node/nodeNotifications.js';
import { NodeProcesses } from '../platform/node/nodeProcesses.js';
import { NodeProtocolClients } from '../platform/node/nodeProtocol.js';
import { NodeShell } from '../platform/node/nodeShell.js';
import type { ShellPort } from '../platform/shell.js';
import { parseCommandLine, USAGE } from './commandLine.js';
import type { LauncherEnvironment } from './factories.js';
import { HandOverQueue } from './handOvers.js';
import type { OstrelLauncherApp } from './OstrelLauncherApp.js';
import { DEVELOPMENT_BROWSER_PROFILE_DIRECTORY, WINDOW_PROFILE_DIRECTORY } from './profileDirectories.js';

export const applicationProtocol = 'ostrel';

const SQUIRREL_EVENTS = [
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
];

export interface EntryResult {
  app?: OstrelLauncherApp;
  exitCode?: number;
}

/** A link handed over on the command line; macOS delivers links through "open-url" instead. */
function deepLinkOf(argv: readonly string[], platform: NodeJS.Platform): string | undefined {
  if (platform === 'darwin') return undefined;
  const last = argv.at(-1);
  return last?.startsWith(`${applicationProtocol}://`) ? last : undefined;
}

export interface EntryOptions {
  /** The installed layout this packaged launcher runs from, if it does. */
  installLayout?: InstallLayout | undefined;
  /** The version an update went to before this start went back from it. */
  rolledBackFrom?: string;
}

/** Removes versions no longer kept once a new one has proved itself, and what crashes left. */
function tidyInstalledVersions(layout: InstallLayout, firstStartCompleted: boolean): void {
  tidyInstallation(layout, { firstStartCompleted }).then(
    ({ removedVersions, leftovers }) => {
      for (const version of removedVersions) logger.info(`LauncherInstaller: Removed version ${version}`);
      for (const name of leftovers) logger.info(`LauncherInstaller: Removed leftover ${name}`);
    },
    (error) =>
      logger.error('LauncherInstaller: Cannot tidy the installation:', { error: getErrorMessage(error) }),
  );
}

export async function main(
  argv: readonly string[] = process.argv,
  entry: EntryOptions = {},
): Promise<EntryResult> {
  const options = parseCommandLine(argv.slice(2));
  if (options.help) {
    process.stdout.write(USAGE);
    return { exitCode: 0 };
  }
  const info = getPackageInfo();
  const packageRoot = findPackageRoot();
  const isPackaged = existsSync(path.join(packageRoot, PACKAGED_FILE));

  // Development runs and tests may keep their data elsewhere; a packaged build never does.
  if (!isPackaged && process.env.OSTREL_DATA_DIR)
    setLauncherDataDirectoryOverride(process.env.OSTREL_DATA_DIR);
  const dataDirectory = getLauncherDataDirectory();
  try {
    for (const directory of [
      dataDirectory,
      getLogsDirectory(),
      getDownloadsDirectory(),
      getClientsDirectory(),
    ]) {
      ensureDirectoryExists(directory, 0o700);
    }
  } catch (error) {
    process.stderr.write(
      `Ostrel launcher: cannot create its data directory ${dataDirectory}: ${getErrorMessage(error)}\n`,
    );
    return { exitCode: 1 };
  }

  configureLogger({ logsDirectory: getLogsDirectory(), level: process.env.LOG_LEVEL, console: !isPackaged });
  for (const problem of options.problems) {
    process.stderr.write(`Ostrel launcher: ${problem}; ignored (see --help)\n`);
  }
  try {
    setBuildConfig(loadBuildConfig({ isPackaged, packageRoot }));
  } catch (error) {
    const what = isPackaged ? 'release settings' : 'development settings';
    process.stderr.write(`Ostrel launcher: cannot read the ${what}: ${getErrorMessage(error)}\n`);
    logger.error(`Cannot read the ${what} file`, { error: getErrorMessage(error) });
    return { exitCode: 1 };
  }

  const installLayout = isPackaged ? entry.installLayout : undefined;
  const launchCommand = launcherCommand({
    isPackaged,
    execPath: process.execPath,
    execArgv: process.execArgv,
    argv,
    packageRoot,
    installRoot: installLayout?.root,
  });
  const tools = new NodeProcesses(process.platform);
  const protocolClients = new NodeProtocolClients({
    platform: process.platform,
    name: info.productName,
    id: 'ostrel-launcher',
    home: os.homedir(),
    env: process.env,
    run: (command, args) => tools.run(command, args, { timeoutMs: 15_000 }),
    log: logger,
  });
  const app = new NodeApp({
    name: info.name,
    version: info.version,
    isPackaged,
    lockDirectory: dataDirectory,
    argv,
    // Under `npm start` a restart exits with the restart code and `npm start` starts it again,
    // beside the local services it keeps running.
    restartExitCode:
      !isPackaged && process.env.OSTREL_RELAUNCH === 'supervised' ? RESTART_EXIT_CODE : undefined,
    protocolRegistrar: (registration) => protocolClients.register(registration),
    // Written records reach the file before the process ends, whichever way it ends.
    beforeExit: () => logger.instance.close(),
    log: logger,
    ...(isPackaged ? { launchCommand } : {}),
  });

  // 1. From here on every log record is also a breadcrumb of later error reports.
  const errorReportingClient = await createErrorReportingClient({
    dsn: getBuildConfig().errorReportingDsn,
    release: info.version,
    environment: isPackaged ? info.releaseChannel : 'development',
  }).catch((error) => {
    logger.warn('Error reporting is off: its client could not start', { error: getErrorMessage(error) });
    return new InertErrorReportingClient();
  });
  connectLoggerBreadcrumbs(errorReportingClient);
  installProcessErrorHandlers({ source: process, reporting: errorReportingClient });
  // 2. The window's script engine favours memory over speed.
  app.appendSwitch('js-flags', '--optimize-for-size');
  // Development runs may open the window to a debugger on loopback (the end-to-end tests drive it).
  const debugPort = Number(process.env.OSTREL_WINDOW_DEBUG_PORT);
  if (!isPackaged && Number.isInteger(debugPort) && debugPort > 0 && debugPort < 65536) {
    app.appendSwitch('remote-debugging-port', String(debugPort));
    app.appendSwitch('remote-debugging-address', '127.0.0.1');
  }
  // 3.
  logger.info('Starting Launcher....');
  logger.info(`Release Channel: ${info.releaseChannel}`);
  logger.info(`Version: ${info.version}`);
  logger.info(`System info: ${app.platform} ${app.arch}`);
  // 4.
  app.setName(`${info.name} ${info.version} ${info.releaseChannel}`);
  // 6.
  let gotLock: boolean;
  try {
    gotLock = await app.requestSingleInstanceLock();
  } catch (error) {
    logger.error('Cannot take the single-instance lock:', { error: getErrorMessage(error) });
    process.stderr.write(
      `Ostrel launcher: cannot take the single-instance lock: ${getErrorMessage(error)}\n`,
    );
    await logger.instance.close();
    return { exitCode: 1 };
  }
  if (!gotLock) {
    logger.info('Quitting since there was an existing process running');
    await logger.instance.close();
    return { exitCode: 0 };
  }
  // 5. Only the holder of the lock tells the desktop anything: starts racing each other would
  // rewrite the player's default applications at the same moment.
  logger.info(`Checking if we are the default protocol client for "${applicationProtocol}://"`);
  // A development run registers the runtime with its script; an installed one its own command.
  if (isPackaged || argv.length >= 2) {
    const handler = linkHandlerCommand(launchCommand, {
      isPackaged,
      platform: app.platform,
      dataDirectory,
      developmentSettings: process.env[DEV_SETTINGS_ENV],
    });
    app.setAsDefaultProtocolClient(applicationProtocol, handler.command, handler.args);
  }

  let launcher: OstrelLauncherApp | undefined;
  const handleDeepLink = (link: string) => {
    try {
      const url = new URL(link);
      logger.info(`Processing deep link url: ${URLUtils.sanitizeUrlForLogging(url)}`);
      void launcher?.lifecycleManager
        .processDeeplink(url)
        .catch((error) => logger.error('Deep link handling failed:', { error: getErrorMessage(error) }));
    } catch (error) {
      logger.error('Deep link handling failed:', { error: getErrorMessage(error) });
    }
  };
  // Hand-overs that arrive before start-up has finished (the lock is taken long before the
  // application object exists) wait for it, in order.
  const handOvers = new HandOverQueue();
  const whenReady = (what: string, handOver: () => void) => {
    if (handOvers.run(handOver))
      logger.info(`${what} received during start-up; it is handled once start-up has finished`);
  };
  app.on('ready', () => {
    const link = deepLinkOf(argv, app.platform);
    // A sign-in callback reads the pending sign-in, which is sealed under the encryption keys.
    if (link) whenReady('Deep link', () => void launcher?.keysReady.then(() => handleDeepLink(link)));
  });
  app.on('second-instance', (secondArgv) =>
    whenReady('Second instance', () => {
      try {
        const link = deepLinkOf(secondArgv, app.platform);
        if (link) {
          handleDeepLink(link);
          return;
        }
        logger.info('Second instance detected, handling launcher activation');
        void launcher
          ?.handleSecondInstance(secondArgv)
          .catch((error) =>
            logger.error('Error handling second-instance event:', { error: getErrorMessage(error) }),
          );
      } catch (error) {
        logger.error('Error handling second-instance event:', { error: getErrorMessage(error) });
      }
    }),
  );

  // 7. A start that is one of the Windows installer's set-up events only quits.
  if (app.platform === 'win32' && argv.some((arg) => SQUIRREL_EVENTS.includes(arg))) {
    app.quit();
    return { exitCode: 0 };
  }

  // Every signal that asks the launcher to end runs the one quit sequence, to its end: a session's
  // end may send another right behind the first, which must not cut the clean-up short.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => {
      logger.info(`Received ${signal}${signalled ? ', the quit under way goes on' : ', quitting'}`);
      if (signalled) return;
      signalled = true;
      app.quit();
    });

  // 8.
  const config = getBuildConfig();
  const channels = new ChromiumChannels(logger);
  const windowFactory = new ChromiumWindowFactory({
    pageDirectory: path.join(packageRoot, 'dist', 'frontend'),
    userDataDirectory: path.join(dataDirectory, WINDOW_PROFILE_DIRECTORY),
    channels,
    platform: app.platform,
    env: app.env,
    isPackaged,
    defaultGameDomain: config.defaultGameDomain,
    browserPath: config.browserPath || undefined,
    endpointMap: config.endpointMap,
    developmentSpkiPins: config.developmentSpkiPins,
    switches: () => app.switches,
    log: logger,
    onAllWindowsClosed: () => app.emit('window-all-closed'),
  });
  // The browser's own start takes most of the time to the first paint: where it shows nothing, it
  // starts now and runs while the core's modules load and its managers are made.
  windowFactory.prestart({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT, backgroundColor: WINDOW_BACKGROUND });
  const [{ defaultFactories, defaultServices }, { OstrelLauncherApp }] = await Promise.all([
    import('./factories.js'),
    import('./OstrelLauncherApp.js'),
  ]);
  // With a display, a development run opens the local services' pages where they can be reached.
  const developmentShell = (system: ShellPort): ShellPort =>
    isPackaged ||
    Object.keys(config.endpointMap).length === 0 ||
    !(app.env.DISPLAY || app.env.WAYLAND_DISPLAY || app.platform !== 'linux')
      ? system
      : new DevelopmentBrowserShell({
          system,
          endpointMap: config.endpointMap,
          spkiPins: config.developmentSpkiPins,
          profileDirectory: path.join(dataDirectory, DEVELOPMENT_BROWSER_PROFILE_DIRECTORY),
          env: app.env,
          platform: app.platform,
          browserPath: config.browserPath || undefined,
        });
  const environment: LauncherEnvironment = {
    app,
    dataDirectory,
    windowFactory,
    channels,
    shell: developmentShell(
      new NodeShell({ platform: app.platform, env: app.env, applicationLinks: [COMMUNITY_APP_URL] }),
    ),
    notifications: new NodeNotifications({ platform: app.platform, env: app.env, appName: info.productName }),
    processes: new NodeProcesses(app.platform),
    dialogs: new NodeDialogs({ platform: app.platform, env: app.env, log: logger }),
    errorReportingClient,
    launchCommand,
    installLayout,
  };
  const services = defaultServices(environment);
  // Development runs may ask that a restart only quits, so that a test can look at what is left.
  if (!isPackaged && process.env.OSTREL_RELAUNCH === '0') services.restartApp = () => app.quit();
  launcher = new OstrelLauncherApp({ app, factories: defaultFactories(environment), services });
  app.markReady();
  const started = launcher;
  void started.startupFinished.then(() => {
    handOvers.open();
    releaseYoungGeneration();
    const completed = !started.getApplicationState().isStarting;
    let confirmed = false;
    try {
      if (completed && installLayout && confirmStart(installLayout)) {
        confirmed = true;
        logger.info(
          `LauncherInstaller: Version ${info.version} completed its first start and stays installed`,
        );
      }
    } catch (error) {
      logger.error('LauncherInstaller: Cannot record the completed first start:', {
        error: getErrorMessage(error),
      });
    }
    if (installLayout) tidyInstalledVersions(installLayout, confirmed);
    if (!completed) return;
    if (entry.rolledBackFrom) {
      const message = `The launcher update to ${entry.rolledBackFrom} did not start, so the launcher went back to ${info.version}.`;
      logger.warn(`LauncherInstaller: ${message}`);
      started.notificationManager.sendUserNotification(message, 'error');
    }
  });
  return { app: launcher };
}
