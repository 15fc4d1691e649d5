// The managers a real start wires, on the platform ports it is given (real ones in `main.ts`,
// doubles in tests).
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { CleanupManager } from '../builds/cleanup/CleanupManager.js';
import { GameClientManager } from '../builds/clients/GameClientManager.js';
import { DownloadManager } from '../builds/download/DownloadManager.js';
import { DownloadHintManager } from '../builds/hints/DownloadHintManager.js';
import { ClientIntegrityService } from '../builds/integrity/ClientIntegrityService.js';
import { PatchManager } from '../builds/patch/PatchManager.js';
import { ProcessPersistenceService } from '../builds/processes/ProcessPersistenceService.js';
import { TrackingManager } from '../core/analytics/TrackingManager.js';
import { getBuildConfig } from '../core/buildConfig.js';
import { EncryptionKeyManager } from '../core/encryption/EncryptionKeyManager.js';
import type { ErrorReportingClient } from '../core/errorReporting/client.js';
import { ErrorReportingManager } from '../core/errorReporting/ErrorReportingManager.js';
import { AppLifecycleManager } from '../core/lifecycle/AppLifecycleManager.js';
import { logger } from '../core/logging/logger.js';
import { NotificationManager } from '../core/notifications/NotificationManager.js';
import { focusWindowWithPid, isLaunchedViaSteam } from '../core/platformHelpers.js';
import { SettingsManager } from '../core/settings/SettingsManager.js';
import { StateManager } from '../core/state/StateManager.js';
import { WindowManager } from '../core/window/WindowManager.js';
import { AutoLaunchManager } from '../desktop/autoLaunch/AutoLaunchManager.js';
import { MoveToApplicationsPrompt } from '../desktop/autoLaunch/moveToApplications.js';
import { IconService } from '../desktop/icons/IconService.js';
import { ApplicationMenu } from '../desktop/menus/applicationMenu.js';
import { TrayManager } from '../desktop/tray/TrayManager.js';
import type { InstallLayout } from '../desktop/update/installedVersions.js';
import { LauncherInstaller } from '../desktop/update/LauncherInstaller.js';
import { getUpdateManager, UpdateManager } from '../desktop/update/UpdateManager.js';
import type { AppPort } from '../platform/app.js';
import type { ChannelsPort } from '../platform/channels.js';
import type { DialogPort } from '../platform/dialogs.js';
import type { StringEncryptionPort } from '../platform/encryption.js';
import type { LaunchCommand } from '../platform/launcherCommand.js';
import type { MenuPort, TrayPort } from '../platform/menus.js';
import { MacApplicationsFolder } from '../platform/node/applicationsFolder.js';
import type { VerifiedUpdate } from '../platform/node/feedUpdater.js';
import { KeychainStringEncryption } from '../platform/node/keychainEncryption.js';
import { LoggingMenus } from '../platform/node/loggingMenus.js';
import { LoggingTray } from '../platform/node/loggingTray.js';
import { NodeLoginItems } from '../platform/node/nodeLoginItems.js';
import { StatusNotifierTray } from '../platform/node/statusNotifierTray.js';
import { SteamworksLoader } from '../platform/node/steamBinding.js';
import type { NotificationPort } from '../platform/notifications.js';
import type { ProcessPort } from '../platform/processes.js';
import type { ShellPort } from '../platform/shell.js';
import type { WindowFactory } from '../platform/window.js';
import { AuthCallbackServer } from '../services/auth/AuthCallbackServer.js';
import { AuthenticationManager } from '../services/auth/AuthenticationManager.js';
import { isSessionRefusal } from '../services/auth/errors.js';
import { SignInCallback } from '../services/auth/SignInCallback.js';
import { GrpcClientManager } from '../services/grpc/GrpcClientManager.js';
import { pinnedTrustRoots } from '../services/net/pinnedAgent.js';
import { NetworkMonitoringManager } from '../services/network/NetworkMonitoringManager.js';
import { fetchContent } from '../services/portal/PortalAPI.js';
import { SteamManager } from '../services/steam/SteamManager.js';
import { WorldsManager } from '../services/worlds/WorldsManager.js';
import { createLauncherUpdater } from './createLauncherUpdater.js';
import { unpackLauncherArchive } from './launcherArchive.js';
import type { AppServices, ManagerFactories } from './OstrelLauncherApp.js';
import { DEVELOPMENT_BROWSER_PROFILE_DIRECTORY, WINDOW_PROFILE_DIRECTORY } from './profileDirectories.js';

