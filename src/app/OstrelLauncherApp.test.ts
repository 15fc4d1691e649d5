import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAnalyticsStore } from '../core/analytics/AnalyticsStore.js';
import { TrackingManager } from '../core/analytics/TrackingManager.js';
import { PACKAGED_BUILD_CONFIG } from '../core/buildConfig.js';
import { MemorySettingsStore } from '../core/settings/SettingsStore.js';
import type { DownloadState } from '../shared/downloads.js';
import { DownloadStatus } from '../shared/enums.js';
import type { ApplicationState } from '../shared/state.js';
import { start, subsequence } from './appHarness.testing.js';
import { STARTUP_ERROR_MESSAGE } from './OstrelLauncherApp.js';

describe('OstrelLauncherApp wiring and start-up', () => {
  it('builds the managers in order and runs start-up in order on macOS', async () => {
    const { journal, launcher } = await start({ platform: 'darwin' });
    // The filtered list must match in full, so a manager added, removed or moved in the app's
    // construction has to be changed here too.
    expect(journal.filter((entry) => entry.startsWith('new '))).toEqual(
      [
        'tracking',
        'encryptionKeys',
        'settings',
        'state',
        'integrity',
        'autoLaunch',
        'window',
        'notifications',
        'updates',
        'callbackServer',
        'authentication',
        'grpc',
        'network',
        'errorReporting',
        'cleanup',
        'downloads',
        'gameClients',
        'patches',
        'hints',
        'worlds',
        'tray',
        'lifecycle',
        'appMenu',
        'moveToApplications',
      ].map((name) => `new ${name}`),
    );
    // `appMenu.setApplicationMenu` stands here twice on purpose: the menu is set once before the
    // tray is initialized and again after the periodic tasks start.
    const steps = [
      'encryptionKeys.initialize',
      'authentication.getStoredRefreshToken',
      'autoLaunch.wasLaunchedAtLogin',
      'window.setShowWindow',
      'window.onAppReady',
      'tray.onAppReady',
      'network.setMainWindow',
      'gameClients.adoptPersistedProcesses',
      'cleanup.startCleanupSchedule',
      'lifecycle.checkIfCleanupIsNecessary',
      'network.setupNetworkMonitoring',
      'tracking.trackEvent',
      'moveToApplications.askToMoveToApplications',
      'updates.startAutoUpdateCheck',
      'appMenu.setApplicationMenu',
      'tray.initialize',
      'lifecycle.startPeriodicTasks',
      'appMenu.setApplicationMenu',
      'worlds.setAvailableEnvironments',
      'window.sendEventToWindow',
      'network.startNetworkOperationTimers',
      'worlds.updateWorldsState',
    ];
    // The journal also holds the `new ...` entries and may hold other calls, so this asks for the
    // steps in their relative order, not for an exact journal.
    expect(subsequence(journal, steps)).toEqual(steps);
    const state = launcher.getApplicationState();
    expect(state.isStarting).toBe(false);
    expect(state.hasStartedBefore).toBe(true);
    expect(state.isLoading).toBe(false);
  });

  it('skips the tray on Linux and the move prompt off macOS', async () => {
    const { journal } = await start({ platform: 'linux' });
    expect(journal).not.toContain('tray.initialize');
    expect(journal).not.toContain('moveToApplications.askToMoveToApplications');
    expect(journal).toContain('lifecycle.startPeriodicTasks');
  });

  // The throw in `window.onAppReady` ends the steps that depend on it, here the tray and the
  // update check, while the menu and the worlds are still set up. The error is reported once, and
  // the start-up flags end as they do after a good start.
  it('reports a failing step, skips the rest, and still completes start-up', async () => {
    const reported: Array<[unknown, string, string]> = [];
    const { journal, launcher } = await start({
      overrides: {
        window: {
          onAppReady: async () => {
            throw new Error('no browser');
          },
        },
        errorReporting: {
          onError: (error: unknown, message: string, level: string) => reported.push([error, message, level]),
        },
      },
    });
    expect(reported).toHaveLength(1);
    expect((reported[0]![0] as Error).message).toBe('no browser');
    // The error object was checked by its message above; the slice leaves the text and level that
    // go with it.
    expect(reported[0]!.slice(1)).toEqual([STARTUP_ERROR_MESSAGE, 'error']);
    expect(journal).not.toContain('tray.onAppReady');
    expect(journal).not.toContain('updates.startAutoUpdateCheck');
    expect(journal).toContain('appMenu.setApplicationMenu');
    expect(journal).toContain('worlds.updateWorldsState');
    expect(launcher.getApplicationState()).toMatchObject({
      isStarting: false,
      hasStartedBefore: true,
      isLoading: false,
    });
  });

  // A real `TrackingManager` is used here, so the launch event takes its actual path to the
  // transport.
  it('completes start-up while the analytics collector never answers the launch event', async () => {
    const hits: string[] = [];
    const { launcher } = await start({
      replace: {
        tracking: () =>
          new TrackingManager({
            store: new MemoryAnalyticsStore(),
            isDevelopment: false,
            env: {},
            config: {
              ...PACKAGED_BUILD_CONFIG,
              analyticsMeasurementId: 'G-SILENT',
              analyticsApiSecret: 'AAAAAAAAAAAAAAAAAAAAAA',
            },
            transport: (_url, body) => {
              hits.push(
                ...(JSON.parse(body) as { events: Array<{ name: string }> }).events.map((e) => e.name),
              );
              // This promise never settles. If start-up waited for the answer, it would not get as
              // far as clearing `isStarting`; the recorded hit proves that the event was sent all
              // the same.
              return new Promise(() => {});
            },
          }),
      },
    });
    expect(hits).toContain('launcher_opened');
    expect(launcher.getApplicationState()).toMatchObject({ isStarting: false, hasStartedBefore: true });
  });

  // In a good start `setAvailableEnvironments` comes before the window event and the network
  // timers. When it rejects, both are skipped, yet `isStarting` must still become false.
  it('marks start-up complete but skips the complete push when the environments fail', async () => {
    const { journal, launcher } = await start({
      overrides: {
        worlds: {
          setAvailableEnvironments: async () => {
            throw new Error('UNAVAILABLE');
          },
        },
      },
    });
    expect(launcher.getApplicationState().isStarting).toBe(false);
    expect(journal).not.toContain('window.sendEventToWindow');
    expect(journal).not.toContain('network.startNetworkOperationTimers');
  });

  it('clears a refused stored session and goes on signed out', async () => {
    const cleared: string[] = [];
    const store = new MemorySettingsStore({ rt_x: 'ignored' });
    // Replaced on this one store to record the domain whose token is dropped. No `--domain` is
    // given, so the default `ostrel.game` is expected below.
    store.clearDomainRefreshToken = (domain: string) => {
      cleared.push(domain);
    };
    const { journal, launcher } = await start({
      store,
      overrides: {
        authentication: {
          // A stored token must be present for start-up to try it; the next override then refuses
          // it the way a token endpoint would.
          getStoredRefreshToken: () => 'stored-refresh-token',
          authenticateByStoredRefreshToken: async () => {
            throw new Error('400 invalid_grant');
          },
        },
      },
    });
    expect(cleared).toContain('ostrel.game');
    expect(journal).toContain('authentication.clearAuthenticationData');
    expect(launcher.getApplicationState().user).toBeUndefined();
    expect(launcher.getApplicationState().isStarting).toBe(false);
  });

  // `qa` is taken as it stands, while `../../x?y=1`, with its path and query characters, leaves
  // the environment at `prod`.
  it('takes a plain --environment from Steam and drops anything else', async () => {
    const plain = await start({ argv: ['/opt/ostrel/launcher', '--steam', '--environment', 'qa'] });
    expect(plain.launcher.getApplicationState().environment).toBe('qa');
    const odd = await start({ argv: ['/opt/ostrel/launcher', '--steam', '--environment', '../../x?y=1'] });
    expect(odd.launcher.getApplicationState().environment).toBe('prod');
  });

  // Four starts cover the rule: a valid domain with `--steam` is taken, an unknown one is dropped,
  // a valid one without `--steam` is ignored, and an unknown domain kept in the settings is not
  // used either. The last three end at `ostrel.game`.
  it('takes a valid --domain only in a start from Steam', async () => {
    const steam = await start({
      argv: ['/opt/ostrel/launcher', '--steam', '--domain', 'staging.ostrel.game'],
    });
    expect(steam.launcher.getApplicationState().domain).toBe('staging.ostrel.game');
    const bad = await start({ argv: ['/opt/ostrel/launcher', '--steam', '--domain', 'evil.example'] });
    expect(bad.launcher.getApplicationState().domain).toBe('ostrel.game');
    const plain = await start({ argv: ['/opt/ostrel/launcher', '--domain', 'staging.ostrel.game'] });
    expect(plain.launcher.getApplicationState().domain).toBe('ostrel.game');
    const retired = await start({
      argv: ['/opt/ostrel/launcher', '--steam'],
      store: new MemorySettingsStore({ domain: 'retired-domain.example' }),
    });
    expect(retired.launcher.getApplicationState().domain).toBe('ostrel.game');
  });

  it('hides the window and the dock when started at login on macOS', async () => {
    const shown: boolean[] = [];
    const { app } = await start({
      platform: 'darwin',
      overrides: {
        autoLaunch: { wasLaunchedAtLogin: () => true },
        window: { setShowWindow: (show: boolean) => shown.push(show) },
      },
    });
    // The exact array shows that the window was told once to stay hidden and was not shown later
    // in the same start.
    expect(shown).toEqual([false]);
    expect(app.dock.isVisible()).toBe(false);
  });
});

