// What the application object asks of each manager it wires. The managers' own folders hold the
// classes; these small interfaces keep the application object and its tests apart from them.
import type { DownloadState } from '../../shared/downloads.js';
import type { SendChannel, SendChannels } from '../../shared/ipc.js';
import type { ApplicationState, TokenPair, WorldRecord } from '../../shared/state.js';
import type { SettingsStore } from '../settings/SettingsStore.js';
import type { IpcHandlerSet } from '../window/types.js';

export type { DownloadState } from '../../shared/downloads.js';

/**
 * May finish at once or later, so callers should await it in either case before they use the keys.
 * Many methods below share this mixed return type.
 */
export interface EncryptionKeys {
  initialize(): Promise<void> | void;
}

export interface AutoLaunch {
  wasLaunchedAtLogin(): boolean;
  syncWithSystem(): Promise<void>;
  isAutoLaunchEnabled(): Promise<boolean> | boolean;
  setAutoLaunch(enabled: boolean): Promise<void>;
  disableAutoLaunchIfTrayDisabled(): Promise<void>;
  promptAutoLaunchOnFirstRun(isSimpleMode: boolean): Promise<unknown>;
}

/**
 * Outgoing events take any channel name and payload, while incoming listeners are tied to the
 * channel table: a wrong payload type is caught only in the second case.
 */
export interface MainWindow {
  setShowWindow(show: boolean): void;
  onAppReady(): Promise<void>;
  sendEventToWindow(channel: string, payload: unknown): void;
  flushStateUpdate(): void;
  showWindow(): void;
  setProgressBar(progress: number): void;
  isWindowVisible(): boolean;
  getMainWindow(): unknown;
  /**
   * Installs the whole handler set at once; cleanupIpcHandlers is its counterpart for when a
   * window is replaced.
   */
  setupIpcHandlers(set: IpcHandlerSet): void;
  cleanupIpcHandlers(): void;
  /** A one-way listener kept in the same registry as the handler set. */
  registerIpcListener<C extends SendChannel>(
    channel: C,
    listener: (payload: SendChannels[C]) => unknown,
  ): void;
  /**
   * Optional, so a caller has to test for it or use "?.".
   */
  minimizeWindow?(): void;
}

export interface Notifications {
  sendUserNotification(message: string, type: 'info' | 'error'): void;
}

export interface Cleanup {
  startCleanupSchedule(): void;
  setGameClientManager(manager: unknown): void;
}

export interface Updates {
  installPendingUpdate(): Promise<void>;
  checkForUpdatesManually(): Promise<void>;
  /**
   * Managers are joined after they are built, through setters like these. The parameters are
   * unknown, so the compiler accepts the wrong manager here and in the other interfaces; the
   * wiring has to get it right.
   */
  setStateManager(manager: unknown): void;
  setNotificationManager(manager: unknown): void;
  setWindowManager(manager: unknown): void;
  setTrackingManager(manager: unknown): void;
  startAutoUpdateCheck(): void;
}

/**
 * Covers four ways to a session: the stored refresh token, Steam, the browser and device
 * authorization.
 */
