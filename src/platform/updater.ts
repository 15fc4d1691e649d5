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
