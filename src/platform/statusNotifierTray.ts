// The tray on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu on the
// session bus, which KDE, the GNOME AppIndicator extension, Xfce, Cinnamon, MATE, LXQt and most
// panels show. The item registers with the desktop's StatusNotifierWatcher; where none answers
// (or there is no session bus), the tray stays the model of LoggingTray and the log says so. When
// a watcher appears later (a panel restarted, say), the item registers with it then.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MenuLog } from './loggingMenus.js';
import { LoggingTray } from './loggingTray.js';
import type { MenuItemSpec, TrayIconOptions } from './menus.js';
import { decodePng, shrink } from './pngPixels.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/**
 * Used twice in register(): as the bus name to look up and as the interface to ask of the object
 * found there.
 */
const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
/**
 * Each wait gets the full time for itself. register() makes two such waits, so a silent watcher
 * can hold it for up to 10 seconds.
 */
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
  // An empty variable counts as unset, and the search goes on to the runtime folder.
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  // The socket must already exist. With XDG_RUNTIME_DIR=/run/user/1000 the result is
  // unix:path=/run/user/1000/bus; a relative folder or a missing socket gives undefined, which
  // open() treats as no session bus.
  if (runtime && path.isAbsolute(runtime) && existsSync(path.join(runtime, 'bus')))
    return `unix:path=${path.join(runtime, 'bus')}`;
  return undefined;
}

// ---- the menu ------------------------------------------------------------------------------

interface MenuNode {
  id: number;
  properties: Record<string, dbus.Variant>;
  children: MenuNode[];
  /**
   * Absent on the root only, so a click sent to id 0 finds nothing to run.
   */
  item?: MenuItemSpec;
}

/** A label as dbusmenu reads it: "_" marks a mnemonic, so a plain one is doubled. */
function menuLabel(label: string): string {
  // "save_as" goes out as "save__as" and is drawn with a single underscore and no mnemonic.
  return label.replace(/_/g, '__');
}