export interface Authentication {
  getCurrentDomain(): string | undefined;
  updateDomain(domain: string): Promise<void>;
  /**
   * Synchronous, with null for no stored token; check it before calling
   * authenticateByStoredRefreshToken, which takes a string only.
   */
  getStoredRefreshToken(): string | null;
  authenticateByStoredRefreshToken(token: string): Promise<void>;
  checkPortalConfig(): Promise<void>;
  clearAuthenticationData(): Promise<void>;
  /**
   * The mode tells a sign-in the player asked for ("manual", as from the window) from one started
   * without asking. Null means no tokens, so it must be checked before setTokenAndUpdateState.
   */
  getFusionAuthSteamToken(domain: string, mode: 'auto' | 'manual'): Promise<TokenPair | null>;
  setTokenAndUpdateState(token: TokenPair): Promise<void>;
  promptAutoLaunchAfterAuth(): Promise<void>;
  openAuthenticationBrowser(domain?: string): Promise<void>;
  /**
   * Has no null in its result, unlike the Steam call, so a missing session can only show as a
   * rejection.
   */
  getToken(): Promise<TokenPair>;
  cancelLoginWait(restartFlow: boolean): Promise<void>;
  startDeviceAuthorizationFlow(): Promise<void>;
  cancelDeviceAuthorization(): Promise<void>;
  getDeviceAuthVerificationUri(): string | undefined | null;
  setGrpcClient(client: unknown): void;
  setTrackingManager(manager: unknown): void;
  /**
   * With never as the parameter an implementation may ask for any server type, but a caller can
   * pass nothing without a cast.
   */
  setAuthCallbackServer(server: never): void;
  /**
   * Answers at once whether a callback's domain and state belong to the sign-in being waited for,
   * so it can be asked before the code is exchanged.
   */
  matchesPendingSignIn(domain: string, state: string): boolean;
  completeAuthorizationCodeFlow(
    code: string,
    state: string,
    environment: string | undefined,
  ): Promise<boolean>;
}

export interface GrpcClients {
  updateDomain(domain: string): void;
}

export interface Tracking {
  setDomain(domain: string): void;
  clearUserId(): void;
  trackEvent(name: string, params?: Record<string, unknown>): Promise<void>;
  deleteStoredData(): void;
}

export interface NetworkMonitoring {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
  setTrackingManager(manager: unknown): void;
  setMainWindow(window: unknown): void;
  setupNetworkMonitoring(): void;
  startNetworkOperationTimers(): void;
}

export interface ErrorReporting {
  onError(error: unknown, message: string, level: 'error' | 'warn' | 'info'): Promise<void> | void;
  /**
   * Lets error handling trigger a logout without the reporter knowing the application object.
   */
  setCallbacks(callbacks: { logout?: (message?: string) => Promise<void> | void }): void;
  /**
   * Optional; the boolean has to be read as "not handled" when the method is absent.
   */
  handleGrpcError?(error: unknown, context: string): boolean;
  /** Sends the recent log lines and tells the player; true only when the report went out. */
  uploadLogs(): Promise<boolean>;
}

/** The error-reporting scope that follows the state. */
export interface ErrorReportingScope {
  setUser(user: { email?: string; id?: string } | null): void;
  setTag(name: string, value: string): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
}

/**
 * Maps each event to its handler's signature. A progress event may carry undefined in place of a
 * state, so handlers must cope with a key that has none.
 */
export type DownloadEvents = {
  'download-progress': (key: string, state: DownloadState | undefined) => void;
  'user-message': (message: string, type: 'info' | 'error') => void;
  'installation-complete': (key: string) => void;
};

export interface Downloads {
  /**
   * The type parameter binds the handler to its event: a handler for "user-message" cannot be
   * registered under "download-progress".
   */
  on<E extends keyof DownloadEvents>(event: E, handler: DownloadEvents[E]): void;
  setTrackingManager(manager: unknown): void;
  setSettingsManager(store: SettingsStore): void;
  abortAllDownloads(): Promise<void>;
  calculateCombinedProgress(state: DownloadState | undefined): number;
  getClientIntegrityService(): unknown;
}

