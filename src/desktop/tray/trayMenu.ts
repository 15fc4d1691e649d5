// The tray's context menu as plain data, built whole from the current state each time. The
// actions come from the tray manager; everything here only decides what the player sees.

import type { MenuItemSpec } from '../../platform/menus.js';
import { buildWorldKey, getDirectoryKey } from '../../shared/buildKeys.js';
import type { DownloadState } from '../../shared/downloads.js';
import { DownloadStatus } from '../../shared/enums.js';
import { type PreferredDownloadDomain, SETTINGS_DEFAULTS } from '../../shared/settings.js';
import type { ApplicationState, SectorRecord, WorldRecord } from '../../shared/state.js';
import type { TrayInstalledBuild } from './types.js';

/**
 * The escapes are the warning sign followed by the variation selector that asks for its emoji
 * form.
 */
export const WAITING_FOR_NETWORK_LABEL = '\u26a0\ufe0f Waiting for network connection...';

/** The part of the state that changes what the menu shows. */
export interface TrayMenuSnapshot {
  hasUser: boolean;
  worldCount: number;
  environmentCount: number;
  currentEnvironment: string;
  isSimpleMode: boolean;
  domain: string;
  settingsChecksum: string;
}

/**
 * Reduces the state to primitives so that two snapshots can be compared member by member with ===.
 * The settings are folded into one JSON string for the same reason: a nested object would be a new
 * reference each time and never compare equal. JSON.stringify drops undefined members, so a
 * missing settings object and one without these values give the same string. A setting that should
 * trigger a rebuild has to be listed here.
 */
export function takeMenuSnapshot(state: ApplicationState): TrayMenuSnapshot {
  const settings = state.settings;
  return {
    hasUser: Boolean(state.user),
    worldCount: state.worlds?.length ?? 0,
    environmentCount: state.environments?.length ?? 0,
    currentEnvironment: state.environment,
    isSimpleMode: state.isSimpleMode,
    domain: state.domain,
    settingsChecksum: JSON.stringify({
      autoDownload: settings?.autoDownload,
      autoLaunch: settings?.autoLaunch,
      enableLogCleanup: settings?.cleanup?.enableLogCleanup,
      enableClientCleanup: settings?.cleanup?.enableClientCleanup,
      enableTray: settings?.tray?.enableTray,
      preferredDownloadDomain: settings?.preferredDownloadDomain,
      maxConcurrentDownloads: settings?.maxConcurrentDownloads,
    }),
  };
}

export function sameSnapshot(a: TrayMenuSnapshot, b: TrayMenuSnapshot): boolean {
  // Walking the keys of one side is enough because takeMenuSnapshot gives each snapshot the same
  // keys. A member that holds an object or array would break this comparison.
  return (Object.keys(a) as Array<keyof TrayMenuSnapshot>).every((key) => a[key] === b[key]);
}

/** The player wants the icon: the setting, or its default when the setting is missing. */
export function isTrayWanted(state: ApplicationState): boolean {
  const value = state.settings?.tray?.enableTray;
  return typeof value === 'boolean' ? value : SETTINGS_DEFAULTS.enableTray;
}

/**
 * Turns the creation time into a number that can be compared. NaN would make each comparison
 * false, so an unreadable time in first place could never be replaced; negative infinity loses to
 * any real time.
 */
