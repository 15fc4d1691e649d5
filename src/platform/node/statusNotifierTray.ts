// The tray on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu on the
// session bus, which KDE, the GNOME AppIndicator extension, Xfce, Cinnamon, MATE, LXQt and most
// panels show. The item registers with the desktop's StatusNotifierWatcher; where none answers
// (or there is no session bus), the tray stays the model of LoggingTray and the log says so. When
// a watcher appears later (a panel restarted, say), the item registers with it then.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type dbus from 'dbus-next';
import type { MenuItemSpec, TrayIconOptions } from '../menus.js';
import type { MenuLog } from './loggingMenus.js';
import { LoggingTray } from './loggingTray.js';
import { decodePng, shrink } from './pngPixels.js';
import type { DbusMenu, StatusNotifierItem } from './statusNotifierBus.js';
import { ITEM_PATH, type ItemLook, MENU_PATH, type Pixmap } from './statusNotifierLook.js';

export { ITEM_PATH, MENU_PATH };

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const WATCHER_TIMEOUT_MS = 5000;

export interface TrayLog extends MenuLog {
  warn(message: string, fields?: unknown): void;
}

export interface StatusNotifierTrayOptions {
  log: TrayLog;
  /** The item's id for the desktop (stable across starts). */
  id: string;
  env?: NodeJS.ProcessEnv;
  /** Opens the session bus; tests hand in a private one. */
  connect?: (address: string) => dbus.MessageBus;
}

/** The session bus address: the environment's, else the user bus of the login session. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && existsSync(path.join(runtime, 'bus')))
    return `unix:path=${path.join(runtime, 'bus')}`;
  return undefined;
}

// ---- the item ------------------------------------------------------------------------------

/** Panels draw icons this size or smaller; a larger image is shrunk to spare every property read. */
const PIXMAP_SIZE = 64;

/** The icon as pixels (ARGB, network byte order), for panels that do not read icon files. */
export function iconPixmap(iconPath: string): Pixmap {
  let pixels: ReturnType<typeof decodePng>;
  try {
    pixels = decodePng(readFileSync(iconPath));
  } catch {
    return [];
  }
  if (!pixels) return [];
  const small = shrink(pixels, Math.max(1, Math.floor(Math.min(pixels.width, pixels.height) / PIXMAP_SIZE)));
  const argb = Buffer.alloc(small.rgba.length);
  for (let at = 0; at < argb.length; at += 4) {
    argb[at] = small.rgba[at + 3]!;
    argb[at + 1] = small.rgba[at]!;
    argb[at + 2] = small.rgba[at + 1]!;
    argb[at + 3] = small.rgba[at + 2]!;
  }
  return [[small.width, small.height, argb]];
}

// ---- the port ------------------------------------------------------------------------------

interface Session {
  bus: dbus.MessageBus;
  item: StatusNotifierItem;
  menu: DbusMenu;
  name: string;
  /** Registered with a watcher; signals are only worth sending then. */
  registered: boolean;
  /** Left by the launcher (the icon removed). */
  closed: boolean;
  /** The connection has ended; nothing more goes out on it. */
  ended: boolean;
}

