/*
 * Exercises the click-free game starts and the window handling through a GameClientManager built
 * by the shared harness, with recording doubles for the window, notifications, focus, quit, login
 * check and worlds refresh. `setup` returns those recorders together with the manager; a test then
 * calls manager methods and compares recorded events, log lines and live pids. Clients are ended
 * with real signals, so their pids are gathered in a module-level set and killed after the last
 * test, before the harness directories go. Tests that need a controlled clock fake `setTimeout`
 * and `clearTimeout` after `setup` has finished.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { WorldRecord } from '../../shared/state.js';
import { AUTO_LAUNCH_RETRY_DELAY_MS, TRAY_HINT_MESSAGE } from './autoStart.js';
import { isAlive, RecordingNotifications, waitFor } from './clientDoubles.testing.js';
import { createHarness, type Harness, sector, TOKEN } from './clientHarness.testing.js';
import type { GameClientManager } from './GameClientManager.js';

/**
 * Filled by `setup` and read in `afterAll`. The directories stay until all tests are done, because
 * a test that fails midway can leave a client running from one.
 */
const harnesses: Harness[] = [];
/**
 * A set, because `runningPids` may report the same client several times in one test.
 */
const started = new Set<number>();
const STEAM_ARGV = ['/opt/ostrel/launcher', '--steam'];

// Several tests end with the fake clock still installed. Without this reset the next `setup` would
// run on timers that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

// Processes are killed before their directories are removed. `process.kill` throws for a pid that
// no longer exists, so each call has its own try and one dead client does not stop the rest of the
// clean-up.
afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const h of harnesses) rmSync(h.root, { recursive: true, force: true });
});

/**
 * Records calls, not state changes: showing an already visible window still adds 'show'. Tests
 * also write `visible` and `available` directly, which changes the state without leaving an event.
 */
class FakeWindow {
  readonly events: string[] = [];
  constructor(
    public visible = false,
    public available = true,
  ) {}
  showWindow(): void {
    this.visible = true;
    this.events.push('show');
  }
  /**
   * The event text keeps the two forms of hiding apart, so a test can prove that the dock icon was
   * to go as well.
   */
  hideWindow(hideDock = true): void {
    this.visible = false;
    this.events.push(hideDock ? 'hide+dock' : 'hide');
  }
  /**
   * An unavailable window reads as not visible even while `visible` is still true.
   */
  isWindowVisible(): boolean {
    return this.available && this.visible;
  }
  isWindowAvailable(): boolean {
    return this.available;
  }
}

/**
 * Supplies the optional `sendNotification`, so the tray hint takes the direct route and lands in
 * `pageMessages` instead of falling back to `sendUserNotification`. The two lists show which route
 * a message took.
 */
class PageNotifications extends RecordingNotifications {
  readonly pageMessages: string[] = [];
  sendNotification(message: string): void {
    this.pageMessages.push(message);
  }
}

interface Setup {
  h: Harness;
  manager: GameClientManager;
  window: FakeWindow;
  notifications: PageNotifications;
  focused: number[];
  /**
   * One timestamp per quit; the tests look only at how many there are.
   */
  quits: number[];
  worldRefreshes: number;
  refreshFailure: unknown;
  /**
   * Read again on each login check, so a test can switch it after `setup`.
   */
  atLogin: boolean;
}