/** The platform the managers run on. */
export interface LauncherEnvironment {
  /**
   * Supplies the platform name, argv, env, version and paths that the factories below pass on, as
   * well as quit and relaunch. Values such as app.platform are read when a factory runs, while
   * quit and relaunch are wrapped in functions and reach the port at call time.
   */
  app: AppPort;
  /**
   * Root of what the launcher stores. With "/data" the factories derive /data/logs, /data/clients,
   * /data/downloads and /data/.running-processes.json, and the updater stages into /data/updates.
   */
  dataDirectory: string;
  /** The operating system's string encryption; the keychain-backed one unless given. */
  encryption?: StringEncryptionPort;
  /**
   * Opens windows for the window manager. Its deleteProfile is optional, and removeBrowserProfiles
   * in defaultServices skips that step when it is absent.
   */
  windowFactory: WindowFactory;
  channels: ChannelsPort;
  shell: ShellPort;
  notifications: NotificationPort;
  /**
   * Shared by start at login, window focusing, the game client manager and the Applications folder
   * helper, so a test double given here is seen by all four.
   */
  processes: ProcessPort;
  dialogs: DialogPort;
  /**
   * One client with three users: the window manager, the error reporting manager and the
   * errorReportingScope of defaultServices. Passing the same env to both functions keeps them on
   * the same client.
   */
  errorReportingClient: ErrorReportingClient;
  /** The tray and menu ports; models written to the log unless given. */
  tray?: TrayPort;
  /**
   * Falls back to LoggingMenus on every platform, unlike the tray, whose default depends on the
   * platform.
   */
  menus?: MenuPort;
  /**
   * Tests that start several launchers in one process give each its own update manager; a real
   * start uses the one of the process.
   */
  ownUpdateManager?: boolean;
  /** What starts this launcher: start at login points at it. The runtime's own path unless given. */
  launchCommand?: LaunchCommand;
  /** The installed layout a packaged launcher runs from; updates are installed into it. */
  installLayout?: InstallLayout | undefined;
}

/**
 * Builds the few shared helpers at once and returns functions that construct a manager when
 * called, so making the table starts no manager. The caller decides the order, and the parameters
 * show what must exist first. Calling a factory twice gives two instances, except for updates,
 * which may hand back the process-wide manager.
 */
