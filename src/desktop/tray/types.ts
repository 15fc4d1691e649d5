// What the tray asks of the managers it is given. The real managers offer more; these are the
// parts the tray and its menu use.
import type { AutoLaunch } from '../../core/contracts.js';
import type { DownloadState } from '../../shared/downloads.js';
import type { IPC_EVENTS } from '../../shared/ipc.js';
import type { LauncherSettingsPatch } from '../../shared/settings.js';
import type { ApplicationState, StatePatch } from '../../shared/state.js';

export interface TrayStateManager {
  getState(): ApplicationState;
  addStateChangeListener(listener: (state: ApplicationState) => Promise<void> | void): void;
  removeStateChangeListener(listener: (state: ApplicationState) => Promise<void> | void): void;
  getAvailableDomains(): string[];
  isValidDomain(domain: unknown): boolean;
  getPortalUrl(): string;
  setState(patch: StatePatch): Promise<void>;
  setSettings(partial: LauncherSettingsPatch): Promise<void>;
}

export interface TrayWindowManager {
  showWindow(): void;
  hideWindow(hideDock?: boolean): void;
  isWindowAvailable(): boolean;
  isWindowVisible(): boolean;
  sendEventToWindow(channel: typeof IPC_EVENTS.NETWORK_STATUS_CHANGED, payload: boolean): unknown;
}

export interface TrayInstalledBuild {
  hash: string;
  entry: { downloadCompletedAt?: string };
}

export interface TrayRunningClients {
  getRunningClientCount(): number;
  hasRunningProcessForWorldKey(worldKey: string): boolean;
}

export interface TrayInstalledBuilds {
  isBuildInstalled(gitHash: string): boolean;
  listInstalledBuilds(): Promise<TrayInstalledBuild[]>;
}

export interface TrayBuildJobs {
  startDownload(payload: { gitHash: string }): Promise<void>;
}

export interface TrayClientLauncher {
  launchWorld(
    world: string,
    gitHash: string,
    onExit?: (code: number | null, signal: string | null) => void,
  ): Promise<number>;
}

/** Everything the tray asks of the game clients, as one fake may stand in for it. */
export type TrayGameClients = TrayRunningClients & TrayInstalledBuilds & TrayBuildJobs & TrayClientLauncher;

export interface TrayDownloads {
  readonly ongoingDownloads: ReadonlyMap<string, DownloadState>;
  getDownload(key: string): DownloadState | undefined;
  calculateCombinedProgress(record: DownloadState | undefined): number;
}

export interface TrayNotifications {
  showNotification(kind: 'download-started', data: Record<string, unknown>): void;
}

export type TrayAutoLaunch = Pick<AutoLaunch, 'setAutoLaunch' | 'disableAutoLaunchIfTrayDisabled'>;

/** Supplied by the application object; each may be missing, and a missing one is logged at use. */
export interface TrayManagerCallbacks {
  onEnvironmentChange?: (environment: string) => Promise<unknown> | unknown;
  onDomainChange?: (domain: string) => Promise<unknown> | unknown;
  onClearAllData?: () => Promise<unknown> | unknown;
  onRecreateWindow?: () => Promise<unknown> | unknown;
  onOpenAuthenticationBrowser?: () => Promise<unknown> | unknown;
  onLogout?: (message: string) => Promise<unknown> | unknown;
  onCheckForUpdates?: () => Promise<unknown> | unknown;
}
