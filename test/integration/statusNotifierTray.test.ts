// The Linux tray on a real, private session bus (dbus-run-session), seen from the desktop's side:
// the test owns the StatusNotifierWatcher and reads the item and its menu as a panel would.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySettingsStore } from '../../src/core/settings/SettingsStore.js';
import { StateManager } from '../../src/core/state/StateManager.js';
import { SPINNER_FRAMES, TrayManager } from '../../src/desktop/tray/TrayManager.js';
import {
  captureLogs,
  FakeAutoLaunch,
  FakeDownloads,
  FakeGameClients,
  FakeWindow,
  PLAYER,
  record,
  sector,
  world,
} from '../../src/desktop/tray/trayFixtures.testing.js';
import { RecordingShell, ScriptedDialogs } from '../../src/platform/doubles/memoryDesktop.testing.js';
import type { MenuItemSpec } from '../../src/platform/menus.js';
import { ITEM_PATH, MENU_PATH, StatusNotifierTray } from '../../src/platform/node/statusNotifierTray.js';
import { buildWorldKey, getDirectoryKey } from '../../src/shared/buildKeys.js';
import { DownloadStatus } from '../../src/shared/enums.js';
import { onPath } from '../hostTools.js';
import { root, waitFor } from './launcherProcess.js';
import { connectToWindow, ensurePageBuilt, launch, readLog, stop } from './windowedLauncher.js';

/**
 * dbus-next is a CommonJS package, so its classes are taken from the default import.
 */
const { Interface } = dbus.interface;
const { Variant } = dbus;

/** A private session bus that lives until the test ends it. */
function startBus(): Promise<{ address: string; daemon: ChildProcess }> {
  // dbus-run-session puts the new bus's address in the environment of the command it runs. The
  // shell prints it and then becomes a sleep, which keeps the bus up for at most 600 seconds.
  // Being detached, the whole lot can be ended through the negative pid.
  return new Promise((resolve, reject) => {
    const daemon = spawn(
      'dbus-run-session',
      ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600'],
      { stdio: ['ignore', 'pipe', 'ignore'], detached: true },
    );
    let text = '';
    daemon.stdout.on('data', (chunk) => {
      // The address may come in pieces, so nothing is resolved before the line break. Further
      // output changes nothing, as a promise settles once.
      text += String(chunk);
      if (text.includes('\n')) resolve({ address: text.trim(), daemon });
    });
    daemon.once('error', reject);
  });
}

/** The desktop's watcher, as panels implement it: it forgets an item whose bus name goes away. */
class Watcher extends Interface {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  /**
   * A repeated registration is ignored, so the length of the list counts distinct services.
   */
  RegisterStatusNotifierItem(service: string): void {
    if (!this.items.includes(service)) this.items.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  forget(name: string): void {
    const at = this.items.indexOf(name);
    // Names that never registered come here too, since every vanishing bus name is reported.
    // Without the check, splice(-1, 1) would remove the last item instead.
    if (at >= 0) this.items.splice(at, 1);
  }
}
// Gives the members their D-Bus types, which TypeScript's types can't supply at run time: "as" is
// an array of strings, "b" a boolean, "i" a 32-bit integer and "s" a string.
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
});

/** What a panel draws of a menu item. */
interface Shape {
  /**
   * Separators have no text of their own; both converters below write "---" for them.
   */
  label: string;
  enabled: boolean;
  /**
   * Either "checkmark" or "radio", the words used on the bus. Plain items leave out both this and
   * checked.
   */
  toggle?: string;
  checked?: boolean;
  children: Shape[];
}

/**
 * The id is needed to send a click to an item. It has no counterpart in the menu model, so
 * withoutIds strips it before the two are compared.
 */
interface BusItem extends Shape {
  id: number;
  children: BusItem[];
}

/**
 * One node of the com.canonical.dbusmenu layout: id, properties, children. Every child is wrapped
 * in a variant, which fromBus opens before it descends.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * Properties with default values may be absent on the bus, so a missing "enabled" counts as true
 * and a missing label as empty. A single underscore marks an access key in dbusmenu labels and a
 * doubled one stands for itself: "a__b" is drawn as "a_b".
 */
function fromBus([id, properties, children]: Layout): BusItem {
  const item: BusItem = {
    id,
    label:
      properties.type?.value === 'separator'
        ? '---'
        : String(properties.label?.value ?? '').replace(/__/g, '_'),
    enabled: properties.enabled?.value !== false,
    children: children.map((child) => fromBus(child.value as Layout)),
  };
  if (properties['toggle-type']) {
    item.toggle = properties['toggle-type'].value;
    item.checked = properties['toggle-state']?.value === 1;
  }
  return item;
}

