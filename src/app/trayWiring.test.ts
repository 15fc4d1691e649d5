// The tray and the application menu wired into a started launcher the way a real start wires them.
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../core/settings/SettingsStore.js';
import type { TrayManager } from '../desktop/tray/TrayManager.js';
import { MemoryApp } from '../platform/doubles/memoryApp.testing.js';
import { MemoryMenus, MemoryTray, ScriptedDialogs } from '../platform/doubles/memoryDesktop.testing.js';
import { recordingFactories, testServices } from './appHarness.testing.js';
import { OstrelLauncherApp } from './OstrelLauncherApp.js';

/**
 * Held at module level so that the hook below can destroy the tray even when an assertion fails
 * halfway through a test.
 */
let launcher: OstrelLauncherApp | undefined;
afterEach(() => {
  // The optional chaining covers a test that failed before it built a launcher or got a tray
  // manager.
  (launcher?.trayManager as TrayManager | undefined)?.destroy();
  launcher = undefined;
});

/**
 * Starts a launcher on in-memory doubles and hands them back for inspection. The settings factory
 * is replaced before the constructor gets the factories, and the app is marked ready before
 * startup is awaited.
 */
async function startWired(platform: NodeJS.Platform) {
  const app = new MemoryApp({ platform });
  const port = new MemoryTray();
  const menus = new MemoryMenus();
  const factories = recordingFactories(app, [], {}, { tray: port, menus, dialogs: new ScriptedDialogs() });
  const store = new MemorySettingsStore({ enableTray: true });
  factories.settings = () => store;
  launcher = new OstrelLauncherApp({ app, factories, services: testServices() });
  app.markReady();
  await launcher.startupFinished;
  return { app, port, menus, launcher };
}

describe('tray and menus in a started launcher', () => {
  it('come up on Windows with the signed-out menu and the simple-mode menu bar', async () => {
    const { port, menus, app } = await startWired('win32');
    expect(port.destroyed).toBe(false);
    // Gives up one turn of the event loop, so that promise callbacks still queued after startup
    // run before the menu is read.
    await new Promise((resolve) => setImmediate(resolve));
    // Separators carry no label, so they show up here as '---'.
    expect(port.menu.map((item) => item.label ?? '---')).toEqual([
      'Login',
      '---',
      'Show Launcher',
      'Check for Updates...',
      'Account Settings',
      'Open Discord',
      '---',
      'Quit',
    ]);
    expect(menus.applicationMenu?.map((item) => item.label)).toEqual([
      'Ostrel Launcher 2.0.0',
      'Edit',
      'Dont touch!',
    ]);
    port.clickItem('Quit');
    expect(app.quitRequests).toBe(1);
  });

  it('stays without icon on Linux until the player turns it on', async () => {
    const { port, launcher: started } = await startWired('linux');
    expect(port.iconPath).toBeUndefined();
    // The store already begins with the tray enabled, so switching it off first makes the second
    // call a real change.
    await started.stateManager.setSettings({ tray: { enableTray: false } });
    await started.stateManager.setSettings({ tray: { enableTray: true } });
    expect(port.iconPath).toMatch(/assets[/\\]\w+\.(png|ico)$/);
  });
});