describe('OstrelLauncherApp download progress', () => {
  // The tests below switch to fake timers themselves; left in place, these would stall the timers
  // of a later test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // With `contentLength` at 100, the byte counts in the tests read as percentages.
  function progress(status: DownloadState['status'], bytes: number): DownloadState {
    return {
      key: 'abc-vantle',
      url: 'https://cdn/x',
      contentLength: 100,
      bytesDownloaded: bytes,
      status,
      filesExtracted: -1,
      filesToExtract: -1,
      downloadStartedAt: new Date(0),
      speedSamples: [],
      currentSpeed: 0,
    };
  }

  it('writes a phase change at once and throttles repeated reports', async () => {
    const updates: string[] = [];
    const flushes: number[] = [];
    const { launcher } = await start({
      overrides: {
        worlds: {
          updateDownloadProgressForGitHash: (
            worlds: ApplicationState['worlds'],
            gitHash: string,
            s: DownloadState,
          ) => {
            updates.push(`${gitHash}:${s.status}:${s.bytesDownloaded}`);
            // The worlds go back unchanged, so the writes counted below come from the reports
            // themselves and not from differing contents.
            return worlds;
          },
        },
        window: { flushStateUpdate: () => flushes.push(Date.now()) },
      },
    });
    const writes: number[] = [];
    // Added after `start()` has finished, so that the state changes of start-up are not counted.
    launcher.stateManager.addStateChangeListener(() => {
      writes.push(1);
    });
    // `Date` is faked along with the timers so that elapsed time and timeouts advance together.
    // This too comes after `start()`, which runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    launcher.onDownloadProgress('abc-vantle', progress(DownloadStatus.Downloading, 10));
    launcher.onDownloadProgress('abc-vantle', progress(DownloadStatus.Downloading, 20));
    launcher.onDownloadProgress('abc-vantle', progress(DownloadStatus.Downloading, 30));
    launcher.onDownloadProgress('abc-vantle', progress(DownloadStatus.Extracting, 100));
    await vi.advanceTimersByTimeAsync(300);
    // Each entry is git hash, status and bytes: the key `abc-vantle` gives `abc`, and the statuses
    // 1 and 3 are Downloading and Extracting. The 30 must come before the 100, or an older report
    // would put the world back into its earlier phase.
    expect(updates).toEqual(['abc:1:10', 'abc:1:20', 'abc:1:30', 'abc:3:100']);
    // significant: first Downloading and Extracting (each flushed); the throttle: 20 at once, 30 trailing
    expect(flushes.length).toBe(2);
    expect(writes.length).toBe(4);
  });

  it('drops a progress write still in the throttle once the install has finished', async () => {
    const { launcher } = await start();
    const written: number[] = [];
    launcher.stateManager.addStateChangeListener((state) => {
      written.push(state.worlds.length);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    launcher.onDownloadProgress('abc-vantle', progress(DownloadStatus.Downloading, 10));
    launcher.onDownloadProgress('abc-vantle', progress(DownloadStatus.Downloading, 50));
    // As in the test above, 10 is a phase change and 50 goes out at once, which leaves 90 waiting
    // in the throttle.
    launcher.onDownloadProgress('abc-vantle', progress(DownloadStatus.Downloading, 90));
    await vi.advanceTimersByTimeAsync(20);
    // Counted after 20 ms, while 90 is still held back. The 300 ms after completion would let it
    // out, so an equal count means that completion dropped it; a late write would show a finished
    // install as downloading again.
    const before = written.length;
    await launcher.onInstallationComplete('abc-vantle');
    await vi.advanceTimersByTimeAsync(300);
    expect(written.length).toBe(before);
  });
});
