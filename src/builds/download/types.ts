// The download record and the small views of the neighbouring managers that downloads need.

import type { DownloadState } from '../../shared/downloads.js';
import type { LauncherSettings } from '../../shared/settings.js';

export type { DownloadState, SpeedSample } from '../../shared/downloads.js';

export interface ZstdManifestPart {
  filename: string;
  size: number;
  sha256: string;
}

export interface ZstdManifest {
  format: string;
  parts: ZstdManifestPart[];
  totalCompressedSize: number;
  totalFiles: number;
  [field: string]: unknown;
}

export interface InstalledMarker {
  downloadCompletedAt: string;
  hash: string;
}

export interface CleanupResult {
  filesDeleted: number;
  directoriesDeleted: number;
  totalItemsDeleted: number;
  sizeReclaimed: number;
  errors: string[];
}

/** What downloads read of the application state. */
export interface DownloadStateSource {
  getState(): { settings: LauncherSettings };
}

export interface DownloadCleanup {
  cleanupClients(keep: string): Promise<CleanupResult>;
}

export interface DownloadNotifications {
  showClientCleanupNotification(result: CleanupResult): void;
}

/** The integrity fingerprints of installed executables; built elsewhere and optional here. */
export interface ClientIntegrityStore {
  storeClientIntegrity(key: string, executablePath: string, gitHash: string): Promise<void>;
}

export type DownloadProgressHandler = (key: string, record: Readonly<DownloadState> | undefined) => unknown;
export type UserMessageHandler = (text: string, type: 'error' | 'info') => unknown;
export type InstallationCompleteHandler = (key: string) => unknown;