function nodeProperties(item: MenuItemSpec): Record<string, dbus.Variant> {
  // Returns before the label and toggle properties are built, as a separator is described by its
  // type alone.
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  // Defaults (a visible, enabled, standard item) are left out, as the protocol asks.
  const properties: Record<string, dbus.Variant> = { label: new Variant('s', menuLabel(item.label ?? '')) };
  if (item.enabled === false) properties.enabled = new Variant('b', false);
  if (item.visible === false) properties.visible = new Variant('b', false);
  if (item.type === 'checkbox' || item.type === 'radio') {
    properties['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
    // An item without a checked value counts as off, since undefined gives 0 here.
    properties['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  // An empty submenu array is truthy too, so such an item is still announced as a submenu.
  if (item.submenu) properties['children-display'] = new Variant('s', 'submenu');
  return properties;
}

/** Numbers the items depth first from 1; the root is 0. */
function menuTree(menu: readonly MenuItemSpec[]): { root: MenuNode; byId: Map<number, MenuNode> } {
  // Holds the same node objects as the tree, so ids sent by a host are resolved without walking
  // it.
  const byId = new Map<number, MenuNode>();
  let next = 1;
  const nodes = (items: readonly MenuItemSpec[]): MenuNode[] =>
    items.map((item) => {
      // The id is taken before the submenu is visited, so a parent comes before its children:
      // Open, More (A, B), Quit become 1, 2, 3, 4, 5. Numbering restarts with each menu, so an id
      // means something only within the tree it came from.
      const node: MenuNode = { id: next++, properties: nodeProperties(item), children: [], item };
      byId.set(node.id, node);
      if (item.submenu) node.children = nodes(item.submenu);
      return node;
    });
  const root: MenuNode = {
    id: 0,
    properties: { 'children-display': new Variant('s', 'submenu') },
    children: nodes(menu),
  };
  byId.set(0, root);
  return { root, byId };
}

/**
 * Sums up what a host can see: ids, property values and nesting. Click handlers are not part of
 * it, so two menus that differ only in their handlers have equal keys.
 */
function layoutKey(node: MenuNode): string {
  return JSON.stringify([
    node.id,
    Object.entries(node.properties).map(([key, value]) => [key, value.value]),
    node.children.map(layoutKey),
  ]);
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * Copies a node down to the given depth: 0 gives the node without children, 1 adds its direct
 * children, and Infinity stays Infinity when 1 is taken off, so it reaches the leaves. An empty
 * name list selects every property.
 */
function layoutOf(node: MenuNode, depth: number, names: readonly string[]): Layout {
  const properties =
    names.length === 0
      ? node.properties
      : Object.fromEntries(Object.entries(node.properties).filter(([key]) => names.includes(key)));
  // Each child is wrapped in a Variant because a D-Bus signature cannot refer to itself; the
  // nesting is hidden behind the "av" part.
  const children =
    depth === 0
      ? []
      : node.children.map((child) => new Variant('(ia{sv}av)', layoutOf(child, depth - 1, names)));
  return [node.id, properties, children];
}

/**
 * The menu as the bus sees it. Hosts fetch it with GetLayout and report clicks through Event,
 * which passes the item to onClicked. update() swaps the whole tree at once, so a reply is built
 * from one menu and not from a mix of two.
 */
class DbusMenu extends Interface {
  /**
   * Goes up only when the visible layout changes, so a host can tell from the number whether its
   * copy is out of date.
   */
  revision = 1;
  tree = menuTree([]);
  /**
   * Reads this.tree, so it has to stay below that field: initialisers run in the order written.
   */
  private key = layoutKey(this.tree.root);

  constructor(private readonly onClicked: (item: MenuItemSpec) => void) {
    super('com.canonical.dbusmenu');
  }

  /** Installs a new menu; answers whether it looks different, so that hosts are told. */
  update(menu: readonly MenuItemSpec[]): boolean {
    // The tree is replaced even when the keys match, because the new items may carry other click
    // handlers. Hosts need no notice then: equal keys mean equal ids, so the ids they hold still
    // point to the matching entries.
    this.tree = menuTree(menu);
    const key = layoutKey(this.tree.root);
    if (key === this.key) return false;
    this.key = key;
    this.revision++;
    return true;
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    const node = this.node(parentId);
    // A negative depth, usually -1, asks for the whole subtree.
    const depth = recursionDepth < 0 ? Number.POSITIVE_INFINITY : recursionDepth;
    return [this.revision, layoutOf(node, depth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Record<string, dbus.Variant>]> {
    // An empty list asks for every item, the root included. Unknown ids are filtered out below, as
    // node() would throw on them and fail the whole request.
    const wanted = ids.length === 0 ? [...this.tree.byId.keys()] : ids;
    return wanted
      .filter((id) => this.tree.byId.has(id))
      .map((id) => [id, layoutOf(this.node(id), 0, propertyNames)[1]]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.node(id).properties[name];
    // Tests the Variant object and not its content, so a stored false or 0 is still returned.
    if (!value)
      throw new dbus.DBusError('com.canonical.dbusmenu.Error', `Item ${id} has no property ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    // Hosts also report such things as hovering and opening; these are accepted and ignored.
    if (eventId !== 'clicked') return;
    const item = this.node(id).item;
    // A disabled or hidden item does nothing, whatever a host sends.
    if (!item || item.enabled === false || item.visible === false || item.type === 'separator') return;
    this.onClicked(item);
  }

  /**
   * Works through the batch in order. Unknown ids are gathered for the reply instead of reaching
   * node(), whose error would stop the events after them.
   */
  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (this.tree.byId.has(id)) this.Event(id, eventId, data, timestamp);
      else unknown.push(id);
    }
    return unknown;
  }

  /**
   * False tells the host that it need not fetch the layout again before showing it, as changes are
   * announced through LayoutUpdated.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list names menus that need a refresh, so it is empty for the same reason as above;
    // the second names the ids not found.
    return [[], ids.filter((id) => !this.tree.byId.has(id))];
  }

  /**
   * Declared as a signal below, so calling it sends the returned values over the bus. Parent 0
   * means that the layout changed from the root down.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(
    updated: Array<[number, Record<string, dbus.Variant>]>,
    removed: Array<[number, string[]]>,
  ): [typeof updated, typeof removed] {
    return [updated, removed];
  }

  private node(id: number): MenuNode {
    const node = this.tree.byId.get(id);
    // Thrown as a DBusError so that the calling host gets a named error reply.
    if (!node) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No menu item ${id}`);
    return node;
  }
}

// Runs once when the module loads, before an instance is exported. The signatures must agree with
// what the members take and return: GetLayout's "u(ia{sv}av)" is the revision followed by a Layout
// tuple.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

// ---- the item ------------------------------------------------------------------------------

type Pixmap = Array<[number, number, Buffer]>;

/** Panels draw icons this size or smaller; a larger image is shrunk to spare every property read. */
const PIXMAP_SIZE = 64;

/** The icon as pixels (ARGB, network byte order), for panels that do not read icon files. */
export function iconPixmap(iconPath: string): Pixmap {
  let pixels: ReturnType<typeof decodePng>;
  try {
    pixels = decodePng(readFileSync(iconPath));
  } catch {
    // An unreadable file costs only the pixels; the item still offers the icon by name.
    return [];
  }
  if (!pixels) return [];
  // The factor is a whole number taken from the shorter side: 256x256 gives 4, 100x100 gives 1,
  // and 32x32 would give 0, which Math.max lifts to 1.
  const small = shrink(pixels, Math.max(1, Math.floor(Math.min(pixels.width, pixels.height) / PIXMAP_SIZE)));
  const argb = Buffer.alloc(small.rgba.length);
  for (let at = 0; at < argb.length; at += 4) {
    // Moves alpha from last place to first: the RGBA bytes 10, 20, 30, 255 become 255, 10, 20, 30.
    argb[at] = small.rgba[at + 3]!;
    argb[at + 1] = small.rgba[at]!;
    argb[at + 2] = small.rgba[at + 1]!;
    argb[at + 3] = small.rgba[at + 2]!;
  }
  return [[small.width, small.height, argb]];
}

/**
 * One object shared by the tray, which writes it, and the exported item, whose getters read it on
 * each request. Change its fields in place; a replaced object would leave the item showing the old
 * values.
 */
interface ItemLook {
  id: string;
  iconPath: string;
  pixmap: Pixmap;
  toolTip: string;
  title: string;
}

/**
 * The icon as the bus sees it. It keeps no state of its own: getters answer from the shared look,
 * and the New... signals tell hosts to read them again, so the look must be updated before a
 * signal is sent.
 */
class StatusNotifierItem extends Interface {
  constructor(
    private readonly look: ItemLook,
    private readonly onActivate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.look.id;
  }
  /** The progress text while there is one, else the launcher's name. */
  get Title(): string {
    return this.look.title || this.look.toolTip;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  // The icon file is found as a name in its own folder, as hosts look icons up in a theme path.
  get IconThemePath(): string {
    return this.look.iconPath ? path.dirname(this.look.iconPath) : '';
  }
  get IconName(): string {
    // For /opt/app/icons/tray.png the name is "tray" and the theme path above is /opt/app/icons.
    return this.look.iconPath ? path.basename(this.look.iconPath, path.extname(this.look.iconPath)) : '';
  }
  get IconPixmap(): Pixmap {
    return this.look.pixmap;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Array<[number, number, Buffer]> {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Array<[number, number, Buffer]> {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    // The order is fixed by the signature: icon name, icon pixels, heading, text. The progress
    // title becomes the text below the tooltip heading.
    return ['', [], this.look.toolTip, this.look.title];
  }
  /**
   * False tells hosts that a plain click should call Activate instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  /**
   * Must be the path at which open() exports the DbusMenu.
   */
  get Menu(): string {
    return MENU_PATH;
  }
  /** The text some panels (Ubuntu's, Ayatana's) show beside the icon. */
  get XAyatanaLabel(): string {
    return this.look.title;
  }
  get XAyatanaLabelGuide(): string {
    return '';
  }

  Activate(_x: number, _y: number): void {
    this.onActivate();
  }
  /**
   * These three do nothing, but they are declared so that a host calling them gets an ordinary
   * reply instead of an unknown-method error.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return this.Status;
  }
  /**
   * Unlike the signals without arguments above, this one carries the new values itself.
   */
  XAyatanaNewLabel(): [string, string] {
    return [this.XAyatanaLabel, this.XAyatanaLabelGuide];
  }
}

// Turns the name and signature pairs into read-only property entries. A getter that is not listed
// here is not offered on the bus.
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconThemePath', 's'],
        ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'],
        ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
        ['XAyatanaLabel', 's'],
        ['XAyatanaLabelGuide', 's'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
    XAyatanaNewLabel: { signature: 'ss' },
  },
});

// ---- the port ------------------------------------------------------------------------------

interface Session {
  bus: dbus.MessageBus;
  item: StatusNotifierItem;
  menu: DbusMenu;
  name: string;
  /** Registered with a watcher; signals are only worth sending then. */
  registered: boolean;
  /**
   * Set by close() and not cleared again. Steps still waiting on the bus check it, so that they
   * neither log nor register for a destroyed tray.
   */
  closed: boolean;
}

/**
 * Shared by every tray in the process, so that a second one gets its own bus name: process 4242
 * uses endings -4242-1, then -4242-2.
 */
let sessionCounter = 0;

/**
 * The timeout ends only the waiting: the underlying call is not cancelled, and its late result is
 * dropped. Clearing the timer keeps a finished wait from holding the process open.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Keeps the inherited model up to date and mirrors it on the bus while a session exists. Each
 * setter updates the base class and the look first and signals afterwards; before registration the
 * signal is skipped, and hosts read the current values once the item is registered.
 */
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
    // open() runs up to its first await before this returns, so with a working connection the
    // session is already set when the caller goes on to setContextMenu().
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
    // The title falls back to the tooltip text while it is empty, so both are announced.
    this.signal((item) => {
      item.NewToolTip();
      item.NewTitle();
    });
  }

  override setTitle(text: string): void {
    // Compared before the look is overwritten below; repeated equal progress texts then cause no
    // bus traffic.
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
    // update() has to stand first in the condition. It must run even while unregistered, so that a
    // watcher arriving later is given the current menu.
    if (session.menu.update(menu) && session.registered && !session.closed)
      session.menu.LayoutUpdated(session.menu.revision, 0);
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    const session = this.session;
    // Cleared before closing, so that setters called from here on find no session.
    this.session = undefined;
    if (session) this.close(session);
  }

  private signal(send: (item: StatusNotifierItem) => void): void {
    const session = this.session;
    if (session?.registered && !session.closed) send(session.item);
  }

  /**
   * Connects, exports both objects, takes the bus name, watches for watchers and registers. Bus
   * failures on the way are logged and resolve to false instead of rejecting.
   */
  private async open(): Promise<boolean> {
    const { log } = this.options;
    const address = sessionBusAddress(this.options.env ?? process.env);
    if (!address) {
      log.info('Tray: no session bus; the tray is kept as a model');
      return false;
    }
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
    // setContextMenu() cannot reach the bus without a session, so the menu held by the base class
    // is loaded here.
    menu.update(this.menu);
    const item = new StatusNotifierItem(this.look, () => this.click());
    const session: Session = {
      bus,
      item,
      menu,
      name: `org.kde.StatusNotifierItem-${process.pid}-${++sessionCounter}`,
      registered: false,
      closed: false,
    };
    // Set before the first await, so that changes made while the bus is still answering reach this
    // menu.
    this.session = session;
    // A connection that fails before the item is up ends the attempt at once; a later failure
    // (the desktop session ending, say) leaves the model.
    const broken = new Promise<never>((_, reject) => bus.once('error', reject));
    // Marks the promise as handled. An error arriving when no race is waiting on it would
    // otherwise be an unhandled rejection, which ends a Node process by default.
    broken.catch(() => {});
    // Stays attached after the one-time listener above is used up, since an "error" event without
    // a listener throws. Clearing registered also limits the warning to the first failure.
    bus.on('error', (error: unknown) => {
      if (session.closed || !session.registered) return;
      session.registered = false;
      log.warn('Tray: the session bus connection failed; the tray is kept as a model', {
        error: error instanceof Error ? error.message : String(error),
      });
    });
    try {
      // Both objects are exported before the name is requested, so a host that reacts to the name
      // at once finds them.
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
      // The watch starts before the first registration; a watcher that appeared between the two
      // steps would otherwise go unnoticed.
      await Promise.race([this.watchForWatcher(session), broken]);
      return await this.register(session);
    } catch (error) {
      // destroy() may disconnect the bus during start-up, and the failure that follows from it is
      // not worth a warning.
      if (!session.closed)
        log.warn('Tray: cannot put the tray on the session bus; the tray is kept as a model', {
          error: error instanceof Error ? error.message : String(error),
        });
      return false;
    }
  }

  /** Registers again whenever a watcher takes the name (a panel that starts or restarts). */
  private async watchForWatcher(session: Session): Promise<void> {
    const proxy = await session.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const daemon = proxy.getInterface('org.freedesktop.DBus');
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      // The bus daemon reports owner changes of other names as well, so these are filtered out
      // first.
      if (name !== WATCHER_NAME || session.closed) return;
      // Reset even when there is a new owner, as that watcher does not know the item until
      // register() has succeeded.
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
    // The tray may have been destroyed during the waits above; marking its session as registered
    // would undo what close() set.
    if (session.closed) return false;
    session.registered = true;
    log.info(`Tray: icon registered with the desktop as ${session.name}`);
    return true;
  }

  /**
   * Handles both ways an action can fail: the outer try takes a direct throw, the catch on the
   * promise a later rejection. The action is not awaited, so the host's call returns without
   * waiting for it.
   */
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
    // The flags are set before the bus is touched, so that errors caused by leaving it stay out of
    // the log.
    session.closed = true;
    session.registered = false;
    // Leaving the bus drops the name, which is how a watcher learns that the item is gone.
    try {
      session.bus.unexport(ITEM_PATH, session.item);
      session.bus.unexport(MENU_PATH, session.menu);
    } catch {
      // already gone with the connection
    }
    // Outside the try, so the connection is closed even when unexporting throws.
    session.bus.disconnect();
  }
}
