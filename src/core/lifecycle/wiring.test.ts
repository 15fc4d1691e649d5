// The launcher with the real lifecycle and network managers wired in: start-up,
// a focus of the window, a deep link and quit.
import { describe, expect, it } from 'vitest';
import { MemoryApp } from '../../platform/doubles/memoryApp.js';
import type { NativeWindow } from '../../platform/window.js';
import { NetworkMonitoringManager } from '../../services/network/NetworkMonitoringManager.js';
import type { ManagerFactories } from '../app/OstrelLauncherApp.js';
import { OstrelLauncherApp } from '../app/OstrelLauncherApp.js';
import { recordingFactories, testServices } from '../app/testSupport.js';
import { type AppLifecycleDeps, AppLifecycleManager } from './AppLifecycleManager.js';

function wire(factories: ManagerFactories, online: () => boolean): { network?: NetworkMonitoringManager } {
  const made: { network?: NetworkMonitoringManager } = {};
  factories.network = (state) => {
    made.network = new NetworkMonitoringManager(state, { isOnline: online });
    return made.network;
  };
  factories.lifecycle = (deps) =>
    new AppLifecycleManager({
      app: deps.app.platformApp,
      stateManager: deps.state,
      authenticationManager: deps.auth,
      worldsManager: deps.worlds,
      windowManager: deps.window as unknown as AppLifecycleDeps['windowManager'],
      trayManager: deps.tray as AppLifecycleDeps['trayManager'],
      cleanupManager: deps.cleanup as AppLifecycleDeps['cleanupManager'],
      networkMonitoringManager: deps.network as NetworkMonitoringManager,
      gameClientManager: deps.gameClients as unknown as AppLifecycleDeps['gameClientManager'],
      notificationManager: deps.notifications,
      encryptionKeyManager: deps.keys as unknown as AppLifecycleDeps['encryptionKeyManager'],
      trackingManager: deps.tracking,
      launcher: {
        recreateWindow: () => deps.app.recreateWindow(),
        cleanup: () => deps.app.cleanup(),
        logout: (message, restart) => deps.app.logout(message, restart),
        updateDomain: (domain, environment) => deps.app.updateDomain(domain, environment),
      },
      checkForLauncherUpdates: () => deps.app.updateManager.startAutoUpdateCheck(),
    });
  return made;
}

describe('the launcher with its lifecycle and network managers', () => {
  it('starts, refreshes the worlds on a window focus, ignores a foreign deep link and quits cleanly', async () => {
    const app = new MemoryApp();
    const journal: string[] = [];
    const factories = recordingFactories(app, journal);
    const made = wire(factories, () => true);
    const launcher = new OstrelLauncherApp({ app, factories, services: testServices() });
    app.markReady();
    await launcher.startupFinished;
    expect(launcher.lifecycleManager).toBeInstanceOf(AppLifecycleManager);
    expect(made.network?.isMonitoring).toBe(true);

    const window = launcher.windowManager.getMainWindow() as NativeWindow;
    journal.length = 0;
    window.focus();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(journal).toContain('worlds.updateWorldsState');

    const before = launcher.getApplicationState();
    await launcher.lifecycleManager.processDeeplink(new URL('ostrel://evil.example/prod/Alpha'));
    expect(launcher.getApplicationState()).toBe(before);

    app.quit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.exitCode).toBe(0);
    expect(made.network?.isMonitoring).toBe(false);
    expect(made.network?.listenerCount('network:recovered')).toBe(0);
  });
});
