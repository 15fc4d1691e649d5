import type { TypedEmitter } from './events.js';

export interface UpdateInfo {
  version: string;
  releaseName?: string;
  releaseNotes?: string;
}

export interface UpdaterEvents {
  [event: string]: unknown[];
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

export interface AutoUpdaterPort extends Pick<TypedEmitter<UpdaterEvents>, 'on' | 'off'> {
  setFeedURL(url: string): void;
  getFeedURL(): string | undefined;
  checkForUpdates(): Promise<void>;
  /** Installs the staged update and quits with a relaunch; fails, leaving the launcher as it was. */
  quitAndInstall(): void | Promise<void>;
}

/**
 * The staged update was refused at install (its archive or its files did not pass): nothing was
 * changed, the staged file is gone, and this version is not offered again by this process.
 */
export class UpdateInstallRefusedError extends Error {
  constructor(
    readonly version: string,
    readonly reason: string,
  ) {
    super(`Launcher update ${version} was refused: ${reason}`);
    this.name = 'UpdateInstallRefusedError';
  }
}
