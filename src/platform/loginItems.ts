/**
 * Start at login as plain settings, read and written asynchronously through a port; a read can
 * name one command.
 */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: start without showing the application. */
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
}

export interface LoginItemsPort {
  getLoginItemSettings(options?: { path?: string; args?: string[] }): Promise<LoginItemSettings>;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
}