async function setup(
  options: {
    worlds?: WorldRecord[];
    argv?: string[];
    autoDownload?: boolean;
    visible?: boolean;
    atLogin?: boolean;
    install?: string[];
    platform?: NodeJS.Platform;
    getToken?: () => Promise<typeof TOKEN | null>;
  } = {},
): Promise<Setup> {
  const focused: number[] = [];
  const quits: number[] = [];
  const window = new FakeWindow(options.visible ?? false);
  const notifications = new PageNotifications();
  // The doubles below close over this object. It must stay the very object that the test receives,
  // or counters would stand still and a later `s.atLogin = true` would not reach the login check.
  const live = { worldRefreshes: 0, refreshFailure: undefined as unknown, atLogin: options.atLogin ?? false };
  const h = await createHarness({
    worldList: options.worlds,
    argv: options.argv ?? ['/opt/ostrel/launcher'],
    focusWindow: (pid) => focused.push(pid),
    quitApp: () => quits.push(Date.now()),
    platform: options.platform ?? 'linux',
    window,
    notifications,
    authentication: { getToken: options.getToken ?? (async () => TOKEN) },
    worlds: {
      updateWorldsState: async () => {
        // Counted before the possible throw, so a refresh that fails is counted too.
        live.worldRefreshes++;
        if (live.refreshFailure) throw live.refreshFailure;
      },
    },
    autoLaunch: { wasLaunchedAtLogin: () => live.atLogin },
  });
  harnesses.push(h);
  for (const gitHash of options.install ?? []) await h.installBuild(gitHash);
  // The current settings are spread in so that only `autoDownload` differs from what the harness
  // set up.
  if (options.autoDownload)
    await h.state.setState({ settings: { ...h.state.getState().settings, autoDownload: true } });
  // `Object.assign` returns its first argument, so `s` is `live` itself with more fields.
  // Spreading into a new object would cut the link to the doubles.
  const s: Setup = Object.assign(live, { h, manager: h.manager, window, notifications, focused, quits });
  return s;
}

/**
 * Passes the pid through while noting it for clean-up. Zero means that nothing was started and
 * must stay out of the set, since on POSIX a signal to pid 0 goes to the caller's whole process
 * group.
 */
function track(pid: number): number {
  if (pid > 0) started.add(pid);
  return pid;
}

/**
 * Registry entries are either a bare pid or an object with a `pid`; both come out as numbers.
 * Reading them also registers the clients for the final kill.
 */
function runningPids(manager: GameClientManager): number[] {
  return [...manager.runningClients.processesByWorldId.values()].map((entry) =>
    track(typeof entry === 'number' ? entry : entry.pid),
  );
}

/**
 * Returns once the registry has dropped the pid. Exit callbacks go on asynchronously after that,
 * which is why callers wait again for the effect they are interested in.
 */
async function endClient(manager: GameClientManager, pid: number): Promise<void> {
  process.kill(pid, 'SIGKILL');
  await waitFor(() => !manager.runningClients.isTrackedClientPid(pid), 'the client to leave the registry');
}

/**
 * Builds a new array on each call, so no two tests share world records. The default hash matches
 * the build that most callers install.
 */
const oneWorld = (gitHash = 'abc123'): WorldRecord[] => [
  { name: 'Avalon', sectors: [sector('North', gitHash)] },
];

