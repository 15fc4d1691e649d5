// The application object: creates every manager once, wires them, and runs start-up when the
// platform is ready.

import { EventEmitter } from 'node:events';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { CleanupManager } from '../builds/cleanup/CleanupManager.js';
import type { GameClientManager } from '../builds/clients/GameClientManager.js';
import type { LaunchRequest } from '../builds/clients/types.js';
import type { DownloadManager } from '../builds/download/DownloadManager.js';
import type { DownloadHintManager } from '../builds/hints/DownloadHintManager.js';
import type { PatchManager } from '../builds/patch/PatchManager.js';
import type { TrackingManager } from '../core/analytics/TrackingManager.js';
import { getBuildConfig } from '../core/buildConfig.js';
import type { ErrorReportingScope } from '../core/contracts.js';
import type { EncryptionKeyManager } from '../core/encryption/EncryptionKeyManager.js';
import type { ErrorReportingManager } from '../core/errorReporting/ErrorReportingManager.js';
import {
  AuthenticationRequiredError,
  getErrorMessage,
  TokenRefreshError,
  WorldsUpdateError,
} from '../core/errors.js';
import type { AppLifecycleManager } from '../core/lifecycle/AppLifecycleManager.js';
import { logger } from '../core/logging/logger.js';
import type { NotificationManager } from '../core/notifications/NotificationManager.js';
import { isPlainName } from '../core/plainNames.js';
import { isLaunchedViaSteam, isSteamPassthrough } from '../core/platformHelpers.js';
import type { SettingsStore } from '../core/settings/SettingsStore.js';
import type { StateManager } from '../core/state/StateManager.js';
import type { IpcHandlerSet } from '../core/window/types.js';
import type { WindowManagerHandle } from '../core/window/WindowManagerHandle.js';
import type { AutoLaunchManager } from '../desktop/autoLaunch/AutoLaunchManager.js';
import type { MoveToApplicationsPrompt } from '../desktop/autoLaunch/moveToApplications.js';
import type { ApplicationMenu } from '../desktop/menus/applicationMenu.js';
import type { TrayManager } from '../desktop/tray/TrayManager.js';
import type { UpdateManager } from '../desktop/update/UpdateManager.js';
import type { AppPort } from '../platform/app.js';
import type { AuthCallbackServer } from '../services/auth/AuthCallbackServer.js';
import type { AuthenticationManager } from '../services/auth/AuthenticationManager.js';
import { SignInSupersededError } from '../services/auth/errors.js';
import type { SignInCallback } from '../services/auth/SignInCallback.js';
import type { GrpcClientManager } from '../services/grpc/GrpcClientManager.js';
import type { NetworkMonitoringManager } from '../services/network/NetworkMonitoringManager.js';
import { NetworkEvents, TRAY_NETWORK_STATUS_EVENT } from '../services/network/NetworkMonitoringManager.js';
import type { WorldsManager } from '../services/worlds/WorldsManager.js';
import { SHOULD_SHOW_RESPONSE, WorldsManagerEvents } from '../services/worlds/WorldsManager.js';
import { gitHashFromDirectoryKey } from '../shared/buildKeys.js';
import type { DownloadState } from '../shared/downloads.js';
import { DownloadStatus } from '../shared/enums.js';
import { type FetchLatestContentResult, IPC_EVENTS } from '../shared/ipc.js';
import type { ApplicationState, StatePatch, WorldRecord } from '../shared/state.js';
import { type Throttled, throttle } from '../shared/throttle.js';
import { isMandatoryUpdatePending } from '../shared/update.js';
import { type CommandLineArguments, parseCommandLine } from './commandLine.js';
import { buildManagers, type ManagerFactories } from './managers.js';
import { buildIpcHandlerSet, registerExtraListeners, type WindowOperations } from './windowRequests.js';

export type { ManagerFactories, TrayCallbacks } from './managers.js';

/**
 * Handed to the error reporting manager when one of the start-up steps throws. Start-up does not
 * end there: the menu, the loading state and the last stretch still follow.
 */
export const STARTUP_ERROR_MESSAGE =
  'Error while starting the launcher. Please check our Discord if our servers are up and running';

/** Process-wide operations the commands use; tests replace them. */
export interface AppServices {
  fetchContent(accessToken: string, domain: string): Promise<FetchLatestContentResult>;
  /**
   * Called as the last step of logout and of clearing the settings, after the stored data has been
   * changed, because nothing in this process is expected to run on afterwards.
   */
  restartApp(): void;
  openFolder(folder: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  /**
   * Takes the process id of a started client. launchFromWindow calls it with a delay and with
   * fromTray set to false.
   */
  focusWindow(pid: number, fromTray: boolean): void;
  errorReportingScope: ErrorReportingScope;
  /** Whether a failed silent sign-in was a refusal by the identity provider (not a network failure). */
  isSessionRefusal(error: unknown): boolean;
  /**
   * deleteAllLocalData treats this directory differently from the two below: the plain files in it
   * are removed one by one, and the directory with its subdirectories stays. The clients and
   * downloads directories are removed whole.
   */
  logsDirectory: string;
  clientsDirectory: string;
  downloadsDirectory: string;
  /** Closes the window and removes the browser profiles (the sign-in pages' cookies and storage). */
  removeBrowserProfiles(): Promise<void>;
}

/**
 * What the application object needs from outside. The factories are kept after construction,
 * because re-creating the window calls the window factory a second time.
 */
export interface LauncherAppOptions {
  app: AppPort;
  factories: ManagerFactories;
  services: AppServices;
}

/**
 * Tells a launch that failed because the session ran out from other launch failures:
 * launchFromWindow answers the first kind with the sign-in page and the rest with a plain failure
 * notice.
 */
function isSessionError(error: unknown): boolean {
  return error instanceof AuthenticationRequiredError || error instanceof TokenRefreshError;
}

/**
 * Construction builds and wires the managers synchronously; work that needs the platform waits for
 * onReady. That runs startupSteps (keys, sign-in, window, listeners), then finishStartup
 * (environments, first worlds update). Later work is driven by events from the managers and by
 * requests from the window. The shared data lives in the state manager, and the fields here hold
 * just the few flags, throttles and promises that coordinate these flows.
 */
export class OstrelLauncherApp extends EventEmitter {
  /**
   * Parsed once in the constructor. Start-up reads the domain and environment from it for a Steam
   * launch, and the world for a passthrough launch.
   */
  readonly commandLineArguments: CommandLineArguments;
  readonly platformApp: AppPort;
  readonly encryptionKeyManager: EncryptionKeyManager;
  readonly settingsManager: SettingsStore;
  readonly stateManager: StateManager;
  readonly autoLaunchManager: AutoLaunchManager;
  /** Stays the same for the life of the process; a re-created window is put behind it. */
  readonly windowManager: WindowManagerHandle;
  readonly notificationManager: NotificationManager;
  readonly cleanupManager: CleanupManager;
  readonly updateManager: UpdateManager;
  readonly authenticationManager: AuthenticationManager;
  readonly grpcClientManager: GrpcClientManager;
  readonly trackingManager: TrackingManager;
  readonly networkMonitoringManager: NetworkMonitoringManager;
  readonly errorReportingManager: ErrorReportingManager;
  readonly downloadManager: DownloadManager;
  readonly gameClientManager: GameClientManager;
  readonly patchManager: PatchManager;
  readonly downloadHintManager: DownloadHintManager;
  readonly worldsManager: WorldsManager;
  readonly trayManager: TrayManager;
  readonly lifecycleManager: AppLifecycleManager;
  readonly authCallbackServer: AuthCallbackServer;
  readonly signInCallback: SignInCallback;
  readonly appMenu: ApplicationMenu;
  private readonly moveToApplications: MoveToApplicationsPrompt;
  private readonly factories: ManagerFactories;
  readonly services: AppServices;

