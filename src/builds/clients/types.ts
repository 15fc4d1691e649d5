// What the game-client manager asks of its neighbours, and the records it hands out. Each view
// names only the members used here, so the real managers and small test doubles both fit.
import type { EventTracker } from '../../core/analytics/eventTracking.js';
import type { ApplicationState, TokenPair } from '../../shared/state.js';
import type { ClientIntegrityRecord } from '../integrity/ClientIntegrityService.js';

export interface ClientDownloads {
  startDownload(url: string, key: string): Promise<void>;
  abortDownload(key: string): Promise<void>;
  abortAllDownloads(): Promise<void>;
  isDownloadInProgress(key: string): boolean;
}

export interface ClientStateSource {
  getState(): ApplicationState;
  updateWorldPid(world: string, pid: number | null, email?: string): Promise<void>;
  getCommunityPortalUrl(): string;
}

export interface ClientAuthentication {
  getToken(): Promise<TokenPair | null | undefined>;
}

export interface ClientNotifications {
  sendUserNotification(message: string, type: 'info' | 'error'): void;
  showNotification(kind: string, data?: Record<string, unknown>): void;
}

export interface ClientPatcher {
  tryDeltaPatch(gitHash: string, signal?: AbortSignal): Promise<boolean>;
}

export interface ClientDownloadHints {
  invalidateCache(): void;
}

export interface ClientWindow {
  showWindow(): void;
  isWindowVisible(): boolean;
}

export interface ClientIntegrity {
  verifyClientIntegrity(installKey: string, executablePath: string): Promise<boolean>;
  removeClientIntegrity(installKey: string): void | Promise<void>;
  getAllClientIntegrityInfo(): ClientIntegrityRecord[];
}

/** The collaborators the game-client parts share, all given to the manager at construction. */
export interface ClientWiring {
  authentication: ClientAuthentication;
  notifications: ClientNotifications;
  tracking: EventTracker;
  patcher: ClientPatcher;
  hints: ClientDownloadHints;
  window: ClientWindow;
}

export type ClientExitCallback = (code: number | null, signal: string | null) => void;

export interface LaunchRequest {
  gitHash: string;
  world: string;
  applicationState: ApplicationState;
  authenticationToken: TokenPair;
  onExit?: ClientExitCallback;
}

/** An installed build as its marker tells it; `entry` mirrors a download record's shape. */
export interface InstalledBuildInfo {
  hash: string;
  installed: true;
  entry: {
    url: string;
    destination: string;
    downloadStartedAt: string;
    contentLength: number;
    bytesDownloaded: number;
    status: number;
    filesExtracted: number;
    filesToExtract: number;
    downloadCompletedAt: string;
  };
}
