/*
 * Drives NetworkMonitoringManager through online, offline and recovery phases on a fake clock,
 * then checks the interface test behind the online flag. Each manager gets a switchable flag and
 * callbacks that record state patches, telemetry, tray messages and events. Changing the flag
 * notifies nobody: a test has to advance the clock, or emit a window focus, before the manager can
 * notice. Most expectations are therefore counts of what happened within a known stretch of time.
 */
import { EventEmitter } from 'node:events';
import type os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logging/logger.js';
import type { StatePatch } from '../../shared/state.js';
import {
  NetworkEvents,
  NetworkMonitoringManager,
  TRAY_NETWORK_STATUS_EVENT,
} from './NetworkMonitoringManager.js';
import { hasExternalNetworkInterface } from './onlineFlag.js';

const MINUTE = 60_000;

/**
 * Builds a manager whose surroundings are plain arrays and counters. Listeners are attached before
 * the manager is returned, so events of its first check are recorded as well.
 */
function setup(
  options: { online?: boolean; failUpdateCheck?: boolean; trackEvent?: (name: string) => unknown } = {},
) {
  let online = options.online ?? true;
  const patches: StatePatch[] = [];
  const tracked: string[] = [];
  const updateTimers: Array<ReturnType<typeof setInterval>> = [];
  const updateChecks = { count: 0, ticks: 0 };
  const manager = new NetworkMonitoringManager(
    {
      setState: async (patch) => {
        patches.push(patch);
      },
    },
    {
      isOnline: () => online,
      tracking: {
        trackEvent: (name) => {
          // An override replaces the recording, so `tracked` stays empty; its result is passed on,
          // which lets a test return a rejected promise.
          if (options.trackEvent) return options.trackEvent(name);
          tracked.push(name);
        },
      },
      checkForLauncherUpdates: () => {
        if (options.failUpdateCheck) throw new Error('feed unreachable');
        updateChecks.count++;
        // Handed to the manager as the launcher update timer. Its ticks show whether the manager
        // really stopped it: a cleared timer adds none.
        const timer = setInterval(() => updateChecks.ticks++, 10 * MINUTE);
        updateTimers.push(timer);
        return timer;
      },
    },
  );
  const events: string[] = [];
  const tray: boolean[] = [];
  for (const name of [
    NetworkEvents.STATUS_CHANGED,
    NetworkEvents.RECOVERED,
    NetworkEvents.WORLDS_BACKGROUND_UPDATE_REQUESTED,
    NetworkEvents.WINDOW_FOCUSED,
  ])
    manager.on(name, () => events.push(name));
  manager.on(TRAY_NETWORK_STATUS_EVENT, (connected: boolean) => tray.push(connected));
  const count = (name: string) => events.filter((event) => event === name).length;
  return {
    manager,
    patches,
    tracked,
    events,
    tray,
    count,
    updateChecks,
    setOnline: (value: boolean) => {
      online = value;
    },
  };
}

/**
 * Matches the start of a message only, because the error's own text may follow.
 */
function logged(message: string): boolean {
  return logger.instance.recent.some((record) => record.message.startsWith(message));
}