  /**
   * A field holding an arrow function, not a method, so that cleanup can pass the very same
   * function to off. The worlds refresh sits in finally: it starts after the attempt to resume the
   * session has ended, and so can use a user signed in by it, and it also runs when that attempt
   * failed.
   */
  readonly onNetworkRecovered = () => {
    void this.resumeKeptSession()
      .catch((error) =>
        logger.error('OstrelLauncherApp: Could not resume the stored session:', {
          error: getErrorMessage(error),
        }),
      )
      .finally(() => this.backgroundWorldsRefresh());
  };
  readonly onBackgroundUpdateRequested = () => this.backgroundWorldsRefresh();
  readonly onWindowFocused = () => {
    logger.info('OstrelLauncherApp: Window focused, triggering background world refresh');
    this.backgroundWorldsRefresh();
  };
  private readonly onTrayNetworkStatus = (status: unknown) => this.trayManager.setNetworkStatus(status);

  /**
   * Re-arranges the current worlds, held to a 250 ms interval so that a burst of requests does not
   * arrange the list once per request.
   */
  throttledArrangeWorlds: Throttled<[]>;
  /**
   * Takes the whole world list with progress merged in. A list still waiting here grows stale when
   * the worlds change by another route, which is why the end of a download cancels it.
   */
  throttledSetWorldState: Throttled<[WorldRecord[]]>;
  /**
   * The last status seen for each build key. onDownloadProgress compares against it to tell a
   * change of status from one more progress tick; the entry goes when the download ends, so a
   * later download of the same build starts afresh.
   */
  private lastDownloadStatus = new Map<string, DownloadStatus>();
  /**
   * Stays false until startupSteps asks the auto-launch manager, just before the window is made.
   * Afterwards it decides whether the window shows, whether the dock icon is hidden and whether a
   * finished download may start the game.
   */
  private wasLaunchedAtLogin = false;
  /**
   * Set before the first await in onReady, so that an overlapping second call also finds it set.
   */
  private readyStarted = false;
  /** Start-up has tried to make its window (whether or not it got one). */
  private windowStepDone = false;
  /** Start-up has loaded its window: from here on a forced re-render reaches it. */
  private rendersToWindow = false;
  /** Settles when start-up, the last stretch included, has ended. */
  readonly startupFinished: Promise<void>;
  /**
   * Assigned inside the promise executor, which runs synchronously, so it is set before the
   * constructor goes on; the exclamation mark tells the type checker so.
   */
  private resolveStartup!: () => void;
  /**
   * Settles once start-up has tried to load the encryption keys (whether or not it could): a
   * link that needs what is stored sealed (a pending sign-in) waits for it.
   */
  readonly keysReady: Promise<void>;
  private resolveKeysReady!: () => void;

  /**
   * The order matters. Building the managers can already cause a state change, and onStateChange
   * reads the services for error reporting, so services and factories are stored before
   * buildManagers runs.
   */
  constructor(options: LauncherAppOptions) {
    super();
    const { app, factories } = options;
    this.platformApp = app;
    this.factories = factories;
    this.services = options.services;
    this.startupFinished = new Promise((resolve) => {
      this.resolveStartup = resolve;
    });
    this.keysReady = new Promise((resolve) => {
      this.resolveKeysReady = resolve;
    });
    // The first argument is the program itself and is left out of the parsing.
    this.commandLineArguments = parseCommandLine(app.argv.slice(1));
    // Unusable arguments are logged and then ignored; they do not stop the launcher from starting.
    for (const problem of this.commandLineArguments.problems)
      logger.warn(`OstrelLauncherApp: ${problem}; ignored`);

    // The callbacks are arrow functions that look up fields of this object when they are called,
    // not when they are passed. They can therefore refer to managers that are assigned further
    // down, provided nobody depends on those managers before the assignments are done.
    const managers = buildManagers(factories, app, {
      rendersToWindow: () => this.rendersToWindow,
      onStateChange: (state) => this.onStateChange(state),
      recreateWindow: () => this.recreateWindow(),
      cleanup: () => this.cleanup(),
      logout: (message, restart) => this.logout(message, restart),
      updateDomain: (domain, environment) => this.updateDomain(domain, environment),
      deleteAllLocalData: () => this.deleteAllLocalData(),
      checkForUpdates: () => this.checkForUpdates(),
      clearAllConfigurationFiles: (restart) => this.clearAllConfigurationFiles(restart),
    });
    this.trackingManager = managers.trackingManager;
    this.encryptionKeyManager = managers.encryptionKeyManager;
    this.settingsManager = managers.settingsManager;
    this.stateManager = managers.stateManager;
    this.autoLaunchManager = managers.autoLaunchManager;
    this.windowManager = managers.windowManager;
    this.notificationManager = managers.notificationManager;
    this.updateManager = managers.updateManager;
    this.authCallbackServer = managers.authCallbackServer;
    this.authenticationManager = managers.authenticationManager;
    this.grpcClientManager = managers.grpcClientManager;
    this.networkMonitoringManager = managers.networkMonitoringManager;
    this.errorReportingManager = managers.errorReportingManager;
    this.cleanupManager = managers.cleanupManager;
    this.downloadManager = managers.downloadManager;
    this.gameClientManager = managers.gameClientManager;
    this.patchManager = managers.patchManager;
    this.downloadHintManager = managers.downloadHintManager;
    this.worldsManager = managers.worldsManager;
    this.signInCallback = managers.signInCallback;
    this.trayManager = managers.trayManager;
    this.lifecycleManager = managers.lifecycleManager;
    this.appMenu = managers.appMenu;
    this.moveToApplications = managers.moveToApplications;
    // Fills the error reporting scope from the initial state, so that an early error already
    // carries domain and environment without waiting for the first state change.
    this.updateErrorReportingContext(this.stateManager.getState());

    // Promise callbacks run after the current synchronous code, so even a platform that is ready
    // already reaches onReady after this constructor has finished, with the throttles below in
    // place.
    app.whenReady().then(() => this.onReady());
    this.lifecycleManager.setupLifecycleHandlers();
    this.throttledArrangeWorlds = throttle(() => this.arrangeCurrentWorlds(), 250);
    this.throttledSetWorldState = throttle((worlds: WorldRecord[]) => this.writeWorlds(worlds), 250);
  }

  getApplicationState(): ApplicationState {
    return this.stateManager.getState();
  }

  setApplicationState(patch: StatePatch): Promise<void> {
    return this.stateManager.setState(patch);
  }

  /**
   * Node reports 'win32' on 64-bit Windows as well.
   */
  private get isWindows(): boolean {
    return this.platformApp.platform === 'win32';
  }

  private get isMac(): boolean {
    return this.platformApp.platform === 'darwin';
  }

  /**
   * Runs on state changes and carries a changed domain over to the managers that keep their own
   * copy of it. It also signs out a player who was turned away from a domain for lack of developer
   * permission.
   */
  private async onStateChange(state: ApplicationState): Promise<void> {
    this.updateErrorReportingContext(state);
    // Managers made early in the construction (the update manager) may change the state before the
    // authentication manager exists.
    if (!this.authenticationManager) return;
    const authDomain = this.authenticationManager.getCurrentDomain();
    // The authentication manager's own domain serves as the previous value. Changes that leave the
    // domain alone, such as download progress, end at this comparison, and so does the case where
    // that manager has no domain yet.
    if (authDomain && authDomain !== state.domain) {
      logger.info(`Domain changed from ${authDomain} to ${state.domain}`);
      await this.authenticationManager.updateDomain(state.domain);
      this.grpcClientManager.updateDomain(state.domain);
      this.trackingManager.setDomain(state.domain);
    }
    const prompt = state.developerPermissionRequired;
    // The setState below reports a state change in its turn. Requiring a user here ends that
    // round: once the user is cleared, the condition no longer holds, even though the permission
    // prompt is still in the state.
    if (prompt?.show && prompt.attemptedDomain && state.user) {
      logger.info(
        `Non-developer user attempted to access ${prompt.attemptedDomain}, redirecting to ${state.domain}`,
      );
      // Removes the token stored for the refused domain, not for the one the player is sent back
      // to.
      this.settingsManager.clearDomainRefreshToken(prompt.attemptedDomain);
      await this.stateManager.setState({ user: undefined });
      // Pushes the signed-out state to the window before the window is brought up, so that it does
      // not open on the old signed-in view.
      this.windowManager.flushStateUpdate();
      this.windowManager.showWindow();
    }
  }

