// Start at login on macOS and Windows: registers or removes the login item, keeps the stored
// setting in step with the operating system (which wins), tells whether this run was started at
// login, and asks once, after the first sign-in, whether the launcher should live in the tray and
// start at login. Starting at login needs the tray icon.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../../core/logging/logger.js';
import type { SettingsStore } from '../../core/settings/SettingsStore.js';
import type { DialogPort } from '../../platform/dialogs.js';
import type { LoginItemSettings, LoginItemsPort } from '../../platform/loginItems.js';
import type { LauncherSettingsPatch } from '../../shared/settings.js';
import { SETTINGS_DEFAULTS } from '../../shared/settings.js';

/**
 * Written into the Windows login item and looked for in argv by wasLaunchedAtLogin, so both sides
 * must use the same text.
 */
export const AUTO_LAUNCHED_ARG = '--auto-launched';
export const TRAY_REQUIRED_MESSAGE = 'Auto-launch requires system tray to be enabled';

export interface AutoLaunchState {
  setSettings(partial: LauncherSettingsPatch): Promise<void> | void;
}

export interface AutoLaunchPlatform {
  platform: NodeJS.Platform;
  /** The launcher executable. */
  execPath: string;
  argv: readonly string[];
  loginItems: LoginItemsPort;
  dialogs: DialogPort;
  /** macOS: whether the operating system opened this run as a login item. */
  wasOpenedAtLogin?: () => boolean;
  fileExists?: (file: string) => boolean;
}

/**
 * Both fields are absent on macOS and both are set on Windows.
 */
type LoginItemQuery = { path?: string; args?: string[] };

export class AutoLaunchManager {
  private readonly fileExists: (file: string) => boolean;

  constructor(
    private readonly settingsStore: SettingsStore,
    private readonly stateManager: AutoLaunchState,
    private readonly platform: AutoLaunchPlatform,
  ) {
    this.fileExists = platform.fileExists ?? existsSync;
  }

  /**
   * Not a plain query: the first call stores the mark, so a second one answers false. Any stored
   * value counts as launched, even false.
   */
  isFirstLaunch(): boolean {
    if (this.settingsStore.get('hasLaunched') !== undefined) return false;
    this.settingsStore.set('hasLaunched', true);
    return true;
  }

  /**
   * A stored value that is not a boolean is treated like a missing one and gives the default.
   */
  isAutoLaunchEnabled(): boolean {
    const stored = this.settingsStore.get('autoLaunch');
    return typeof stored === 'boolean' ? stored : SETTINGS_DEFAULTS.autoLaunch;
  }

  isAutoLaunchAllowed(): boolean {
    const stored = this.settingsStore.get('enableTray');
    return typeof stored === 'boolean' ? stored : SETTINGS_DEFAULTS.enableTray;
  }

  /**
   * Registers or removes the login item, then stores the setting. The state's copy is left alone,
   * so a caller that keeps one must update it too. On an unsupported platform it resolves without
   * storing anything.
   */
  async setAutoLaunch(enable: boolean): Promise<void> {
    // Only enabling needs the tray; disabling must work without it, since
    // disableAutoLaunchIfTrayDisabled calls this when the tray is already off.
    if (enable && !this.isAutoLaunchAllowed()) {
      logger.warn('AutoLaunchManager: Cannot enable auto-launch when tray is disabled');
      throw new Error(TRAY_REQUIRED_MESSAGE);
    }
    const { platform } = this.platform;
    try {
      logger.info(`AutoLaunchManager: Setting auto-launch to ${enable} on ${platform}`);
      const item = this.loginItem();
      if (!item) {
        logger.warn(`AutoLaunchManager: Auto-launch is not supported on ${platform}`);
        return;
      }
      const record: LoginItemSettings = { openAtLogin: enable, openAsHidden: true };
      // Copied only when present, so the macOS record has no path or args keys at all.
      if (item.path !== undefined) record.path = item.path;
      if (item.args !== undefined) record.args = item.args;
      await this.platform.loginItems.setLoginItemSettings(record);
      // Must follow the registration: if that rejects, the stored value still matches what was
      // there before.
      this.settingsStore.set('autoLaunch', enable);
      logger.info(
        enable
          ? 'AutoLaunchManager: Auto-launch enabled successfully'
          : 'AutoLaunchManager: Auto-launch disabled successfully',
      );
    } catch (error) {
      logger.error('AutoLaunchManager: Failed to configure auto-launch:', error);
      throw error;
    }
  }

  /**
   * Reads the tray setting from the store, so the new value must be stored before this is called.
   */
  async disableAutoLaunchIfTrayDisabled(): Promise<void> {
    if (this.isAutoLaunchEnabled() && !this.isAutoLaunchAllowed()) {
      logger.info('AutoLaunchManager: Disabling auto-launch because tray is disabled');
      await this.setAutoLaunch(false);
    }
  }

