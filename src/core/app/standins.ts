// Stand-ins for managers whose components are not built yet. Each has the surface the
// application object uses, does nothing harmful, and says in the log that it is a stand-in.
import { EventEmitter } from 'node:events';
import type { ApplicationState, StatePatch, TokenPair, WorldRecord } from '../../shared/state.js';
import { getErrorMessage } from '../errors.js';
import { logger } from '../logging/logger.js';
import type { SettingsStore } from '../settings/SettingsStore.js';
import type {
  AppMenu,
  Authentication,
  AutoLaunch,
  CallbackServer,
  Cleanup,
  DownloadEvents,
  DownloadHints,
  DownloadState,
  Downloads,
  EncryptionKeys,
  ErrorReporting,
  GameClients,
  GrpcClients,
  Lifecycle,
  MoveToApplications,
  NetworkMonitoring,
  Tracking,
  Tray,
  Updates,
  Worlds,
} from './contracts.js';

/**
 * Called from constructors, so the line is logged once per object created, at info level.
 * StandInAppMenu and StandInMoveToApplications have no constructor and log nothing.
 */
function announce(name: string): void {
  logger.info(`${name}: stand-in in use; this component is not built yet`);
}

export class StandInEncryptionKeys implements EncryptionKeys {
  constructor() {
    announce('EncryptionKeyManager');
  }
  initialize(): void {}
}

export class StandInAutoLaunch implements AutoLaunch {
  /**
   * The arguments are handed in rather than read from the process, so wasLaunchedAtLogin answers
   * for whatever list the creator passes.
   */
  constructor(private readonly argv: readonly string[]) {
    announce('AutoLaunchManager');
  }
  wasLaunchedAtLogin(): boolean {
    // Compares whole arguments: "--auto-launched" matches, while "--auto-launched=1" does not.
    return this.argv.includes('--auto-launched');
  }
  async syncWithSystem(): Promise<void> {}
  isAutoLaunchEnabled(): boolean {
    return false;
  }
  /**
   * Rejects instead of quietly resolving. The window's setAutoLaunch handler awaits this before it
   * saves the setting, so the rejection keeps autoLaunch from being stored. It rejects for
   * switching off as well as on.
   */
  async setAutoLaunch(): Promise<void> {
    throw new Error('Start at login is not available in this build');
  }
  /**
   * Resolves, so the settings handler that calls it after the tray is turned off still completes.
   */
  async disableAutoLaunchIfTrayDisabled(): Promise<void> {}
  async promptAutoLaunchOnFirstRun(): Promise<void> {}
}

export class StandInCleanup implements Cleanup {
  constructor() {
    announce('CleanupManager');
  }
  startCleanupSchedule(): void {}
  setGameClientManager(): void {}
  /**
   * Gives a complete result with zeros, so a caller can read or add up the three figures without a
   * null check.
   */
  async cleanupClients(): Promise<{
    totalItemsDeleted: number;
    directoriesDeleted: number;
    sizeReclaimed: number;
  }> {
    // Old builds are kept until cleanup is built.
    return { totalItemsDeleted: 0, directoriesDeleted: 0, sizeReclaimed: 0 };
  }
}

export class StandInUpdates implements Updates {
  constructor() {
    announce('UpdateManager');
  }
  setStateManager(): void {}
  setNotificationManager(): void {}
  setWindowManager(): void {}
  setTrackingManager(): void {}
  startAutoUpdateCheck(): void {}
  async installPendingUpdate(): Promise<void> {}
  async checkForUpdatesManually(): Promise<void> {}
}

/**
 * Behaves as a launcher with nobody signed in. Its one piece of state is the domain; the token
 * getters return null or reject, and no callback matches a pending sign-in.
 */