  /**
   * Called once from the constructor and again on state changes, so that a report carries the
   * values in force when the error happened. Tags are strings, hence a boolean such as true is
   * sent as 'true'.
   */
  updateErrorReportingContext(state: ApplicationState): void {
    const reporting = this.services.errorReportingScope;
    // Null when nobody is signed in, so that reports after a sign-out no longer carry the earlier
    // player's email and id.
    reporting.setUser(state.user ? { email: state.user.email, id: state.user.sub } : null);
    reporting.setTag('domain', state.domain);
    reporting.setTag('environment', state.environment);
    reporting.setTag('isSimpleMode', String(state.isSimpleMode));
    reporting.setTag('isLoggedIn', String(Boolean(state.user)));
    reporting.setContext('application', {
      version: state.version,
      domain: state.domain,
      environment: state.environment,
      isSimpleMode: state.isSimpleMode,
      hasAdvancedModeAccess: state.hasAdvancedModeAccess,
      networkStatus: state.networkStatus,
    });
    reporting.setContext('settings', {
      autoDownload: state.settings.autoDownload,
      enableLogCleanup: state.settings.cleanup.enableLogCleanup,
      enableClientCleanup: state.settings.cleanup.enableClientCleanup,
      enableTray: state.settings.tray.enableTray,
      enableNotifications: state.settings.notifications.enabled,
      preferredDownloadDomain: state.settings.preferredDownloadDomain,
    });
  }

  /**
   * A stored session that start-up kept because the identity provider could not be reached is
   * resumed once the network is back, so that the player need not sign in by hand. A refused
   * one is cleared as at start-up; one that still cannot be reached is kept for the next recovery.
   */
  private async resumeKeptSession(): Promise<void> {
    const auth = this.authenticationManager;
    // A user in the state or a token in memory means there is a session already; resuming the
    // stored one would compete with it.
    if (this.stateManager.getState().user || auth.authenticationToken) return;
    const token = auth.getStoredRefreshToken();
    if (!token) return;
    logger.info('OstrelLauncherApp: Network restored, resuming the stored session');
    try {
      // The order is binding: the portal check and the environment list come after the sign-in,
      // and the environment can be checked for the domain once the list has been fetched. The
      // state is read again at each use, since these steps may have changed it.
      await auth.authenticateByStoredRefreshToken(token);
      await auth.checkPortalConfig();
      await this.worldsManager.setAvailableEnvironments();
      await this.worldsManager.validateAndUpdateEnvironmentForDomain(this.stateManager.getState().domain);
      this.appMenu.setApplicationMenu(this.stateManager.getState().isSimpleMode);
      await auth.promptAutoLaunchAfterAuth();
    } catch (error) {
      // Three outcomes. A refusal clears the session, since trying the same token again would not
      // help. A sign-in overtaken by another session change touches nothing, because the newer
      // change owns the session now. Otherwise the token stays stored and the next recovery tries
      // again.
      if (this.services.isSessionRefusal(error)) {
        logger.info('OstrelLauncherApp: The stored session was refused on recovery - user needs to log in');
        // A failure to clear is swallowed, so that this method still ends normally and the worlds
        // refresh follows.
        await auth.clearAuthenticationData().catch(() => {});
      } else if (error instanceof SignInSupersededError) {
        logger.info('OstrelLauncherApp: Resuming the stored session was overtaken by another session change');
      } else {
        logger.info('OstrelLauncherApp: Stored session kept: the identity provider could not be reached', {
          error: getErrorMessage(error),
        });
      }
    }
  }

  /**
   * Starts a refresh without waiting for it; errors go to the shared handler. The periodic flag
   * marks it as one the player did not ask for, and the check that decides about showing the
   * window answers no for periodic updates.
   */
  private backgroundWorldsRefresh(): void {
    this.worldsManager
      .updateWorldsState(true, { periodic: true, background: true })
      .catch((error) => this.handleWorldsUpdateError(error));
  }

  /**
   * The common end of worlds updates that fail. A WorldsUpdateError brings its own text for the
   * player and says whether the window should come up; any other error is logged without a notice,
   * since its message is not written for players.
   */
  handleWorldsUpdateError(error: unknown): void {
    if (error instanceof WorldsUpdateError) {
      logger.error(error.userFriendlyMessage);
      this.notificationManager.sendUserNotification(error.userFriendlyMessage, 'error');
      if (error.shouldShowWindow) {
        logger.info('Showing window due to worlds update error (app not launched at login)');
        // The launcher may have been told to keep its window hidden after a game, as in a start at
        // login. That is lifted before showing the window, so that the error stays in view.
        this.gameClientManager.setKeepWindowHiddenAfterGame(false);
        this.windowManager.showWindow();
      }
      return;
    }
    logger.error('Unexpected error in worlds update:', { error: getErrorMessage(error) });
  }

  /**
   * The work behind throttledArrangeWorlds. It reads the worlds when it runs, not when it was
   * requested, so a delayed run arranges the list as it is by then. A missing list counts as an
   * empty one.
   */
  private async arrangeCurrentWorlds(): Promise<void> {
    // Arranged on a copy: the state's own world objects are never changed in place, so that a
    // world that is the same object as before is known to be unchanged (the window relies on it).
    const worlds = await this.worldsManager.arrangeWorldsAndSectors(
      structuredClone(this.stateManager.getState().worlds ?? []),
      {
        showLoading: false,
      },
    );
    await this.stateManager.setState({ worlds });
  }

  /**
   * Replaces the whole list instead of merging it, so the last writer wins. A caller must not let
   * an older list arrive here after a newer one has been stored.
   */
  private writeWorlds(worlds: WorldRecord[]): Promise<void> {
    return this.stateManager.setState({ worlds });
  }

  /** Start-up, once the platform is ready. */
  async onReady(): Promise<void> {
    // A second call returns at once, before start-up is done. Code that needs the end of start-up
    // has to wait for startupFinished instead.
    if (this.readyStarted) return;
    this.readyStarted = true;
    this.lastDownloadStatus = new Map();
    try {
      // An error here skips the start-up steps that would have followed, but it is reported and
      // not passed on, so the launcher still gets its menu and leaves the loading state.
      await this.startupSteps();
    } catch (error) {
      this.errorReportingManager.onError(error, STARTUP_ERROR_MESSAGE, 'error');
    }
    try {
      this.appMenu.setApplicationMenu(this.stateManager.getState().isSimpleMode);
      await this.stateManager.setLoadingState(false);
    } catch (error) {
      logger.error('OstrelLauncherApp: Error while finishing start-up:', { error: getErrorMessage(error) });
    }
    // Not awaited: onReady returns while the last stretch is still running. The resolve sits in
    // finally, so startupFinished settles whatever becomes of it.
    void this.finishStartup().finally(() => this.resolveStartup());
  }

