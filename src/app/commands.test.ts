/*
 * Exercises the commands a started OstrelLauncherApp offers: launching, switching domain, signing
 * out, changing settings, answering window requests and deleting data. Most tests start the
 * launcher through the harness with a few manager methods overridden, issue a command, then check
 * notices, application state and journal. Where startup could leave the same journal entries, the
 * journal is emptied first. The last group builds its launcher from the default factories and
 * services on a temporary folder, because there the files left on disk are the result.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ClientIntegrityService } from '../builds/integrity/ClientIntegrityService.js';
import type { TrackingManager } from '../core/analytics/TrackingManager.js';
import { InertErrorReportingClient } from '../core/errorReporting/client.js';
import { logger } from '../core/logging/logger.js';
import { MemoryApp } from '../platform/doubles/memoryApp.testing.js';
import { MemoryChannels } from '../platform/doubles/memoryChannels.testing.js';
import {
  RecordingNotifications,
  RecordingShell,
  ScriptedDialogs,
  SwitchableEncryption,
} from '../platform/doubles/memoryDesktop.testing.js';
import { MemoryWindowFactory } from '../platform/doubles/memoryWindow.testing.js';
import { NodeProcesses } from '../platform/node/nodeProcesses.js';
import { SignInSupersededError } from '../services/auth/errors.js';
import type { UserClaims } from '../shared/state.js';
import { start } from './appHarness.testing.js';
import {
  DEVELOPMENT_BROWSER_PROFILE_DIRECTORY,
  defaultFactories,
  defaultServices,
  type LauncherEnvironment,
  WINDOW_PROFILE_DIRECTORY,
} from './factories.js';
import { OstrelLauncherApp } from './OstrelLauncherApp.js';

const player: UserClaims = {
  iss: 'login.ostrel.game',
  exp: 2_000_000_000,
  sub: 'u1',
  email: 'p@example.test',
  roles: [],
};

/**
 * Replaces the notification method on a launcher that has already started, so notices sent during
 * startup are not in the list. The journal proxy has no trap for assignment, so the replacement
 * lands on the manager itself and also catches messages the manager sends through `this`. Each
 * entry is a message and its type, such as "error" or "info".
 */
function noticesOf(launcher: { notificationManager: unknown }) {
  const notices: Array<[string, string]> = [];
  (launcher.notificationManager as { sendUserNotification: unknown }).sendUserNotification = (
    m: string,
    t: string,
  ) => notices.push([m, t]);
  return notices;
}

