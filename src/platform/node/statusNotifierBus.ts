// The bus side of the Linux tray: the dbusmenu menu and the StatusNotifierItem objects. Loaded
// only when a tray icon goes on the session bus, so that a launcher without one never loads the
// D-Bus library.
import path from 'node:path';
import dbus from 'dbus-next';
import type { MenuItemSpec } from '../menus.js';
import { type ItemLook, MENU_PATH, type Pixmap } from './statusNotifierLook.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export { dbus };

// ---- the menu ------------------------------------------------------------------------------

interface MenuNode {
  /**
   * The id is what hosts send back in calls. Only the root has no item, which is why a click on it
   * does nothing.
   */
  id: number;
  properties: Record<string, dbus.Variant>;
  children: MenuNode[];
  item?: MenuItemSpec;
}

/** A label as dbusmenu reads it: "_" marks a mnemonic, so a plain one is doubled. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function nodeProperties(item: MenuItemSpec): Record<string, dbus.Variant> {
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  // Defaults (a visible, enabled, standard item) are left out, as the protocol asks.
  const properties: Record<string, dbus.Variant> = { label: new Variant('s', menuLabel(item.label ?? '')) };
  if (item.enabled === false) properties.enabled = new Variant('b', false);
  if (item.visible === false) properties.visible = new Variant('b', false);
  if (item.type === 'checkbox' || item.type === 'radio') {
    properties['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
    // Sent for unchecked items too, so a host can tell "off" from an item that has no toggle.
    properties['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (item.submenu) properties['children-display'] = new Variant('s', 'submenu');
  return properties;
}

/** Numbers the items depth first from 1; the root is 0. */
function menuTree(menu: readonly MenuItemSpec[]): { root: MenuNode; byId: Map<number, MenuNode> } {
  const byId = new Map<number, MenuNode>();
  let next = 1;
  const nodes = (items: readonly MenuItemSpec[]): MenuNode[] =>
    items.map((item) => {
      // The id is taken before the submenu is walked, so a parent precedes its children: A with B
      // and C inside, then D, get 1, 2, 3 and 4.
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
 * A text that is equal for two trees when ids, property values and nesting are equal. Variants are
 * reduced to their values, and the items behind the nodes, with whatever else they carry, stay out
 * of it.
 */
function layoutKey(node: MenuNode): string {
  return JSON.stringify([
    node.id,
    Object.entries(node.properties).map(([key, value]) => [key, value.value]),
    node.children.map(layoutKey),
  ]);
}

/**
 * One node as it goes over the bus: id, properties, and children each wrapped in a variant,
 * because a D-Bus signature can't be recursive.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * Depth 0 gives the node alone and 1 adds its direct children; infinity minus one stays infinity,
 * so an unlimited request reaches the leaves. An empty name list means all properties, and the
 * same filter applies at each level.
 */
function layoutOf(node: MenuNode, depth: number, names: readonly string[]): Layout {
  const properties =
    names.length === 0
      ? node.properties
      : Object.fromEntries(Object.entries(node.properties).filter(([key]) => names.includes(key)));
  const children =
    depth === 0
      ? []
      : node.children.map((child) => new Variant('(ia{sv}av)', layoutOf(child, depth - 1, names)));
  return [node.id, properties, children];
}

/**
 * Serves the current menu tree to hosts and turns their click events into calls of onClicked.
 * Hosts know items only by id, and ids belong to the tree that update installed last.
 */
export class DbusMenu extends Interface {
  revision = 1;
  tree = menuTree([]);
  /**
   * Must stay below tree, since field initialisers run in order and this one reads it.
   */
  private key = layoutKey(this.tree.root);

  constructor(private readonly onClicked: (item: MenuItemSpec) => void) {
    super('com.canonical.dbusmenu');
  }

  /** Installs a new menu; answers whether it looks different, so that hosts are told. */
  update(menu: readonly MenuItemSpec[]): boolean {
    // Replaced even when the look is unchanged, so that a click reaches the new item objects and
    // not those of the previous menu.
    this.tree = menuTree(menu);
    const key = layoutKey(this.tree.root);
    if (key === this.key) return false;
    this.key = key;
    // Grows only when the look changes, so hosts can compare it with the revision GetLayout gave
    // them. Sending LayoutUpdated is left to the caller.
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
    // dbusmenu uses -1 for the whole subtree.
    const depth = recursionDepth < 0 ? Number.POSITIVE_INFINITY : recursionDepth;
    return [this.revision, layoutOf(node, depth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Record<string, dbus.Variant>]> {
    // An empty list asks for all nodes, the root included. Unknown ids are dropped from the answer
    // instead of failing the call.
    const wanted = ids.length === 0 ? [...this.tree.byId.keys()] : ids;
    return wanted
      .filter((id) => this.tree.byId.has(id))
      .map((id) => [id, layoutOf(this.node(id), 0, propertyNames)[1]]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.node(id).properties[name];
    if (!value)
      throw new dbus.DBusError('com.canonical.dbusmenu.Error', `Item ${id} has no property ${name}`);
    return value;
  }

  /**
   * Other events, such as hovering or opening, are ignored before the id is looked up; a click
   * with an unknown id is answered with a D-Bus error.
   */
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const item = this.node(id).item;
    // A disabled or hidden item does nothing, whatever a host sends.
    if (!item || item.enabled === false || item.visible === false || item.type === 'separator') return;
    this.onClicked(item);
  }

  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      // Checked beforehand because Event would throw on an unknown id and the remaining events of
      // the group would be lost.
      if (this.tree.byId.has(id)) this.Event(id, eventId, data, timestamp);
      else unknown.push(id);
    }
    return unknown;
  }

  /**
   * False tells the host that its layout needs no refresh before showing; changes are made through
   * update, not on opening.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list, menus that need a refresh, stays empty for the same reason as in
    // AboutToShow; the second names the ids not in the tree.
    return [[], ids.filter((id) => !this.tree.byId.has(id))];
  }

  /**
   * Declared as a signal below: calling it makes dbus-next emit it with the returned values as its
   * body, in this order.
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

  /**
   * Lookup for ids that come from hosts. The DBusError goes back to the sender as an error reply.
   */
  private node(id: number): MenuNode {
    const node = this.tree.byId.get(id);
    if (!node) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No menu item ${id}`);
    return node;
  }
}

// Tells dbus-next the D-Bus types of the members above. Names must match the class members, and
// each signature must match the order and nesting of what the member takes or returns, so change
// both together.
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

export class StatusNotifierItem extends Interface {
  /**
   * The getters read look at each access, so a change made to that object shows at the next
   * property read. Hosts learn of it through the New... signals.
   */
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
    // An empty title also falls through to the tooltip text.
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
    // The folder and extension are removed: for /icons/tray.png the theme path is /icons and the
    // name is "tray". Without a file both are empty, leaving IconPixmap as the source of the
    // picture.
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
    // The order is fixed by the protocol: icon name, icon pixmaps, heading, body text. With no
    // icon given, look.toolTip is the heading and look.title the text under it.
    return ['', [], this.look.toolTip, this.look.title];
  }
  get ItemIsMenu(): boolean {
    // False lets hosts call Activate on a primary click instead of opening the menu.
    return false;
  }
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
   * These stay as empty methods so that a host calling them gets a normal reply, not an
   * unknown-method error.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * The first three signals carry no value; a host reads the property again after receiving one.
   * NewStatus and XAyatanaNewLabel send the current values along.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return this.Status;
  }
  XAyatanaNewLabel(): [string, string] {
    return [this.XAyatanaLabel, this.XAyatanaLabelGuide];
  }
}

// All properties are read-only, so the table needs only names and types and the access is added in
// one place. "a(iiay)" is a list of width, height and pixel bytes; "o" requires Menu to be a valid
// object path.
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
