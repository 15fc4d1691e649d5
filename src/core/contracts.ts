// The few shapes that the wiring and the desktop managers agree on beside the managers' own classes.
import type { DownloadState } from '../shared/downloads.js';

export type { DownloadState } from '../shared/downloads.js';

export interface AutoLaunch {
  wasLaunchedAtLogin(): boolean;
  syncWithSystem(): Promise<void>;
  isAutoLaunchEnabled(): Promise<boolean> | boolean;
  setAutoLaunch(enabled: boolean): Promise<void>;
  disableAutoLaunchIfTrayDisabled(): Promise<void>;
  promptAutoLaunchOnFirstRun(isSimpleMode: boolean): Promise<unknown>;
}

/** The error-reporting scope that follows the state. */
export interface ErrorReportingScope {
  setUser(user: { email?: string; id?: string } | null): void;
  setTag(name: string, value: string): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
}

export interface Tray {
  onAppReady(): Promise<void> | void;
  initialize(): Promise<void> | void;
  setNetworkStatus(status: unknown): void;
  handleDownloadProgress(key: string, state: DownloadState | undefined): void;
}

export interface AppMenu {
  setApplicationMenu(isSimpleMode: boolean): void;
}