  /**
   * The steps run strictly one after another: keys first, since stored tokens are sealed with
   * them, then the domain, the sign-in, the window and the listeners. Steps without their own try
   * end the sequence when they throw, and onReady reports the error.
   */
  private async startupSteps(): Promise<void> {
    const state = this.stateManager;
    const argv = this.platformApp.argv;
    // A launcher without its keys still starts. The finally releases those who wait for keysReady
    // in both cases, as they would otherwise hang for good after a failure.
    try {
      await this.encryptionKeyManager.initialize();
      logger.info('OstrelLauncherApp: Encryption key manager initialized successfully');
    } catch (error) {
      logger.error('OstrelLauncherApp: Failed to initialize encryption key manager:', {
        error: getErrorMessage(error),
      });
    } finally {
      this.resolveKeysReady();
    }

    const steam = isLaunchedViaSteam(argv);
    if (steam) {
      logger.info('Launching from Steam');
      // The domain is chosen in three steps: the command line if it names an allowed domain, else
      // the stored one if still allowed, else the build's default. If the command line names a
      // domain that is not allowed and the stored one is allowed, the first is logged and set to
      // undefined, and the stored one is used.
      let domain: string | undefined = this.commandLineArguments.domain;
      if (domain !== undefined && !state.isValidDomain(domain)) {
        logger.info(`Invalid domain from Steam CLI: ${domain}`);
        domain = undefined;
      }
      const stored = this.settingsManager.get<string>('domain');
      // A stored domain this build no longer allows falls back like a missing one.
      domain ??=
        typeof stored === 'string' && state.isValidDomain(stored)
          ? stored
          : getBuildConfig().defaultGameDomain;
      // Domain and environment go into one patch, so that no state exists in between with the new
      // domain and the old environment.
      const patch: StatePatch = { domain };
      const environment = this.commandLineArguments.environment;
      // The environment list is not known yet: a plain name is taken now and checked against the
      // list once it arrives (validateAndUpdateEnvironmentForDomain); anything else is dropped.
      if (environment && isPlainName(environment)) patch.environment = environment;
      else if (environment)
        logger.warn('Ignoring an environment from the command line that is not a plain name');
      // Has to be finished before the sign-in below, which takes the domain for the Steam ticket
      // from the state.
      await state.setState(patch);
      logger.info(`Using domain: ${domain}`);
    }

    // A stored token is preferred, even when started from Steam. Without one, a Steam start tries
    // the Steam sign-in. With neither, nothing is attempted here and start-up goes on with nobody
    // signed in.
    const token = this.authenticationManager.getStoredRefreshToken();
    if (!token && steam) {
      await state.setLoadingState(true, 'Authenticating with Steam...');
      logger.info('No stored refresh token, attempting Steam authentication...');
      // A missing token and an error end the same way: logged, with start-up going on signed out,
      // so the player can still sign in from the window.
      try {
        const steamToken = await this.authenticationManager.getFusionAuthSteamToken(
          state.getState().domain,
          'auto',
        );
        if (steamToken) {
          await this.authenticationManager.setTokenAndUpdateState(steamToken);
          await this.authenticationManager.checkPortalConfig();
        } else {
          logger.warn('Steam auto-login returned no token, falling back to normal login');
        }
      } catch (error) {
        logger.error('Steam auto-login failed:', { error: getErrorMessage(error) });
      }
      await state.setLoadingState(false);
    } else if (token) {
      await state.setLoadingState(true, 'Authenticating...');
      try {
        await this.authenticationManager.authenticateByStoredRefreshToken(token);
        await this.authenticationManager.checkPortalConfig();
        await state.setLoadingState(false);
      } catch (error) {
        logger.info('Stored refresh token authentication failed - treating user as logged out');
        logger.debug('Stored refresh token failure details', { error: getErrorMessage(error) });
        // Just a refusal by the identity provider costs the player the stored session. Being
        // offline at start-up lands in the last branch, where the token is kept and
        // resumeKeptSession picks it up when the network returns.
        if (this.services.isSessionRefusal(error)) {
          // Managers made early in the construction (the update manager) may change the state before the
          // authentication manager exists.
          if (!this.authenticationManager) return;
          // The domain is read before the authentication data is cleared; the token kept in the
          // settings for that domain goes first, then the rest.
          const authDomain = this.authenticationManager.getCurrentDomain();
          if (authDomain) this.settingsManager.clearDomainRefreshToken(authDomain);
          await this.authenticationManager.clearAuthenticationData();
          logger.info('Cleared invalid authentication data - user needs to log in again');
        } else if (error instanceof SignInSupersededError) {
          logger.info('Stored session sign-in overtaken by a sign-out, a domain switch or another sign-in');
        } else {
          // Without an answer from the identity provider the stored session is kept for the next try.
          logger.info('Stored session kept: the identity provider could not be reached');
        }
        await state.setLoadingState(false);
      }
    }

    this.wasLaunchedAtLogin = this.autoLaunchManager.wasLaunchedAtLogin();
    // Depends on the domain in the state, so it is worked out after a Steam command line has had
    // its chance to change that domain.
    const passthrough = isSteamPassthrough(state.getState().domain, argv);
    // Hidden after a start at login, and hidden for a Steam passthrough with a signed-in user,
    // where the game is to come up instead. A passthrough without a user gives true, because the
    // player needs the window to sign in.
    const showWindow = !this.wasLaunchedAtLogin && !(passthrough && Boolean(state.getState().user));
    logger.info(
      `OstrelLauncherApp: Was auto-launched: ${this.wasLaunchedAtLogin}, showing window: ${showWindow}`,
    );
    // Must come before onAppReady, so that the choice is known when the window is made.
    this.windowManager.setShowWindow(showWindow);

    // The flag is set even when making the window fails. A second start of the launcher then knows
    // that no window is on its way and creates one, while the error itself still goes up to
    // onReady.
    try {
      await this.windowManager.onAppReady();
    } finally {
      this.windowStepDone = true;
    }
    await this.trayManager.onAppReady();
    // The managers read this through the callback given to buildManagers, so setting the field is
    // enough to let re-renders through.
    this.rendersToWindow = true;

    // Asked for here because the window does not exist before onAppReady has finished.
    this.networkMonitoringManager.setMainWindow(this.windowManager.getMainWindow());
    if (this.wasLaunchedAtLogin || passthrough) this.gameClientManager.setKeepWindowHiddenAfterGame(true);
    if (passthrough) {
      const world = this.commandLineArguments.world;
      if (world !== undefined && !isPlainName(world))
        logger.warn('Ignoring a world from the command line that is not a plain name');
      // A name that is refused is passed on as undefined, exactly like a command line that names
      // no world.
      this.gameClientManager.setSteamLaunchWorld(
        world !== undefined && isPlainName(world) ? world : undefined,
      );
    }

    // Needs a signed-in user. Without one, finishStartup still asks for the environments later.
    if (state.getState().user) {
      logger.info('OstrelLauncherApp: Setting up environments (user authenticated)');
      await this.worldsManager.setAvailableEnvironments();
      await this.authenticationManager.promptAutoLaunchAfterAuth();
    }

    // Takes over the game processes recorded by an earlier run. This comes before the auto-start
    // and installation listeners are registered, so that their handlers find those clients counted
    // as running and do not start a second one beside them.
    await this.gameClientManager.runningClients.adoptPersistedProcesses();

    this.worldsManager.on(
      WorldsManagerEvents.AUTO_START_CHECK,
      (worlds: WorldRecord[], periodic: boolean) => {
        // Promise.resolve lets the check return either a plain value or a promise; a rejection is
        // logged here, as an event listener has no caller that could handle it.
        Promise.resolve(this.gameClientManager.checkSingleWorldAutoStart(worlds, periodic)).catch((error) =>
          logger.error('OstrelLauncherApp: Auto-start check failed:', { error: getErrorMessage(error) }),
        );
      },
    );
    // A question and answer over events: the worlds manager asks, and the answer is emitted back
    // on the same object. Event emitters call their listeners synchronously, so the reply is out
    // before the asking emit returns. An update with periodic false after a normal start answers
    // true; a periodic one, or a start at login, answers false.
    this.worldsManager.on(WorldsManagerEvents.SHOULD_SHOW_WINDOW_CHECK, (periodic: boolean) => {
      this.worldsManager.emit(SHOULD_SHOW_RESPONSE, !periodic && !this.wasLaunchedAtLogin);
    });

    this.downloadManager.on('download-progress', (key, downloadState) =>
      this.onDownloadProgress(key, downloadState),
    );
    this.downloadManager.on('user-message', (message, type) =>
      this.notificationManager.sendUserNotification(message, type),
    );
    // The handler is asynchronous and the emitter does not wait for it, so its rejection must be
    // caught here or it would go unhandled.
    this.downloadManager.on('installation-complete', (key) => {
      this.onInstallationComplete(key).catch((error) =>
        logger.error(`Auto-launch after installation of ${key} failed:`, { error: getErrorMessage(error) }),
      );
    });

    this.cleanupManager.startCleanupSchedule();
    await this.lifecycleManager.checkIfCleanupIsNecessary();

    // The listeners are attached before setupNetworkMonitoring, so that nothing reported during
    // its set-up is missed. They are fields of this object and not inline functions, because
    // detaching needs the same reference.
    this.networkMonitoringManager.on(NetworkEvents.RECOVERED, this.onNetworkRecovered);
    this.networkMonitoringManager.on(
      NetworkEvents.WORLDS_BACKGROUND_UPDATE_REQUESTED,
      this.onBackgroundUpdateRequested,
    );
    this.networkMonitoringManager.on(NetworkEvents.WINDOW_FOCUSED, this.onWindowFocused);
    this.networkMonitoringManager.on(TRAY_NETWORK_STATUS_EVENT, this.onTrayNetworkStatus);
    this.networkMonitoringManager.setupNetworkMonitoring();

    // Stays on through the remaining steps; onReady switches it off after this method has ended,
    // whether normally or by an error.
    await state.setLoadingState(true, 'Starting the launcher...');
    // Sent without waiting: a slow or silent collector must never hold up start-up.
    const launchEventFailed = (error: unknown) =>
      logger.debug('LauncherOpen telemetry error (suppressed):', { error: getErrorMessage(error) });
    // Two nets for one call: the catch on the promise takes a rejection, the surrounding try takes
    // an error thrown before a promise is returned.
    try {
      this.trackingManager.trackEvent('LauncherOpen').catch(launchEventFailed);
    } catch (error) {
      launchEventFailed(error);
    }
    // Awaited, so the update check, the window's request handlers and the tray below wait until
    // this is settled.
    if (this.isMac) await this.moveToApplications.askToMoveToApplications();
    this.updateManager.startAutoUpdateCheck();
    // From here on the window's requests are answered. It comes after the managers behind those
    // requests have gone through their own start-up steps.
    this.attachGameClientListeners();
    this.appMenu.setApplicationMenu(state.getState().isSimpleMode);
    if (this.isMac || this.isWindows) {
      await this.trayManager.initialize();
      // Started at login on macOS, the launcher is to be reached from the tray, so the dock icon
      // goes after the tray has been set up. The dock object exists on macOS alone, hence the
      // optional call.
      if (this.isMac && this.wasLaunchedAtLogin) {
        this.platformApp.dock?.hide();
        logger.info('OstrelLauncherApp: Dock hidden for system startup (tray-only mode)');
      }
    }
    this.lifecycleManager.startPeriodicTasks();
  }

