// Stand-ins for managers whose components are not built yet. Each has the surface the
// application object uses, does nothing harmful, and says in the log that it is a stand-in.
import { EventEmitter } from 'node:events';
import type { TokenPair, WorldRecord } from '../../shared/state.js';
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
  constructor(private readonly argv: readonly string[]) {
    announce('AutoLaunchManager');
  }
  wasLaunchedAtLogin(): boolean {
    return this.argv.includes('--auto-launched');
  }
}

export class StandInCleanup implements Cleanup {
  constructor() {
    announce('CleanupManager');
  }
  startCleanupSchedule(): void {}
  setGameClientManager(): void {}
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
}

export class StandInAuthentication implements Authentication {
  constructor(private domain: string) {
    announce('AuthenticationManager');
  }
  getCurrentDomain(): string {
    return this.domain;
  }
  async updateDomain(domain: string): Promise<void> {
    this.domain = domain;
  }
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
  async openAuthenticationBrowser(): Promise<void> {
    logger.warn('AuthenticationManager: sign-in is not available in this build');
  }
  setGrpcClient(): void {}
  setTrackingManager(): void {}
  setCallbackServer(): void {}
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
  async trackEvent(): Promise<void> {}
}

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
  onError(error: unknown, message: string, level: 'error' | 'warning' | 'info'): void {
    logger.error(`ErrorReportingManager: ${message}`, { level, error });
  }
  setCallbacks(): void {}
  setUser(): void {}
  setTag(): void {}
  setContext(): void {}
}

export class StandInDownloads implements Downloads {
  private readonly handlers = new Map<keyof DownloadEvents, unknown>();
  readonly clientIntegrityService = undefined;
  constructor() {
    announce('DownloadManager');
  }
  on<E extends keyof DownloadEvents>(event: E, handler: DownloadEvents[E]): void {
    this.handlers.set(event, handler);
  }
  setTrackingManager(): void {}
  setSettingsManager(_store: SettingsStore): void {}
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
}

export class StandInPatches {
  constructor() {
    announce('PatchManager');
  }
}

export class StandInDownloadHints implements DownloadHints {
  constructor() {
    announce('DownloadHintManager');
  }
  invalidate(): void {}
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

export class StandInLifecycle implements Lifecycle {
  constructor() {
    announce('AppLifecycleManager');
  }
  setupLifecycleHandlers(): void {}
  async processDeeplink(url: URL): Promise<void> {
    logger.info(`AppLifecycleManager: deep link ignored by the stand-in (${url.protocol}//${url.host})`);
  }
  async checkIfCleanupIsNecessary(): Promise<void> {}
  startPeriodicTasks(): void {}
  async processAuthCallback(): Promise<void> {}
}

export class StandInCallbackServer implements CallbackServer {
  readonly isStandIn = true;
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
  getMainWindow(): undefined {
    return undefined;
  }
}

export class StandInNotifications {
  constructor() {
    announce('NotificationManager');
  }
  sendUserNotification(message: string, type: 'info' | 'error'): void {
    logger.info(`NotificationManager: ${type} notice: ${message}`);
  }
}