export interface GameClients {
  setTrackingManager(manager: unknown): void;
  setPatchManager(manager: unknown): void;
  setDownloadHintManager(manager: unknown): void;
  setSettingsManager(store: SettingsStore): void;
  setKeepWindowHiddenAfterGame(keep: boolean): void;
  setSteamLaunchWorld(world: string | undefined): void;
  setManagers(managers: Record<string, unknown>): void;
  adoptPersistedProcesses(): Promise<void>;
  checkSingleWorldAutoStart(worlds: WorldRecord[], periodic: boolean): Promise<void> | void;
  isAnyGameClientRunning(): boolean;
  /**
   * onExit gets Node's pair for an ended child process: the exit code is null when a signal ended
   * it, and the signal is null when it exited by itself.
   */
  autoLaunchClient(
    key: string,
    onExit: (code: number | null, signal: string | null) => void,
  ): Promise<boolean>;
  createSeamlessLaunchExperience(): Promise<void> | void;
  handleClientTermination(): Promise<void> | void;
  quitIfSteamPassthrough(): Promise<void> | void;
  /**
   * Only a question. The window's download request uses it to choose whether to show a notice and
   * calls startDownload either way.
   */
  isBuildDownloadInProgress(gitHash: string): boolean;
  startDownload(payload: { gitHash: string }): Promise<void>;
  cancelDownload(payload: { gitHash: string }): Promise<void>;
  uninstallClient(payload: { gitHash: string }): Promise<void>;
  /**
   * Resolves to the process id that is later used to focus the game window; 0 counts as a failed
   * launch.
   */
  launchClient(request: LaunchRequest): Promise<number>;
  cancelAutoLaunch(): void;
  handleSecondInstance(): Promise<void> | void;
}

/**
 * The window supplies just gitHash and world. The launcher adds the state, the tokens and the exit
 * callback, so credentials need not come from the window.
 */
export interface LaunchRequest {
  gitHash: string;
  world: string;
  applicationState: ApplicationState;
  authenticationToken: TokenPair;
  onExit: (code: number | null, signal: string | null) => void;
}

export interface DownloadHints {
  invalidateCache(): void;
  /**
   * Answers at once from what is held already, whereas getHint may have to wait.
   */
  getCachedHint(gitHash: string): unknown;
  getHint(gitHash: string): Promise<unknown>;
}

export interface Worlds {
  // biome-ignore lint/suspicious/noExplicitAny: event arguments differ per event
  on(event: string, listener: (...args: any[]) => void): unknown;
  emit(event: string, ...args: unknown[]): boolean;
  setAvailableEnvironments(): Promise<void>;
  validateAndUpdateEnvironmentForDomain(domain: string): Promise<void>;
  /**
   * Both options describe how the update came about; left out, it is neither periodic nor in the
   * background.
   */
  updateWorldsState(fetchNew: boolean, options?: { periodic?: boolean; background?: boolean }): Promise<void>;
  updateEnvironment(environment: string): Promise<void>;
  arrangeWorldsAndSectors(worlds: WorldRecord[], options?: { showLoading?: boolean }): Promise<WorldRecord[]>;
  /**
   * Synchronous and returns a list, unlike arrangeWorldsAndSectors, so progress can be merged
   * without waiting. Use the returned list rather than counting on the argument being changed.
   */
  updateDownloadProgressForGitHash(
    worlds: WorldRecord[],
    gitHash: string,
    state: DownloadState,
  ): WorldRecord[];
}

export interface Tray {
  onAppReady(): Promise<void> | void;
  initialize(): Promise<void> | void;
  setNetworkStatus(status: unknown): void;
  /**
   * Has the same parameters as the "download-progress" event, so the event can be passed straight
   * on.
   */
  handleDownloadProgress(key: string, state: DownloadState | undefined): void;
}

export interface Lifecycle {
  setupLifecycleHandlers(): void;
  processDeeplink(url: URL): Promise<void>;
  checkIfCleanupIsNecessary(): Promise<void>;
  startPeriodicTasks(): void;
  /**
   * Takes the whole query beside the code and state, because it also carries the campaign ids.
   */
  processAuthCallback(domain: string, code: string, state: string, params: URLSearchParams): Promise<void>;
}

/**
 * Both methods are optional, so an object without either fits; call them with "?." and do not
 * count on a promise.
 */
export interface CallbackServer {
  start?(): Promise<unknown>;
  stop?(): Promise<unknown>;
}

export interface AppMenu {
  setApplicationMenu(isSimpleMode: boolean): void;
}

export interface MoveToApplications {
  askToMoveToApplications(): Promise<void>;
}

/**
 * A function rather than a state object, so that its holder reads the state of the moment at each
 * call and not a copy from when it was wired.
 */
export type StateReader = () => ApplicationState;