  /**
   * Runs after the loading state is off, also when an earlier step failed. It catches its own
   * errors, so that isStarting does not remain true and leave the window waiting for a start-up
   * that is over.
   */
  private async finishStartup(): Promise<void> {
    const state = this.stateManager;
    try {
      await this.worldsManager.setAvailableEnvironments();
      await state.setState({ isStarting: false, hasStartedBefore: true });
      logger.info('OstrelLauncherApp: Startup complete, isStarting set to false');
      if (state.getState().user) {
        logger.info(`OstrelLauncherApp: Validating environment for domain: ${state.getState().domain}`);
        // Needs the environment list fetched above: an environment taken from the command line was
        // accepted on its form alone and is checked against the list here.
        await this.worldsManager.validateAndUpdateEnvironmentForDomain(state.getState().domain);
      }
      // Sent after the validation with a freshly read state, so that the window receives the
      // environment that was finally settled on.
      this.windowManager.sendEventToWindow(IPC_EVENTS.STARTUP_COMPLETE, state.getState());
      logger.info('OstrelLauncherApp: Sent startup complete event');
      this.networkMonitoringManager.startNetworkOperationTimers();
      logger.info('OstrelLauncherApp: Started network operation timers');
      logger.info('OstrelLauncherApp: Triggering initial worlds update');
      // Not awaited, so startupFinished can settle while the first worlds update is still loading.
      this.worldsManager.updateWorldsState(true).catch((error) => this.handleWorldsUpdateError(error));
    } catch (error) {
      logger.error('OstrelLauncherApp: Error during startup environment setup:', {
        error: getErrorMessage(error),
      });
      // Marks start-up as over on the error path too. It has its own try because the state write
      // may be the very thing that failed before.
      try {
        await state.setState({ isStarting: false, hasStartedBefore: true });
      } catch (inner) {
        logger.error('OstrelLauncherApp: Could not mark start-up complete:', {
          error: getErrorMessage(inner),
        });
      }
    }
  }

  /**
   * An undefined state means that the build's download has ended. A running one is written into
   * the world list, at once when its status changes to an active one and throttled otherwise,
   * since progress arrives far more often than the window needs it.
   */
  onDownloadProgress(key: string, downloadState: DownloadState | undefined): void {
    this.trayManager.handleDownloadProgress(key, downloadState);
    // With several downloads the bar shows their combined progress; -1 stands for no bar.
    this.windowManager.setProgressBar(
      downloadState ? this.downloadManager.calculateCombinedProgress(downloadState) : -1,
    );
    let significant = false;
    if (!downloadState) {
      significant = true;
      this.lastDownloadStatus.delete(key);
      // A progress list still waiting in the throttle would put the finished build back to
      // "installing" after the worlds have been re-arranged.
      this.throttledSetWorldState.cancel();
    } else {
      // Going from Waiting to Downloading is significant, as is the first Waiting of a new key. A
      // second Downloading in a row is not, because the status is the same. A change to a status
      // outside these three is not either and takes the throttled way.
      const previous = this.lastDownloadStatus.get(key);
      significant =
        previous !== downloadState.status &&
        (downloadState.status === DownloadStatus.Waiting ||
          downloadState.status === DownloadStatus.Downloading ||
          downloadState.status === DownloadStatus.Extracting);
      // Stored after the comparison above; the other way round, the previous status would equal
      // the new one each time.
      this.lastDownloadStatus.set(key, downloadState.status);
    }
    // Nothing is merged into the worlds for an ended download; their new status comes from
    // arranging them again.
    if (!downloadState) return;
    // The key names a build directory, while worlds are matched by git hash, so the hash is taken
    // out of the key first.
    const worlds = this.worldsManager.updateDownloadProgressForGitHash(
      this.stateManager.getState().worlds,
      gitHashFromDirectoryKey(key),
      downloadState,
    );
    if (significant) {
      // Written and flushed straight away, so that the player sees the new phase without the
      // throttle's delay.
      this.stateManager
        .setState({ worlds })
        .then(() => this.windowManager.flushStateUpdate())
        .catch((error) =>
          logger.error('OstrelLauncherApp: Progress write failed:', { error: getErrorMessage(error) }),
        );
    } else {
      this.throttledSetWorldState(worlds);
    }
  }

