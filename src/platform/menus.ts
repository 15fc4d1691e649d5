// Menus are plain data: the tray and the application menu are trees of these.
export interface MenuItemSpec {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  accelerator?: string;
  role?: string;
  click?: () => unknown;
  submenu?: MenuItemSpec[];
}

/** How the tray should show its image file. */
export interface TrayIconOptions {
  width: number;
  height: number;
  /** A monochrome macOS menu-bar image that the system tints. */
  isTemplate: boolean;
}

export interface TrayPort {
  create(iconPath: string, options?: TrayIconOptions): void;
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(menu: MenuItemSpec[]): void;
  onClick(listener: () => void): void;
  /** Trays without a separate right click leave it to the platform. */
  onRightClick?(listener: () => void): void;
  /** Shows the context menu at the icon. */
  popUpContextMenu?(): void;
  setIgnoreDoubleClickEvents?(ignore: boolean): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MenuPort {
  setApplicationMenu(menu: MenuItemSpec[] | null): void;
}