export function defaultFactories(env: LauncherEnvironment): ManagerFactories {
  const { app, dataDirectory } = env;
  // One instance serves the encryption keys, the settings and the client integrity service, so
  // what one of them encrypts goes through the same port as the others. The keychain object is not
  // even constructed when env supplies its own port.
  const encryption =
    env.encryption ??
    new KeychainStringEncryption({ platform: app.platform, onStatus: (message) => logger.warn(message) });
  // Start at login runs what starts this launcher: an installed one's bin/ostrel-launcher.
  const launchExecutable = env.launchCommand?.command ?? app.execPath;
  // Shared by the update manager and the move-to-Applications prompt, so both work from the same
  // executable path and home directory.
  const applicationsFolder = new MacApplicationsFolder({
    platform: app.platform,
    execPath: app.execPath,
    home: app.getPath('home'),
    processes: env.processes,
    app,
  });
  return {
    // Needs no other manager, and neither does tracking, so these two can be built before
    // settings, which takes both.
    encryptionKeys: () => new EncryptionKeyManager({ dataDirectory, encryption }),
    settings: (keys, tracking) =>
      new SettingsManager({
        dataDirectory,
        encryption,
        keyManager: keys,
        launcherVersion: app.getVersion(),
        tracking,
      }),
    // Development mode is the negation of app.isPackaged; tracking and the application menu derive
    // their development flags the same way, so the three agree. The Steam launch flag is worked
    // out from argv once, when this factory runs.
    state: (store, renderTarget) =>
      new StateManager(store, {
        version: app.getVersion(),
        isDevMode: !app.isPackaged,
        isSteamLaunched: isLaunchedViaSteam(app.argv),
        env: app.env,
        renderTarget,
      }),
    integrity: (store) => new ClientIntegrityService(store, { encryption }),
    // The manager and its login items get the same launchExecutable, so the entry that is
    // registered matches the path the manager knows. If launchCommand.command is
    // "/opt/x/bin/ostrel-launcher", that path is used, otherwise app.execPath. The run method is
    // bound because it is handed over detached and would lose its this.
    autoLaunch: (store, state) =>
      new AutoLaunchManager(store, state, {
        platform: app.platform,
        execPath: launchExecutable,
        argv: app.argv,
        dialogs: env.dialogs,
        loginItems: new NodeLoginItems({
          platform: app.platform,
          name: 'Ostrel Launcher',
          id: 'ostrel-launcher',
          execPath: launchExecutable,
          home: app.getPath('home'),
          env: app.env,
          run: env.processes.run.bind(env.processes),
        }),
      }),
    window: (state) =>
      new WindowManager({
        stateManager: state,
        windowFactory: env.windowFactory,
        channels: env.channels,
        app,
        shell: env.shell,
        errorReporting: env.errorReportingClient,
        // The icon service is looked up when a path is asked for, not while the window manager is
        // being built. The notification icon below is resolved the same way.
        getWindowIconPath: () => IconService.getInstance().getWindowIconPath(),
      }),
    notifications: (window, state) =>
      new NotificationManager({
        windowManager: window,
        stateManager: state,
        notifications: env.notifications,
        getNotificationIconPath: () => IconService.getInstance().getNotificationIconPath(),
      }),
    // The logs and clients paths have to match those given to the download and game client
    // managers and to defaultServices; the folder names are repeated as literals, so rename them
    // together.
    cleanup: (state, notifications, gameClients) =>
      new CleanupManager(state, notifications, gameClients, {
        logsDirectory: path.join(dataDirectory, 'logs'),
        clientsDirectory: path.join(dataDirectory, 'clients'),
        platform: app.platform,
      }),
    // Ties the installer, the feed updater and the update manager together. The updater hands a
    // verified file to installer.install, and the relaunch callback asks that same installer how
    // to start again, so both must use this one instance.
    updates: (managers) => {
      const installer = new LauncherInstaller({
        layout: env.installLayout,
        unpackArchive: (archive, directory) => unpackLauncherArchive(archive, directory, app.platform),
      });
      // The install key is added for a packaged build; without it createLauncherUpdater falls back
      // to its installer that just logs. The managers are spread last, so a key of theirs named
      // updater, app, dialogs or applicationsFolder would replace the one set here.
      const deps = {
        updater: createLauncherUpdater({
          app: {
            platform: app.platform,
            arch: app.arch,
            getVersion: () => app.getVersion(),
            quit: () => app.quit(),
            // An installed update starts under watch; anything else starts as the platform does.
            relaunch: () => {
              // The first two argv entries are the executable and the script, so ["node",
              // "main.js", "--flag"] passes on ["--flag"]. The ordinary relaunch runs when
              // startFirstStartWatch returns a falsy value, so the two ways of starting exclude
              // each other.
              if (!installer.startFirstStartWatch(app.argv.slice(2))) app.relaunch();
            },
          },
          dataDirectory,
          trustRoots: pinnedTrustRoots(),
          ...(app.isPackaged ? { install: (update: VerifiedUpdate) => installer.install(update) } : {}),
        }),
        app,
        dialogs: env.dialogs,
        applicationsFolder,
        ...managers,
      };
      // The installer and updater above are built in either case; the flag decides whether the
      // manager is a fresh one or comes from the process-wide accessor.
      return env.ownUpdateManager ? new UpdateManager(deps) : getUpdateManager(deps);
    },
    // Builds two objects that need each other. The Steam manager is made first and refers to auth
    // inside a function, and auth then receives the finished Steam manager. The function must not
    // run while the Steam manager is being constructed, because auth is still uninitialised then
    // and reading it would throw. The explicit types on both constants are needed since TypeScript
    // cannot infer two initialisers that refer to each other.
    authentication: (domain, deps) => {
      // The directory comes from the script path: "/opt/x/main.js" gives "/opt/x". With no argv[1]
      // the empty string is used, for which path.dirname returns ".", the current directory.
      const steamworks = new SteamworksLoader({
        platform: app.platform,
        arch: app.arch,
        mainScriptDirectory: path.dirname(app.argv[1] ?? ''),
        log: (message) => logger.info(`SteamworksLoader: ${message}`),
      });
      // The Steam sign-in asks the session for the client id, and the session asks it for a token.
      const steam: SteamManager = new SteamManager({
        steamworks,
        auth: { getOAuthApplicationId: (target) => auth.getOAuthApplicationId(target, deps.grpc) },
        tracker: deps.tracking,
      });
      const auth: AuthenticationManager = new AuthenticationManager({
        domain,
        settingsManager: deps.store,
        stateManager: deps.state,
        windowManager: deps.window,
        notificationManager: deps.notifications,
        autoLaunchManager: deps.autoLaunch,
        trackingManager: deps.tracking,
        grpcClientManager: deps.grpc,
        callbackServer: deps.callbackServer,
        signInCompletion: deps.signInCompletion,
        steamSignIn: steam,
        shell: env.shell,
      });
      return auth;
    },
    // The domain and environment are read from state when this factory runs, so reassigning them
    // on state later does not alter these options. The authentication factory in turn takes a grpc
    // manager, so the caller has to break that circle when it wires the two.
    grpc: (state, auth) =>
      new GrpcClientManager({ domain: state.domain, environment: state.environment }, auth),
    tracking: () =>
      new TrackingManager({
        dataDirectory,
        isDevelopment: !app.isPackaged,
        env: app.env,
        platform: app.platform,
        argv: app.argv,
        launcherVersion: app.getVersion(),
      }),
    network: (state, tracking, checkForLauncherUpdates) =>
      new NetworkMonitoringManager(state, { tracking, checkForLauncherUpdates }),
    // The session-refused handler is passed under the name logout, so what happens on a refusal is
    // decided by the caller of this factory.
    errorReporting: (state, notifications, onSessionRefused) =>
      new ErrorReportingManager(state, notifications, env.errorReportingClient, { logout: onSessionRefused }),
    // Both directories must be the ones the game client manager uses, since the two build them
    // separately from the same dataDirectory. The patch manager avoids the repetition by reading
    // them from the game client manager.
    downloads: (state, cleanup, notifications, tracking, integrity) =>
      new DownloadManager({
        state,
        cleanup,
        notifications,
        tracking,
        platform: app.platform,
        downloadsDirectory: path.join(dataDirectory, 'downloads'),
        clientsDirectory: path.join(dataDirectory, 'clients'),
        integrity,
      }),
    // Owns the installedBuilds, jobs, runningClients and launcher objects that later factories
    // pick out of it, so the patch, hint, tray and lifecycle managers share its state instead of
    // keeping copies. It also takes a patcher, hints and worlds whose own factories need a game
    // client manager, a circle the caller has to resolve.
    gameClients: (deps) =>
      new GameClientManager({
        downloads: deps.downloads,
        state: deps.state,
        authentication: deps.auth,
        notifications: deps.notifications,
        tracking: deps.tracking,
        window: deps.window,
        autoLaunch: deps.autoLaunch,
        patcher: deps.patcher,
        hints: deps.hints,
        worlds: deps.worlds,
        integrity: deps.integrity,
        platform: app.platform,
        processes: env.processes,
        env: app.env,
        argv: app.argv,
        quitApp: () => app.quit(),
        clientsDirectory: path.join(dataDirectory, 'clients'),
        downloadsDirectory: path.join(dataDirectory, 'downloads'),
        logsDirectory: path.join(dataDirectory, 'logs'),
        persistence: new ProcessPersistenceService({
          persistenceFile: path.join(dataDirectory, '.running-processes.json'),
        }),
        // The relaunch is requested before quitting, so the request is made while this process is
        // still running.
        restartApp: () => {
          app.relaunch();
          app.quit();
        },
        // Fills in the process port, logger and platform, leaving the pid and the tray flag to the
        // caller. The tray and defaultServices wrap the same helper identically.
        focusWindow: (pid, fromTray) =>
          focusWindowWithPid(env.processes, pid, fromTray, logger, app.platform),
      }),
    // Reads installedBuilds, jobs and both directories from gameClients right away, so that object
    // must already expose them when this factory runs. The hints factory has the same requirement
    // and also needs the patch manager made here.
    patches: (downloads, gameClients, tracking, integrity) =>
      new PatchManager({
        downloads,
        installedBuilds: gameClients.installedBuilds,
        jobs: gameClients.jobs,
        tracking,
        integrity,
        platform: app.platform,
        clientsDirectory: gameClients.clientsDirectory,
        downloadsDirectory: gameClients.downloadsDirectory,
      }),
    hints: (downloads, patches, gameClients) =>
      new DownloadHintManager({
        downloadManager: downloads,
        patchManager: patches,
        installedBuilds: gameClients.installedBuilds,
        jobs: gameClients.jobs,
      }),
    // Receives two queries about game clients rather than the whole manager.
    worlds: (deps) =>
      new WorldsManager({
        grpc: deps.grpc,
        gameClients: {
          // The lookup goes through deps.gameClients on each call, so runningClients is not
          // touched while the worlds manager is being built. The same holds for the
          // installed-build query below.
          hasRunningProcessForWorldKey: (worldKey) =>
            deps.gameClients.runningClients.hasRunningProcessForWorldKey(worldKey),
          isBuildInstalled: (gitHash) => deps.gameClients.installedBuilds.isBuildInstalled(gitHash),
        },
        downloads: deps.downloads,
        hints: deps.hints,
        state: deps.state,
        auth: deps.auth,
        settings: deps.store,
        errorReporting: deps.errorReporting,
        platform: app.platform,
      }),
    signInCallback: (deps) => new SignInCallback(deps),
    // Some callbacks change name on the way: onSignIn becomes onOpenAuthenticationBrowser and
    // onSignOut becomes onLogout. A tray given in env wins; otherwise win32 and darwin get one
    // that logs and any other platform, such as linux, gets the StatusNotifier tray. The download
    // bases are read from the build config when this factory runs.
    tray: (deps) =>
      new TrayManager({
        stateManager: deps.state,
        windowManager: deps.window,
        runningClients: deps.gameClients.runningClients,
        installedBuilds: deps.gameClients.installedBuilds,
        jobs: deps.gameClients.jobs,
        clientLauncher: deps.gameClients.launcher,
        downloadManager: deps.downloads,
        notificationManager: deps.notifications,
        callbacks: {
          onEnvironmentChange: deps.callbacks.onEnvironmentChange,
          onDomainChange: deps.callbacks.onDomainChange,
          onClearAllData: deps.callbacks.onClearAllData,
          onRecreateWindow: deps.callbacks.onRecreateWindow,
          onOpenAuthenticationBrowser: deps.callbacks.onSignIn,
          onLogout: deps.callbacks.onSignOut,
          onCheckForUpdates: deps.callbacks.onCheckForUpdates,
        },
        platform: {
          platform: app.platform,
          tray:
            env.tray ??
            (app.platform === 'win32' || app.platform === 'darwin'
              ? new LoggingTray(logger)
              : new StatusNotifierTray({ log: logger, id: 'ostrel-launcher', env: app.env })),
          dialogs: env.dialogs,
          shell: env.shell,
          quit: () => app.quit(),
          focusWindow: (pid, fromTray) =>
            focusWindowWithPid(env.processes, pid, fromTray, logger, app.platform),
          autoLaunchManager: deps.autoLaunch,
          primaryDownloadBase: getBuildConfig().cloudflareCdn,
          secondaryDownloadBase: getBuildConfig().googleCdn,
        },
      }),
    // Mostly renames what it is given. The launcher here is deps.launcher, not the
    // gameClients.launcher that the tray receives as clientLauncher, so the two must not be
    // swapped.
    lifecycle: (deps) =>
      new AppLifecycleManager({
        app: deps.app,
        stateManager: deps.state,
        authenticationManager: deps.auth,
        worldsManager: deps.worlds,
        windowManager: deps.window,
        trayManager: deps.tray,
        cleanupManager: deps.cleanup,
        networkMonitoringManager: deps.network,
        runningClients: deps.gameClients.runningClients,
        installedBuilds: deps.gameClients.installedBuilds,
        buildJobs: deps.gameClients.jobs,
        notificationManager: deps.notifications,
        encryptionKeyManager: deps.keys,
        trackingManager: deps.tracking,
        launcher: deps.launcher,
        checkForLauncherUpdates: deps.checkForLauncherUpdates,
        signInCallback: deps.signInCallback,
      }),
    callbackServer: (onCallback) => new AuthCallbackServer(onCallback),
    // The logs folder path is joined from dataDirectory just as for the other users of it, so the
    // menu opens the folder the cleanup manager works on.
    appMenu: (launcher) =>
      new ApplicationMenu(launcher, {
        menus: env.menus ?? new LoggingMenus(logger),
        platform: app.platform,
        isDevelopmentBuild: !app.isPackaged,
        logsDirectory: path.join(dataDirectory, 'logs'),
        openFolder: (folder) => env.shell.openPath(folder),
      }),
    // Uses the applicationsFolder built at the top, the same object the update manager gets.
    moveToApplications: () =>
      new MoveToApplicationsPrompt({
        platform: app.platform,
        isPackaged: app.isPackaged,
        argv: app.argv,
        dialogs: env.dialogs,
        applicationsFolder,
      }),
  };
}