describe('launching from the window', () => {
  const launch = { gitHash: 'abc', world: 'Alpha' };

  it('shows nothing when the launch is blocked by a ready mandatory update', async () => {
    const { launcher } = await start({
      overrides: {
        authentication: { getToken: async () => ({ accessToken: 'a', refreshToken: 'r' }) },
        gameClients: { launchClient: async () => 0 },
      },
    });
    const notices = noticesOf(launcher);
    // Set after startup, so the ready mandatory update is in the state at the moment of the
    // launch.
    await launcher.stateManager.setState({
      updateStatus: {
        available: true,
        ready: true,
        canAutoUpdate: true,
        downloading: false,
        mandatory: true,
      },
    });
    await launcher.launchFromWindow(launch);
    expect(notices).toEqual([]);
    // The same launch with the update gone does give a notice, because launchClient answers 0
    // instead of a process id. This shows that the silence before came from the update and not
    // from a launch that had nothing to report.
    await launcher.stateManager.setState({ updateStatus: undefined });
    await launcher.launchFromWindow(launch);
    expect(notices).toEqual([
      ['Failed to launch game. Please try uninstalling and re-downloading the client.', 'error'],
    ]);
  });

  // Unlike the test above, launchClient is not overridden: the manager's own launch runs until it
  // misses the client file and reports that itself.
  it('gives one message when the game-client manager has already said why the game cannot start', async () => {
    const { launcher } = await start({
      overrides: { authentication: { getToken: async () => ({ accessToken: 'a', refreshToken: 'r' }) } },
    });
    const notices = noticesOf(launcher);
    // A complete, fingerprinted build whose client lies where the launch does not look.
    const clients = launcher.gameClientManager;
    const build = path.join(clients.clientsDirectory, 'abc-vantle');
    mkdirSync(build, { recursive: true });
    writeFileSync(path.join(build, 'ostrel'), 'client');
    writeFileSync(path.join(build, 'installed.txt'), '');
    // Stores the fingerprint under the same build name and git hash that the launch asks for, so
    // that the misplaced client is the one thing left to complain about.
    await (clients.clientIntegrityService as ClientIntegrityService).storeClientIntegrity(
      'abc-vantle',
      path.join(build, 'ostrel'),
      'abc',
    );

    await launcher.launchFromWindow(launch);
    // Exactly one notice is the point: the launcher must not add its general "Failed to launch
    // game" message to the specific one already shown.
    expect(notices).toHaveLength(1);
    expect(notices[0]![0]).toMatch(/^Cannot start abc-vantle: .* Looked in: /);
    expect(notices[0]![1]).toBe('error');
  });

  // getToken is not overridden and the fresh data folder holds no session, so the launch finds no
  // usable token.
  it('asks for a new sign-in when the session cannot be refreshed, and re-arranges the worlds', async () => {
    const opened = vi.fn(async () => {});
    const { launcher, journal } = await start({
      overrides: { authentication: { openAuthenticationBrowser: opened } },
    });
    const notices = noticesOf(launcher);
    // Emptied so that the worlds entry checked below can come only from the failed launch and not
    // from startup.
    journal.length = 0;
    await launcher.launchFromWindow(launch);
    // Looks for this notice among others, since the test does not fix what else may be shown on
    // the way.
    expect(notices).toContainEqual([
      'Your session has expired. Please sign in again to launch the game.',
      'error',
    ]);
    expect(opened).toHaveBeenCalledOnce();
    expect(journal).toContain('worlds.updateWorldsState');
  });

  it('focuses the game 800 ms after a launch', async () => {
    // Only setTimeout is faked; file access and promises keep running, which the startup needs to
    // finish. It is faked before the launcher starts, so the delay is scheduled on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const focused: number[] = [];
      const { launcher } = await start({
        overrides: {
          authentication: { getToken: async () => ({ accessToken: 'a', refreshToken: 'r' }) },
          gameClients: { launchClient: async () => 4321 },
        },
        services: { focusWindow: (pid) => focused.push(pid) },
      });
      await launcher.launchFromWindow(launch);
      // One millisecond short of the delay nothing may have happened; the next step reaches 800
      // and the process id 4321 from launchClient arrives. The async variant also lets pending
      // promises run between timers.
      await vi.advanceTimersByTimeAsync(799);
      expect(focused).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(focused).toEqual([4321]);
    } finally {
      // Restored even when an expectation fails, since a later test waiting on setTimeout would
      // otherwise never go on.
      vi.useRealTimers();
    }
  });
});