/** The same shape from the menu model, for comparing what the bus says with what was built. */
function fromModel(menu: readonly MenuItemSpec[]): Shape[] {
  // Hidden entries are dropped here but not in fromBus, so the two shapes agree only if the bus
  // leaves such entries out of its layout.
  return menu
    .filter((entry) => entry.visible !== false)
    .map((entry) => {
      const item: Shape = {
        label: entry.type === 'separator' ? '---' : (entry.label ?? ''),
        enabled: entry.enabled !== false,
        children: entry.submenu ? fromModel(entry.submenu) : [],
      };
      if (entry.type === 'checkbox' || entry.type === 'radio') {
        item.toggle = entry.type === 'checkbox' ? 'checkmark' : 'radio';
        item.checked = entry.checked === true;
      }
      return item;
    });
}

function withoutIds(items: BusItem[]): Shape[] {
  return items.map(({ id: _id, children, ...rest }) => ({ ...rest, children: withoutIds(children) }));
}

/**
 * Builds of the two sectors in the test world. They differ from the first character on, so the
 * download list shows plainly which one a click on the play entry chose.
 */
const OLD = 'aaaaaaaaaaaa1111';
const NEW = 'bbbbbbbbbbbb2222';

describe.skipIf(process.platform !== 'linux' || !onPath('dbus-run-session'))(
  'tray on the session bus',
  () => {
    let daemon: ChildProcess;
    let address: string;
    // The test's own connection, which plays both the watcher and the panel. The tray under test
    // opens a separate one from the bus address.
    let desktop: dbus.MessageBus;

    beforeAll(async () => {
      ({ address, daemon } = await startBus());
      desktop = dbus.sessionBus({ busAddress: address });
    });
    afterAll(() => {
      desktop?.disconnect();
      // The negative pid signals the whole process group, so the shell's sleep doesn't outlive the
      // test. Both lines allow for a beforeAll that failed before setting anything.
      if (daemon?.pid) process.kill(-daemon.pid, 'SIGKILL');
    });
    afterEach(() => {
      vi.restoreAllMocks();
    });

    // One long scenario whose steps build on each other: the tray, the watcher and the fakes keep
    // their state throughout, and later checks count on the clicks and updates of earlier ones.
    it('registers with the watcher, follows the tray rules, runs clicked items and leaves when turned off', async () => {
      const logs = captureLogs();
      // The tray begins turned off, so that turning it on further down happens while no watcher is
      // on the bus yet.
      const state = new StateManager(new MemorySettingsStore({ enableTray: false }), {
        version: '2.0.0',
        isDevMode: false,
        isSteamLaunched: false,
        env: { OSTREL_FORCE_SIMPLE_MODE: 'false' },
      });
      const window = new FakeWindow();
      const clients = new FakeGameClients();
      const downloads = new FakeDownloads();
      const calls: string[] = [];
      const port = new StatusNotifierTray({
        log: {
          info: (message) => logs.push(`info ${message}`),
          warn: (message) => logs.push(`warn ${message}`),
          debug: () => {},
        },
        id: 'ostrel-launcher',
        env: { DBUS_SESSION_BUS_ADDRESS: address },
      });
      const tray = new TrayManager({
        stateManager: state,
        windowManager: window,
        runningClients: clients,
        installedBuilds: clients,
        jobs: clients,
        clientLauncher: clients,
        downloadManager: downloads,
        notificationManager: { showNotification: () => {} },
        callbacks: {
          onCheckForUpdates: () => calls.push('checkForUpdates'),
          onLogout: (message) => calls.push(`logout:${message}`),
        },
        platform: {
          platform: 'linux',
          tray: port,
          dialogs: new ScriptedDialogs(),
          shell: new RecordingShell(),
          quit: () => calls.push('quit'),
          focusWindow: () => {},
          autoLaunchManager: new FakeAutoLaunch(),
          iconService: {
            createTrayImage: () => ({
              path: path.join(root, 'assets', 'icon.png'),
              width: 22,
              height: 22,
              sourceWidth: 256,
              sourceHeight: 256,
              isTemplate: false,
            }),
          },
          primaryDownloadBase: 'https://cdn.ostrel.game',
          secondaryDownloadBase: 'http://storage.ostrel.game',
        },
      });
      tray.onAppReady();
      await state.setState({
        user: PLAYER,
        worlds: [world('Aurora', [sector('s-old', OLD, 1_000), sector('s-new', NEW, 2_000)])],
        environments: ['prod'],
        environment: 'prod',
      });

      // Turned on with no watcher on the bus: the model stays, and the log says so.
      await state.setSettings({ tray: { enableTray: true } });
      // False means that the tray isn't shown on the bus. The menu is still built and can be read
      // from port.menu.
      expect(await port.ready).toBe(false);
      expect(logs.join('\n')).toContain('no StatusNotifierWatcher answers');
      await waitFor(() => port.menu.length > 0, 'the menu model');

      // A watcher that turns up later gets the item.
      const watcher = new Watcher();
      const daemonProxy = await desktop.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const daemonApi = daemonProxy.getInterface('org.freedesktop.DBus');
      // The bus daemon sends this signal for every name; an empty new owner means that the name is
      // gone. It is subscribed to before the item registers, so its departure can't be missed.
      daemonApi.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
        if (!owner) watcher.forget(name);
      });
      // The object is exported before the name is requested: the tray may call the watcher as soon
      // as the name has an owner, and must find the object there.
      desktop.export('/StatusNotifierWatcher', watcher);
      await desktop.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
      await waitFor(() => watcher.items.length === 1, 'the item to register');
      const name = watcher.items[0]!;
      expect(name).toBe(port.busName());

      const item = await desktop.getProxyObject(name, ITEM_PATH);
      const properties = item.getInterface('org.freedesktop.DBus.Properties');
      // Properties.Get wraps every value in a variant, which is opened here.
      const read = async (property: string) =>
        ((await properties.Get('org.kde.StatusNotifierItem', property)) as dbus.Variant).value;
      expect(await read('Id')).toBe('ostrel-launcher');
      expect(await read('Menu')).toBe(MENU_PATH);
      // Panels look up the icon by folder and name without extension, so these two properties
      // together stand for assets/icon.png.
      expect(await read('IconThemePath')).toBe(path.join(root, 'assets'));
      expect(await read('IconName')).toBe('icon');
      // The 256-pixel icon as 64-pixel ARGB, for panels that take pixels.
      const [[width, height, argb]] = (await read('IconPixmap')) as Array<[number, number, Buffer]>;
      // Four bytes for each pixel make 64 × 64 × 4 = 16,384 bytes. The next check rules out a
      // buffer of the right size that is entirely zero.
      expect([width, height, argb.length]).toEqual([64, 64, 64 * 64 * 4]);
      expect(argb.some((byte) => byte > 0)).toBe(true);
      // The four parts are icon name, icon pixels, title and text; only the title is filled in.
      expect(await read('ToolTip')).toEqual(['', [], 'OSTREL Launcher', '']);

      // The title: the spinner frame and the rounded percentage, then back to the name.
      const titles: string[] = [];
      // NewTitle carries no text, so the title is read again after each signal. That read answers
      // with the title current by then, which is why the test waits for one title before it causes
      // the next.
      item.getInterface('org.kde.StatusNotifierItem').on('NewTitle', () => {
        void read('Title').then((title) => titles.push(title));
      });
      expect(await read('Title')).toBe('OSTREL Launcher');
      // 570 of 1000 bytes downloaded is 28.5 % of the whole install, which rounds up.
      tray.handleDownloadProgress('k', record('k', DownloadStatus.Downloading, 0.57));
      await waitFor(() => titles.length === 1, 'the new title');
      expect(titles[0]).toBe(`${SPINNER_FRAMES[0]} Installing 29%`);
      expect(await read('XAyatanaLabel')).toBe(`${SPINNER_FRAMES[0]} Installing 29%`);
      tray.handleDownloadProgress('k', record('k', DownloadStatus.Waiting));
      await waitFor(() => titles.length === 2, 'the next title');
      // The spinner moves one frame per progress update: frame 0 for the first, frame 1 for this
      // one.
      expect(titles[1]).toBe(`${SPINNER_FRAMES[1]} Preparing...`);
      tray.handleDownloadProgress('k', null);
      await waitFor(() => titles.length === 3, 'the title to clear');
      expect(titles[2]).toBe('OSTREL Launcher');
      expect(await read('XAyatanaLabel')).toBe('');

      // The menu as a panel reads it: the signed-in player's entries, and the same tree as the model.
      const menuProxy = await desktop.getProxyObject(name, MENU_PATH);
      const menu = menuProxy.getInterface('com.canonical.dbusmenu');
      const layout = async () => {
        // Asks for the root (id 0), to any depth (-1), with all properties (empty list). The reply
        // starts with the revision, which is skipped here; the root itself isn't drawn, so its
        // children are returned.
        const [, tree] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
        return fromBus(tree).children;
      };
      const top = await layout();
      expect(top.map((entry) => entry.label)).toEqual([
        'Play Ostrel ○',
        '---',
        'Show Launcher',
        'Check for Updates...',
        'Account Settings',
        'Open Discord',
        'Settings',
        'Dev Tools',
        '---',
        'Logout',
        'Quit',
      ]);
      expect(withoutIds(top)).toEqual(fromModel(port.menu));
      // GLib's own D-Bus reads the same layout, so the wire types are those panels expect.
      if (onPath('gdbus')) {
        // The "--" keeps gdbus from reading the depth -1 as an option. The environment points it
        // at the private bus instead of the machine's session.
        const { stdout } = await promisify(execFile)(
          'gdbus',
          [
            'call',
            '--session',
            '--dest',
            name,
            '--object-path',
            MENU_PATH,
            '--method',
            'com.canonical.dbusmenu.GetLayout',
            '--',
            '0',
            '-1',
            '[]',
          ],
          { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } },
        );
        expect(stdout).toMatch(
          /^\(uint32 \d+, \(0, \{'children-display': <'submenu'>\}, \[<\(1, \{'label': <'Play Ostrel ○'>\}, @av \[\]\)>/,
        );
      }
      const settings = top.find((entry) => entry.label === 'Settings')!;
      const servers = settings.children.find((entry) => entry.label === 'Download Server')!;
      expect(servers.children.map((entry) => [entry.toggle, entry.checked])).toEqual([
        ['radio', true],
        ['radio', false],
        ['radio', false],
      ]);

      // A click on an item runs its action: the build is not there, so the download starts.
      const play = top.find((entry) => entry.label === 'Play Ostrel ○')!;
      // The last two arguments are the event's data and timestamp, which a plain click doesn't
      // need. The id comes from the layout just read, as a panel would take it.
      await menu.Event(play.id, 'clicked', new Variant('i', 0), 0);
      await waitFor(() => clients.downloads.length === 1, 'the download to start');
      expect(clients.downloads).toEqual([NEW]);
      const check = top.find((entry) => entry.label === 'Check for Updates...')!;
      await menu.Event(check.id, 'clicked', new Variant('i', 0), 0);
      await waitFor(() => calls.includes('checkForUpdates'), 'the update check');
      // Activating the icon shows the launcher, as a click on a Linux tray does.
      const shows = window.shows;
      await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
      await waitFor(() => window.shows === shows + 1, 'the window to show');

      // A changed menu is announced with a new revision.
      const updates: number[] = [];
      // The subscription comes before the change, otherwise the announcement could be missed and
      // the wait below would run out.
      menu.on('LayoutUpdated', (revision: number) => updates.push(revision));
      // The client is added before the state changes, so a menu rebuilt for that change already
      // counts it.
      clients.running.add(buildWorldKey('Aurora', getDirectoryKey(NEW), PLAYER.email));
      await state.setState({ environments: ['prod', 'test'] });
      await waitFor(() => updates.length > 0, 'the layout update');
      expect((await layout()).map((entry) => entry.label)).toContain('1 client(s) running');

      // Offline, "Check for Updates..." is disabled: a click on it, whatever a panel sends, does nothing.
      tray.setNetworkStatus(false);
      await waitFor(() => updates.length > 1, 'the offline menu');
      const offline = await layout();
      expect(offline[0]).toMatchObject({ label: '⚠️ Waiting for network connection...', enabled: false });
      // Looked up again in the offline layout rather than reusing the earlier entry, since ids
      // belong to the layout they were read from.
      const disabledCheck = offline.find((entry) => entry.label === 'Check for Updates...')!;
      expect(disabledCheck.enabled).toBe(false);
      await menu.Event(disabledCheck.id, 'clicked', new Variant('i', 0), 0);
      // This answer is awaited only as a round trip: messages between two connections stay in
      // order, so by now the click before it has been received. The count of 1 below is the click
      // made while online.
      await menu.GetLayout(0, 0, []);
      expect(calls.filter((call) => call === 'checkForUpdates')).toHaveLength(1);

      // Turning the tray off takes the item off the bus.
      await state.setSettings({ tray: { enableTray: false } });
      // The watcher has no call for leaving. The list empties because the item's bus name loses
      // its owner, which reaches forget through NameOwnerChanged.
      await waitFor(() => watcher.items.length === 0, 'the item to leave');
      expect(await daemonApi.NameHasOwner(name)).toBe(false);
      tray.destroy();
      desktop.unexport('/StatusNotifierWatcher', watcher);
    });
  },
);

