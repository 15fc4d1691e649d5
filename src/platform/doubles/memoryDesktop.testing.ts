// Doubles of the desktop ports that cannot run here: tray, menus, dialogs, notifications, shell,
// login items, keychain encryption, updater and Steam.

import type { DialogPort, MessageBoxOptions } from '../dialogs.js';
import type { StringEncryptionPort } from '../encryption.js';
import { TypedEmitter } from '../events.js';
import type { LoginItemSettings, LoginItemsPort } from '../loginItems.js';
import type { MenuItemSpec, MenuPort, TrayIconOptions, TrayPort } from '../menus.js';
import type { DesktopNotice, NotificationPort } from '../notifications.js';
import type { ShellPort } from '../shell.js';
import type { SteamClient, SteamPort } from '../steam.js';
import type { AutoUpdaterPort, UpdaterEvents } from '../updater.js';

/**
 * Keeps the latest value given for each tray property, so a test can read what was set and then
 * act as the user through click, rightClick and clickItem.
 */
export class MemoryTray implements TrayPort {
  iconPath: string | undefined;
  iconOptions: TrayIconOptions | undefined;
  toolTip = '';
  title = '';
  menu: MenuItemSpec[] = [];
  destroyed = false;
  popUps = 0;
  ignoresDoubleClicks = false;
  private clickListeners: Array<() => void> = [];
  private rightClickListeners: Array<() => void> = [];
  create(iconPath: string, options?: TrayIconOptions): void {
    this.iconPath = iconPath;
    this.iconOptions = options;
    // Creating again after destroy revives the same object, but its click listeners are gone and
    // have to be registered anew.
    this.destroyed = false;
  }
  setImage(iconPath: string): void {
    this.iconPath = iconPath;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setContextMenu(menu: MenuItemSpec[]): void {
    this.menu = menu;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  click(): void {
    for (const listener of this.clickListeners) listener();
  }
  onRightClick(listener: () => void): void {
    this.rightClickListeners.push(listener);
  }
  rightClick(): void {
    for (const listener of this.rightClickListeners) listener();
  }
  popUpContextMenu(): void {
    this.popUps++;
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoresDoubleClicks = ignore;
  }
  /** A removed icon takes its click handlers with it, as a platform tray object does. */
  destroy(): void {
    // The menu, title and icon path keep their last values after this, so only the flag tells that
    // the icon is gone.
    this.destroyed = true;
    this.clickListeners = [];
    this.rightClickListeners = [];
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Clicks the menu item with the label path; disabled items refuse. */
  clickItem(...labels: string[]): unknown {
    const item = findItem(this.menu, labels);
    if (!item) throw new Error(`No menu item ${labels.join(' > ')}`);
    // Only an explicit false refuses; an item that leaves enabled out can be clicked.
    if (item.enabled === false) throw new Error(`Menu item ${labels.join(' > ')} is disabled`);
    // Hands back what the click handler returned, so a test can await an asynchronous one.
    return item.click?.();
  }
}

/**
 * Goes down one menu level per label: for 'Account', 'Log out' it finds 'Account' at the top and
 * then looks for 'Log out' in its submenu. The first match on a level is final, so a second entry
 * with the same label is never searched.
 */
export function findItem(menu: MenuItemSpec[], labels: string[]): MenuItemSpec | undefined {
  const [first, ...rest] = labels;
  const item = menu.find((entry) => entry.label === first);
  if (!item || rest.length === 0) return item;
  return findItem(item.submenu ?? [], rest);
}

export class MemoryMenus implements MenuPort {
  applicationMenu: MenuItemSpec[] | null = null;
  setApplicationMenu(menu: MenuItemSpec[] | null): void {
    this.applicationMenu = menu;
  }
}

/** Scripted answers; a box without one fails the test. */
export class ScriptedDialogs implements DialogPort {
  readonly shown: MessageBoxOptions[] = [];
  /**
   * Taken from the front, one per box, so answers have to be queued in the order in which the
   * boxes appear.
   */
  readonly answers: number[] = [];
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    // Recorded before the answer is looked up, so an unscripted box is still listed.
    this.shown.push(options);
    const response = this.answers.shift();
    // Compared with undefined because 0 is a real answer, the first button.
    if (response === undefined) throw new Error(`Unscripted message box: ${options.message}`);
    return { response };
  }
}

export class RecordingNotifications implements NotificationPort {
  readonly shown: DesktopNotice[] = [];
  /**
   * Only changes what isSupported answers; show records a notice either way, so a test can notice
   * a caller that did not ask first.
   */
  supported = true;
  isSupported(): boolean {
    return this.supported;
  }
  show(notice: DesktopNotice): void {
    this.shown.push(notice);
  }
}

export class RecordingShell implements ShellPort {
  readonly opened: string[] = [];
  readonly openedFolders: string[] = [];
  async openExternal(url: string): Promise<void> {
    // Text that is no URL makes the constructor throw, so the call rejects and nothing is
    // recorded, just as for a refused protocol.
    const protocol = new URL(url).protocol;
    if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`Refusing to open ${protocol} URL`);
    this.opened.push(url);
  }
  async openPath(folder: string): Promise<string> {
    this.openedFolders.push(folder);
    return '';
  }
}

export class MemoryLoginItems implements LoginItemsPort {
  readonly entries = new Map<string, LoginItemSettings>();
  async getLoginItemSettings(options?: { path?: string; args?: string[] }): Promise<LoginItemSettings> {
    // Path and arguments must both match: an entry for the same path with other arguments is not
    // found and reads as not opening at login.
    return this.entries.get(loginItemKey(options?.path, options?.args)) ?? { openAtLogin: false };
  }
  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    // Turning an entry off stores it with openAtLogin false in place of the earlier one; it is not
    // removed from the map.
    this.entries.set(loginItemKey(settings.path, settings.args), settings);
  }
}