  /**
   * Asks with the same path and args that setAutoLaunch registers, so both must keep using
   * loginItem().
   */
  async getSystemAutoLaunchStatus(): Promise<boolean> {
    const item = this.loginItem();
    if (!item) return false;
    return (await this.platform.loginItems.getLoginItemSettings(item)).openAtLogin;
  }

  /**
   * Windows is told by the argument in its login item. The macOS item carries no arguments, so
   * there the answer comes from wasOpenedAtLogin, or is false when that is not supplied.
   */
  wasLaunchedAtLogin(): boolean {
    const { platform, argv } = this.platform;
    if (platform === 'win32') return argv.includes(AUTO_LAUNCHED_ARG);
    if (platform === 'darwin') return this.platform.wasOpenedAtLogin?.() ?? false;
    return false;
  }

  async syncWithSystem(): Promise<void> {
    // Without this, Linux would report false and overwrite a stored true.
    if (!this.isSupported()) return;
    const system = await this.getSystemAutoLaunchStatus();
    const stored = this.isAutoLaunchEnabled();
    if (system === stored) return;
    logger.info(
      `AutoLaunchManager: Syncing settings with system state (system: ${system}, settings: ${stored})`,
    );
    this.settingsStore.set('autoLaunch', system);
    // The state's copy is written back to the store on every settings change: keep it in step.
    await this.stateManager.setSettings({ autoLaunch: system });
  }

  /**
   * Failures inside the try are logged and not passed on, so a caller cannot tell them from a
   * declined question.
   */
  async promptAutoLaunchOnFirstRun(simpleMode = false): Promise<void> {
    const { platform } = this.platform;
    if (!this.isSupported()) {
      logger.info(`AutoLaunchManager: Auto-launch prompting is not available on ${platform}`);
      return;
    }
    if (simpleMode) {
      logger.info('AutoLaunchManager: Skipping auto-launch prompt in simple mode');
      return;
    }
    try {
      // Comes after the platform and simple-mode checks because asking uses up the first launch.
      if (!this.isFirstLaunch()) return;
      logger.info('AutoLaunchManager: First launch detected, showing startup preferences prompt');
      const { response } = await this.platform.dialogs.showMessageBox({
        type: 'question',
        title: 'Startup Preferences',
        message:
          'Would you like the launcher to run in the background and start automatically when you log in?',
        detail:
          'This will enable the system tray icon and auto-start at login. You can change these settings later in Preferences.',
        buttons: ['Yes', 'No'],
        defaultId: 0,
        cancelId: 1,
      });
      // Index 0 is "Yes". Dismissing the box yields cancelId 1 and so counts as "No".
      if (response === 0) {
        // The tray has to be on first: setAutoLaunch reads it from the store and would throw
        // otherwise.
        await this.stateManager.setSettings({ tray: { enableTray: true } });
        logger.info('AutoLaunchManager: User enabled system tray');
        await this.setAutoLaunch(true);
        // Brings the state's copy in line with the store; a later settings change would otherwise
        // write the old value back.
        await this.stateManager.setSettings({ autoLaunch: true });
        logger.info('AutoLaunchManager: User enabled auto-launch');
      } else {
        logger.info(
          'AutoLaunchManager: User declined startup features, keeping defaults (tray and auto-launch disabled)',
        );
      }
      // Runs after either answer, so an item already present in the system shows as on even after
      // "No".
      await this.syncWithSystem();
    } catch (error) {
      logger.error('AutoLaunchManager: Failed to show startup preferences prompt:', error);
    }
  }

  private isSupported(): boolean {
    return this.platform.platform === 'darwin' || this.platform.platform === 'win32';
  }

  /** The login item of this installation, or undefined where start at login is not supported. */
  private loginItem(): LoginItemQuery | undefined {
    const { platform, execPath } = this.platform;
    if (platform === 'darwin') return {};
    if (platform !== 'win32') return undefined;
    // From C:\ostrel\app-2.0.0\Ostrel.exe this gives C:\ostrel\Update.exe. The win32 functions are
    // named outright so that backslash paths resolve alike on every host system.
    const updateExe = path.win32.resolve(path.win32.dirname(execPath), '..', 'Update.exe');
    if (this.fileExists(updateExe)) {
      return {
        path: updateExe,
        args: ['--processStart', path.win32.basename(execPath), '--process-start-args', AUTO_LAUNCHED_ARG],
      };
    }
    // Without Update.exe the launcher is started directly, still with the argument that marks a
    // start at login.
    return { path: execPath, args: [AUTO_LAUNCHED_ARG] };
  }
}
