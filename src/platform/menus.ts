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

export interface TrayPort {
  create(iconPath: string): void;
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(menu: MenuItemSpec[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MenuPort {
  setApplicationMenu(menu: MenuItemSpec[] | null): void;
}
