export interface ShellPort {
  /** Opens an http(s) URL in the system browser; anything else is refused. */
  openExternal(url: string): Promise<void>;
  /** Opens an existing folder in the system's file manager. */
  openPath(folder: string): Promise<string>;
}
