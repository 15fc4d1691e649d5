/*
 * Drives the launcher's commands as the window would call them, against an application object
 * whose managers come from a test harness. Each test starts its own launcher, replaces just the
 * manager methods it depends on through overrides, runs a command and then looks at up to three
 * traces: the notices shown, the journal of manager calls, and the application state. Notices are
 * recorded only from the moment noticesOf is called, and the journal is emptied after the start
 * where entries from starting up could blur the result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserClaims } from '../../shared/state.js';
import { start } from './appHarness.testing.js';
import { buildIpcHandlerSet } from './windowRequests.js';

/**
 * Stands in for a signed-in user in the logout test, which checks that the user disappears and
 * looks at none of the claims.
 */
const player: UserClaims = {
  iss: 'login.ostrel.game',
  exp: 2_000_000_000,
  sub: 'u1',
  email: 'p@example.test',
  roles: [],
};

/**
 * Replaces the method on this launcher's own notification manager and returns the live array,
 * which goes on filling as commands run. Call it before the command under test; earlier notices
 * are not in it.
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
    // launchClient answers 0, which the launcher reports as a failed launch. A launch that got
    // through would therefore leave an error notice, and this is what gives the empty list below
    // its meaning.
    const { launcher } = await start({
      overrides: {
        authentication: { getToken: async () => ({ accessToken: 'a', refreshToken: 'r' }) },
        gameClients: { launchClient: async () => 0 },
      },
    });
    const notices = noticesOf(launcher);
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
    // The counter-check: the same request without the pending update reaches launchClient and
    // shows the failure. The exact comparison also proves that the blocked attempt added nothing
    // late.
    await launcher.stateManager.setState({ updateStatus: undefined });
    await launcher.launchFromWindow(launch);
    expect(notices).toEqual([
      ['Failed to launch game. Please try uninstalling and re-downloading the client.', 'error'],
    ]);
  });

  it('asks for a new sign-in when the session cannot be refreshed, and re-arranges the worlds', async () => {
    const opened = vi.fn(async () => {});
    // getToken is not replaced here, unlike in the neighbouring tests, so the harness's own answer
    // leads to the expired-session path.
    const { launcher, journal } = await start({
      overrides: { authentication: { openAuthenticationBrowser: opened } },
    });
    const notices = noticesOf(launcher);
    // Empties the journal in place, so that a worlds update made while starting cannot satisfy the
    // check below.
    journal.length = 0;
    await launcher.launchFromWindow(launch);
    expect(notices).toContainEqual([
      'Your session has expired. Please sign in again to launch the game.',
      'error',
    ]);
    expect(opened).toHaveBeenCalledOnce();
    expect(journal).toContain('worlds.updateWorldsState');
  });

  it('focuses the game 800 ms after a launch', async () => {
    // Only setTimeout is faked; the clock and the other timers stay real. It has to happen before
    // the launcher schedules the focus, or the delay would run on a real timer.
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
      // The launch resolves without waiting for the focus, which is still pending on the timer at
      // this point.
      await launcher.launchFromWindow(launch);
      // Checks both sides of the limit: nothing after 799 ms, and the process id from launchClient
      // after one more, at 800.
      await vi.advanceTimersByTimeAsync(799);
      expect(focused).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(focused).toEqual([4321]);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait on a setTimeout that
      // nobody advances.
      vi.useRealTimers();
    }
  });
});

describe('domain switch', () => {
  it('refuses a domain outside the allowed list with a notice and changes nothing', async () => {
    const { launcher, journal } = await start();
    const notices = noticesOf(launcher);
    journal.length = 0;
    await launcher.updateDomain('evil.example');
    expect(notices).toEqual([['Invalid domain: evil.example', 'error']]);
    expect(launcher.getApplicationState().domain).toBe('ostrel.game');
    // Aborting the downloads is part of a switch that goes ahead, as the test for the domain
    // already in use shows, so its absence means that the refusal came first.
    expect(journal).not.toContain('downloads.abortAllDownloads');
  });

  it('without a stored session empties the lists, signs out and opens the sign-in for that domain', async () => {
    const openedFor: Array<string | undefined> = [];
    const { launcher } = await start({
      overrides: {
        authentication: { openAuthenticationBrowser: async (domain?: string) => void openedFor.push(domain) },
      },
    });
    // The lists are filled first, so that finding them empty afterwards proves the switch cleared
    // them.
    await launcher.stateManager.setState({ worlds: [{ name: 'W', sectors: [] }], environments: ['prod'] });
    await launcher.updateDomain('staging.ostrel.game');
    const state = launcher.getApplicationState();
    expect(state.domain).toBe('staging.ostrel.game');
    expect(state.worlds).toEqual([]);
    expect(state.environments).toEqual([]);
    expect(state.user).toBeUndefined();
    // The loading mark is gone although the player has not signed in yet; opening the browser ends
    // the command.
    expect(state.isLoading).toBe(false);
    // One entry proves two things: the sign-in opened once, and for the new domain rather than the
    // old one.
    expect(openedFor).toEqual(['staging.ostrel.game']);
  });

  it('runs the whole switch again for the domain already in use', async () => {
    const { launcher, journal } = await start();
    journal.length = 0;
    // The harness starts on this very domain, so a shortcut for "no change" would leave both
    // entries out of the journal.
    await launcher.updateDomain('ostrel.game');
    expect(journal).toContain('downloads.abortAllDownloads');
    expect(journal).toContain('gameClients.cancelAutoLaunch');
  });
});

describe('other commands', () => {
  it('logout without a message shows nothing, and without restart keeps running signed out', async () => {
    const { launcher, services } = await start();
    const notices = noticesOf(launcher);
    await launcher.stateManager.setState({ user: player });
    // The empty message suppresses the notice and false suppresses the restart. The call without
    // arguments further down shows the defaults: a standard message and one restart.
    await launcher.logout('', false);
    expect(notices).toEqual([]);
    expect(services.restarts).toBe(0);
    expect(launcher.getApplicationState().user).toBeUndefined();
    await launcher.logout();
    expect(notices).toEqual([['Logged out successfully', 'info']]);
    expect(services.restarts).toBe(1);
  });

  it('dismissing the developer prompt without a stored session only clears the prompt', async () => {
    const reauth = vi.fn();
    // Only the re-authentication is replaced, to see whether it is called; the harness supplies no
    // stored refresh token, so there is nothing to sign in with again.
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
    journal.length = 0;
    // Both calls begin before either can finish, so the second meets a re-creation in progress.
    // One window and one registration of handlers must come out of the two.
    await Promise.all([launcher.recreateWindow(), launcher.recreateWindow()]);
    expect(journal.filter((entry) => entry === 'new window')).toHaveLength(1);
    expect(journal.filter((entry) => entry === 'window.setupIpcHandlers')).toHaveLength(1);
  });

  it('sends no Steam ticket for a domain outside the allowed list', async () => {
    // The null answer means that Steam gave no tokens. The second request below thus also shows
    // that loading ends when the sign-in yields nothing.
    const steam = vi.fn(async () => null);
    const { launcher } = await start({ overrides: { authentication: { getFusionAuthSteamToken: steam } } });
    const notices = noticesOf(launcher);
    await launcher.steamLoginFromWindow({ domain: 'evil.example' });
    expect(steam).not.toHaveBeenCalled();
    // Compared before the second request, so it covers the refused domain alone.
    expect(notices).toEqual([['Steam login failed.', 'error']]);
    await launcher.steamLoginFromWindow({ domain: 'staging.ostrel.game' });
    expect(steam).toHaveBeenCalledWith('staging.ostrel.game', 'manual');
    expect(launcher.getApplicationState().isLoading).toBe(false);
  });

  it('selects only listed worlds', async () => {
    const { launcher } = await start();
    await launcher.stateManager.setState({ worlds: [{ name: 'Alpha', sectors: [] }] });
    // An unknown name leaves the selection as it was, here undefined, instead of storing a world
    // that the list does not have.
    await launcher.selectWorld('Nowhere');
    expect(launcher.getApplicationState().world).toBeUndefined();
    await launcher.selectWorld('Alpha');
    expect(launcher.getApplicationState().world).toBe('Alpha');
  });
});

describe('window requests', () => {
  it('does not claim a log upload that could not be sent', async () => {
    const { launcher } = await start();
    const notices = noticesOf(launcher);
    // The error reporter holds its own reference to a notification manager. Pointing it at the
    // recorded one lets its messages reach the list; otherwise the check for a missing message
    // could pass without having seen them.
    (launcher.errorReportingManager as unknown as { notifications: unknown }).notifications =
      launcher.notificationManager;
    await buildIpcHandlerSet(launcher).onUploadLogs!(undefined);
    expect(notices.map(([message]) => message)).not.toContain('Logs uploaded successfully');
  });

  it('shows "Starting Download" only for a build not yet downloading, and starts it in both cases', async () => {
    // Read through the closure at each call, so flipping it between the two requests changes the
    // answer without a new launcher.
    let downloading = false;
    const started = vi.fn(async () => {});
    const { launcher } = await start({
      overrides: { gameClients: { isBuildDownloadInProgress: () => downloading, startDownload: started } },
    });
    const notices = noticesOf(launcher);
    const handlers = buildIpcHandlerSet(launcher);
    await handlers.onStartDownload!({ gitHash: 'abc' });
    downloading = true;
    await handlers.onStartDownload!({ gitHash: 'abc' });
    expect(notices).toEqual([['Starting Download', 'info']]);
    expect(started).toHaveBeenCalledTimes(2);
  });

  it('answers fetch-latest-content while signed out with the failure record', async () => {
    const { launcher } = await start();
    // The handler resolves with an error record instead of rejecting, so the window has to look at
    // the answer to notice the failure.
    expect(await buildIpcHandlerSet(launcher).fetchLatestContent!(undefined)).toEqual({
      error: 'Failed to fetch latest content',
    });
  });

  it('drops start at login only when the tray is switched off', async () => {
    const dropped = vi.fn(async () => {});
    const { launcher } = await start({
      overrides: { autoLaunch: { disableAutoLaunchIfTrayDisabled: dropped } },
    });
    const handlers = buildIpcHandlerSet(launcher);
    // The same setting with the other value comes first, to show that the value decides and not
    // the mere presence of tray settings.
    await handlers.onUpdateSettings!({ tray: { enableTray: true } });
    expect(dropped).not.toHaveBeenCalled();
    await handlers.onUpdateSettings!({ tray: { enableTray: false } });
    expect(dropped).toHaveBeenCalledOnce();
  });
});
