/*
 * Exercises the tray manager from the outside: tests build a harness of fakes, change state or
 * click menu entries, and then read what the fakes recorded, such as menu, title, window calls,
 * dialogs and log lines. The helper started brings the manager up through the readiness steps,
 * signedIn puts a player and worlds into the state, and item finds an entry by its labels. Clicks
 * start work without returning a promise, so settle has to run before asynchronous results are
 * checked. Time is faked throughout: the menu refresh, the launch timeout and the focus delay
 * advance only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findItem } from '../../platform/doubles/memoryDesktop.testing.js';
import type { MenuItemSpec } from '../../platform/menus.js';
import { buildWorldKey, getDirectoryKey } from '../../shared/buildKeys.js';
import { DownloadStatus } from '../../shared/enums.js';
import { IPC_EVENTS } from '../../shared/ipc.js';
import { SPINNER_FRAMES, TRAY_LAUNCH_TIMEOUT_MS, TRAY_REFRESH_INTERVAL_MS } from './TrayManager.js';
import {
  type Harness,
  labels,
  makeTray,
  PLAYER,
  record,
  sector,
  settle,
  world,
} from './trayFixtures.testing.js';

const OLD = 'aaaaaaaaaaaa1111';
const NEW = 'bbbbbbbbbbbb2222';
/**
 * Two sectors that differ in hash and number. The one with 2_000 is the newest, so the launch and
 * download tests expect NEW and would fail with OLD if the choice of sector were reversed.
 */
const AURORA = world('Aurora', [sector('s-old', OLD, 1_000), sector('s-new', NEW, 2_000)]);