/**
 * Passes both names on to importers of this module; the code here uses just the development
 * directory, when browser profiles are removed.
 */
export { DEVELOPMENT_BROWSER_PROFILE_DIRECTORY, WINDOW_PROFILE_DIRECTORY };

/**
 * Gives the app plain functions and paths instead of managers. The three directories repeat the
 * names used in defaultFactories and must stay equal to them, or the app would look in folders the
 * managers do not write to.
 */
export function defaultServices(env: LauncherEnvironment): AppServices {
  return {
    fetchContent,
    restartApp: () => {
      env.app.relaunch();
      env.app.quit();
    },
    openFolder: (folder) => env.shell.openPath(folder),
    openExternal: (url) => env.shell.openExternal(url),
    focusWindow: (pid, fromTray) =>
      focusWindowWithPid(env.processes, pid, fromTray, logger, env.app.platform),
    errorReportingScope: env.errorReportingClient,
    isSessionRefusal,
    logsDirectory: path.join(env.dataDirectory, 'logs'),
    clientsDirectory: path.join(env.dataDirectory, 'clients'),
    downloadsDirectory: path.join(env.dataDirectory, 'downloads'),
    // Runs in two steps, the window factory's own profile first and the development browser
    // directory second. If the first step rejects, the second does not run and the caller sees the
    // rejection.
    removeBrowserProfiles: async () => {
      await env.windowFactory.deleteProfile?.();
      // With force set, a directory that does not exist is not an error, so this can be repeated.
      // The three retries cover files that are briefly busy or locked; if removal still fails the
      // promise rejects.
      await rm(path.join(env.dataDirectory, DEVELOPMENT_BROWSER_PROFILE_DIRECTORY), {
        recursive: true,
        force: true,
        maxRetries: 3,
      });
    },
  };
}