describe.skipIf(process.platform !== 'linux' || !onPath('dbus-run-session'))(
  'the launcher when its session bus goes away',
  () => {
    // Here the whole launcher runs on a private bus that is killed under it. The window, the log
    // and the process are then checked for any sign that the loss spread beyond the tray.
    it('keeps running with its window, its tray back to the model, and sends nothing on the closed bus', async () => {
      ensurePageBuilt();
      const dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'ostrel-bus-loss-'));
      const { address, daemon } = await startBus();
      const desktop = dbus.sessionBus({ busAddress: address });
      // Killing the bus also breaks the test's own connection. An "error" event without a listener
      // would be thrown and fail the test run.
      desktop.on('error', () => {});
      const launcher = await launch({ dataDirectory, env: { DBUS_SESSION_BUS_ADDRESS: address } });
      try {
        const watcher = new Watcher();
        desktop.export('/StatusNotifierWatcher', watcher);
        await desktop.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
        await waitFor(() => launcher.output().includes('Startup complete'), 'start-up', 30_000);
        const { browser, page } = await connectToWindow(launcher);
        try {
          // The setting is changed through the window's own api, as a player would do it, and this
          // code runs inside the page, not in the test process.
          await page.evaluate(() =>
            (globalThis as unknown as { api: { updateSettings(s: unknown): void } }).api.updateSettings({
              tray: { enableTray: true },
            }),
          );
          await waitFor(() => watcher.items.length === 1, 'the item to register', 15_000);
          const menu = (await desktop.getProxyObject(watcher.items[0]!, MENU_PATH)).getInterface(
            'com.canonical.dbusmenu',
          );
          // A panel's calls still on their way when the bus ends: their answers have nowhere to go.
          for (let call = 0; call < 20; call++) void menu.GetLayout(0, -1, []).catch(() => {});
          // Sent right after the loop, without waiting for the 20 calls, so that some may still be
          // unanswered. SIGKILL gives the bus no chance to close its connections in order.
          process.kill(-daemon.pid!, 'SIGKILL');
          await waitFor(
            () => readLog(dataDirectory).some((line) => line.message.includes('the tray is kept as a model')),
            'the tray to go back to its model',
            15_000,
          );
          // The window still answers, in the same browser: it never hung on the bus.
          expect(await page.evaluate(() => 1 + 1)).toBe(2);
          // A null exit code together with the answering page shows that both the process and its
          // window outlived the bus.
          expect(launcher.child.exitCode).toBeNull();
        } finally {
          await browser.close().catch(() => {});
        }
        // Read after the browser has been closed but before the launcher is stopped. On an array
        // toContain compares whole elements, so these are complete log messages.
        const messages = readLog(dataDirectory).map((line) => line.message);
        expect(messages).not.toContain('All windows closed');
        expect(messages).not.toContain('Uncaught exception:');
        expect(messages).not.toContain('Unhandled promise rejection:');
      } finally {
        desktop.disconnect();
        await stop(launcher);
        // On the normal path the bus is dead already and the kill throws, which is ignored. It
        // matters when the test failed before killing the bus itself.
        try {
          process.kill(-daemon.pid!, 'SIGKILL');
        } catch {
          // already ended
        }
        await rm(dataDirectory, { recursive: true, force: true });
      }
    }, 90_000);
  },
);

describe('tray without a session bus', () => {
  it('keeps the model and says so', async () => {
    const lines: string[] = [];
    // The empty environment has no bus address, so this test needs neither Linux nor D-Bus tools
    // and isn't skipped anywhere.
    const port = new StatusNotifierTray({
      log: {
        info: (message) => lines.push(message),
        warn: (message) => lines.push(message),
        debug: () => {},
      },
      id: 'ostrel-launcher',
      env: {},
    });
    // The icon and the menu are set before ready has settled, so the last checks also show that a
    // menu given this early is kept when no bus turns up.
    port.create('/opt/ostrel/assets/icon.png');
    port.setContextMenu([{ label: 'Show Launcher' }]);
    expect(await port.ready).toBe(false);
    expect(lines).toContain('Tray: no session bus; the tray is kept as a model');
    expect(port.menu.map((item) => item.label)).toEqual(['Show Launcher']);
    port.destroy();
  });
});