function sectorTime(sector: SectorRecord): number {
  const time = new Date(sector.creationTimestamp).getTime();
  // A sector without a readable time never wins over one that has it.
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The sector created last; among equal times the first listed wins. */
export function getLatestSector(world: WorldRecord): SectorRecord | undefined {
  let latest: SectorRecord | undefined;
  for (const sector of world.sectors ?? []) {
    // The strict comparison keeps the earlier entry on a tie: times 5, 9, 9 select the second
    // sector. If no time is readable, the first sector stays, since negative infinity is not
    // greater than itself.
    if (!latest || sectorTime(sector) > sectorTime(latest)) latest = sector;
  }
  return latest;
}

/**
 * Identifies a running client by world name, build directory and account email, unlike a download,
 * which is looked up by the build directory alone. The email is undefined while nobody is signed
 * in.
 */
export function worldKeyOf(world: WorldRecord, sector: SectorRecord, state: ApplicationState): string {
  return buildWorldKey(world.name, getDirectoryKey(sector.gitHash), state.user?.email);
}

/**
 * What a world label needs to look up beyond the world itself. TrayMenuInput extends it, so the
 * menu builder can hand over its whole input as the readers.
 */
export interface WorldLabelReaders {
  state: ApplicationState;
  getDownload(key: string): DownloadState | undefined;
  calculateCombinedProgress(record: DownloadState | undefined): number;
  isRunning(worldKey: string): boolean;
}

/**
 * A whole percentage, halves up. The fraction carries binary error (0.5 × 0.57 is just under
 * 0.285), so it is settled to nine decimals before rounding.
 */
function percent(fraction: number): number {
  // With the example above, 100 times the fraction lands just below 28.5 and would round to 28;
  // settling it first gives 28.5 and so 29.
  return Math.round(Number((100 * fraction).toFixed(9)));
}

/** The phase and percentage a world entry shows while its build is being installed. */
function downloadPhase(record: DownloadState, progress: number): { phase: string; pct: number } {
  switch (record.status) {
    case DownloadStatus.Waiting:
      return { phase: 'Preparing', pct: 0 };
    case DownloadStatus.Downloading:
    case DownloadStatus.Extracting:
    case DownloadStatus.Patching:
      return { phase: 'Installing', pct: percent(progress) };
    case DownloadStatus.Extracted:
    case DownloadStatus.Error:
      return { phase: 'Finalizing', pct: 100 };
    default:
      return { phase: 'Processing', pct: 0 };
  }
}

/**
 * The first match decides: no sector, then a download record, then the running mark. A world whose
 * newest build has a download record therefore shows its phase even while a client of it is
 * running.
 */
export function getWorldMenuLabel(world: WorldRecord, single: boolean, readers: WorldLabelReaders): string {
  const base = single ? 'Play Ostrel' : world.name;
  const sector = getLatestSector(world);
  if (!sector) return `${base} (no deployments)`;
  // Records are kept per build directory, so two worlds whose newest sectors share a build show
  // the same progress.
  const record = readers.getDownload(getDirectoryKey(sector.gitHash));
  if (record) {
    const { phase, pct } = downloadPhase(record, readers.calculateCombinedProgress(record));
    // A progress of 0.004 rounds to 0 and reads "(Installing)", while 0.42 reads "(Installing
    // 42%)".
    return pct > 0 ? `${base} (${phase} ${pct}%)` : `${base} (${phase})`;
  }
  return `${base} ${readers.isRunning(worldKeyOf(world, sector, readers.state)) ? '\u25cf' : '\u25cb'}`;
}

/** The tray's title text for the latest progress event; empty when nothing is being installed. */
export function trayPhaseText(record: DownloadState, progress: number): string {
  switch (record.status) {
    case DownloadStatus.Waiting:
      return 'Preparing...';
    case DownloadStatus.Downloading:
    case DownloadStatus.Extracting:
    case DownloadStatus.Patching: {
      const pct = percent(progress);
      // The rounded value is tested, so a progress of 0.004 also shows the text without a number
      // instead of "Installing 0%".
      return pct === 0 ? 'Installing...' : `Installing ${pct}%`;
    }
    case DownloadStatus.Extracted:
      return 'Finalizing...';
    default:
      return 'Processing...';
  }
}

/** "cdn.example.com" → "cdn[1-4].example.com": the four sharded hosts beside the primary one. */
export function shardedHostsLabel(primaryHost: string): string {
  // Only the first label of the host gets the range. A name without a dot, such as "localhost",
  // becomes "localhost[1-4]".
  const dot = primaryHost.indexOf('.');
  return dot < 0 ? `${primaryHost}[1-4]` : `${primaryHost.slice(0, dot)}[1-4]${primaryHost.slice(dot)}`;
}

function hostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

/**
 * The value is what gets stored as the setting and the label is what the player reads. The plain
 * and the sharded choice are both labelled from the primary base.
 */
export function downloadServerChoices(
  primaryBase: string,
  secondaryBase: string,
): Array<{ value: PreferredDownloadDomain; label: string }> {
  const primary = hostOf(primaryBase);
  return [
    { value: 'cloudflare', label: `CloudFlare (${primary})` },
    { value: 'google', label: `Google (${hostOf(secondaryBase)})` },
    { value: 'cloudflare-sharded', label: `Sharded CloudFlare (${shardedHostsLabel(primary)})` },
  ];
}

/** "✓" only for the boolean true: a missing or odd value counts as off. */
export function toggleLabel(value: unknown, label: string): string {
  return `${value === true ? '\u2713' : '\u25cb'} ${label}`;
}

export function installedBuildLabel(build: TrayInstalledBuild): string {
  // A missing completion time and one that does not parse both end up as "unknown"; without the
  // NaN check the player would read "Invalid Date".
  const completed = build.entry?.downloadCompletedAt;
  const date = completed ? new Date(completed) : undefined;
  const when = date && !Number.isNaN(date.getTime()) ? date.toLocaleDateString() : 'unknown';
  // The leading spaces indent the build under its heading. Ten characters of the hash are shown,
  // and a shorter hash appears whole.
  return `  ${build.hash.slice(0, 10)}... (${when})`;
}

/** A settings toggle: the dotted path of the setting it inverts. */
export type ToggleSetting =
  | 'cleanup.enableLogCleanup'
  | 'cleanup.enableClientCleanup'
  | 'autoDownload'
  | 'tray.enableTray'
  | 'notifications.enabled';

/**
 * Everything the menu is built from, gathered before the call, so that building stays synchronous
 * and needs no manager.
 */
export interface TrayMenuInput extends WorldLabelReaders {
  platform: NodeJS.Platform;
  online: boolean;
  runningClients: number;
  availableDomains: string[];
  downloadServers: Array<{ value: PreferredDownloadDomain; label: string }>;
  installedBuilds: TrayInstalledBuild[];
}

export interface TrayMenuActions {
  launchWorld(world: WorldRecord): void;
  login(): void;
  showLauncher(): void;
  checkForUpdates(): void;
  openAccountSettings(): void;
  openCommunity(): void;
  switchEnvironment(environment: string): void;
  switchDomain(domain: string): void;
  setDownloadServer(value: PreferredDownloadDomain): void;
  toggleSetting(path: ToggleSetting): void;
  /**
   * Takes the value to set, whereas toggleSetting receives only a path and leaves it to the
   * receiver to work out the new value.
   */
  setAutoLaunch(enabled: boolean): void;
  deleteAllData(): void;
  installBuildByHash(): void;
  logout(): void;
  quit(): void;
}

/**
 * A function rather than a constant, so each place in the menu gets its own object.
 */
const separator = (): MenuItemSpec => ({ type: 'separator' });

/**
 * Yields one directly clickable entry when there is nothing to choose, and otherwise one entry
 * with a submenu. It is called only for a signed-in player.
 */
function gameEntries(input: TrayMenuInput, actions: TrayMenuActions): MenuItemSpec[] {
  const { state, online } = input;
  const worlds = state.worlds ?? [];
  const environments = state.environments ?? [];
  // A second environment forces the submenu even for a single world, because the environment
  // choice needs a place to live.
  if (worlds.length === 1 && environments.length <= 1) {
    const world = worlds[0] as WorldRecord;
    return [
      {
        label: getWorldMenuLabel(world, true, input),
        enabled: online && (world.sectors?.length ?? 0) > 0,
        // The click keeps the world record the menu was built from, so a later change of the state
        // reaches it only through a rebuilt menu.
        click: () => actions.launchWorld(world),
      },
    ];
  }
  const submenu: MenuItemSpec[] = [];
  if (environments.length > 1) {
    submenu.push(
      {
        label: 'Environment',
        submenu: environments.map((environment) => ({
          label: environment,
          type: 'radio' as const,
          checked: environment === state.environment,
          click: () => actions.switchEnvironment(environment),
        })),
      },
      separator(),
    );
  }
  // With no worlds the submenu still opens, so a player with several environments can switch away
  // from an empty one.
  if (worlds.length === 0) submenu.push({ label: 'No worlds available', enabled: false });
  for (const world of worlds) {
    // A world without sectors has no build to launch, so its entry is disabled and gets no click
    // handler.
    if ((world.sectors?.length ?? 0) === 0) {
      submenu.push({ label: `${world.name} (no deployments)`, enabled: false });
    } else {
      submenu.push({
        label: getWorldMenuLabel(world, false, input),
        click: () => actions.launchWorld(world),
      });
    }
  }
  // Being offline disables the parent entry, which puts the environment choice out of reach too.
  // The world entries therefore need no online check of their own.
  return [{ label: 'Play Ostrel', enabled: online, submenu }];
}

function settingsMenu(input: TrayMenuInput, actions: TrayMenuActions): MenuItemSpec {
  const { state } = input;
  const settings = state.settings;
  // Linux gets neither the tray toggle nor the login toggle.
  const desktop = input.platform === 'darwin' || input.platform === 'win32';
  // The click passes only the path, not the value drawn in the label.
  const toggle = (path: ToggleSetting, value: unknown, label: string): MenuItemSpec => ({
    label: toggleLabel(value, label),
    click: () => actions.toggleSetting(path),
  });
  const items: MenuItemSpec[] = [
    {
      label: 'Domain',
      submenu: input.availableDomains.map((domain) => ({
        label: domain,
        type: 'radio' as const,
        checked: domain === state.domain,
        click: () => actions.switchDomain(domain),
      })),
    },
    {
      label: 'Download Server',
      submenu: input.downloadServers.map((choice) => ({
        label: choice.label,
        type: 'radio' as const,
        checked: settings?.preferredDownloadDomain === choice.value,
        click: () => actions.setDownloadServer(choice.value),
      })),
    },
    separator(),
    toggle('cleanup.enableLogCleanup', settings?.cleanup?.enableLogCleanup, 'Enable Log Cleanup'),
    toggle('cleanup.enableClientCleanup', settings?.cleanup?.enableClientCleanup, 'Enable Client Cleanup'),
    toggle('autoDownload', settings?.autoDownload, 'Automatically Start the Game'),
  ];
  if (desktop) items.push(toggle('tray.enableTray', settings?.tray?.enableTray, 'System Tray Icon'));
  // Starting at login is offered only beneath a tray setting that is exactly true; with false or a
  // missing value the entry disappears.
  if (desktop && settings?.tray?.enableTray === true) {
    items.push({
      label: toggleLabel(settings.autoLaunch, 'Start Automatically at Login'),
      // Asks for the opposite of what the label shows. An odd value such as 'yes' is drawn as off,
      // so the click turns the setting on, while true turns it off.
      click: () => actions.setAutoLaunch(settings.autoLaunch !== true),
    });
  }
  // Deleting everything stays last, behind a separator, and the settings tests check that
  // position.
  items.push(
    toggle('notifications.enabled', settings?.notifications?.enabled, 'System Notifications'),
    separator(),
    { label: 'Delete all local files and settings', click: () => actions.deleteAllData() },
  );
  return { label: 'Settings', submenu: items };
}

function devToolsMenu(input: TrayMenuInput, actions: TrayMenuActions): MenuItemSpec {
  const items: MenuItemSpec[] = [
    { label: 'Install Build by Hash...', click: () => actions.installBuildByHash() },
  ];
  // The heading and its separator appear only when there is a build to list. The builds themselves
  // are disabled entries that serve as information.
  if (input.installedBuilds.length > 0) {
    items.push(separator(), { label: 'Installed Builds:', enabled: false });
    for (const build of input.installedBuilds)
      items.push({ label: installedBuildLabel(build), enabled: false });
  }
  return { label: 'Dev Tools', submenu: items };
}

/**
 * Puts the menu together from top to bottom: a network notice when offline, the game or login
 * entry, the general entries, then the extra menus and the closing block. Entries that need the
 * network are disabled while offline rather than removed, so the layout stays familiar.
 */
export function buildTrayMenu(input: TrayMenuInput, actions: TrayMenuActions): MenuItemSpec[] {
  const { state, online } = input;
  const signedIn = Boolean(state.user);
  const menu: MenuItemSpec[] = [];
  if (!online) menu.push({ label: WAITING_FOR_NETWORK_LABEL, enabled: false }, separator());
  if (signedIn) menu.push(...gameEntries(input, actions));
  else menu.push({ label: 'Login', enabled: online, click: () => actions.login() });
  menu.push(
    separator(),
    { label: 'Show Launcher', click: () => actions.showLauncher() },
    { label: 'Check for Updates...', enabled: online, click: () => actions.checkForUpdates() },
    { label: 'Account Settings', enabled: online && signedIn, click: () => actions.openAccountSettings() },
    { label: 'Open Discord', enabled: online, click: () => actions.openCommunity() },
  );
  // Simple mode leaves out both submenus, and with them each settings toggle and the list of
  // builds.
  if (!state.isSimpleMode) menu.push(settingsMenu(input, actions), devToolsMenu(input, actions));
  if (input.runningClients > 0)
    menu.push({ label: `${input.runningClients} client(s) running`, enabled: false });
  menu.push(separator());
  // Logout and Quit carry no enabled flag, so losing the network does not switch them off.
  if (signedIn) menu.push({ label: 'Logout', click: () => actions.logout() });
  menu.push({ label: 'Quit', click: () => actions.quit() });
  return menu;
}