describe('NetworkMonitoringManager', () => {
  beforeEach(() => {
    // Must come before a manager is built, or its timers would run on the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stays quiet while the machine is online throughout', async () => {
    const t = setup();
    t.manager.setupNetworkMonitoring();
    t.manager.startNetworkOperationTimers();
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(t.count(NetworkEvents.STATUS_CHANGED)).toBe(0);
    expect(t.patches).toEqual([]);
    expect(t.tray).toEqual([]);
    expect(t.manager.isConnected()).toBe(true);
    // Thirty minutes give 30 heartbeats, one a minute, and 3 background refreshes, one every ten
    // minutes.
    expect(t.tracked.filter((name) => name === 'LauncherHeartbeat')).toHaveLength(30);
    expect(t.count(NetworkEvents.WORLDS_BACKGROUND_UPDATE_REQUESTED)).toBe(3);
    t.manager.destroy();
  });

  it('starts offline, then resumes one of each timer when the machine comes online', async () => {
    const t = setup({ online: false });
    t.manager.setupNetworkMonitoring();
    // Advancing by 0 ms lets pending promise work finish without moving the clock, so the offline
    // state must show at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.patches).toEqual([{ networkStatus: 'disconnected' }]);
    expect(t.tray).toEqual([false]);
    expect(t.manager.isPausedForNetwork).toBe(true);

    t.manager.startNetworkOperationTimers(); // start-up completes while offline: waits
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(t.tracked).toEqual([]);

    t.setOnline(true);
    // Half a second is enough for the manager to notice the change by itself.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.patches.at(-1)).toEqual({ networkStatus: 'connected' });
    expect(t.tray).toEqual([false, true]);
    expect(t.count(NetworkEvents.RECOVERED)).toBe(1);
    expect(t.updateChecks.count).toBe(1);

    // A late start of the timers must not add a second heartbeat or refresh timer.
    t.manager.startNetworkOperationTimers();
    // Emptied in place, since the recorder keeps pushing to this same array.
    t.tracked.length = 0;
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    // Ten minutes with one timer give 10 heartbeats; a second timer would double that.
    expect(t.tracked).toHaveLength(10);
    expect(t.count(NetworkEvents.WORLDS_BACKGROUND_UPDATE_REQUESTED)).toBe(1);
    t.manager.destroy();
  });

  it('pauses the heartbeat, the background refresh and the resumed update timer during an outage', async () => {
    // Starts offline because the recovery is what calls the update check and so gives the manager
    // a timer to pause.
    const t = setup({ online: false });
    t.manager.setupNetworkMonitoring();
    t.setOnline(true);
    await vi.advanceTimersByTimeAsync(500); // resume hands over a launcher update timer
    t.manager.startNetworkOperationTimers();
    const before = {
      heartbeats: t.tracked.length,
      refreshes: t.count(NetworkEvents.WORLDS_BACKGROUND_UPDATE_REQUESTED),
    };

    t.setOnline(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.manager.isPausedForNetwork).toBe(true);
    // Without the pause, 25 minutes would bring 25 heartbeats, 2 refreshes and 2 ticks of the
    // update timer.
    await vi.advanceTimersByTimeAsync(25 * MINUTE);
    expect(t.tracked.length).toBe(before.heartbeats);
    expect(t.count(NetworkEvents.WORLDS_BACKGROUND_UPDATE_REQUESTED)).toBe(before.refreshes);
    expect(t.updateChecks.ticks).toBe(0);
    expect(t.tray).toEqual([false, true, false]);
    t.manager.destroy();
  });

  it('keeps the status "connected" and still tells the tray when resuming fails', async () => {
    // The update check throws in the middle of resuming; status and tray must not depend on its
    // success.
    const t = setup({ online: false, failUpdateCheck: true });
    t.manager.setupNetworkMonitoring();
    t.setOnline(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.manager.isConnected()).toBe(true);
    expect(t.tray).toEqual([false, true]);
    expect(logged('Failed to fully restore operations after network connection:')).toBe(true);
    t.manager.destroy();
  });

  it('never lets a heartbeat failure or a throwing listener escape a timer', async () => {
    let trackEvent = (): unknown => {
      throw new Error('collector down');
    };
    // The wrapper reads the variable at each call, so the later assignment changes how the running
    // heartbeat fails.
    const t = setup({ trackEvent: () => trackEvent() });
    t.manager.on(NetworkEvents.WORLDS_BACKGROUND_UPDATE_REQUESTED, () => {
      throw new Error('listener bug');
    });
    t.manager.setupNetworkMonitoring();
    t.manager.startNetworkOperationTimers();
    // Ten minutes cover ten heartbeats that throw and the first refresh, whose listener throws. An
    // error that escaped a timer callback would come out of this call and fail the test.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    // The eleventh heartbeat fails the other way, with a rejected promise that has to be handled
    // as well.
    trackEvent = () => Promise.reject(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(logged('Heartbeat telemetry error (suppressed):')).toBe(true);
    t.manager.destroy();
  });

  it('refreshes on window focus at most once per 5 s, 500 ms after the focus, and never offline', async () => {
    const t = setup();
    // A bare emitter will do, as the test needs nothing of the window but its focus event.
    const window = new EventEmitter();
    t.manager.setMainWindow(window);
    t.manager.setupNetworkMonitoring();

    window.emit('focus');
    await vi.advanceTimersByTimeAsync(499);
    expect(t.count(NetworkEvents.WINDOW_FOCUSED)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.count(NetworkEvents.WINDOW_FOCUSED)).toBe(1);
    await vi.advanceTimersByTimeAsync(1500);
    // This focus falls inside the 5 s limit. The check at 3 s shows that it was dropped, not
    // merely delayed by its 500 ms.
    window.emit('focus'); // 2 s after the first
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.count(NetworkEvents.WINDOW_FOCUSED)).toBe(1);

    // The clock now stands at 8 s, past the limit, so only being offline can hold back the next
    // refresh.
    await vi.advanceTimersByTimeAsync(5000);
    t.setOnline(false);
    window.emit('focus'); // the focus itself finds the machine offline
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.count(NetworkEvents.WINDOW_FOCUSED)).toBe(1);
    expect(t.manager.isConnected()).toBe(false);

    // A re-created window replaces the old one: the old one's focus no longer counts.
    t.setOnline(true);
    await vi.advanceTimersByTimeAsync(500);
    const next = new EventEmitter();
    t.manager.setMainWindow(next);
    window.emit('focus');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.count(NetworkEvents.WINDOW_FOCUSED)).toBe(1);
    // Comes at 10.5 s, just 2.5 s after the offline focus; it still counts, so a focus that led to
    // no refresh must not hold back this one.
    next.emit('focus');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.count(NetworkEvents.WINDOW_FOCUSED)).toBe(2);
    t.manager.destroy();
  });

  it('destroy stops the poll, every timer and every listener', async () => {
    const t = setup();
    const window = new EventEmitter();
    t.manager.setMainWindow(window);
    t.manager.setupNetworkMonitoring();
    t.manager.startNetworkOperationTimers();
    // Leaves a refresh waiting out its 500 ms, which destroy has to cancel along with the
    // repeating timers.
    window.emit('focus');
    t.manager.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(t.manager.listenerCount(NetworkEvents.STATUS_CHANGED)).toBe(0);
    expect(window.listenerCount('focus')).toBe(0);
    // Going offline after destroy would show up as an event if the poll were still running.
    t.setOnline(false);
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(t.events).toEqual([]);
    expect(t.tracked).toEqual([]);
  });

  it('keeps the last status when the online flag cannot be read', async () => {
    const manager = new NetworkMonitoringManager(
      { setState: async () => {} },
      {
        tracking: { trackEvent: () => {} },
        checkForLauncherUpdates: () => undefined,
        // Throws at each reading, so the manager never learns a status and must stay with
        // "connected", the one it began with.
        isOnline: () => {
          throw new Error('uv_interface_addresses failed');
        },
      },
    );
    manager.setupNetworkMonitoring();
    await vi.advanceTimersByTimeAsync(2000);
    expect(manager.isConnected()).toBe(true);
    manager.destroy();
  });
});

describe('hasExternalNetworkInterface', () => {
  const loopback = { address: '127.0.0.1', family: 'IPv4', internal: true } as os.NetworkInterfaceInfo;
  // Fills in just the fields these cases need; the cast covers the rest of the type.
  const address = (value: string, family: 'IPv4' | 'IPv6') =>
    ({ address: value, family, internal: false }) as os.NetworkInterfaceInfo;
  it.each([
    ['no interfaces', {}, false],
    ['loopback only', { lo: [loopback] }, false],
    ['an IPv4 address', { lo: [loopback], eth0: [address('10.0.0.5', 'IPv4')] }, true],
    ['a global IPv6 address', { en0: [address('2001:db8::1', 'IPv6')] }, true],
    [
      'only link-local addresses',
      { en0: [address('169.254.10.2', 'IPv4'), address('fe80::1c2d:3eff:fe4f:5a6b', 'IPv6')] },
      false,
    ],
  ])('%s', (_name, interfaces, expected) => {
    expect(hasExternalNetworkInterface(interfaces)).toBe(expected);
  });
});