describe('domain switch', () => {
  // The check has to come before any side effect: running downloads are left alone and the state
  // keeps its domain.
  it('refuses a domain outside the allowed list with a notice and changes nothing', async () => {
    const { launcher, journal } = await start();
    const notices = noticesOf(launcher);
    journal.length = 0;
    await launcher.updateDomain('evil.example');
    expect(notices).toEqual([['Invalid domain: evil.example', 'error']]);
    expect(launcher.getApplicationState().domain).toBe('ostrel.game');
    expect(journal).not.toContain('gameClients.cancelAllDownloads');
    expect(journal).not.toContain('downloads.abortAllDownloads');
  });

  it('without a stored session empties the lists, signs out and opens the sign-in for that domain', async () => {
    const openedFor: Array<string | undefined> = [];
    const { launcher } = await start({
      overrides: {
        authentication: { openAuthenticationBrowser: async (domain?: string) => void openedFor.push(domain) },
      },
    });
    // Filled first, so that the empty lists below are the work of the switch and not simply the
    // state after startup.
    await launcher.stateManager.setState({ worlds: [{ name: 'W', sectors: [] }], environments: ['prod'] });
    await launcher.updateDomain('staging.ostrel.game');
    const state = launcher.getApplicationState();
    expect(state.domain).toBe('staging.ostrel.game');
    expect(state.worlds).toEqual([]);
    expect(state.environments).toEqual([]);
    expect(state.user).toBeUndefined();
    // Opening the sign-in page ends the switch, so the window must not be left in its loading
    // state while the player signs in.
    expect(state.isLoading).toBe(false);
    expect(openedFor).toEqual(['staging.ostrel.game']);
  });

  // A stored token makes the switch try a sign-in without the browser. Its failure would normally
  // lead to the sign-in page, but SignInSupersededError means that a newer change has taken over,
  // and a page for the old domain would compete with it. Loading must end all the same.
  it('a stored-session sign-in overtaken by another change opens no sign-in page for the domain left behind', async () => {
    const openedFor: Array<string | undefined> = [];
    const { launcher } = await start({
      overrides: {
        authentication: {
          getStoredRefreshToken: () => 'rt-staging',
          authenticateByStoredRefreshToken: async () => {
            throw new SignInSupersededError('staging.ostrel.game');
          },
          openAuthenticationBrowser: async (domain?: string) => void openedFor.push(domain),
        },
      },
    });
    await launcher.updateDomain('staging.ostrel.game');
    expect(openedFor).toEqual([]);
    expect(launcher.getApplicationState().isLoading).toBe(false);
  });

  // Choosing the current domain is no shortcut: downloads and a pending automatic launch are
  // cancelled as for any other allowed domain.
  it('runs the whole switch again for the domain already in use', async () => {
    const { launcher, journal } = await start();
    journal.length = 0;
    await launcher.updateDomain('ostrel.game');
    expect(journal).toContain('gameClients.cancelAllDownloads');
    expect(journal).toContain('downloads.abortAllDownloads');
    expect(journal).toContain('gameClients.cancelAutoLaunch');
  });
});

describe('other commands', () => {
  it('logout without a message shows nothing, and without restart keeps running signed out', async () => {
    const { launcher, services } = await start();
    const notices = noticesOf(launcher);
    await launcher.stateManager.setState({ user: player });
    // An empty message suppresses the notice and `false` suppresses the restart. The second logout
    // below relies on the defaults, which give the standard message and one restart.
    await launcher.logout('', false);
    expect(notices).toEqual([]);
    expect(services.restarts).toBe(0);
    expect(launcher.getApplicationState().user).toBeUndefined();
    await launcher.logout();
    expect(notices).toEqual([['Logged out successfully', 'info']]);
    // The harness only counts restarts, so the same launcher can be used for both logouts.
    expect(services.restarts).toBe(1);
  });

  // With no stored token there is nothing to sign in with again, so dismissing must stop after
  // clearing the prompt. The spy would show an attempt.
  it('dismissing the developer prompt without a stored session only clears the prompt', async () => {
    const reauth = vi.fn();
    const { launcher } = await start({
      overrides: { authentication: { authenticateByStoredRefreshToken: reauth } },
    });
    await launcher.stateManager.setState({
      developerPermissionRequired: { show: true, attemptedDomain: 'staging.ostrel.game' },
    });
    await launcher.dismissDeveloperPermissionModal();
    expect(launcher.getApplicationState().developerPermissionRequired).toBeUndefined();
    expect(reauth).not.toHaveBeenCalled();
  });

  it('creates one window for two overlapping re-creations', async () => {
    const { launcher, journal } = await start();
    // Startup creates a window of its own, which would otherwise be counted below.
    journal.length = 0;
    // The second call begins before the first has finished, so both could see the old window gone
    // and each create one. The counts below demand a single window and a single registration of
    // its handlers, whichever call does the work.
    await Promise.all([launcher.recreateWindow(), launcher.recreateWindow()]);
    expect(journal.filter((entry) => entry === 'new window')).toHaveLength(1);
    expect(journal.filter((entry) => entry === 'window.setupIpcHandlers')).toHaveLength(1);
  });

  // The domain is checked before a ticket is requested, so a refused domain never reaches
  // getFusionAuthSteamToken. For an allowed one the call is marked "manual", and even the null
  // answer used here has to end the loading state.
  it('sends no Steam ticket for a domain outside the allowed list', async () => {
    const steam = vi.fn(async () => null);
    const { launcher } = await start({ overrides: { authentication: { getFusionAuthSteamToken: steam } } });
    const notices = noticesOf(launcher);
    await launcher.steamLoginFromWindow({ domain: 'evil.example' });
    expect(steam).not.toHaveBeenCalled();
    expect(notices).toEqual([['Steam login failed.', 'error']]);
    await launcher.steamLoginFromWindow({ domain: 'staging.ostrel.game' });
    expect(steam).toHaveBeenCalledWith('staging.ostrel.game', 'manual');
    expect(launcher.getApplicationState().isLoading).toBe(false);
  });

  // An unknown name is ignored and leaves the selection empty; the listed name that follows shows
  // that selecting works at all.
  it('selects only listed worlds', async () => {
    const { launcher } = await start();
    await launcher.stateManager.setState({ worlds: [{ name: 'Alpha', sectors: [] }] });
    await launcher.selectWorld('Nowhere');
    expect(launcher.getApplicationState().world).toBeUndefined();
    await launcher.selectWorld('Alpha');
    expect(launcher.getApplicationState().world).toBe('Alpha');
  });
});

