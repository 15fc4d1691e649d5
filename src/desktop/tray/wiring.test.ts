// The tray and the application menu wired into a started launcher the way a real start wires them.
import { afterEach, describe, expect, it } from 'vitest';
import { OstrelLauncherApp } from '../../core/app/OstrelLauncherApp.js';
import { recordingFactories, testServices } from '../../core/app/testSupport.js';
import { getBuildConfig } from '../../core/buildConfig.js';
import { MemorySettingsStore } from '../../core/settings/SettingsStore.js';
import { MemoryApp } from '../../platform/doubles/memoryApp.js';
import { MemoryMenus, MemoryTray, ScriptedDialogs } from '../../platform/doubles/memoryDesktop.js';
import { ApplicationMenu } from '../menus/applicationMenu.js';
import { TrayManager } from './TrayManager.js';
import { TRAY_IMAGE } from './testFixtures.js';

/**
 * Held at module level so the cleanup below can reach the launcher even when a test fails halfway.
 */
let launcher: OstrelLauncherApp | undefined;
afterEach(() => {
  // The optional chaining covers a start that threw before a launcher or its tray existed.
  (launcher?.trayManager as TrayManager | undefined)?.destroy();
  launcher = undefined;
});

/**
 * Starts a launcher on in-memory platform parts but with the real TrayManager and ApplicationMenu,
 * and returns the parts whose state the tests inspect.
 */
async function startWired(platform: NodeJS.Platform) {
  const app = new MemoryApp({ platform });
  const port = new MemoryTray();
  const menus = new MemoryMenus();
  const services = testServices();
  const factories = recordingFactories(app, []);
  // Created outside the factory so that each call of the factory hands out the same store.
  const store = new MemorySettingsStore({ enableTray: true });
  factories.settings = () => store;
  // Passes the launcher's callbacks on under the names the tray expects; sign-in and sign-out are
  // the two whose names differ.
  factories.tray = (deps) =>
    new TrayManager(
      deps.state,
      deps.window as never,
      deps.gameClients as never,
      deps.downloads as never,
      deps.notifications as never,
      deps.auth,
      {
        onEnvironmentChange: deps.callbacks.onEnvironmentChange,
        onDomainChange: deps.callbacks.onDomainChange,
        onClearAllData: deps.callbacks.onClearAllData,
        onRecreateWindow: deps.callbacks.onRecreateWindow,
        onOpenAuthenticationBrowser: deps.callbacks.onSignIn,
        onLogout: deps.callbacks.onSignOut,
        onCheckForUpdates: deps.callbacks.onCheckForUpdates,
      },
      {
        platform: app.platform,
        tray: port,
        dialogs: new ScriptedDialogs(),
        shell: { openExternal: (url) => services.openExternal(url).then(() => {}) },
        // Quitting goes to the in-memory app, which is how a click on Quit shows up in
        // quitRequests.
        quit: () => app.quit(),
        focusWindow: (pid, fromTray) => services.focusWindow(pid, fromTray),
        iconService: { createTrayImage: () => TRAY_IMAGE },
        primaryDownloadBase: getBuildConfig().cloudflareCdn,
        secondaryDownloadBase: getBuildConfig().googleCdn,
      },
    );
  // The application menu needs the launcher, yet the launcher's constructor needs this factory.
  // The variable breaks the circle: it is read when setApplicationMenu runs, not when the factory
  // does.
  let self: OstrelLauncherApp | undefined;
  factories.appMenu = () => ({
    setApplicationMenu: (isSimpleMode: boolean) =>
      new ApplicationMenu(self as OstrelLauncherApp, {
        menus,
        platform: app.platform,
        isDevelopmentBuild: !app.isPackaged,
        logsDirectory: services.logsDirectory,
        openFolder: services.openFolder,
      }).setApplicationMenu(isSimpleMode),
  });
  launcher = new OstrelLauncherApp({ app, factories, services });
  // Has to be set before the app is marked ready, so that a menu built during startup finds the
  // launcher.
  self = launcher;
  app.markReady();
  await launcher.startupFinished;
  return { app, port, menus, launcher };
}

describe('tray and menus in a started launcher', () => {
  it('come up on Windows with the signed-out menu and the simple-mode menu bar', async () => {
    const { port, menus, app } = await startWired('win32');
    expect(port.destroyed).toBe(false);
    // One turn of the event loop lets work still queued after startup settle before the menu is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    // Separators have no label and appear as dashes. The missing Settings and Dev Tools entries
    // show simple mode, and the missing network notice shows that the launcher counts as online.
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
    // The store already starts with the setting on, so it is turned off first to make the next
    // call a real change.
    await started.stateManager.setSettings({ tray: { enableTray: false } });
    await started.stateManager.setSettings({ tray: { enableTray: true } });
    expect(port.iconPath).toBe(TRAY_IMAGE.path);
  });
});