function loginItemKey(itemPath?: string, args?: string[]): string {
  // JSON keeps the parts apart: the arguments ['a b'] and ['a', 'b'] give different keys, which
  // joining them with spaces would not.
  return JSON.stringify([itemPath ?? '', args ?? []]);
}

/** Reversible stand-in for the keychain's encryption; availability can be switched. */
export class SwitchableEncryption implements StringEncryptionPort {
  available = true;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available');
    // The prefix lets decryptString recognise its own output, and the bytes after it are reversed:
    // 'abc' becomes 'mem1:cba'. Reversing bytes may split a multi-byte character, which does no
    // harm as they are turned back before decoding.
    return Buffer.concat([Buffer.from('mem1:'), Buffer.from(plain, 'utf8').reverse()]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Encryption is not available');
    const prefix = Buffer.from('mem1:');
    // Input shorter than the prefix is refused as well, since subarray stops at the buffer's end
    // and the lengths then differ.
    if (!encrypted.subarray(0, prefix.length).equals(prefix))
      throw new Error('Ciphertext is not from this keychain');
    // Buffer.from copies the bytes first. reverse works in place and subarray shares memory with
    // its source, so without the copy each decryption would alter the caller's ciphertext.
    return Buffer.from(encrypted.subarray(prefix.length)).reverse().toString('utf8');
  }
}

export class ScriptedUpdater extends TypedEmitter<UpdaterEvents> implements AutoUpdaterPort {
  feedUrl: string | undefined;
  checks = 0;
  installs = 0;
  /** Run on each check: emits the scripted events. */
  script: ((updater: ScriptedUpdater) => void) | undefined;
  setFeedURL(url: string): void {
    this.feedUrl = url;
  }
  getFeedURL(): string | undefined {
    return this.feedUrl;
  }
  async checkForUpdates(): Promise<void> {
    this.checks++;
    // Runs before the returned promise resolves, so events the script emits synchronously have
    // reached their listeners when the caller's await ends.
    this.script?.(this);
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

export class FakeSteam implements SteamPort {
  /**
   * Set by the test before init; left undefined, init resolves without a client.
   */
  client: SteamClient | undefined;
  async init(): Promise<SteamClient | undefined> {
    return this.client;
  }
}
