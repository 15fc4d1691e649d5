// The tray where no tray library runs (Linux here): the icon is the data model alone, written to
// the log. The menu is rebuilt every few seconds, so only a menu that reads differently is logged.

import type { MenuItemSpec, TrayIconOptions, TrayPort } from '../menus.js';
import { describeMenu, type MenuLog } from './loggingMenus.js';

/** The title without a leading spinner frame: a new frame alone is not worth a log line. */
function titleText(title: string): string {
  return title.replace(/^[\u2800-\u28ff] /, '');
}

export class LoggingTray implements TrayPort {
  iconPath: string | undefined;
  toolTip = '';
  title = '';
  menu: MenuItemSpec[] = [];
  private destroyed = true;
  /** What the log says about where the icon shows. */
  protected placement = 'no system tray here; the tray is kept as a model';
  private lastMenuText = '';
  private clickListeners: Array<() => void> = [];

  constructor(private readonly log: MenuLog) {}

  create(iconPath: string, options?: TrayIconOptions): void {
    this.iconPath = iconPath;
    this.destroyed = false;
    this.lastMenuText = '';
    this.log.info(`Tray: icon created (${this.placement})`, {
      iconPath,
      ...options,
    });
  }

  setImage(iconPath: string): void {
    this.iconPath = iconPath;
    this.log.debug('Tray: image changed', { iconPath });
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.log.debug(`Tray: tooltip "${text}"`);
  }

  setTitle(text: string): void {
    const changed = titleText(text) !== titleText(this.title);
    this.title = text;
    if (changed) this.log.debug(`Tray: title "${text}"`);
  }

  setContextMenu(menu: MenuItemSpec[]): void {
    this.menu = menu;
    const text = describeMenu(menu).join('\n');
    if (text === this.lastMenuText) return;
    this.lastMenuText = text;
    this.log.debug('Tray: context menu', { menu: text });
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  /** What a click on the icon would do; nothing here clicks it on its own. */
  click(): void {
    for (const listener of this.clickListeners) listener();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clickListeners = [];
    this.menu = [];
    this.title = '';
    this.log.info('Tray: icon removed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
