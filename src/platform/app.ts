// The application port: the process-level surface of the desktop runtime.
import path from 'node:path';
import type { PreventableEvent, TypedEmitter } from './events.js';

export type AppPathName = 'appData' | 'home' | 'temp' | 'exe' | 'userData';

export interface AppEvents {
  [event: string]: unknown[];
  ready: [];
  'before-quit': [PreventableEvent];
  'will-quit': [PreventableEvent];
  'window-all-closed': [];
  activate: [];
  'open-url': [PreventableEvent, string];
  /** Another start of the launcher handed over its command line and working directory. */
  'second-instance': [string[], string];
}

export interface ProtocolClientRegistration {
  scheme: string;
  executable: string;
  args: string[];
}

export interface AppPort extends Pick<TypedEmitter<AppEvents>, 'on' | 'once' | 'off' | 'emit'> {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The command line as the launcher's own process sees it, executable first. */
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  /** The runtime's executable (the launcher itself in a packaged build). */
  readonly execPath: string;
  readonly env: NodeJS.ProcessEnv;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Flags for the window's web engine, taken when the first window starts. */
  appendSwitch(flag: string, value?: string): void;
  readonly switches: ReadonlyArray<{ flag: string; value?: string }>;
  /** Resolves false when another launcher holds the lock (our command line has been handed to it). */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  /** Asks to quit: "before-quit" listeners may hold it back with preventDefault. */
  quit(): void;
  /** Ends the process at once with the code; no quit events. */
  exit(code?: number): void;
  /** Starts the launcher again with the same command line once this process has ended. */
  relaunch(options?: { args?: string[] }): void;
  readonly dock?: { hide(): void; show(): void; isVisible(): boolean };
}

/** Where each system keeps per-user application data (the "appData" path). */
export function defaultAppDataDirectory(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
}
