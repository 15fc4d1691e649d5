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

/**
 * Why a custom environment variable cannot carry this name, or undefined when it can. The core
 * refuses a settings change holding such a name, so the window asks the same before sending one.
 * A name is a letter or "_", then letters, digits and "_": what every shell and game-client
 * platform reads back unchanged.
 */
export function environmentVariableNameError(name: string): string | undefined {
  if (name === '') return 'Environment variable name cannot be empty';
  if (/^[0-9]/.test(name)) return 'Environment variable name cannot start with a digit';
  const other = /[^A-Za-z0-9_]/u.exec(name);
  if (other)
    return `Environment variable name cannot contain ${JSON.stringify(other[0])}: use letters, digits and "_"`;
  return undefined;
}