const KIB32 = 32 * 1024;
/**
 * V0 to V100, one more than the limit of 100. The names keep their insertion order, so the first
 * 100 are kept and V100 is dropped.
 */
const manyVariables = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`V${i}`, String(i)]));

describe('settings from the window', () => {
  // Download counts are clamped to 1 to 10: 1e9 and 11 become 10, 0 becomes 1, while NaN cannot be
  // clamped and gives 4. The size of a variable's value is counted in UTF-8 bytes, not characters:
  // 16384 times "é" is 32768 bytes and fits, one "x" more makes 32769 and is refused. A refused
  // variable is left out by itself, as C shows, and does not discard the rest of the patch.
  it.each([
    {
      case: 'a count far above the range',
      patch: { maxConcurrentDownloads: 1e9 },
      expected: { maxConcurrentDownloads: 10 },
    },
    {
      case: 'one above the range',
      patch: { maxConcurrentDownloads: 11 },
      expected: { maxConcurrentDownloads: 10 },
    },
    {
      case: 'the ends of the range',
      patch: { maxConcurrentDownloads: 1 },
      expected: { maxConcurrentDownloads: 1 },
    },
    { case: 'zero', patch: { maxConcurrentDownloads: 0 }, expected: { maxConcurrentDownloads: 1 } },
    {
      case: 'no number',
      patch: { maxConcurrentDownloads: Number.NaN },
      expected: { maxConcurrentDownloads: 4 },
    },
    {
      case: 'a value of exactly 32 KiB, in one- and two-byte characters',
      patch: { customEnvironmentVariables: { A: 'v'.repeat(KIB32), B: 'é'.repeat(KIB32 / 2) } },
      expected: { customEnvironmentVariables: { A: 'v'.repeat(KIB32), B: 'é'.repeat(KIB32 / 2) } },
    },
    {
      case: 'values one byte over 32 KiB',
      patch: {
        customEnvironmentVariables: { A: 'v'.repeat(KIB32 + 1), B: `${'é'.repeat(KIB32 / 2)}x`, C: 'c' },
      },
      expected: { customEnvironmentVariables: { C: 'c' } },
    },
    {
      case: 'names the core refuses',
      patch: {
        customEnvironmentVariables: { 'A=B': '1', 'FOO-BAR': '1', '1X': '1', 'SP ACE': '1', _ok: '1' },
      },
      expected: { customEnvironmentVariables: { _ok: '1' } },
    },
    {
      case: 'a name of 256 characters and one of 257',
      patch: { customEnvironmentVariables: { ['N'.repeat(256)]: '1', ['M'.repeat(257)]: '1' } },
      expected: { customEnvironmentVariables: { ['N'.repeat(256)]: '1' } },
    },
    {
      case: 'more than 100 variables',
      patch: { customEnvironmentVariables: manyVariables },
      expected: {
        customEnvironmentVariables: Object.fromEntries(Object.entries(manyVariables).slice(0, 100)),
      },
    },
  ])('holds $case to the bounds, in the state and in the store', async ({ patch, expected }) => {
    const { launcher } = await start();
    // Goes through the handler the window uses, so the bounds are tested for input as it arrives
    // from there.
    await launcher.windowRequestHandlers().onUpdateSettings!(patch as never);
    expect(launcher.getApplicationState().settings).toMatchObject(expected);
    // Compares exactly, so a refused variable that was kept would fail here. The match on the
    // state above looks only at the expected keys and accepts further ones.
    for (const [key, value] of Object.entries(expected))
      expect(launcher.settingsManager.get(key)).toEqual(value);
  });

  it('logs custom variables by name only, and a refused one by a short name', async () => {
    const { launcher } = await start();
    // Drops the records of startup, so that the length and content checks below concern this one
    // update.
    logger.instance.recent.length = 0;
    await launcher.windowRequestHandlers().onUpdateSettings!({
      customEnvironmentVariables: {
        SERVER_ADDRESS: 'hunter2-value',
        HUGE: 'h'.repeat(10_000_000),
        ['L'.repeat(300)]: 'x',
      },
    });
    const logged = JSON.stringify(logger.instance.recent);
    expect(logged).not.toContain('hunter2-value');
    expect(logged).not.toContain('hhhh');
    // The patch carries a value of ten million characters and a name of 300, so a small total
    // shows that neither was written out in full.
    expect(logged.length).toBeLessThan(5000);
    const update = logger.instance.recent.find((record) => record.message === 'Updating launcher settings');
    // The count is 3 although HUGE and the overlong name are refused: the record describes the
    // patch as received. The third name is matched loosely because it is logged in a shortened
    // form.
    expect(update?.fields).toMatchObject({
      settings: {
        customEnvironmentVariables: { count: 3, names: ['SERVER_ADDRESS', 'HUGE', expect.any(String)] },
      },
    });
    expect(logger.instance.recent.map((record) => record.message)).toContain(
      'StateManager: Custom environment variable HUGE not kept: Environment variable value cannot be larger than 32 KiB',
    );
  });
});

