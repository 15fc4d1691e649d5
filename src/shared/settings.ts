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
