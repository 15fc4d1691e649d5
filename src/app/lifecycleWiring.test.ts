// The launcher with the real lifecycle and network managers wired in: start-up,
// a focus of the window, a deep link and quit.
import { describe, expect, it, vi } from 'vitest';
import { AppLifecycleManager } from '../core/lifecycle/AppLifecycleManager.js';
import { checkForLauncherUpdates, getUpdateManager, UpdateManager } from '../desktop/update/UpdateManager.js';
import { MemoryApp } from '../platform/doubles/memoryApp.testing.js';
import { ScriptedDialogs, ScriptedUpdater } from '../platform/doubles/memoryDesktop.testing.js';
import type { NativeWindow } from '../platform/window.js';
import {
  FOCUS_REFRESH_DELAY_MS,
  NetworkMonitoringManager,
} from '../services/network/NetworkMonitoringManager.js';
import { recordingFactories, testServices } from './appHarness.testing.js';
import type { ManagerFactories } from './OstrelLauncherApp.js';
import { OstrelLauncherApp } from './OstrelLauncherApp.js';

/** The real managers of a start, with a network that is always up. */
function wire(factories: ManagerFactories): { network?: NetworkMonitoringManager } {
  // Returned while still empty: the factory fills it in when the launcher builds its managers.
  // Callers must keep the object and read `made.network` later; destructuring it straight away
  // would hold on to undefined.
  const made: { network?: NetworkMonitoringManager } = {};
  factories.network = (state, tracking, checkForLauncherUpdates) => {
    made.network = new NetworkMonitoringManager(state, {
      tracking,
      checkForLauncherUpdates,
      // A constant answer keeps the outcome independent of the connection of the machine that runs
      // the tests.
      isOnline: () => true,
    });
    return made.network;
  };
  return made;
}

describe('the launcher with its lifecycle and network managers', () => {
  it('starts, refreshes the worlds on a window focus, ignores a foreign deep link and quits cleanly', async () => {
    const app = new MemoryApp();
    const journal: string[] = [];
    const factories = recordingFactories(app, journal);
    const made = wire(factories);
    const launcher = new OstrelLauncherApp({ app, factories, services: testServices() });
    app.markReady();
    await launcher.startupFinished;
    expect(launcher.lifecycleManager).toBeInstanceOf(AppLifecycleManager);
    expect(made.network?.isMonitoring).toBe(true);

    const window = launcher.windowManager.getMainWindow() as NativeWindow;
    // Start-up may have recorded a worlds refresh of its own. Emptying the journal makes the entry
    // expected below prove the focus.
    journal.length = 0;
    // Installed only after start-up, which therefore ran on real timers, and limited to these two
    // functions, so that immediates and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      window.focus();
      // Moves the faked time by exactly the delay and lets promise callbacks run as well, so the
      // refresh has been called when the journal is read.
      await vi.advanceTimersByTimeAsync(FOCUS_REFRESH_DELAY_MS);
      expect(journal).toContain('worlds.updateWorldsState');
    } finally {
      // Has to happen even when the expectation fails: the wait after the quit further down uses a
      // real `setTimeout`, which would never fire under the faked ones.
      vi.useRealTimers();
    }

    const before = launcher.getApplicationState();
    await launcher.lifecycleManager.processDeeplink(new URL('ostrel://evil.example/prod/Alpha'));
    // Compares identity, not content: the link has the launcher's own scheme but an unknown host,
    // and must not even lead to a new state object with equal values.
    expect(launcher.getApplicationState()).toBe(before);

    app.quit();
    // The quit runs its clean-up asynchronously, so the exit code and the stopped monitoring are
    // read only after a short real wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.exitCode).toBe(0);
    expect(made.network?.isMonitoring).toBe(false);
    expect(made.network?.listenerCount('network:recovered')).toBe(0);
  });

  it('uses the one update manager of the process, so the periodic checks can be restarted by name', async () => {
    const app = new MemoryApp();
    const factories = recordingFactories(app, [], {}, { ownUpdateManager: false });
    wire(factories);
    const launcher = new OstrelLauncherApp({ app, factories, services: testServices() });
    app.markReady();
    await launcher.startupFinished;
    expect(getUpdateManager()).toBeInstanceOf(UpdateManager);
    // A development build makes no timer; what matters is that the one instance answers.
    expect(() => checkForLauncherUpdates()).not.toThrow();
    app.quit();
  });

  it('runs the quit clean-up when an update cannot be installed and the launcher relaunches instead', async () => {
    const app = new MemoryApp();
    const factories = recordingFactories(app, []);
    const made = wire(factories);
    const updater = new ScriptedUpdater();
    // Replaced on this one instance, so the install gets as far as its last step and is refused
    // there.
    updater.quitAndInstall = async () => {
      throw new Error('The staged update changed after it was verified');
    };
    let updates: UpdateManager | undefined;
    // Keeps the instance for the test to drive. The launcher's own state, notifications, window
    // and tracking are spread in last, so the update manager works on the managers of this start.
    factories.updates = (managers) => {
      updates = new UpdateManager({
        updater,
        app,
        dialogs: new ScriptedDialogs(),
        applicationsFolder: { isInApplicationsFolder: () => true, moveToApplicationsFolder: async () => {} },
        ...managers,
      });
      return updates;
    };
    const launcher = new OstrelLauncherApp({ app, factories, services: testServices() });
    app.markReady();
    await launcher.startupFinished;
    expect(made.network?.isMonitoring).toBe(true);

    // Staged by hand, so that there is something to install without a check or a download.
    updates?.stagePendingUpdate('2.0.1', '');
    await updates?.installPendingUpdate();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.relaunched).toBe(1);
    expect(app.exitCode).toBe(0);
    // Monitoring ends with the quit clean-up, so this tells a relaunch that ran it from one that
    // merely exited with code 0.
    expect(made.network?.isMonitoring).toBe(false);
  });
});