export class StandInAuthentication implements Authentication {
  constructor(private domain: string) {
    announce('AuthenticationManager');
  }
  getCurrentDomain(): string {
    return this.domain;
  }
  /**
   * Changes the field in memory and nothing else. The domain in the application state is separate,
   * and processAuthCallback sets that one first, then calls this.
   */
  async updateDomain(domain: string): Promise<void> {
    this.domain = domain;
  }
  /**
   * With null here, processAuthCallback takes hadSession as false: it shows "Logging you in..."
   * and skips the logout.
   */
  getStoredRefreshToken(): string | null {
    // No sign-in exists yet, so no stored session is resumed (and none is discarded).
    return null;
  }
  async authenticateByStoredRefreshToken(): Promise<void> {
    throw new Error('Sign-in is not available in this build');
  }
  async checkPortalConfig(): Promise<void> {}
  async clearAuthenticationData(): Promise<void> {}
  async getFusionAuthSteamToken(): Promise<TokenPair | null> {
    return null;
  }
  async setTokenAndUpdateState(): Promise<void> {}
  async promptAutoLaunchAfterAuth(): Promise<void> {}
  /**
   * Warns and resolves, unlike startDeviceAuthorizationFlow, which rejects, so the window's
   * request to open the portal ends normally.
   */
  async openAuthenticationBrowser(): Promise<void> {
    logger.warn('AuthenticationManager: sign-in is not available in this build');
  }
  async getToken(): Promise<TokenPair> {
    const error = new Error('Authentication required - user needs to authenticate');
    // Replaces the default name "Error", so the failure can be told apart by its name without a
    // class of its own. The window's fetchLatestContent handler catches this rejection and answers
    // with its failure object.
    error.name = 'AuthenticationRequiredError';
    throw error;
  }
  async cancelLoginWait(): Promise<void> {}
  async startDeviceAuthorizationFlow(): Promise<void> {
    throw new Error('Device sign-in is not available in this build');
  }
  async cancelDeviceAuthorization(): Promise<void> {}
  /**
   * The window's handler for the verification page treats undefined as "no address": it logs a
   * warning and opens nothing.
   */
  getDeviceAuthVerificationUri(): undefined {
    return undefined;
  }
  setGrpcClient(): void {}
  setTrackingManager(): void {}
  setAuthCallbackServer(): void {}
  /**
   * With false, processAuthCallback stops at its first check, before it records the code or signs
   * anybody out.
   */
  matchesPendingSignIn(): boolean {
    return false;
  }
  async completeAuthorizationCodeFlow(): Promise<boolean> {
    return false;
  }
}

export class StandInGrpcClients implements GrpcClients {
  constructor() {
    announce('GrpcClientManager');
  }
  updateDomain(): void {}
}

export class StandInTracking implements Tracking {
  constructor() {
    announce('TrackingManager');
  }
  setDomain(): void {}
  clearUserId(): void {}
  async trackEvent(): Promise<void> {}
}

/**
 * Extends EventEmitter so listeners can be attached as usual; the class itself emits nothing.
 */
export class StandInNetworkMonitoring extends EventEmitter implements NetworkMonitoring {
  constructor() {
    super();
    announce('NetworkMonitoringManager');
  }
  setTrackingManager(): void {}
  setMainWindow(): void {}
  setupNetworkMonitoring(): void {}
  startNetworkOperationTimers(): void {}
}

export class StandInErrorReporting implements ErrorReporting {
  constructor() {
    announce('ErrorReportingManager');
  }
  /**
   * Writes at error level whatever level is passed. The level goes into the log fields, so a
   * "warn" report appears as an error line with level "warn" beside it.
   */
  onError(error: unknown, message: string, level: 'error' | 'warn' | 'info'): void {
    logger.error(`ErrorReportingManager: ${message}`, { level, error });
  }
  setCallbacks(): void {}
  /**
   * False means no report was sent.
   */
  async uploadLogs(): Promise<boolean> {
    return false;
  }
}

export class StandInDownloads implements Downloads {
  /**
   * Holds one handler per event name: registering a second handler for the same event replaces the
   * first.
   */
  private readonly handlers = new Map<keyof DownloadEvents, unknown>();
  getClientIntegrityService(): undefined {
    return undefined;
  }
  constructor() {
    announce('DownloadManager');
  }
  on<E extends keyof DownloadEvents>(event: E, handler: DownloadEvents[E]): void {
    this.handlers.set(event, handler);
  }
  setTrackingManager(): void {}
  setSettingsManager(_store: SettingsStore): void {}
  async abortAllDownloads(): Promise<void> {}
  /**
   * Gives progress as a fraction up to 1. 50 of 200 bytes gives 0.25, and 250 of 200 is capped at
   * 1. A missing state or a length of zero or less gives 0, which also avoids dividing by zero.
   */
  calculateCombinedProgress(state: DownloadState | undefined): number {
    if (!state || state.contentLength <= 0) return 0;
    return Math.min(1, state.bytesDownloaded / state.contentLength);
  }
}

export class StandInGameClients implements GameClients {
  constructor() {
    announce('GameClientManager');
  }
  setTrackingManager(): void {}
  setPatchManager(): void {}
  setDownloadHintManager(): void {}
  setSettingsManager(): void {}
  setKeepWindowHiddenAfterGame(): void {}
  setSteamLaunchWorld(): void {}
  setManagers(): void {}
  async adoptPersistedProcesses(): Promise<void> {}
  checkSingleWorldAutoStart(): void {}
  isAnyGameClientRunning(): boolean {
    return false;
  }
  async autoLaunchClient(): Promise<boolean> {
    return false;
  }
  createSeamlessLaunchExperience(): void {}
  handleClientTermination(): void {}
  quitIfSteamPassthrough(): void {}
  /**
   * With false for any build, the window's onStartDownload handler sends its "Starting Download"
   * notice on each request.
   */
  isBuildDownloadInProgress(): boolean {
    return false;
  }
  /**
   * Warns and resolves rather than rejecting, so onStartDownload goes on to refresh the worlds
   * list.
   */
  async startDownload(): Promise<void> {
    logger.warn('GameClientManager: downloads are not available in this build');
  }
  async cancelDownload(): Promise<void> {}
  async uninstallClient(): Promise<void> {}
  async launchClient(): Promise<number> {
    return 0;
  }
  cancelAutoLaunch(): void {}
  handleSecondInstance(): void {}
}

