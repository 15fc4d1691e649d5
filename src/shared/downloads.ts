// The per-build download record, kept by the download manager and read by the core, the worlds
// and the tray.
import type { DownloadStatus } from './enums.js';

export interface SpeedSample {
  /** ms since the epoch */
  timestamp: number;
  bytes: number;
}

export interface DownloadState {
  /** The build's directory key. */
  key: string;
  url: string;
  /** Bytes to download; -1 until known. */
  contentLength: number;
  bytesDownloaded: number;
  status: DownloadStatus;
  filesExtracted: number;
  filesToExtract: number;
  downloadStartedAt: Date;
  speedSamples: SpeedSample[];
  /** Bytes per second. */
  currentSpeed: number;
}
