// Enums shared by the core, the window bridge and the page. The numeric values travel over the
// channels and are compared by the page, so they must never be renumbered.

export const BuildInstallStatus = {
  Available: 0,
  Installing: 1,
  Ready: 2,
  /** Compared by the page (treated like Available); the core never sets it. */
  Error: 3,
} as const;
export type BuildInstallStatus = (typeof BuildInstallStatus)[keyof typeof BuildInstallStatus];

/** Download phases, ordered: the progress formula and the tray's phase texts rely on the order. */
export const DownloadStatus = {
  Waiting: 0,
  Downloading: 1,
  Extracting: 3,
  Patching: 4,
  Extracted: 5,
  /** Compared, never set. */
  Error: 6,
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export const NetworkStatus = {
  CONNECTED: 'connected',
  DISCONNECTED: 'disconnected',
} as const;
export type NetworkStatus = (typeof NetworkStatus)[keyof typeof NetworkStatus];

export type NotificationKind = 'info' | 'error';

/** Kinds of desktop notifications; each has its own title and body template. */
export const NotificationType = {
  DOWNLOAD_STARTED: 'download-started',
  DOWNLOAD_COMPLETED: 'download-completed',
  INSTALLATION_COMPLETED: 'installation-completed',
  UPDATE_AVAILABLE: 'update-available',
  UPDATE_REQUIRED: 'update-required',
  CLEANUP_COMPLETED: 'cleanup-completed',
  ERROR: 'error',
  REINSTALL_STARTED: 'reinstall-started',
  REINSTALL_COMPLETED: 'reinstall-completed',
  REINSTALL_FAILED: 'reinstall-failed',
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];