export class StandInPatches {
  constructor() {
    announce('PatchManager');
  }
  /** No delta patches yet: every build is installed in full. */
  async tryDeltaPatch(): Promise<boolean> {
    return false;
  }
}

export class StandInDownloadHints implements DownloadHints {
  constructor() {
    announce('DownloadHintManager');
  }
  invalidateCache(): void {}
  getCachedHint(): undefined {
    return undefined;
  }
  /**
   * Agrees with getCachedHint: no hint either way, so onRequestDownloadHint never asks for the
   * worlds to be rearranged.
   */
  async getHint(): Promise<undefined> {
    return undefined;
  }
}

export class StandInWorlds extends EventEmitter implements Worlds {
  constructor() {
    super();
    announce('WorldsManager');
  }
  async setAvailableEnvironments(): Promise<void> {}
  async validateAndUpdateEnvironmentForDomain(): Promise<void> {}
  async updateWorldsState(): Promise<void> {}
  async updateEnvironment(): Promise<void> {}
  /**
   * Returns the very array it was given, in the same order. A caller that changes the result
   * changes its input too.
   */
  async arrangeWorldsAndSectors(worlds: WorldRecord[]): Promise<WorldRecord[]> {
    return worlds;
  }
  updateDownloadProgressForGitHash(worlds: WorldRecord[]): WorldRecord[] {
    return worlds;
  }
}

export class StandInTray implements Tray {
  constructor() {
    announce('TrayManager');
  }
  onAppReady(): void {}
  initialize(): void {}
  setNetworkStatus(): void {}
  handleDownloadProgress(): void {}
}

/**
 * The slice of the application that processAuthCallback needs. Worlds failures have their own
 * handler here because they must not count as a failed sign-in.
 */
export interface LifecycleStandInDeps {
  state: {
    getState(): ApplicationState;
    setState(patch: StatePatch): Promise<void>;
    setLoadingState(on: boolean, message?: string): Promise<void>;
  };
  auth: Authentication;
  worlds: Worlds;
  window: { showWindow(): void };
  logout(message: string, restart: boolean): Promise<void>;
  handleWorldsUpdateError(error: unknown): void;
}

/**
 * Quit, deep links and periodic tasks come with their own component; completing a browser
 * sign-in from the loopback callback is already real, since sign-in depends on it.
 */