describe('window requests', () => {
  it('does not claim a log upload that could not be sent', async () => {
    const { launcher } = await start();
    const notices = noticesOf(launcher);
    // Points the reporting manager at the notifier whose method was just replaced, so that a
    // message it sends itself would land in `notices` as well.
    (launcher.errorReportingManager as unknown as { notifications: unknown }).notifications =
      launcher.notificationManager;
    await launcher.windowRequestHandlers().onUploadLogs!(undefined);
    expect(notices.map(([message]) => message)).not.toContain('Logs uploaded successfully');
  });

  // The override reads `downloading` at each call, so changing the variable between the two
  // requests is enough to simulate a download under way. The second request still reaches
  // startDownload and only the notice is left out.
  it('shows "Starting Download" only for a build not yet downloading, and starts it in both cases', async () => {
    let downloading = false;
    const started = vi.fn(async () => {});
    const { launcher } = await start({
      overrides: { gameClients: { isBuildDownloadInProgress: () => downloading, startDownload: started } },
    });
    const notices = noticesOf(launcher);
    const handlers = launcher.windowRequestHandlers();
    await handlers.onStartDownload!({ gitHash: 'abc' });
    downloading = true;
    await handlers.onStartDownload!({ gitHash: 'abc' });
    expect(notices).toEqual([['Starting Download', 'info']]);
    expect(started).toHaveBeenCalledTimes(2);
  });

  // The handler answers with a record instead of rejecting, so the window has to look for the
  // `error` field.
  it('answers fetch-latest-content while signed out with the failure record', async () => {
    const { launcher } = await start();
    expect(await launcher.windowRequestHandlers().fetchLatestContent!(undefined)).toEqual({
      error: 'Failed to fetch latest content',
    });
  });

  it('drops start at login only when the tray is switched off', async () => {
    const dropped = vi.fn(async () => {});
    const { launcher } = await start({
      overrides: { autoLaunch: { disableAutoLaunchIfTrayDisabled: dropped } },
    });
    const handlers = launcher.windowRequestHandlers();
    // Enabling the tray also carries a tray setting, so this first update proves that the value
    // decides and not the mere presence of the key.
    await handlers.onUpdateSettings!({ tray: { enableTray: true } });
    expect(dropped).not.toHaveBeenCalled();
    await handlers.onUpdateSettings!({ tray: { enableTray: false } });
    expect(dropped).toHaveBeenCalledOnce();
  });
});

