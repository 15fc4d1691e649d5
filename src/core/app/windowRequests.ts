// The window's request handlers: one member per channel, each mapped to a manager call.
import { IPC_EVENTS } from '../../shared/ipc.js';
import type { LauncherSettingsPatch } from '../../shared/settings.js';
import { getErrorMessage } from '../errors.js';
import { logger } from '../logging/logger.js';
import { settingsPatchForLog } from '../settings/settingsBounds.js';
import type { IpcHandlerSet } from '../window/types.js';
import type { WindowManager } from '../window/WindowManager.js';
import type { OstrelLauncherApp } from './OstrelLauncherApp.js';

/**
 * Read-only by type. The handler sends a copy, so this shared object never leaves the module
 * through it.
 */
export const FETCH_CONTENT_FAILED = { error: 'Failed to fetch latest content' } as const;

/**
 * The handlers look up the managers on app when a request arrives, not when the set is built, so a
 * manager replaced later is picked up. A rejected manager call passes on to whoever called the
 * handler, except where a handler catches it, as for content and worlds updates.
 */
export function buildIpcHandlerSet(app: OstrelLauncherApp): IpcHandlerSet {
  // Refreshes the worlds after a build has changed. Its failure goes to the worlds handler, so a
  // download, cancel or uninstall that succeeded is not reported as failed because the refresh was
  // not.
  const rearrange = () =>
    app.worldsManager.updateWorldsState(false).catch((error) => app.handleWorldsUpdateError(error));
  return {
    onUpdateSettings: async (payload: LauncherSettingsPatch) => {
      // Logs the form settingsPatchForLog gives, not the raw payload from the window.
      logger.info('Updating launcher settings', { settings: settingsPatchForLog(payload) });
      await app.stateManager.setSettings(payload);
      // Compares with false exactly: a patch that leaves the tray out does not touch start at
      // login. It runs after the save, so a rejected save skips it.
      if (payload?.tray?.enableTray === false) await app.autoLaunchManager.disableAutoLaunchIfTrayDisabled();
    },
    onUpdateCleanupSettings: async (cleanup) => {
      logger.info('Updating cleanup settings (deprecated)', { cleanup });
      await app.stateManager.setSettings({ cleanup });
      // Adds a log line and no more; the settings were already saved above.
      if (cleanup?.enableLogCleanup === false || cleanup?.enableClientCleanup === false) {
        logger.info('Cleanup settings updated via deprecated handler');
      }
    },
    onUpdateNotificationSettings: async (notifications) => {
      logger.info('Updating notification settings (deprecated)', { notifications });
      await app.stateManager.setSettings({ notifications });
    },
    getAutoLaunch: async () => {
      // Syncs first, so the answer is read after the manager has caught up with the system.
      await app.autoLaunchManager.syncWithSystem();
      return app.autoLaunchManager.isAutoLaunchEnabled();
    },
    setAutoLaunch: async (enabled: boolean) => {
      // The manager goes first. If it rejects, the setting is not saved, and the stored value does
      // not claim a change that failed.
      await app.autoLaunchManager.setAutoLaunch(enabled);
      await app.stateManager.setSettings({ autoLaunch: enabled });
      return true as const;
    },
    setModePreference: (simple: boolean) => app.stateManager.setModePreference(simple),
    getPlatform: () => app.platformApp.platform,
    fetchLatestContent: async () => {
      logger.info('Fetching latest content...');
      try {
        const token = await app.authenticationManager.getToken();
        // The await inside the try matters: returning the bare promise would let a failed fetch
        // escape the catch. Both a missing token and a failed fetch therefore reach the window as
        // the failure object, not as a rejection.
        return await app.services.fetchContent(token.accessToken, app.stateManager.getState().domain);
      } catch (error) {
        logger.error('Error fetching latest content via IPC:', { error: getErrorMessage(error) });
        return { ...FETCH_CONTENT_FAILED };
      }
    },
    voidAuthentication: async () => {
      logger.info('Void authentication called, logging out user...');
      await app.logout('Logging out...', true, 'session_void');
    },
    openAuthenticationPortal: async () => {
      logger.info('Opening authentication portal requested from frontend');
      await app.authenticationManager.openAuthenticationBrowser();
    },
    onStartDownload: async (payload) => {
      // Asked before startDownload, which may itself change the answer. A repeated request for a
      // build already downloading gives no second notice.
      if (!app.gameClientManager.isBuildDownloadInProgress(payload.gitHash)) {
        app.notificationManager.sendUserNotification('Starting Download', 'info');
      }
      await app.gameClientManager.startDownload(payload);
      await rearrange();
    },
    onCancelDownload: async (payload) => {
      await app.gameClientManager.cancelDownload(payload);
      // Sent after the cancel has resolved, so a rejected cancel shows no notice.
      app.notificationManager.sendUserNotification('Download Cancelled', 'info');
      await rearrange();
    },
    onRequestDownloadHint: async (payload) => {
      // Checked before getHint, which may fill the cache. The worlds are rearranged when a hint
      // was found that was not cached before; a hint already cached, or none at all, changes
      // nothing.
      const hadHint = Boolean(app.downloadHintManager.getCachedHint(payload.gitHash));
      const hint = await app.downloadHintManager.getHint(payload.gitHash);
      if (hint && !hadHint) app.throttledArrangeWorlds();
    },
    onLaunchClient: (payload) => app.launchFromWindow(payload),
    onUninstallClient: async (payload) => {
      logger.debug(`Uninstalling client ${payload.gitHash}`);
      await app.gameClientManager.uninstallClient(payload);
      await rearrange();
    },
    // Unlike rearrange, passes true and marks the update as a background one. Failures go to the
    // same worlds handler, so the window's request does not reject over them.
    onUpdateWorlds: () =>
      app.worldsManager
        .updateWorldsState(true, { background: true })
        .catch((error) => app.handleWorldsUpdateError(error)),
    onUpdateEnvironment: async ({ environment }) => {
      logger.debug(`Update environment ${environment}`);
      await app.worldsManager.updateEnvironment(environment);
    },
    onUpdateDomain: async ({ domain }) => {
      logger.debug(`Update domain ${domain}`);
      await app.updateDomain(domain);
    },
    onUpdateWorldSelection: async ({ world }) => {
      logger.debug(`Update world selection to ${world}`);
      await app.selectWorld(world);
    },
    onInstallUpdate: async () => {
      logger.info('Install update requested from frontend');
      await app.updateManager.installPendingUpdate();
    },
    onCheckForUpdates: async () => {
      logger.info('Check for updates requested from frontend');
      await app.updateManager.checkForUpdatesManually();
    },
    onDismissDeveloperPermissionModal: () => app.dismissDeveloperPermissionModal(),
    onDeleteAllData: async () => {
      logger.info('Delete all data requested from Settings UI');
      await app.deleteAllLocalData();
    },
    onOpenLogsDirectory: async () => {
      logger.info('Opening logs directory from Settings UI');
      await app.services.openFolder(app.services.logsDirectory);
    },
    onUploadLogs: async () => {
      logger.info('Upload logs requested from Settings UI');
      // The manager tells the player, and says "Logs uploaded successfully" only when the report went out.
      await app.errorReportingManager.uploadLogs();
    },
    onCancelLoginWait: async (restartFlow: boolean) => {
      logger.info(`Cancel login wait requested (restartFlow: ${restartFlow})`);
      // The flag is passed on as it came; whether to start the sign-in again is left to the
      // manager.
      await app.authenticationManager.cancelLoginWait(restartFlow);
    },
    onStartDeviceAuth: async () => {
      logger.info('Start device authorization requested from frontend');
      await app.authenticationManager.startDeviceAuthorizationFlow();
    },
    onCancelDeviceAuth: async () => {
      logger.info('Cancel device authorization requested from frontend');
      await app.authenticationManager.cancelDeviceAuthorization();
    },
    onOpenDeviceVerificationUrl: async () => {
      logger.info('Open device verification URL requested from frontend');
      const uri = app.authenticationManager.getDeviceAuthVerificationUri();
      // No device sign-in under way is a normal case: it warns and returns, so openExternal is
      // never called without an address.
      if (!uri) {
        logger.warn('No device verification URL available');
        return;
      }
      await app.services.openExternal(uri);
    },
  };
}

/** The two one-way channels registered beside the handler set, through the same registry. */
export function registerExtraListeners(
  app: OstrelLauncherApp,
  windows: Pick<WindowManager, 'registerIpcListener'>,
): void {
  // Keeps a listener on the old channel, whose payload is dropped with a debug line.
  windows.registerIpcListener(IPC_EVENTS.NETWORK_STATUS_NATIVE, () =>
    logger.debug('Ignoring deprecated network-status-native event'),
  );
  // Passes the payload on untouched; checking it is up to steamLoginFromWindow.
  windows.registerIpcListener(IPC_EVENTS.STEAM_LOGIN, (payload) => app.steamLoginFromWindow(payload));
}