beforeEach(() => {
  // Has to run before a harness is built: the manager starts its refresh interval in the
  // constructor, and an interval created on the real clock would not react to
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Signals readiness before calling initialize, so the icon is created at once and not deferred.
 * The final settle lets the first menu arrive, which in developer mode depends on an asynchronous
 * list of installed builds.
 */
async function started(options: Parameters<typeof makeTray>[0] = {}): Promise<Harness> {
  const h = makeTray(options);
  h.tray.onAppReady();
  h.tray.initialize();
  await settle();
  return h;
}

/**
 * The first listed environment becomes the current one, with 'prod' as fallback for an empty list.
 * The state change reaches the manager's listener, and settle gives the menu it rebuilds time to
 * be installed.
 */
async function signedIn(h: Harness, worlds = [AURORA], environments = ['prod']): Promise<void> {
  await h.state.setState({ user: PLAYER, worlds, environments, environment: environments[0] ?? 'prod' });
  await settle();
}

/**
 * Throws instead of returning undefined, so that a wrong label fails with the path and the
 * top-level labels that were really there, not with a property access on undefined.
 */
function item(h: Harness, ...path: string[]): MenuItemSpec {
  const found = findItem(h.port.menu, path);
  if (!found) throw new Error(`no ${path.join(' > ')} in ${labels(h.port.menu).join(', ')}`);
  return found;
}

describe('TrayManager icon', () => {
  it('creates the icon only once the platform is ready, then warns on a second initialize', async () => {
    const h = makeTray();
    // Called before readiness, this only leaves a flag behind. The test never calls initialize
    // again before checking for the icon, which shows that onAppReady makes up for the deferred
    // call.
    h.tray.initialize();
    expect(h.tray.hasTray()).toBe(false);
    expect(h.logs).toContain('info TrayManager: App not ready yet, deferring tray creation');
    h.tray.onAppReady();
    await settle();
    expect(h.tray.hasTray()).toBe(true);
    expect(h.port.iconPath).toBe('/opt/ostrel/assets/icon.ico');
    expect(h.port.toolTip).toBe('OSTREL Launcher');
    expect(labels(h.port.menu)).toContain('Show Launcher');
    // A repeated call must leave the existing icon alone and say so in the log.
    h.tray.initialize();
    expect(h.logs).toContain('warn TrayManager: Tray already initialized');
  });

  it('stays without icon when the setting is off or the image is missing', async () => {
    const off = await started({ enableTray: false });
    expect(off.tray.hasTray()).toBe(false);
    expect(off.logs).toContain('info TrayManager: Tray is disabled in settings');
    // Undoes the spies installed so far, since a second harness is built within the same test and
    // afterEach has not run yet.
    vi.restoreAllMocks();
    // Here the setting is on and creation is really attempted; it ends when the icon service
    // returns null.
    const noImage = await started({ image: null });
    expect(noImage.tray.hasTray()).toBe(false);
    expect(noImage.logs).toContain('error TrayManager: Failed to create tray icon');
  });

  it('removes the icon when the setting goes off and brings it back with a fresh menu', async () => {
    const h = await started();
    await h.state.setSettings({ tray: { enableTray: false } });
    expect(h.port.destroyed).toBe(true);
    expect(h.tray.hasTray()).toBe(false);
    expect(h.logs).toContain('info TrayManager: Tray destroyed');
    // Emptying the fake's menu makes a later installation visible. Two refresh intervals, 4 s,
    // then pass, and the menu must still be empty because refresh skips its work without an icon.
    h.port.menu = [];
    await vi.advanceTimersByTimeAsync(TRAY_REFRESH_INTERVAL_MS * 2);
    expect(h.port.menu).toEqual([]);

    // Signing in while the icon is off builds no menu. The entry checked below therefore has to
    // come from the menu built when the icon is created again, using the state of that moment.
    await h.state.setState({ user: PLAYER, worlds: [AURORA], environments: ['prod'] });
    await h.state.setSettings({ tray: { enableTray: true } });
    await settle();
    expect(h.port.destroyed).toBe(false);
    expect(labels(h.port.menu)[0]).toBe('Play Ostrel ○');
  });

  it('rebuilds the menu every 2 s while the icon is there, and nothing after destroy', async () => {
    const h = await started();
    await signedIn(h);
    // The running client is added behind the state manager's back, so no listener fires. Only the
    // periodic refresh can turn ○ into ●, which is why the clock moves by exactly one interval.
    h.clients.running.add(buildWorldKey('Aurora', getDirectoryKey(NEW), PLAYER.email));
    await vi.advanceTimersByTimeAsync(TRAY_REFRESH_INTERVAL_MS);
    expect(labels(h.port.menu)[0]).toBe('Play Ostrel ●');
    expect(labels(h.port.menu)).toContain('1 client(s) running');

    // After destroy the setting goes off and on again. A listener that was still registered would
    // create a new icon at that point, and a live interval would fill the menu during the
    // following 4 s.
    h.tray.destroy();
    h.port.menu = [];
    await h.state.setSettings({ tray: { enableTray: false } });
    await h.state.setSettings({ tray: { enableTray: true } });
    await vi.advanceTimersByTimeAsync(TRAY_REFRESH_INTERVAL_MS * 2);
    expect(h.port.menu).toEqual([]);
    expect(h.tray.hasTray()).toBe(false);
  });

  // One row per way of handling clicks. The result 'none' for a right click means that the manager
  // registered no handler of its own for it on that platform.
  it.each([
    { platform: 'darwin' as const, click: 'popUp', rightClick: 'popUp', ignoresDoubleClicks: true },
    { platform: 'win32' as const, click: 'popUp', rightClick: 'none', ignoresDoubleClicks: false },
    { platform: 'linux' as const, click: 'show', rightClick: 'none', ignoresDoubleClicks: false },
  ])('clicks on $platform', async ({ platform, click, rightClick, ignoresDoubleClicks }) => {
    const h = await started({ platform });
    // Compares counters before and after one click, so earlier clicks in the same test do not
    // count. A pop-up is reported first; otherwise the number of times the window was shown
    // decides.
    const outcome = (act: () => void) => {
      const before = { popUps: h.port.popUps, shows: h.window.shows };
      act();
      if (h.port.popUps > before.popUps) return 'popUp';
      return h.window.shows > before.shows ? 'show' : 'none';
    };
    expect(outcome(() => h.port.click())).toBe(click);
    expect(outcome(() => h.port.rightClick())).toBe(rightClick);
    expect(h.port.ignoresDoubleClicks).toBe(ignoresDoubleClicks);
  });

  it('re-creates a window that is gone instead of showing it; without the callback it logs', async () => {
    const h = await started();
    // An unavailable window must lead to the recreation callback alone. The count of 0 below
    // proves that showWindow was not also called on the window that is gone.
    h.window.available = false;
    h.tray.showLauncher();
    await settle();
    expect(h.calls).toEqual(['recreateWindow']);
    expect(h.window.shows).toBe(0);
    vi.restoreAllMocks();

    const bare = await started({ callbacks: {} });
    bare.window.available = false;
    bare.tray.showLauncher();
    expect(bare.logs).toContain('error TrayManager: No window recreation callback provided');
  });
});

describe('TrayManager title', () => {
  const key = getDirectoryKey(NEW);
  // The download fills the first half of the combined progress: 0.832 × 0.5 = 0.416, shown as 42%,
  // and 0 shows no number at all. Each row starts with a new manager, so the spinner is at its
  // first frame. A failed or removed record gives an empty title and no frame.
  it.each([
    { name: 'waiting', rec: record(key, DownloadStatus.Waiting), title: `${SPINNER_FRAMES[0]} Preparing...` },
    {
      name: 'at 0 %',
      rec: record(key, DownloadStatus.Downloading, 0),
      title: `${SPINNER_FRAMES[0]} Installing...`,
    },
    {
      name: 'at 41.6 %',
      rec: record(key, DownloadStatus.Downloading, 0.832),
      title: `${SPINNER_FRAMES[0]} Installing 42%`,
    },
    {
      // 0.5 × 0.57 is a hair below 0.285 in binary: the half must still round up.
      name: 'at 570 of 1000 bytes',
      rec: record(key, DownloadStatus.Downloading, 0.57),
      title: `${SPINNER_FRAMES[0]} Installing 29%`,
    },
    {
      name: 'extracted',
      rec: record(key, DownloadStatus.Extracted, 1),
      title: `${SPINNER_FRAMES[0]} Finalizing...`,
    },
    { name: 'in error', rec: record(key, DownloadStatus.Error, 0.5), title: '' },
    { name: 'removed', rec: null, title: '' },
  ])('shows the phase of a record $name', async ({ rec, title }) => {
    const h = await started();
    // Starting from a visible text proves that the empty titles are really written. With an empty
    // start, the error and removed rows would pass even if the manager did nothing.
    h.port.title = 'stale';
    h.tray.handleDownloadProgress(key, rec);
    expect(h.port.title).toBe(title);
  });

  it('turns the spinner through its eight frames and starts again at the ninth event', async () => {
    const h = await started();
    const frames: string[] = [];
    // Nine events for eight frames: the index runs from 0 to 7 and wraps to 0, so the last
    // collected frame equals the first. The frame is the part of the title before the first space.
    for (let i = 0; i < 9; i++) {
      h.tray.handleDownloadProgress(key, record(key, DownloadStatus.Waiting));
      frames.push(h.port.title.split(' ')[0] as string);
    }
    expect(frames).toEqual([...SPINNER_FRAMES, SPINNER_FRAMES[0]]);
  });

  it('follows whichever build reported last and clears once no record is active', async () => {
    const h = await started();
    const a = record(getDirectoryKey(OLD), DownloadStatus.Downloading, 0.2);
    const b = record(getDirectoryKey(NEW), DownloadStatus.Downloading, 1);
    // The map is what the manager consults on a state change, while handleDownloadProgress
    // receives its record directly. Both must agree here, otherwise the state change below would
    // clear the title.
    h.downloads.ongoingDownloads.set(a.key, a).set(b.key, b);
    h.tray.handleDownloadProgress(a.key, a);
    // The second report replaces the first: 0.2 would give 10%, 1 gives 50%. The progress of two
    // builds is neither added nor averaged.
    h.tray.handleDownloadProgress(b.key, b);
    expect(h.port.title).toMatch(/ Installing 50%$/);
    // The value itself is irrelevant; any state update makes the manager look for active
    // downloads. Two records are still active, so the title must survive.
    await h.state.setState({ isLoading: false });
    expect(h.port.title).toMatch(/ Installing 50%$/);

    h.downloads.ongoingDownloads.delete(b.key);
    // The failed record stays in the map on purpose. It must not count as active, so the next
    // state change clears the title although the map is not empty.
    h.downloads.ongoingDownloads.set(a.key, { ...a, status: DownloadStatus.Error });
    await h.state.setState({ isLoading: false });
    expect(h.port.title).toBe('');
  });

  it('leaves the title alone while the icon is off', async () => {
    const h = await started({ enableTray: false });
    h.tray.handleDownloadProgress(key, record(key, DownloadStatus.Waiting));
    expect(h.port.title).toBe('');
  });
});

describe('TrayManager network status', () => {
  it('shows the offline menu and tells the window each change, even with the icon off', async () => {
    const h = await started();
    await signedIn(h);
    h.tray.setNetworkStatus(false);
    await settle();
    const offline = h.port.menu;
    expect(labels(offline).slice(0, 2)).toEqual(['\u26a0\ufe0f Waiting for network connection...', '---']);
    expect(offline[0]?.enabled).toBe(false);
    // Entries that need the network are disabled, not removed, so the menu keeps its layout while
    // offline.
    for (const label of ['Play Ostrel ○', 'Check for Updates...', 'Account Settings', 'Open Discord'])
      expect(item(h, label).enabled, label).toBe(false);
    // An enabled entry may leave the field undefined, hence the check against false and not for
    // true.
    expect(item(h, 'Show Launcher').enabled).not.toBe(false);
    expect(() => h.port.clickItem('Check for Updates...')).toThrow(/disabled/);

    // Reports the state that already applies. It must send nothing, which is why the list below
    // holds one false and one true and not three events.
    h.tray.setNetworkStatus(false);
    h.tray.setNetworkStatus(true);
    await settle();
    expect(labels(h.port.menu)[0]).toBe('Play Ostrel ○');
    expect(h.window.sent).toEqual([
      [IPC_EVENTS.NETWORK_STATUS_CHANGED, false],
      [IPC_EVENTS.NETWORK_STATUS_CHANGED, true],
    ]);

    vi.restoreAllMocks();
    // Without an icon there is no menu to rebuild, yet both changes still have to reach the
    // window.
    const off = await started({ enableTray: false });
    off.tray.setNetworkStatus(false);
    off.tray.setNetworkStatus(true);
    expect(off.window.sent).toHaveLength(2);
  });

  it('offers a disabled "Login" while offline and signed out', async () => {
    const h = await started();
    h.tray.setNetworkStatus(false);
    await settle();
    expect(item(h, 'Login').enabled).toBe(false);
    expect(labels(h.port.menu)).not.toContain('Logout');
  });
});

describe('TrayManager menu', () => {
  it('offers one "Play Ostrel" entry for a single world that launches the newest sector', async () => {
    const h = await started();
    // The build must count as installed before the click; otherwise the same entry starts a
    // download and no launch is recorded. The full label list above the click also pins the order
    // and the separators of the simple menu.
    h.clients.installed.add(NEW);
    await signedIn(h);
    expect(labels(h.port.menu)).toEqual([
      'Play Ostrel ○',
      '---',
      'Show Launcher',
      'Check for Updates...',
      'Account Settings',
      'Open Discord',
      '---',
      'Logout',
      'Quit',
    ]);
    h.port.clickItem('Play Ostrel ○');
    await settle();
    expect(h.clients.launches).toEqual([{ world: 'Aurora', gitHash: NEW }]);
  });

  it('shows install progress on the world entry', async () => {
    const h = await started();
    await signedIn(h);
    const key = getDirectoryKey(NEW);
    // Writing to the download map notifies nobody, so the test asks for each new menu itself. The
    // percentages follow the same halving as the title: 0.832 becomes 42% and 0.57 becomes 29%.
    h.downloads.ongoingDownloads.set(key, record(key, DownloadStatus.Downloading, 0.832));
    await h.tray.updateContextMenu();
    expect(labels(h.port.menu)[0]).toBe('Play Ostrel (Installing 42%)');
    h.downloads.ongoingDownloads.set(key, record(key, DownloadStatus.Downloading, 0.57));
    await h.tray.updateContextMenu();
    expect(labels(h.port.menu)[0]).toBe('Play Ostrel (Installing 29%)');
    h.downloads.ongoingDownloads.set(key, record(key, DownloadStatus.Waiting));
    await h.tray.updateContextMenu();
    expect(labels(h.port.menu)[0]).toBe('Play Ostrel (Preparing)');
  });

  it('lists environments and "No worlds available" under "Play Ostrel"', async () => {
    const h = await started();
    // A second environment and an empty world list turn "Play Ostrel" from a clickable entry into
    // a submenu, so the label carries no ○ or ●.
    await signedIn(h, [], ['prod', 'test']);
    const play = item(h, 'Play Ostrel');
    expect(labels(play.submenu ?? [])).toEqual(['Environment', '---', 'No worlds available']);
    expect(item(h, 'Play Ostrel', 'Environment', 'prod').checked).toBe(true);
    expect(item(h, 'Play Ostrel', 'No worlds available').enabled).toBe(false);
    // The manager only passes the choice to its callback. The recorded call is the whole effect;
    // the tray does not write the environment into the state.
    h.port.clickItem('Play Ostrel', 'Environment', 'test');
    await settle();
    expect(h.calls).toEqual(['environment:test']);
  });

  it('lists several worlds, a world without sectors disabled', async () => {
    const h = await started();
    // With more than one world each gets its own entry under its own name. A world without sectors
    // has nothing to launch and therefore stays visible but disabled.
    await signedIn(h, [AURORA, world('Borealis', [])]);
    expect(labels(item(h, 'Play Ostrel').submenu ?? [])).toEqual(['Aurora ○', 'Borealis (no deployments)']);
    expect(item(h, 'Play Ostrel', 'Borealis (no deployments)').enabled).toBe(false);
  });

  it('has no "Settings" or "Dev Tools" in simple mode', async () => {
    const h = await started();
    await signedIn(h);
    expect(labels(h.port.menu)).not.toContain('Settings');
    expect(labels(h.port.menu)).not.toContain('Dev Tools');
  });

  it('lists the installed builds under "Dev Tools" in developer mode', async () => {
    const h = await started({ developerMode: true });
    // One build with a completion time and one without, to cover both the date and "(unknown)".
    // The menu shows the first ten characters of a hash.
    h.clients.builds = [
      { hash: '0123456789abcdef', entry: { downloadCompletedAt: '2026-03-04T10:00:00Z' } },
      { hash: 'fedcba9876543210', entry: {} },
    ];
    await signedIn(h);
    // The expected date is formatted in the test by the same call, so the result does not depend
    // on the locale or time zone of the machine.
    expect(labels(item(h, 'Dev Tools').submenu ?? [])).toEqual([
      'Install Build by Hash...',
      '---',
      'Installed Builds:',
      `  0123456789... (${new Date('2026-03-04T10:00:00Z').toLocaleDateString()})`,
      '  fedcba9876... (unknown)',
    ]);
    // The entry does not install anything itself; it brings up the launcher window, which is the
    // one effect checked.
    h.port.clickItem('Dev Tools', 'Install Build by Hash...');
    expect(h.window.shows).toBe(1);
  });

  it('toggles settings with the smallest partial record', async () => {
    const h = await started({ developerMode: true });
    await signedIn(h);
    // The mark is part of the label, so a path has to name the current value, and after toggling
    // the same setting is found under the other mark.
    h.port.clickItem('Settings', '✓ Enable Log Cleanup');
    await settle();
    // The patch names only enableLogCleanup. That enableClientCleanup is still true shows that the
    // stored group was merged and not replaced.
    expect(h.state.getState().settings.cleanup).toEqual({
      enableLogCleanup: false,
      enableClientCleanup: true,
    });
    h.port.clickItem('Settings', '○ Automatically Start the Game');
    await settle();
    expect(h.state.getState().settings.autoDownload).toBe(true);
    expect(item(h, 'Settings', '✓ Automatically Start the Game')).toBeDefined();
    expect(h.logs).toContain('info TrayManager: Toggling setting cleanup.enableLogCleanup to false');
  });

  it('turning the tray icon off also drops start at login and removes the icon', async () => {
    const h = await started({ developerMode: true });
    await signedIn(h);
    // One click has three effects in turn: the setting is stored, the state listener removes the
    // icon, and the auto-launch fake is asked to follow.
    h.port.clickItem('Settings', '✓ System Tray Icon');
    await settle();
    expect(h.state.getState().settings.tray.enableTray).toBe(false);
    expect(h.autoLaunch.calls).toEqual(['disableIfTrayDisabled']);
    expect(h.tray.hasTray()).toBe(false);
  });

  it('stores start at login only when the system accepted it', async () => {
    const h = await started({ developerMode: true });
    await signedIn(h);
    // The refusal happens in the fake for the system setting. Since nothing is stored after it,
    // the entry keeps its ○ and can be clicked under the same label a second time.
    h.autoLaunch.refuse = true;
    h.port.clickItem('Settings', '○ Start Automatically at Login');
    await settle();
    expect(h.state.getState().settings.autoLaunch).toBe(false);
    h.autoLaunch.refuse = false;
    h.port.clickItem('Settings', '○ Start Automatically at Login');
    await settle();
    expect(h.autoLaunch.calls).toEqual(['set:true', 'set:true']);
    expect(h.state.getState().settings.autoLaunch).toBe(true);
  });

  it('switches the download server and the domain', async () => {
    const h = await started({ developerMode: true });
    await signedIn(h);
    expect(labels(item(h, 'Settings', 'Download Server').submenu ?? [])).toEqual([
      'CloudFlare (cdn.ostrel.game)',
      'Google (storage.ostrel.game)',
      'Sharded CloudFlare (cdn[1-4].ostrel.game)',
    ]);
    // The download server is written into the settings by the manager itself, whereas the domain
    // below goes to a callback and leaves only a recorded call.
    h.port.clickItem('Settings', 'Download Server', 'Google (storage.ostrel.game)');
    await settle();
    expect(h.state.getState().settings.preferredDownloadDomain).toBe('google');
    expect(item(h, 'Settings', 'Download Server', 'Google (storage.ostrel.game)').checked).toBe(true);

    expect(labels(item(h, 'Settings', 'Domain').submenu ?? [])).toEqual([
      'ostrel.game',
      'staging.ostrel.game',
      'dev.ostrel.game',
    ]);
    h.port.clickItem('Settings', 'Domain', 'staging.ostrel.game');
    await settle();
    expect(h.calls).toEqual(['domain:staging.ostrel.game']);
  });

  it('opens the account page, and the community invite when the Discord link is refused', async () => {
    const h = await started();
    await signedIn(h);
    h.port.clickItem('Account Settings');
    h.port.clickItem('Open Discord');
    await settle();
    // Only links that were accepted are recorded. The app link was tried first and refused, so it
    // shows up in the log line and not in this list.
    expect(h.shell.opened).toEqual(['https://ostrel.game/account-settings', 'https://discord.gg/ostrel']);
    expect(h.logs).toContain('info TrayManager: Discord app not available, falling back to browser');
  });

  it('signs in from "Login" after showing the window; a missing callback is logged', async () => {
    const h = await started();
    h.port.clickItem('Login');
    await settle();
    // Signing in also brings the window forward; both effects are needed, since the window is
    // shown even if the callback were missing.
    expect(h.window.shows).toBe(1);
    expect(h.calls).toEqual(['signIn']);
    vi.restoreAllMocks();

    const bare = await started({ callbacks: {} });
    bare.port.clickItem('Check for Updates...');
    await settle();
    expect(bare.logs).toContain('error TrayManager: No check for updates callback provided');
  });
});

describe('TrayManager dialogs', () => {
  it('quits at once without running clients', async () => {
    const h = await started();
    h.port.clickItem('Quit');
    await settle();
    expect(h.quits).toBe(1);
    expect(h.dialogs.shown).toEqual([]);
  });

  // The rows differ in mode and client count, which together decide the singular or plural
  // wording, the promise about running games and the label of the second button.
  it.each([
    {
      mode: 'simple',
      running: 1,
      message: 'You have 1 game client running.',
      detail:
        'Quitting the launcher will also terminate the running game client. Are you sure you want to continue?',
      button: 'Quit and Terminate Games',
    },
    {
      mode: 'developer',
      running: 2,
      message: 'You have 2 game clients running.',
      detail:
        'The game clients will continue running after the launcher closes. Are you sure you want to quit the launcher?',
      button: 'Quit Launcher',
    },
  ])(
    'asks before quitting with clients in $mode mode',
    async ({ mode, running, message, detail, button }) => {
      const h = await started({ developerMode: mode === 'developer' });
      await signedIn(h);
      // Only the number of keys matters for this dialog, so the keys need not belong to a real
      // world.
      for (let i = 0; i < running; i++) h.clients.running.add(`w-${i}`);
      // Answers are button positions and are used up in order: 0 is Cancel, so the first click
      // must not quit, and 1 confirms on the second click.
      h.dialogs.answers.push(0, 1);
      h.port.clickItem('Quit');
      await settle();
      expect(h.quits).toBe(0);
      expect(h.logs).toContain('info TrayManager: User cancelled quit request');
      h.port.clickItem('Quit');
      await settle();
      expect(h.quits).toBe(1);
      expect(h.dialogs.shown[0]).toEqual({
        type: 'warning',
        title: 'Quit OSTREL Launcher',
        message,
        detail,
        buttons: ['Cancel', button],
        defaultId: 0,
        cancelId: 0,
      });
    },
  );

  it('quits when the question itself fails', async () => {
    const h = await started();
    // One client is running, so a question is due, but no answer was queued for the dialog. The
    // failure must be logged and the launcher must still quit.
    h.clients.running.add('w');
    h.port.clickItem('Quit');
    await settle();
    expect(h.quits).toBe(1);
    expect(h.logs.some((line) => line.startsWith('error TrayManager: Error handling quit request:'))).toBe(
      true,
    );
  });

  it('asks before logging out and passes "Logging out..."', async () => {
    const h = await started();
    await signedIn(h);
    // First cancel, then confirm. The callback may appear only after the second click, with the
    // loading text as its argument.
    h.dialogs.answers.push(0, 1);
    h.port.clickItem('Logout');
    await settle();
    expect(h.calls).toEqual([]);
    h.port.clickItem('Logout');
    await settle();
    expect(h.calls).toEqual(['logout:Logging out...']);
    expect(h.dialogs.shown[0]).toMatchObject({
      title: 'Logout',
      message: 'This will log you out of OSTREL Launcher.',
      buttons: ['Cancel', 'Logout and Restart'],
    });
    h.clients.running.add('w');
    h.dialogs.answers.push(0);
    h.port.clickItem('Logout');
    await settle();
    // Index 2 is the third dialog of this test: two were shown without running clients, and this
    // one has a client and therefore other wording.
    expect(h.dialogs.shown[2]).toMatchObject({
      message: 'You have 1 game client running.',
      detail:
        'Logging out will terminate all running game client and restart the launcher. Are you sure you want to continue?',
    });
  });

  it('deletes all data only on the first button', async () => {
    const h = await started({ developerMode: true });
    await signedIn(h);
    // The buttons stand the other way round than in the quit and logout dialogs: 0 deletes and 1
    // cancels. The queue therefore holds the refusal first.
    h.dialogs.answers.push(1, 0);
    h.port.clickItem('Settings', 'Delete all local files and settings');
    await settle();
    expect(h.calls).toEqual([]);
    expect(h.logs).toContain('info TrayManager: User cancelled clearing all data');
    h.port.clickItem('Settings', 'Delete all local files and settings');
    await settle();
    expect(h.calls).toEqual(['clearAllData']);
    expect(h.dialogs.shown[0]).toMatchObject({
      title: 'Delete All Data',
      buttons: ['Delete All Data', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });
});

describe('TrayManager launch from the menu', () => {
  it('starts nothing when the world already runs', async () => {
    const h = await started();
    await signedIn(h);
    // The key joins world, build and player, the same three parts the manager derives from the
    // world, its newest sector and the signed-in player. A different e-mail or build would not
    // count as running.
    h.clients.running.add(buildWorldKey('Aurora', getDirectoryKey(NEW), PLAYER.email));
    await h.tray.launchWorldFromMenu(AURORA);
    expect(h.clients.launches).toEqual([]);
    expect(h.clients.downloads).toEqual([]);
    expect(h.logs).toContain('info TrayManager: Client already running for Aurora');
  });

  it('downloads a build that is not installed, with a desktop notice', async () => {
    const h = await started();
    await signedIn(h);
    // No build is marked as installed, so the call ends with a download. The empty launch list
    // shows that the game is not started afterwards by this call.
    await h.tray.launchWorldFromMenu(AURORA);
    expect(h.clients.downloads).toEqual([NEW]);
    expect(h.notices).toEqual([{ kind: 'download-started', data: { gameName: 'Aurora client' } }]);
    expect(h.clients.launches).toEqual([]);
  });

  it('hides the launcher and focuses the client 1 s after a launch', async () => {
    const h = await started();
    await signedIn(h);
    h.clients.installed.add(NEW);
    // When the call returns the window is already hidden, while the focus request still waits on
    // its timer. That is why the list of focused processes is empty until the clock has moved by
    // 1000 ms.
    await h.tray.launchWorldFromMenu(AURORA);
    expect(h.window.hides).toEqual([true]);
    expect(h.focused).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.focused).toEqual([[4242, true]]);
    // Plays the end of the game process by calling the exit handler the manager passed along with
    // the launch.
    h.clients.onExit?.(0, null);
    expect(h.logs).toContain('info TrayManager: Client for Aurora exited with code 0, signal null');
  });

  it('shows the launcher when no pid came back', async () => {
    const h = await started();
    await signedIn(h);
    h.clients.installed.add(NEW);
    // A launch that resolves to 0 counts as failed although nothing was thrown, and unlike a
    // rejected launch it brings the launcher window back.
    h.clients.launch = async () => 0;
    await h.tray.launchWorldFromMenu(AURORA);
    expect(h.window.shows).toBe(1);
    expect(h.logs).toContain('error TrayManager: Failed to launch client for Aurora - no PID returned');
  });

  it('gives up waiting after 20 s and leaves the window as it is', async () => {
    const h = await started();
    await signedIn(h);
    h.clients.installed.add(NEW);
    let finish: (pid: number) => void = () => {};
    // This promise stays open until the test calls finish, so only the timeout can end the wait.
    h.clients.launch = () => new Promise((resolve) => (finish = resolve));
    // Not awaited yet: awaiting here would hang, because the timeout can fire only once the next
    // line moves the clock.
    const launching = h.tray.launchWorldFromMenu(AURORA);
    await vi.advanceTimersByTimeAsync(TRAY_LAUNCH_TIMEOUT_MS);
    await launching;
    expect(h.logs).toContain('error TrayManager: Failed to launch client for Aurora:');
    expect(h.window.hides).toEqual([]);
    expect(h.window.shows).toBe(0);
    // The process id arrives after the wait was given up. Another 2 s, twice the focus delay, pass
    // to show that the late result no longer focuses anything.
    finish(77);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.focused).toEqual([]);
  });

  it('logs a launch failure with the world name', async () => {
    const h = await started();
    await signedIn(h);
    h.clients.installed.add(NEW);
    // The rejection must end inside launchWorldFromMenu: the awaited call resolves normally, and
    // the test sees the failure only in the log.
    h.clients.launch = async () => {
      throw new Error('Authentication required');
    };
    await h.tray.launchWorldFromMenu(AURORA);
    expect(h.logs).toContain('error TrayManager: Failed to launch client for Aurora:');
  });
});