  /**
   * Brings the worlds up to date first, then decides whether to start the game just installed.
   * Waiting progress is dropped before the worlds are arranged, and the arranged state is flushed
   * to the window even when the launch is skipped.
   */
  async onInstallationComplete(key: string): Promise<void> {
    logger.info(`Installation completed for ${key}`);
    this.downloadHintManager.invalidateCache();
    this.windowManager.setProgressBar(-1);
    this.throttledSetWorldState.cancel();
    this.throttledArrangeWorlds.flush();
    this.windowManager.flushStateUpdate();
    // The checks below share one idea: do not start a game the player is not waiting for. One
    // already running, a launcher started at login and a window out of sight each end the attempt
    // with a log line.
    if (this.gameClientManager.runningClients.hasRunningClients()) {
      logger.info(`Skipping auto-launch for ${key} - game client already running`);
      return;
    }
    if (this.wasLaunchedAtLogin) {
      logger.info(
        `Skipping auto-launch for ${key} - launcher is in background mode (auto-launched at login)`,
      );
      return;
    }
    const passthrough = isSteamPassthrough(this.stateManager.getState().domain, this.platformApp.argv);
    // A passthrough is exempt from the visibility check: with a signed-in user its window is
    // hidden on purpose, and the game is exactly what the player started.
    if (!this.windowManager.isWindowVisible() && !passthrough) {
      logger.info(`Skipping auto-launch for ${key} - main window is not visible (background download)`);
      return;
    }
    logger.info(`Triggering auto-launch for ${key}`);
    // The function passed in runs much later, when the client exits; the awaited result just says
    // whether a client was started.
    const launched = await this.gameClientManager.autoLaunchClient(key, (code, signal) => {
      // The exit callback's result is not waited for, so the asynchronous work is wrapped and its
      // errors are caught at the end of the chain.
      void (async () => {
        logger.info(`Auto-launched client exited with code ${code} and signal ${signal}`);
        await this.gameClientManager.handleClientTermination();
        try {
          // Awaited before the passthrough check, which may quit the launcher; a failed event is
          // logged and does not keep that check from running.
          await this.trackingManager.trackEvent('LauncherSessionEnd');
        } catch (error) {
          logger.debug('LauncherSessionEnd telemetry error (suppressed):', { error: getErrorMessage(error) });
        }
        await this.gameClientManager.quitIfSteamPassthrough();
      })().catch((error) =>
        logger.error('OstrelLauncherApp: Client exit handling failed:', { error: getErrorMessage(error) }),
      );
    });
    // Changing over to the game makes sense when there is one; with no client started, the
    // launcher stays as it is.
    if (launched) await this.gameClientManager.createSeamlessLaunchExperience();
    else logger.info('Skipping seamless launch experience - no game was launched');
  }

  /** The window's request handlers and the two listeners registered beside them. */
  attachGameClientListeners(): void {
    const handlers = this.windowRequestHandlers();
    this.windowManager.setupIpcHandlers(handlers);
    registerExtraListeners(this.windowOperations, this.windowManager);
  }

  /**
   * The launcher's own actions as the window may request them, shared by the request handlers and
   * the extra listeners. A domain switch from here passes no environment, unlike the callback
   * given to the managers, while logout passes its reason on as well.
   */
  private readonly windowOperations: WindowOperations = {
    launchFromWindow: (payload) => this.launchFromWindow(payload),
    steamLoginFromWindow: (payload) => this.steamLoginFromWindow(payload),
    logout: (message, restart, reason) => this.logout(message, restart, reason),
    updateDomain: (domain) => this.updateDomain(domain),
    selectWorld: (world) => this.selectWorld(world),
    dismissDeveloperPermissionModal: () => this.dismissDeveloperPermissionModal(),
    deleteAllLocalData: () => this.deleteAllLocalData(),
    handleWorldsUpdateError: (error) => this.handleWorldsUpdateError(error),
    arrangeWorldsSoon: () => this.throttledArrangeWorlds(),
  };

  /** The handlers of the window's requests, on the managers they use. */
  windowRequestHandlers(): IpcHandlerSet {
    return buildIpcHandlerSet({
      platform: this.platformApp.platform,
      state: this.stateManager,
      autoLaunch: this.autoLaunchManager,
      auth: this.authenticationManager,
      jobs: this.gameClientManager.jobs,
      installedBuilds: this.gameClientManager.installedBuilds,
      notifications: this.notificationManager,
      hints: this.downloadHintManager,
      worlds: this.worldsManager,
      updates: this.updateManager,
      errorReporting: this.errorReportingManager,
      services: this.services,
      launcher: this.windowOperations,
    });
  }

  /**
   * The value comes from the window and is typed as unknown for that reason. It has to equal the
   * name of a listed world: with worlds named a and b, selecting c is logged and leaves the state
   * as it was.
   */
  async selectWorld(world: unknown): Promise<void> {
    const known = this.stateManager.getState().worlds.some((entry) => entry.name === world);
    if (typeof world !== 'string' || !known) {
      logger.warn('OstrelLauncherApp: Ignoring selection of a world that is not listed');
      return;
    }
    await this.stateManager.setState({ world });
  }

  /**
   * Starts a client on the player's request. The possible ends are a running client, a launch held
   * back by an update, a failure the player has already been told about, an unexplained failure,
   * and an error on the way. A refresh of the worlds follows each of them.
   */
  async launchFromWindow(payload: { gitHash: string; world: string }): Promise<void> {
    try {
      // Fetched before the launch, and inside the try: when the session has run out this can
      // throw, and the catch below then offers a new sign-in.
      const authenticationToken = await this.authenticationManager.getToken();
      // Kept in a variable because hasExplainedFailure is later asked about this same request
      // object.
      const request: LaunchRequest = {
        gitHash: payload.gitHash,
        world: payload.world,
        applicationState: this.stateManager.getState(),
        authenticationToken,
        onExit: (code, signal) => this.onLaunchedClientExit(code, signal),
      };
      const pid = await this.gameClientManager.launcher.launchClient(request);
      logger.info(`OstrelLauncherApp: Client launch result - PID: ${pid}`);
      // A process id of 0 stands for no client started; the branches below find out why.
      if (pid !== 0) {
        logger.info(`Manual client launch PID: ${pid}, attempting to focus window`);
        // The client gets 800 ms to open its window before the focus attempt. The timer is not
        // awaited, so the steps below go on meanwhile.
        setTimeout(() => this.services.focusWindow(pid, false), 800);
        // Has its own try because the outer catch tells the player that the launch failed, which
        // would be untrue for a lost analytics event while the game is running.
        try {
          await this.trackingManager.trackEvent('LauncherStartGame');
        } catch (error) {
          logger.debug('LauncherStartGame telemetry error (suppressed):', { error: getErrorMessage(error) });
        }
        await this.gameClientManager.createSeamlessLaunchExperience();
      } else if (isMandatoryUpdatePending(this.stateManager.getState().updateStatus)) {
        logger.info('OstrelLauncherApp: Launch blocked by pending mandatory update');
      } else if (this.gameClientManager.launcher.hasExplainedFailure(request)) {
        // Its own notice says what went wrong; generic advice beside it would contradict it.
        logger.warn('OstrelLauncherApp: Client launch failed - PID 0, the player was told why');
      } else {
        logger.warn('OstrelLauncherApp: Client launch failed - PID 0');
        this.notificationManager.sendUserNotification(
          'Failed to launch game. Please try uninstalling and re-downloading the client.',
          'error',
        );
      }
    } catch (error) {
      // An expired session can be mended by signing in, so the sign-in page is opened. Trouble in
      // opening it is logged here and does not replace the error being handled.
      if (isSessionError(error)) {
        logger.warn('OstrelLauncherApp: Authentication expired during client launch');
        this.notificationManager.sendUserNotification(
          'Your session has expired. Please sign in again to launch the game.',
          'error',
        );
        await this.authenticationManager.openAuthenticationBrowser().catch((inner) =>
          logger.error('OstrelLauncherApp: Could not open the sign-in page:', {
            error: getErrorMessage(inner),
          }),
        );
      } else {
        logger.error('OstrelLauncherApp: Failed to launch game client', { error: getErrorMessage(error) });
        this.notificationManager.sendUserNotification('Failed to launch game. Please try again.', 'error');
      }
    } finally {
      // In finally, so that the window shows the worlds' current condition after failures as well.
      // The catch on the update keeps this step from making the whole request fail.
      await this.worldsManager.updateWorldsState(false).catch((error) => this.handleWorldsUpdateError(error));
    }
  }

