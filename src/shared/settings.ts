// Launcher settings: the `settings` part of the application state and their defaults.

export type PreferredDownloadDomain = 'cloudflare' | 'google' | 'cloudflare-sharded';

export const PREFERRED_DOWNLOAD_DOMAINS: readonly PreferredDownloadDomain[] = [
  'cloudflare',
  'google',
  'cloudflare-sharded',
];

export interface LauncherSettings {
  cleanup: { enableLogCleanup: boolean; enableClientCleanup: boolean };
  tray: { enableTray: boolean };
  notifications: { enabled: boolean };
  autoDownload: boolean;
  autoLaunch: boolean;
  preferredDownloadDomain: PreferredDownloadDomain;
  maxConcurrentDownloads?: number;
  customEnvironmentVariables: Record<string, string>;
}

/** A partial settings record as the window sends it: nested records may be partial too. */
export interface LauncherSettingsPatch {
  cleanup?: Partial<LauncherSettings['cleanup']>;
  tray?: Partial<LauncherSettings['tray']>;
  notifications?: Partial<LauncherSettings['notifications']>;
  autoDownload?: boolean;
  autoLaunch?: boolean;
  preferredDownloadDomain?: PreferredDownloadDomain;
  maxConcurrentDownloads?: number;
  customEnvironmentVariables?: Record<string, string>;
}

/** Flat on purpose: the window's settings page keeps an identical copy. */
export const SETTINGS_DEFAULTS = Object.freeze({
  enableLogCleanup: true,
  enableClientCleanup: true,
  enableTray: false,
  enableNotifications: true,
  autoDownload: false,
  autoLaunch: false,
  preferredDownloadDomain: 'cloudflare' as PreferredDownloadDomain,
  maxConcurrentDownloads: 4,
});

export function defaultLauncherSettings(): LauncherSettings {
  return {
    cleanup: {
      enableLogCleanup: SETTINGS_DEFAULTS.enableLogCleanup,
      enableClientCleanup: SETTINGS_DEFAULTS.enableClientCleanup,
    },
    tray: { enableTray: SETTINGS_DEFAULTS.enableTray },
    notifications: { enabled: SETTINGS_DEFAULTS.enableNotifications },
    autoDownload: SETTINGS_DEFAULTS.autoDownload,
    autoLaunch: SETTINGS_DEFAULTS.autoLaunch,
    preferredDownloadDomain: SETTINGS_DEFAULTS.preferredDownloadDomain,
    maxConcurrentDownloads: SETTINGS_DEFAULTS.maxConcurrentDownloads,
    customEnvironmentVariables: {},
  };
}

/** What the settings page offers for parallel downloads; the core holds stored values to it. */
export const MAX_CONCURRENT_DOWNLOADS_RANGE = Object.freeze({ min: 1, max: 10 });

/** Bounds of the custom environment variables, applied by the core and shown by the page. */
export const CUSTOM_VARIABLE_LIMITS = Object.freeze({
  maxNameLength: 256,
  /** In UTF-8 bytes. */
  maxValueBytes: 32 * 1024,
  maxCount: 100,
});

/**
 * Why a custom environment variable cannot carry this name, or undefined when it can. The core
 * refuses a settings change holding such a name, so the window asks the same before sending one.
 * A name is a letter or "_", then letters, digits and "_": what every shell and game-client
 * platform reads back unchanged.
 */
export function environmentVariableNameError(name: string): string | undefined {
  if (name === '') return 'Environment variable name cannot be empty';
  if (name.length > CUSTOM_VARIABLE_LIMITS.maxNameLength)
    return `Environment variable name cannot be longer than ${CUSTOM_VARIABLE_LIMITS.maxNameLength} characters`;
  if (/^[0-9]/.test(name)) return 'Environment variable name cannot start with a digit';
  const other = /[^A-Za-z0-9_]/u.exec(name);
  if (other)
    return `Environment variable name cannot contain ${JSON.stringify(other[0])}: use letters, digits and "_"`;
  return undefined;
}

/** Why a custom environment variable cannot hold this value, or undefined when it can. */
export function environmentVariableValueError(value: unknown): string | undefined {
  if (typeof value !== 'string') return 'Environment variable value must be text';
  const { maxValueBytes } = CUSTOM_VARIABLE_LIMITS;
  if (value.length > maxValueBytes || new TextEncoder().encode(value).length > maxValueBytes)
    return `Environment variable value cannot be larger than ${maxValueBytes / 1024} KiB`;
  return undefined;
}
