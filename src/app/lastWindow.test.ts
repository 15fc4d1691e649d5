// The launcher's last window: what closing it means on each platform, and a window re-created for
// a second start that every manager telling the player something reaches.
import { describe, expect, it } from 'vitest';
import { WorldsUpdateError } from '../core/errors.js';
import type { MemoryWindow } from '../platform/doubles/memoryWindow.testing.js';
import { start } from './appHarness.testing.js';
import type { OstrelLauncherApp } from './OstrelLauncherApp.js';

/**
 * A narrow view of the download manager for the cast in the sender table below. The handler is
 * optional, so with none registered the `?.` call sends nothing and the test fails on the absent
 * notice, not on a TypeError.
 */
interface DownloadMessages {
  onUserMessage?: (message: string, type: 'info' | 'error') => void;
}

/**
 * Asks the manager each time, so after a re-creation it answers the new window. A test that
 * compares the two has to keep the earlier one in a variable first.
 */
function mainWindow(launcher: OstrelLauncherApp): MemoryWindow {
  return launcher.windowManager.getMainWindow() as MemoryWindow;
}

/**
 * Gives the event loop five turns, and pending promise callbacks run between them. It moves no
 * clock, so it suits chains of promises, not work that waits for a timer of some length.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

const notices = (window: MemoryWindow) =>
  window.sent
    .filter((message) => message.channel === 'on-user-notification')
    .map((message) => (message.payload as { message: string }).message);

describe('the last window', () => {
  // The tray setting counts on Windows only: with it on, a close leaves the launcher running
  // there, while the Linux row has it on as well and still expects exit code 0.
  it.each([
    ['linux', true, 'close', true],
    ['win32', false, 'close', true],
    ['win32', true, 'close', false],
    ['win32', true, 'destroy', false],
    ['darwin', true, 'destroy', false],
  ] as const)(
    'on %s with the tray %s, a window gone by %s quits: %s',
    async (platform, enableTray, how, quits) => {
      const { app, launcher } = await start({ platform });
      const state = launcher.getApplicationState();
      // Spreads the current settings so that only the tray differs from the start's defaults, and
      // is awaited so that the setting is in place before the window goes.
      await launcher.setApplicationState({ settings: { ...state.settings, tray: { enableTray } } });
      // "close" is the player closing it; "destroy" is its browser ending, which nothing can hold back.
      mainWindow(launcher)[how]();
      await settle();
      expect(app.exitCode).toBe(quits ? 0 : undefined);
    },
  );

  it('a quitting launcher re-creates no window for a second start', async () => {
    // Assigned only once the quit calls `terminateAllClients`. Until the test calls it, the
    // clean-up stays pending, and that gap is where the second start arrives.
    let endClients!: () => void;
    const { app, journal, launcher } = await start({
      platform: 'linux',
      overrides: {
        // Simple mode, a game client that takes its time to end.
        gameClients: {
          getRunningClientCount: () => 1,
          terminateAllClients: () => new Promise<void>((resolve) => (endClients = resolve)),
        },
      },
    });
    expect(launcher.getApplicationState().isSimpleMode).toBe(true);
    const old = mainWindow(launcher);
    old.close();
    await settle();
    expect(launcher.lifecycleManager.isCleaningUp).toBe(true);
    // The journal covers the start too, so the test compares counts before and after instead of
    // expecting no entry at all.
    const windowsBefore = journal.filter((entry) => entry === 'new window').length;

    await launcher.handleSecondInstance(['launcher']);
    expect(journal.filter((entry) => entry === 'new window').length).toBe(windowsBefore);
    expect(mainWindow(launcher)).toBe(old);

    endClients();
    await settle();
    expect(app.exitCode).toBe(0);
  });

  it('a second start without a window re-creates it, and every notice sender reaches the new one', async () => {
    const { app, launcher } = await start({ platform: 'win32' });
    const state = launcher.getApplicationState();
    await launcher.setApplicationState({ settings: { ...state.settings, tray: { enableTray: true } } });
    const old = mainWindow(launcher);
    old.destroy();
    await settle();
    // The precondition of the rest: the window is gone, yet the process lives on, so a second
    // start has something to bring back.
    expect(app.exitCode).toBeUndefined();

    await launcher.handleSecondInstance(['launcher']);
    const fresh = mainWindow(launcher);
    expect(fresh).not.toBe(old);
    expect(fresh.isVisible()).toBe(true);
    // Drops what the old window received so far. The later check that it is empty then speaks for
    // the senders alone, and a manager still holding the old window shows up there.
    old.sent.length = 0;

    const worldsError = new WorldsUpdateError({
      code: 14,
      originalError: new Error('worlds'),
      userFriendlyMessage: 'Could not load the worlds',
    });
    // Each row pairs the exact notice text with the call that must produce it; the texts double as
    // the expected list, so a new sender needs just one more row.
    const senders: Array<[string, () => unknown]> = [
      [
        'Authentication failed. Please try again.',
        () => launcher.authenticationManager.completeAuthorizationCodeFlow('code', 'unknown', 'prod'),
      ],
      [
        'Something went wrong',
        () => launcher.errorReportingManager.onError(new Error('x'), 'Something went wrong', 'error'),
      ],
      [
        'UNAVAILABLE: Could not reach our servers. Please check if your internet is ok.',
        () => launcher.errorReportingManager.handleGrpcError({ code: 14 }, 'updateEnvironment'),
      ],
      [
        'Download failed',
        // The handler the application registered for the download manager's "user-message".
        () =>
          (launcher.downloadManager as unknown as DownloadMessages).onUserMessage?.(
            'Download failed',
            'error',
          ),
      ],
      ['Could not load the worlds', () => launcher.handleWorldsUpdateError(worldsError)],
    ];
    for (const [, send] of senders) await send();
    await settle();
    // Order and additional notices do not matter here, only that each listed text arrived.
    expect(notices(fresh)).toEqual(expect.arrayContaining(senders.map(([message]) => message)));
    expect(old.sent).toEqual([]);

    // Window operations and pushes of the other managers land there too.
    fresh.hide();
    await launcher.gameClientManager.handleClientTermination();
    expect(fresh.isVisible()).toBe(true);
    launcher.trayManager.setNetworkStatus(false);
    // Takes the latest push, as earlier ones on this channel may carry another value.
    expect(fresh.sent.filter((message) => message.channel === 'network-status-changed').at(-1)?.payload).toBe(
      false,
    );
  });
});