export class StandInLifecycle implements Lifecycle {
  readonly isStandIn = true;
  /**
   * Remembers one code, in memory. It is set before the first await, so a second delivery during
   * processing is skipped, and it stays set after a failure, so the same code is not tried again.
   */
  private lastProcessedAuthCode: string | undefined;
  /**
   * Optional: without deps, processAuthCallback returns at once and does nothing.
   */
  constructor(private readonly deps?: LifecycleStandInDeps) {
    announce('AppLifecycleManager');
  }
  setupLifecycleHandlers(): void {}
  async processDeeplink(url: URL): Promise<void> {
    logger.info(`AppLifecycleManager: deep link ignored by the stand-in (${url.protocol}//${url.host})`);
  }
  async checkIfCleanupIsNecessary(): Promise<void> {}
  startPeriodicTasks(): void {}
  /**
   * Finishes a browser sign-in. The order matters: reject foreign and repeated callbacks, switch
   * domain if needed, sign out an old session, exchange the code, then set up the worlds. The two
   * early checks change nothing a player could notice. A refused code resolves quietly, while a
   * thrown error is logged and rethrown.
   */
  async processAuthCallback(domain: string, code: string, state: string): Promise<void> {
    const deps = this.deps;
    if (!deps) return;
    // A callback that does not belong to the pending sign-in must not sign anybody out first.
    if (!deps.auth.matchesPendingSignIn(domain, state)) {
      logger.warn('AppLifecycleManager: Ignoring a sign-in callback that does not match the pending sign-in');
      return;
    }
    if (code === this.lastProcessedAuthCode) {
      logger.info(
        'AppLifecycleManager: Skipping duplicate auth callback - authorization code already processed',
      );
      return;
    }
    this.lastProcessedAuthCode = code;
    // Taken before the domain switch, so the log lines below can name the domain being left.
    const current = deps.state.getState();
    if (domain !== current.domain) {
      logger.info(`OAuth callback for domain switch detected (${current.domain} -> ${domain})`);
      // The state gets the new domain before the authentication manager does. Later steps read the
      // domain back from the state and compare it with this one.
      await deps.state.setState({ domain });
      logger.info(
        `OAuth callback received for domain: ${domain}, preserving environment: ${current.environment}`,
      );
      await deps.auth.updateDomain(domain);
      logger.info('Processing authorization code, trying to login with PKCE...');
    }
    logger.info('AppLifecycleManager: OAuth callback received, showing window instantly');
    // Shown before any slow step, so the player returning from the browser sees the loading
    // message set next.
    deps.window.showWindow();
    // Read once, before the logout, so that the message and the decision to log out agree.
    const hadSession = Boolean(deps.auth.getStoredRefreshToken());
    const message = hadSession ? 'Logging you back in...' : 'Logging you in...';
    try {
      await deps.state.setLoadingState(true, message);
      // Passes false for restart, because this same call goes straight on to complete the new
      // sign-in.
      if (hadSession) await deps.logout(message, false);
      // The environment is read from the state again, since the awaits above may have changed it.
      const ok = await deps.auth.completeAuthorizationCodeFlow(
        code,
        state,
        deps.state.getState().environment,
      );
      // A refused code comes back as false, not as an exception, so the loading state has to be
      // cleared here; the catch block does not run.
      if (!ok) {
        await deps.state.setLoadingState(false);
        logger.warn('Login with authorization code failed, user has been logged out.');
        return;
      }
      // The state's domain can differ from the callback's once the exchange has finished. Going on
      // would set up environments for a domain the launcher is no longer on, so the player is put
      // back to awaiting login.
      if (deps.state.getState().domain !== domain) {
        logger.info(
          `AppLifecycleManager: Domain enforcement redirected ${domain} → ${deps.state.getState().domain}, skipping post-auth setup`,
        );
        await deps.state.setState({ isAwaitingLogin: true });
        await deps.state.setLoadingState(false);
        return;
      }
      // A rejection from this or the next three steps lands in the catch block, and the later
      // steps are skipped.
      await deps.auth.checkPortalConfig();
      await deps.worlds.setAvailableEnvironments();
      await deps.worlds.validateAndUpdateEnvironmentForDomain(domain);
      await deps.auth.promptAutoLaunchAfterAuth();
      // Cleared before the worlds are fetched, so a slow list does not keep the player behind the
      // loading message.
      await deps.state.setLoadingState(false);
      // Has its own catch, so a failed worlds update goes to its handler and the completed sign-in
      // is not reported as an error.
      await deps.worlds.updateWorldsState(true).catch((error) => deps.handleWorldsUpdateError(error));
    } catch (error) {
      logger.error(`Error processing auth callback for domain ${domain}: ${getErrorMessage(error)}`);
      // A failure to clear the loading state is swallowed, so the caller receives the original
      // error.
      await deps.state.setLoadingState(false).catch(() => {});
      throw error;
    }
  }
}

export class StandInCallbackServer implements CallbackServer {
  constructor() {
    announce('AuthCallbackServer');
  }
}

export class StandInAppMenu implements AppMenu {
  setApplicationMenu(): void {}
}

export class StandInMoveToApplications implements MoveToApplications {
  async askToMoveToApplications(): Promise<void> {}
}

export class StandInWindow {
  /**
   * Affects nothing but the wording of the onAppReady log line, which says "shown" unless
   * setShowWindow(false) came first.
   */
  private show = true;
  constructor() {
    announce('WindowManager');
  }
  setShowWindow(show: boolean): void {
    this.show = show;
  }
  async onAppReady(): Promise<void> {
    logger.info(`WindowManager: no window in this build (would be ${this.show ? 'shown' : 'hidden'})`);
  }
  sendEventToWindow(): void {}
  flushStateUpdate(): void {}
  showWindow(): void {}
  setProgressBar(): void {}
  isWindowVisible(): boolean {
    return false;
  }
  /**
   * Callers get undefined, so they must cope with having no window, in keeping with
   * isWindowVisible answering false.
   */
  getMainWindow(): undefined {
    return undefined;
  }
  setupIpcHandlers(): void {}
  cleanupIpcHandlers(): void {}
  registerIpcListener(): void {}
}

export class StandInNotifications {
  constructor() {
    announce('NotificationManager');
  }
  /**
   * The notice goes to the log at info level, errors included; the type appears in the text.
   */
  sendUserNotification(message: string, type: 'info' | 'error'): void {
    logger.info(`NotificationManager: ${type} notice: ${message}`);
  }
}