describe('launch after an install', () => {
  it('launches the matching world, focuses it 1 s later, and passes the exit on', async () => {
    const s = await setup({ install: ['abc123'] });
    // Must come before the launch, so that the focus timer is created on the fake clock. At 0 ms
    // nothing is focused; after advancing 1000 ms the pid is.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const exits: Array<[number | null, string | null]> = [];

    expect(
      await s.manager.autoLaunchClient('abc123-vantle', (code, signal) => exits.push([code, signal])),
    ).toBe(true);
    const [pid] = runningPids(s.manager);
    expect(pid).toBeGreaterThan(0);
    // Cleared on success as well as on failure; if it stayed true, the next call would be refused
    // as already in progress instead of for the running client.
    expect(s.manager.autoStartFlags.isAutoLaunching).toBe(false);
    expect(s.focused).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.focused).toEqual([pid]);

    // A build that finishes while a client runs starts nothing.
    expect(await s.manager.autoLaunchClient('abc123-vantle')).toBe(false);
    expect(s.h.log.has('Auto-launch skipped for abc123-vantle: game client already running')).toBe(true);

    await endClient(s.manager, pid as number);
    await waitFor(() => exits.length > 0, 'the exit callback');
    // Node reports a process ended by a signal with a null code and the signal's name.
    expect(exits).toEqual([[null, 'SIGKILL']]);
    expect(s.h.log.has('Auto-launched client exited with code null and signal SIGKILL')).toBe(true);
  });

  // Attempt 1 at 0 ms and attempt 2 at 2000 ms find no sector. The cancel falls in the second
  // wait, so the check after it, at 4000 ms, ends the run before a third attempt.
  it('stops the 5 x 2 s search when cancelled (domain switch) and refuses a second run meanwhile', async () => {
    const s = await setup({ install: ['abc123'], worlds: [{ name: 'Avalon', sectors: [] }] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = s.manager.autoLaunchClient('abc123-vantle');
    // Advancing by 0 ms lets pending promises settle, so the first run has finished attempt 1 and
    // is waiting when the second call arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(await s.manager.autoLaunchClient('abc123-vantle')).toBe(false);
    expect(s.h.log.has('another auto-launch is already in progress')).toBe(true);

    await vi.advanceTimersByTimeAsync(AUTO_LAUNCH_RETRY_DELAY_MS);
    // The worlds arrive, but the domain is switched before the next attempt looks.
    await s.h.state.setState({ worlds: oneWorld() });
    // Comes after the matching worlds are in the state: a third attempt would now succeed, so the
    // false result can only come from the cancel.
    s.manager.cancelAutoLaunch();
    await vi.advanceTimersByTimeAsync(AUTO_LAUNCH_RETRY_DELAY_MS);
    expect(await running).toBe(false);
    expect(s.h.log.has('Auto-launch retry cancelled after delay on attempt 2')).toBe(true);
    expect(s.manager.runningClients.hasRunningClients()).toBe(false);
    expect(s.manager.autoStartFlags.isAutoLaunching).toBe(false);
    // With no run active the call leaves nothing but a debug line, and no flag that could hit a
    // later run.
    s.manager.cancelAutoLaunch();
    expect(s.h.log.lines.at(-1)).toMatchObject({
      level: 'debug',
      message: 'No auto-launch operation to cancel',
    });
  });

  it('gives up after five attempts, and does not search without a player', async () => {
    const s = await setup({
      install: ['abc123'],
      worlds: [{ name: 'Avalon', sectors: [sector('N', 'other')] }],
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = s.manager.autoLaunchClient('abc123-vantle');
    // Five attempts have only four waits between them, so 4 x 2000 = 8000 ms is enough to reach
    // the end.
    await vi.advanceTimersByTimeAsync(4 * AUTO_LAUNCH_RETRY_DELAY_MS);
    expect(await running).toBe(false);
    expect(s.h.log.messages().filter((m) => m.startsWith('Auto-launch attempt '))).toHaveLength(5);
    expect(
      s.h.log.has('Could not find matching world/sector for auto-launch of abc123-vantle after retries'),
    ).toBe(true);

    // Without a user the call returns before the search. That is why it can be awaited directly
    // although the clock is still fake and nothing advances it.
    await s.h.state.setState({ user: undefined });
    expect(await s.manager.autoLaunchClient('abc123-vantle')).toBe(false);
    expect(s.h.log.has('Auto-launch delayed: user not logged in')).toBe(true);
  });

  it('prefers the selected world when two worlds use the build', async () => {
    const worlds = [
      { name: 'Avalon', sectors: [sector('North', 'abc123')] },
      { name: 'Brume', sectors: [sector('East', 'zzz'), sector('West', 'abc123')] },
    ];
    const s = await setup({ worlds });
    expect(s.manager.findMatchingSector('abc123')).toMatchObject({ world: 'Avalon', sector: 'North' });
    // Brume is now searched first although Avalon comes earlier in the list. Its first sector has
    // another hash, so the match is its second one, West.
    await s.h.state.setState({ world: 'Brume' });
    expect(s.manager.findMatchingSector('abc123')).toEqual({
      world: 'Brume',
      sector: 'West',
      sectorRuntime: null,
    });
    expect(s.manager.findMatchingSector('nope')).toBeNull();
  });
});

describe('single-world auto-start', () => {
  it('starts the one installed world once, announces it, and restores the window after the game', async () => {
    const s = await setup({ install: ['abc123'], autoDownload: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await s.manager.checkSingleWorldAutoStart(s.h.state.getState().worlds);
    const [pid] = runningPids(s.manager);
    expect(pid).toBeGreaterThan(0);
    expect(s.notifications.userMessages).toEqual([{ message: 'Starting Avalon', type: 'info' }]);
    // This is not a Steam passthrough, so the start does not touch the window.
    expect(s.window.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.focused).toEqual([pid]);
    expect(s.h.log.has('GameClientManager: Focus command sent for auto-launched game')).toBe(true);

    await s.manager.checkSingleWorldAutoStart(s.h.state.getState().worlds);
    expect(s.h.log.has('already auto-started in this session')).toBe(true);

    await endClient(s.manager, pid as number);
    // The exit callback deals with the window first and refreshes the worlds afterwards, so once
    // the refresh is counted the 'show' event is already recorded.
    await waitFor(() => s.worldRefreshes > 0, 'the worlds refresh after the game');
    expect(s.window.events).toEqual(['show']);
    // The exit callback of this start does include the quit step, but the plain command line makes
    // that step return without quitting.
    expect(s.quits).toEqual([]);
  });

  // Both builds are installed in each case, so a missing build cannot be the reason. The first
  // case fails on its two sectors with the setting on, the second on the setting with a single
  // sector.
  it.each([
    {
      name: 'one world with two sectors',
      worlds: [{ name: 'Avalon', sectors: [sector('North', 'abc123'), sector('South', 'def456')] }],
      autoDownload: true,
      reason: 'No auto-start target, showing window',
    },
    {
      name: 'auto-download off',
      worlds: oneWorld(),
      autoDownload: false,
      reason: 'Auto-launch disabled, showing window',
    },
  ])(
    '$name: nothing starts, and the window is shown unless quiet',
    async ({ worlds, autoDownload, reason }) => {
      const s = await setup({ install: ['abc123', 'def456'], worlds, autoDownload });
      // The quiet call goes first on the same manager. It starts nothing and so does not use up
      // the one automatic start, leaving the second call free to show the window.
      await s.manager.checkSingleWorldAutoStart(worlds, true);
      expect(s.window.events).toEqual([]);
      await s.manager.checkSingleWorldAutoStart(worlds, false);
      expect(s.window.events).toEqual(['show']);
      expect(s.h.log.has(`GameClientManager: ${reason}`)).toBe(true);
      expect(s.manager.runningClients.hasRunningClients()).toBe(false);
      expect(s.h.downloads.started).toEqual([]);
    },
  );

  it('on a Steam passthrough starts the --world of three, hides the window, and quits after the game', async () => {
    // Two sectors per world would rule out an ordinary automatic start. A passthrough takes the
    // first sector of the named world: Brume has index 1, hence S1 and `hash1`, the one build
    // installed.
    const worlds = ['Avalon', 'Brume', 'Cinder'].map((name, index) => ({
      name,
      sectors: [sector(`S${index}`, `hash${index}`), sector('Other', 'unused')],
    }));
    const s = await setup({ worlds, argv: STEAM_ARGV, install: ['hash1'], visible: true });
    // Without a name, three worlds would give no target.
    s.manager.setSteamLaunchWorld('Brume');
    s.manager.setKeepWindowHiddenAfterGame(true);
    await s.manager.checkSingleWorldAutoStart(worlds);
    const [pid] = runningPids(s.manager);
    expect(pid).toBeGreaterThan(0);
    expect(s.h.log.has('GameClientManager: Auto-start world: Brume/S1')).toBe(true);
    expect(s.window.events).toEqual(['hide+dock']);

    await endClient(s.manager, pid as number);
    // Quitting is the last step of the exit callback, so the window events checked next are final
    // for this exit.
    await waitFor(() => s.quits.length > 0, 'the launcher to quit after the game');
    expect(s.window.events).toEqual(['hide+dock']);
    expect(s.h.log.has('Keeping window hidden after client exit')).toBe(true);
  });

  it('on a passthrough whose launch gives pid 0 twice, shows the window once, keeping it hidden later', async () => {
    const s = await setup({ argv: STEAM_ARGV, worlds: oneWorld(), install: ['abc123'] });
    s.manager.setKeepWindowHiddenAfterGame(true);
    // Resolving to 0 means no client started. The session therefore does not count as
    // auto-started, and the second check gets as far as launching again.
    const launch = vi.spyOn(s.manager.launcher, 'launchClient').mockResolvedValue(0);
    await s.manager.checkSingleWorldAutoStart(oneWorld());
    // Hides the window without an event, so a second 'show' would be possible and would be seen.
    s.window.visible = false;
    await s.manager.checkSingleWorldAutoStart(oneWorld());
    expect(launch).toHaveBeenCalledTimes(2);
    expect(s.window.events).toEqual(['show']);
    // A failed passthrough shows the window without clearing the flag; the ordinary ways of
    // showing it clear it.
    expect(s.manager.autoStartFlags.keepWindowHiddenAfterGame).toBe(true);
    expect(s.notifications.userMessages).toEqual([]);
  });

  // Installed and missing builds leave through different branches, each with its own login check,
  // so each gets its own manager.
  it('at a login start neither starts an installed game nor downloads a missing one', async () => {
    const installed = await setup({ install: ['abc123'], autoDownload: true, atLogin: true });
    await installed.manager.checkSingleWorldAutoStart(oneWorld());
    expect(installed.manager.runningClients.hasRunningClients()).toBe(false);
    expect(installed.window.events).toEqual([]);

    const missing = await setup({ autoDownload: true, atLogin: true });
    await missing.manager.checkSingleWorldAutoStart(oneWorld());
    expect(missing.h.downloads.started).toEqual([]);
    expect(missing.window.events).toEqual([]);
    expect(missing.h.log.has('Game not installed and launcher was auto-launched - skipping download')).toBe(
      true,
    );
  });

  it('downloads a missing build with the window shown and tells the player', async () => {
    const s = await setup({ autoDownload: true });
    s.manager.setKeepWindowHiddenAfterGame(true);
    await s.manager.checkSingleWorldAutoStart(oneWorld());
    expect(s.h.downloads.started.map((entry) => entry.key)).toEqual(['abc123-vantle']);
    expect(s.notifications.userMessages).toEqual([
      { message: 'Automatically downloading Avalon client', type: 'info' },
    ]);
    expect(s.window.events).toEqual(['show']);
    // Showing the window for an ordinary download clears the flag, so the window may return after
    // a later game.
    expect(s.manager.autoStartFlags.keepWindowHiddenAfterGame).toBe(false);

    // While that build's job runs, a new world list does not start it again.
    s.manager.jobs.downloadsInProgress.set('abc123', new AbortController());
    await s.manager.checkSingleWorldAutoStart(oneWorld());
    expect(s.h.downloads.started).toHaveLength(1);
  });

  it('tells the player when the session cannot be had', async () => {
    const s = await setup({
      install: ['abc123'],
      autoDownload: true,
      getToken: async () => {
        throw new Error('Session expired');
      },
    });
    await s.manager.checkSingleWorldAutoStart(oneWorld());
    expect(s.notifications.userMessages).toEqual([
      { message: 'Failed to start Avalon: Session expired', type: 'error' },
    ]);
    // A start that failed on the session leaves the automatic start unused, so a later check may
    // try again.
    expect(s.manager.autoStartFlags.hasAutoStarted).toBe(false);
    expect(s.h.log.text()).not.toContain(TOKEN.refreshToken);
  });
});

describe('second start of the launcher', () => {
  it('shows the window when auto-download is off', async () => {
    const s = await setup({ install: ['abc123'] });
    s.manager.setKeepWindowHiddenAfterGame(true);
    await s.manager.handleSecondInstance();
    expect(s.window.events).toEqual(['show']);
    expect(s.manager.autoStartFlags.keepWindowHiddenAfterGame).toBe(false);
    expect(s.manager.runningClients.hasRunningClients()).toBe(false);
  });

  it('starts the single installed world once; a third start announces the running one again', async () => {
    const s = await setup({ install: ['abc123'], autoDownload: true });
    // A second start does not consult the auto-started flag. The next call launches again, gets
    // the running client's non-zero pid and announces it, which gives two messages for one
    // process.
    await s.manager.handleSecondInstance();
    const [pid] = runningPids(s.manager);
    expect(pid).toBeGreaterThan(0);
    await s.manager.handleSecondInstance();
    expect(runningPids(s.manager)).toEqual([pid]);
    expect(s.notifications.userMessages).toEqual([
      { message: 'Starting Avalon', type: 'info' },
      { message: 'Starting Avalon', type: 'info' },
    ]);
    expect(s.window.events).toEqual([]);
    // This path schedules no focus timer, unlike the single-world start.
    expect(s.focused).toEqual([]);
    await endClient(s.manager, pid as number);
    await waitFor(() => s.window.events.length > 0, 'the window after the game');
    expect(s.window.events).toEqual(['show']);
  });
});

describe('the window around a game', () => {
  it('hides a visible window with its dock icon and, on macOS, hints at the tray 1 s later', async () => {
    const s = await setup({ platform: 'darwin', visible: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.manager.createSeamlessLaunchExperience();
    expect(s.window.events).toEqual(['hide+dock']);
    expect(s.notifications.pageMessages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.notifications.pageMessages).toEqual([TRAY_HINT_MESSAGE]);

    // The window is hidden by now, so this call returns before hiding and before scheduling
    // another hint.
    s.manager.createSeamlessLaunchExperience();
    expect(s.window.events).toEqual(['hide+dock']);
    expect(s.h.log.has('Window already hidden - no action needed for seamless launch')).toBe(true);
    // Availability is checked before visibility, so the log names the missing window and not an
    // already hidden one.
    s.window.available = false;
    s.manager.createSeamlessLaunchExperience();
    expect(s.h.log.has('Cannot create seamless launch - window not available')).toBe(true);
  });

  it('shows the window only when the last of two clients has exited, unless kept hidden', async () => {
    // Both worlds use the same build, so one install serves two clients.
    const worlds = [
      { name: 'Avalon', sectors: [sector('North', 'abc123')] },
      { name: 'Brume', sectors: [sector('East', 'abc123')] },
    ];
    const s = await setup({ worlds, install: ['abc123'] });
    const exits: string[] = [];
    // Goes straight to the launcher with its own exit callback, leaving out the worlds refresh and
    // the quit step, so only the window rule is at work.
    const launch = (world: string) =>
      s.manager.launcher.launchClient({
        ...s.h.request({ world }),
        onExit: () => {
          exits.push(world);
          s.manager.handleClientTermination();
        },
      });
    const first = track(await launch('Avalon'));
    const second = track(await launch('Brume'));
    process.kill(first, 'SIGKILL');
    await waitFor(() => exits.length === 1, 'the first exit');
    expect(s.window.events).toEqual([]);
    expect(s.h.log.has('GameClientManager: 1 clients still running - keeping window hidden')).toBe(true);
    process.kill(second, 'SIGKILL');
    await waitFor(() => exits.length === 2, 'the second exit');
    expect(s.window.events).toEqual(['show']);
    expect(isAlive(second)).toBe(false);

    // Tests the two reasons for staying hidden one at a time: first the flag with no login start,
    // then a login start with the flag cleared. The single 'show' from before must remain the last
    // event.
    s.window.visible = false;
    s.manager.setKeepWindowHiddenAfterGame(true);
    s.manager.handleClientTermination();
    s.atLogin = true;
    s.manager.setKeepWindowHiddenAfterGame(false);
    s.manager.handleClientTermination();
    expect(s.window.events).toEqual(['show']);
  });

  it('quits after the game only on a Steam passthrough of the default domain', async () => {
    const plain = await setup();
    plain.manager.quitIfSteamPassthrough();
    expect(plain.quits).toEqual([]);

    // The flag is accepted with a value attached as well as bare.
    const steam = await setup({ argv: ['/opt/ostrel/launcher', '--steam=1'] });
    steam.manager.quitIfSteamPassthrough();
    expect(steam.quits).toHaveLength(1);
    // The domain is read at the moment of the call, so the same command line stops counting as a
    // passthrough after the switch and the count stays at 1.
    await steam.h.state.setState({ domain: 'staging.ostrel.game' });
    steam.manager.quitIfSteamPassthrough();
    expect(steam.quits).toHaveLength(1);
  });
});