  /**
   * The exit handler for clients started from the window. Unlike the one for automatic launches,
   * it also refreshes the worlds. Termination is handled first and the check that may quit the
   * launcher comes last, so the steps between get their turn.
   */
  private onLaunchedClientExit(code: number | null, signal: string | null): void {
    void (async () => {
      logger.info(`Game Client exited with code ${code} and signal ${signal}`);
      await this.gameClientManager.handleClientTermination();
      await this.worldsManager.updateWorldsState(false).catch((error) => this.handleWorldsUpdateError(error));
      try {
        await this.trackingManager.trackEvent('LauncherSessionEnd');
      } catch (error) {
        logger.debug('LauncherSessionEnd telemetry error (suppressed):', { error: getErrorMessage(error) });
      }
      await this.gameClientManager.quitIfSteamPassthrough();
    })().catch((error) =>
      logger.error('OstrelLauncherApp: Client exit handling failed:', { error: getErrorMessage(error) }),
    );
  }

  async steamLoginFromWindow(payload: { domain: string }): Promise<void> {
    // The optional access lets a request without a payload reach the domain check below instead of
    // throwing here, outside the try.
    const domain = payload?.domain;
    logger.debug(`Starting Steam login for domain: ${domain}`);
    // The loading display is a side matter: if it cannot be set, the sign-in still goes ahead.
    await this.stateManager.setLoadingState(true, 'Authenticating with Steam...').catch(() => {});
    try {
      // The domain picks the identity provider the Steam ticket is sent to: only an allowed one.
      if (!this.stateManager.isValidDomain(domain)) {
        logger.error(`Steam login refused for a domain that is not allowed: ${String(domain)}`);
        this.notificationManager.sendUserNotification('Steam login failed.', 'error');
      } else {
        // Marked 'manual' because the player asked for it; the attempt during start-up passes
        // 'auto'.
        const token = await this.authenticationManager.getFusionAuthSteamToken(domain, 'manual');
        if (token) {
          await this.authenticationManager.setTokenAndUpdateState(token);
          await this.authenticationManager.checkPortalConfig();
          await this.worldsManager.setAvailableEnvironments();
          await this.authenticationManager.promptAutoLaunchAfterAuth();
          logger.info('Steam login successful.');
          this.notificationManager.sendUserNotification('Steam login successful.', 'info');
        } else {
          logger.error('Steam login failed.');
          this.notificationManager.sendUserNotification('Steam login failed.', 'error');
        }
      }
    } catch (error) {
      logger.error('Error during Steam login:', { error: getErrorMessage(error) });
      this.notificationManager.sendUserNotification('Error during Steam login', 'error');
    }
    // Reached after success, refusal and error alike, since the catch above does not throw again.
    await this.stateManager.setLoadingState(false).catch(() => {});
    // Kept apart so that a menu failure does not prevent the worlds update below.
    try {
      this.appMenu.setApplicationMenu(this.stateManager.getState().isSimpleMode);
    } catch (error) {
      logger.error('Failed to update application menu after Steam login:', { error: getErrorMessage(error) });
    }
    // Runs after a failed sign-in too, so the world list is refreshed either way.
    await this.worldsManager.updateWorldsState(true).catch((error) => this.handleWorldsUpdateError(error));
  }

  /**
   * Closes the prompt and signs in again with the stored token, so that a role granted in the
   * meantime takes effect. A failed attempt is logged at debug level without a notice, because a
   * player who is not signed in also comes this way.
   */
  async dismissDeveloperPermissionModal(): Promise<void> {
    logger.info('Developer permission modal dismissed, refreshing authentication to check for role changes');
    // Cleared first, so that the prompt goes away even if there is no token or the refresh fails.
    await this.stateManager.setState({ developerPermissionRequired: undefined });
    try {
      const token = this.authenticationManager.getStoredRefreshToken();
      if (!token) {
        logger.debug('No stored refresh token found, cannot refresh');
        return;
      }
      await this.authenticationManager.authenticateByStoredRefreshToken(token);
      logger.info('Token refreshed successfully after developer permission modal dismissal');
    } catch (error) {
      logger.debug('Token refresh after modal dismissal failed (expected if not authenticated):', {
        error: getErrorMessage(error),
      });
    }
  }

  /** Detaches the network handlers; part of the quit sequence. */
  cleanup(): void {
    this.networkMonitoringManager.off(NetworkEvents.RECOVERED, this.onNetworkRecovered);
    this.networkMonitoringManager.off(
      NetworkEvents.WORLDS_BACKGROUND_UPDATE_REQUESTED,
      this.onBackgroundUpdateRequested,
    );
    this.networkMonitoringManager.off(NetworkEvents.WINDOW_FOCUSED, this.onWindowFocused);
  }

  /**
   * Signs out in a fixed order: credentials, analytics, state, notice, menu, restart. The default
   * arguments describe a logout asked for by the player; callers such as the managers can pass
   * another text, or prevent the restart.
   */
  async logout(message = 'Logged out successfully', restart = true, reason = 'user_logout'): Promise<void> {
    // Not guarded: if the credentials cannot be cleared, the method rejects and the user stays in
    // the state, so the launcher does not claim a sign-out that did not happen.
    await this.authenticationManager.clearAuthenticationData();
    try {
      // Sent before clearUserId, so that the event still belongs to the user whose session ended.
      await this.trackingManager.trackEvent('AuthSessionEnded', { reason });
    } catch (error) {
      logger.debug('AuthSessionEnded telemetry error (suppressed):', { error: getErrorMessage(error) });
    }
    this.trackingManager.clearUserId();
    await this.stateManager.setState({ user: undefined });
    if (message) this.notificationManager.sendUserNotification(message, 'info');
    // With nobody signed in, the menu falls back to the one for simple mode, whatever the state
    // says.
    this.appMenu.setApplicationMenu(true);
    if (restart) {
      logger.info('Logout: Restarting application for clean state');
      this.services.restartApp();
    }
  }

