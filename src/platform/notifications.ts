/**
 * Describes a desktop notification and the port that shows it, optionally with a click callback.
 */
export interface DesktopNotice {
  title: string;
  body: string;
  iconPath?: string;
  silent?: boolean;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(notice: DesktopNotice, onClick?: () => void): void;
}