/** Every file and folder below the directory, folders with a trailing slash. */
function tree(directory: string, prefix = ''): string[] {
  // Sorted by name because the order of a directory listing is not guaranteed and the result is
  // compared as a whole. Each folder comes directly before its contents: a folder "logs" holding
  // "a.log" gives "logs/", "logs/a.log".
  return readdirSync(directory, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) =>
      entry.isDirectory()
        ? [`${prefix}${entry.name}/`, ...tree(path.join(directory, entry.name), `${prefix}${entry.name}/`)]
        : [`${prefix}${entry.name}`],
    );
}

describe('delete all data', () => {
  // Uses the default factories and services instead of the harness, whose removeBrowserProfiles
  // does nothing and whose folders lie outside the data directory.
  it('leaves only the key files and an empty settings store, even when analytics writes afterwards', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'ostrel-delete-all-'));
    try {
      const app = new MemoryApp({ platform: 'linux' });
      // The window profile is placed inside the data directory, so its cookies and storage are
      // among the files that have to go.
      const windowFactory = new MemoryWindowFactory({
        userDataDirectory: path.join(data, WINDOW_PROFILE_DIRECTORY),
      });
      const env: LauncherEnvironment = {
        app,
        dataDirectory: data,
        encryption: new SwitchableEncryption(),
        windowFactory,
        channels: new MemoryChannels(),
        shell: new RecordingShell(),
        notifications: new RecordingNotifications(),
        processes: new NodeProcesses(),
        dialogs: new ScriptedDialogs(),
        errorReportingClient: new InertErrorReportingClient(),
      };
      const launcher = new OstrelLauncherApp({
        app,
        factories: defaultFactories(env),
        services: defaultServices(env),
      });
      app.markReady();
      await launcher.startupFinished;

      const tracking = launcher.trackingManager as unknown as TrackingManager;
      // Granting consent and storing a token give the deletion something to remove that the
      // launcher wrote itself; the files below are added by hand.
      tracking.setAttribution({ analytics: 'granted', adMeasurement: 'granted' });
      launcher.settingsManager.setDomainRefreshToken('ostrel.game', 'refresh-token-of-the-player');
      const files = {
        'clients/0123abcd-vantle/ostrel.exe': 'game',
        'downloads/p-0123abcd/part-0.zst': 'part',
        'logs/LauncherLogs-2026-03-05-07-08-09.log': '{}',
        'logs/ClientLogs-2026-03-05-07-08-09.log': 'client',
        [`${WINDOW_PROFILE_DIRECTORY}/Default/Cookies`]: 'sign-in cookie',
        [`${WINDOW_PROFILE_DIRECTORY}/Default/Local Storage/leveldb/000003.log`]: 'storage',
        [`${DEVELOPMENT_BROWSER_PROFILE_DIRECTORY}/Default/Cookies`]: 'sign-in cookie',
      };
      for (const [file, content] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(data, file)), { recursive: true });
        writeFileSync(path.join(data, file), content);
      }
      // Read before the deletion to compare the contents later: key files that were deleted and
      // created anew would have the same names but different text.
      const keys = ['.device-id', '.auth-key'].map((file) => readFileSync(path.join(data, file), 'utf8'));
      // Makes sure that the analytics file exists beforehand; without this, its absence at the end
      // would prove nothing.
      expect(tree(data)).toContain('analytics-store.json');

      await launcher.deleteAllLocalData();
      // The old process may still note consent or a session on its way out.
      tracking.setAttribution({ analytics: 'denied' });
      await tracking.trackEvent('LauncherClose');

      // The complete listing is compared, so any leftover fails the test, including an analytics
      // file written again by the two calls above. The logs folder may stay but must be empty.
      expect(tree(data)).toEqual(['.auth-key', '.c', '.device-id', 'logs/']);
      expect(['.device-id', '.auth-key'].map((file) => readFileSync(path.join(data, file), 'utf8'))).toEqual(
        keys,
      );
      // The refresh token stored earlier must be gone too, so the store has to be an empty object
      // and not merely a readable file.
      expect(JSON.parse(readFileSync(path.join(data, '.c'), 'utf8'))).toEqual({});
      expect(windowFactory.last?.isDestroyed()).toBe(true);
      // Deletion ends in exactly one relaunch, with the old window already closed.
      expect(app.relaunched).toBe(1);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