  /**
   * Moves the launcher to another domain: stops the old domain's work, empties its data, then
   * signs in with the token stored for the new domain or opens the sign-in page. Errors are
   * reported here and not thrown to the caller.
   */
  async updateDomain(domain: string, environment?: string): Promise<void> {
    try {
      logger.info(`Trying to update domain to ${domain}`);
      if (!this.stateManager.isValidDomain(domain)) {
        logger.error(`Invalid domain: ${domain}`);
        this.notificationManager.sendUserNotification(`Invalid domain: ${domain}`, 'error');
        return;
      }
      // A false result ends the switch before anything has been cancelled or emptied.
      if (!(await this.stateManager.updateDomain(domain, environment))) return;
      logger.info('Cancelling ongoing downloads and auto-launch for domain switch');
      // Downloads and the pending automatic launch belong to the old domain's worlds, so they are
      // stopped before that list is emptied; otherwise a download finishing late could start a
      // game from the domain just left.
      await this.gameClientManager.jobs.cancelAllDownloads();
      this.gameClientManager.cancelAutoLaunch();
      await this.stateManager.setLoadingState(true, 'Switching Domain...');
      this.notificationManager.sendUserNotification(`Switching to ${domain}...`, 'info');
      // The old lists are emptied at once, so that the window does not offer the previous domain's
      // worlds while the new ones load.
      await this.stateManager.setState({ worlds: [], environments: [] });
      await this.authenticationManager.updateDomain(domain);
      await this.stateManager.setState({ user: undefined });
      // Follows the domain the authentication manager settled on, so that both use the same one;
      // the requested domain is the fallback when that manager reports none.
      this.grpcClientManager.updateDomain(this.authenticationManager.getCurrentDomain() ?? domain);
      // Read after the authentication manager has moved, so that it is the new domain's token and
      // not the old one's.
      const token = this.authenticationManager.getStoredRefreshToken();
      if (!token) {
        logger.info(`No stored tokens found for domain ${domain}, opening authentication portal`);
        await this.authenticationManager.openAuthenticationBrowser(domain);
        return;
      }
      try {
        logger.info(`Found stored refresh token for domain ${domain}, attempting authentication`);
        await this.stateManager.setLoadingState(true, 'Authenticating with stored credentials...');
        await this.authenticationManager.authenticateByStoredRefreshToken(token);
        await this.authenticationManager.checkPortalConfig();
        await this.worldsManager.setAvailableEnvironments();
        await this.worldsManager.validateAndUpdateEnvironmentForDomain(domain);
        await this.authenticationManager.promptAutoLaunchAfterAuth();
        logger.info(`Successfully authenticated with stored refresh token for domain ${domain}`);
        this.notificationManager.sendUserNotification(
          `Switched to ${domain} and authenticated successfully.`,
          'info',
        );
        // Taken off before the worlds update starts, so that the loading display does not stay up
        // for an update nobody awaits.
        await this.stateManager.setLoadingState(false);
        this.worldsManager.updateWorldsState(true).catch((error) => this.handleWorldsUpdateError(error));
      } catch (error) {
        if (error instanceof SignInSupersededError) {
          // Another switch, a sign-out or another sign-in came first; what follows is theirs.
          logger.info(`Sign-in with the stored session of ${domain} was overtaken: ${error.message}`);
          return;
        }
        logger.error(`Failed to authenticate or load data for domain ${domain}:`, {
          error: getErrorMessage(error),
        });
        logger.info(`Opening authentication portal to get new refresh token for ${domain}`);
        // Reached when signing in fails and also when the environments cannot be loaded
        // afterwards; in both cases the player gets the sign-in page for the new domain.
        await this.authenticationManager.openAuthenticationBrowser(domain);
      }
    } catch (error) {
      this.errorReportingManager.onError(
        error,
        `Error while updating domain to ${domain}. Please try again.`,
        'error',
      );
    } finally {
      // Covers the early returns as well, so no way out of the switch leaves the loading display
      // on. Its own failure is swallowed to keep the outcome above.
      await this.stateManager.setLoadingState(false).catch(() => {});
    }
  }

  /**
   * Set while a re-creation is running and undefined otherwise.
   */
  private recreating: Promise<void> | undefined;

  /** Builds a new window; overlapping requests share one re-creation. */
  recreateWindow(): Promise<void> {
    // A launcher on its way out shows nothing new: a start meanwhile runs once it has ended.
    if (this.lifecycleManager.isCleaningUp) {
      logger.info('OstrelLauncherApp: Quitting, so the window is not re-created');
      return Promise.resolve();
    }
    // The assignment happens just when the field is empty, so two overlapping calls make one
    // window and receive the same promise. The finally empties the field again, so that a window
    // lost later can be replaced. The work behind it logs its errors itself, so a resolved promise
    // does not prove that a window exists.
    this.recreating ??= this.doRecreateWindow().finally(() => {
      this.recreating = undefined;
    });
    return this.recreating;
  }

  private async doRecreateWindow(): Promise<void> {
    try {
      logger.info('Recreating window manager and associated components');
      const windowManager = this.factories.window(this.stateManager);
      // A window is re-created because somebody wants to see it, so it is shown even if start-up
      // had kept the first one hidden.
      windowManager.setShowWindow(true);
      // Every manager holds the handle: from here on their notices and window operations go to
      // the new window, and what is sent while its page loads waits for it there.
      this.windowManager.retarget(windowManager);
      await windowManager.onAppReady();
      // Start-up lets re-renders reach the window only once its own window has loaded.
      this.rendersToWindow = true;
      // The network manager holds the window itself and not the handle, so it has to be given the
      // new one.
      this.networkMonitoringManager.setMainWindow(windowManager.getMainWindow());
      logger.info('OstrelLauncherApp: Updated main window on NetworkMonitoringManager after recreation');
      // The new window has no request handlers until this runs; without it the page would load but
      // its requests would go unanswered.
      this.attachGameClientListeners();
      logger.info('Window recreation completed');
    } catch (error) {
      logger.error('Failed to recreate window:', { error: getErrorMessage(error) });
    }
  }

  /**
   * Clears the settings store and, unless told otherwise, restarts, so that managers do not carry
   * on with values they read from it before.
   */
  clearAllConfigurationFiles(restart = true): void {
    logger.info('Clearing saved settings...');
    this.settingsManager.clear();
    logger.info('Settings cleared!');
    if (restart) {
      logger.info('Restarting...');
      this.services.restartApp();
    }
  }

  /**
   * Removes builds, downloads, logs, analytics data, browser profiles and settings. Each part has
   * its own error handling: a directory that cannot be removed is logged and the rest is still
   * deleted.
   */
  async deleteAllLocalData(): Promise<void> {
    const { clientsDirectory, downloadsDirectory, logsDirectory } = this.services;
    for (const directory of [clientsDirectory, downloadsDirectory]) {
      try {
        // With force a directory that does not exist is no error, so a player who never installed
        // a build gets no log entry for it.
        await rm(directory, { recursive: true, force: true });
      } catch (error) {
        logger.error(`Failed to remove ${directory}:`, { error: getErrorMessage(error) });
      }
    }
    try {
      // Asking for file types gives entries that know whether they are files, which spares a
      // separate lookup for each and lets the loop pass over subdirectories.
      const entries = await readdir(logsDirectory, { withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        // Caught for each file, so that one that cannot be removed does not save the others from
        // deletion.
        await rm(path.join(logsDirectory, entry.name), { force: true }).catch((error) =>
          logger.error(`Failed to remove log file ${entry.name}:`, { error: getErrorMessage(error) }),
        );
      }
    } catch (error) {
      logger.error('Failed to clean the logs directory:', { error: getErrorMessage(error) });
    }
    // The player's traces outside the settings store: the analytics id and consent, and the
    // browser profiles. Only the device's key files stay.
    try {
      this.trackingManager.deleteStoredData();
    } catch (error) {
      logger.error('Failed to remove the analytics data:', { error: getErrorMessage(error) });
    }
    try {
      await this.services.removeBrowserProfiles();
    } catch (error) {
      logger.error('Failed to remove the browser profiles:', { error: getErrorMessage(error) });
    }
    // Comes last because it restarts the launcher; a deletion placed after it might not get to
    // run.
    this.clearAllConfigurationFiles(true);
  }

  /** Another start of the launcher handed over its command line: bring this one forward. */
  async handleSecondInstance(_argv?: readonly string[]): Promise<void> {
    // Once start-up has made its window, a launcher without one (closed, its browser gone, or never
    // created) gets a new one; during start-up the window is still on its way.
    if (this.windowStepDone && !this.windowManager.isWindowAvailable()) {
      logger.info('OstrelLauncherApp: No window open for the second start, recreating it');
      // Awaited so that the game client manager, which takes over next, meets the new window and
      // not the missing one. When the launcher is quitting this returns without making one.
      await this.recreateWindow();
    }
    await this.gameClientManager.handleSecondInstance();
  }

  /**
   * The check asked for by hand, separate from the automatic checks that start-up begins.
   */
  async checkForUpdates(): Promise<void> {
    await this.updateManager.checkForUpdatesManually();
  }
}