let sessionCounter = 0;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export class StatusNotifierTray extends LoggingTray {
  private session: Session | undefined;
  private readonly look: ItemLook;
  /** Settles once the item is on the bus (or known not to be); tests and logs wait on it. */
  ready: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly options: StatusNotifierTrayOptions) {
    super(options.log);
    this.placement = 'as a StatusNotifierItem on the session bus';
    this.look = { id: options.id, iconPath: '', pixmap: [], toolTip: '', title: '' };
  }

  /** The item's bus name while it is on the bus. */
  busName(): string | undefined {
    return this.session?.name;
  }

  override create(iconPath: string, options?: TrayIconOptions): void {
    super.create(iconPath, options);
    this.look.iconPath = iconPath;
    this.look.pixmap = iconPixmap(iconPath);
    this.look.title = '';
    this.ready = this.open();
  }

  override setImage(iconPath: string): void {
    super.setImage(iconPath);
    this.look.iconPath = iconPath;
    this.look.pixmap = iconPixmap(iconPath);
    this.signal((item) => item.NewIcon());
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.look.toolTip = text;
    this.signal((item) => {
      item.NewToolTip();
      item.NewTitle();
    });
  }

  override setTitle(text: string): void {
    const changed = text !== this.look.title;
    super.setTitle(text);
    this.look.title = text;
    if (changed)
      this.signal((item) => {
        item.NewTitle();
        item.NewToolTip();
        item.XAyatanaNewLabel();
      });
  }

  override setContextMenu(menu: MenuItemSpec[]): void {
    super.setContextMenu(menu);
    const session = this.session;
    if (!session) return;
    if (session.menu.update(menu) && session.registered && !session.closed && !session.ended)
      session.menu.LayoutUpdated(session.menu.revision, 0);
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    const session = this.session;
    this.session = undefined;
    if (session) this.close(session);
  }

  private signal(send: (item: StatusNotifierItem) => void): void {
    const session = this.session;
    if (session?.registered && !session.closed && !session.ended) send(session.item);
  }

  private async open(): Promise<boolean> {
    const { log } = this.options;
    const address = sessionBusAddress(this.options.env ?? process.env);
    if (!address) {
      log.info('Tray: no session bus; the tray is kept as a model');
      return false;
    }
    let side: typeof import('./statusNotifierBus.js');
    try {
      side = await import('./statusNotifierBus.js');
    } catch (error) {
      log.warn('Tray: the D-Bus library cannot be loaded; the tray is kept as a model', {
        error: error instanceof Error ? error.message : String(error),
      });
      return false;
    }
    // Destroyed while the library loaded.
    if (this.isDestroyed()) return false;
    const { DbusMenu, StatusNotifierItem, dbus } = side;
    let bus: dbus.MessageBus;
    try {
      bus = (this.options.connect ?? ((busAddress) => dbus.sessionBus({ busAddress })))(address);
    } catch (error) {
      log.warn('Tray: cannot reach the session bus; the tray is kept as a model', {
        error: error instanceof Error ? error.message : String(error),
      });
      return false;
    }
    const menu = new DbusMenu((item) => this.runClick(item));
    menu.update(this.menu);
    const item = new StatusNotifierItem(this.look, () => this.click());
    const session: Session = {
      bus,
      item,
      menu,
      name: `org.kde.StatusNotifierItem-${process.pid}-${++sessionCounter}`,
      registered: false,
      closed: false,
      ended: false,
    };
    this.session = session;
    // A connection that fails before the item is up ends the attempt at once; a later failure
    // (the desktop session ending, say) leaves the model.
    const broken = new Promise<never>((_, reject) => bus.once('error', reject));
    broken.catch(() => {});
    bus.on('error', (error: unknown) => this.lost(session, error));
    this.guardSends(session);
    try {
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      await Promise.race([
        withTimeout(
          bus.requestName(session.name, dbus.NameFlag.DO_NOT_QUEUE),
          WATCHER_TIMEOUT_MS,
          'The session bus',
        ),
        broken,
      ]);
      await Promise.race([this.watchForWatcher(session), broken]);
      return await this.register(session);
    } catch (error) {
      if (!session.closed)
        log.warn('Tray: cannot put the tray on the session bus; the tray is kept as a model', {
          error: error instanceof Error ? error.message : String(error),
        });
      return false;
    }
  }

  /**
   * Nothing is written to a connection that has ended: the library would throw from inside its
   * own message handling (an answer to a call that came in as the bus went away), out of reach of
   * any caller. The connection's end is learned from its socket, which the library does not pass on.
   */
  private guardSends(session: Session): void {
    const { bus } = session;
    const send = bus.send.bind(bus);
    bus.send = (message) => {
      if (session.ended) return;
      try {
        send(message);
      } catch (error) {
        this.lost(session, error);
      }
    };
    const stream = (bus as unknown as { _connection?: { stream?: NodeJS.EventEmitter } })._connection?.stream;
    stream?.once('close', () => this.lost(session, new Error('the connection closed')));
  }

  /** The bus went away: the item is gone from the desktop, and the tray is its model again. */
  private lost(session: Session, error: unknown): void {
    if (session.ended) return;
    session.ended = true;
    const wasRegistered = session.registered;
    session.registered = false;
    if (this.session === session) this.session = undefined;
    if (session.closed || !wasRegistered) return;
    this.options.log.warn('Tray: the session bus went away; the tray is kept as a model', {
      error: error instanceof Error ? error.message : String(error),
    });
  }

  /** Registers again whenever a watcher takes the name (a panel that starts or restarts). */
  private async watchForWatcher(session: Session): Promise<void> {
    const proxy = await session.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const daemon = proxy.getInterface('org.freedesktop.DBus');
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME || session.closed || session.ended) return;
      session.registered = false;
      if (owner) void this.register(session);
    });
  }

  private async register(session: Session): Promise<boolean> {
    const { log } = this.options;
    try {
      const watcher = await withTimeout(
        session.bus.getProxyObject(WATCHER_NAME, WATCHER_PATH),
        WATCHER_TIMEOUT_MS,
        'The StatusNotifierWatcher',
      );
      await withTimeout(
        watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(session.name) as Promise<void>,
        WATCHER_TIMEOUT_MS,
        'The StatusNotifierWatcher',
      );
    } catch (error) {
      if (!session.closed)
        log.info('Tray: no StatusNotifierWatcher answers on the session bus; the tray is kept as a model', {
          error: error instanceof Error ? error.message : String(error),
        });
      return false;
    }
    if (session.closed) return false;
    session.registered = true;
    log.info(`Tray: icon registered with the desktop as ${session.name}`);
    return true;
  }

  private runClick(item: MenuItemSpec): void {
    try {
      void Promise.resolve(item.click?.()).catch((error) =>
        this.options.log.warn('Tray: a menu action failed', {
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    } catch (error) {
      this.options.log.warn('Tray: a menu action failed', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private close(session: Session): void {
    session.closed = true;
    session.registered = false;
    // Leaving the bus drops the name, which is how a watcher learns that the item is gone.
    try {
      session.bus.unexport(ITEM_PATH, session.item);
      session.bus.unexport(MENU_PATH, session.menu);
    } catch {
      // already gone with the connection
    }
    if (!session.ended) session.bus.disconnect();
    session.ended = true;
  }
}
