// The window's request handlers: one member per channel, each mapped to a manager call.
import type { LauncherSettingsPatch } from '../../shared/settings.js';
import { getErrorMessage } from '../errors.js';
import { logger } from '../logging/logger.js';
import type { IpcHandlerSet } from '../window/types.js';
import type { OstrelLauncherApp } from './OstrelLauncherApp.js';

export const FETCH_CONTENT_FAILED = { error: 'Failed to fetch latest content' } as const;

export function buildIpcHandlerSet(app: OstrelLauncherApp): IpcHandlerSet {
  const rearrange = () =>
    app.worldsManager.updateWorldsState(false).catch((error) => app.handleWorldsUpdateError(error));
  return {
    'on-update-settings': async (payload: LauncherSettingsPatch) => {
      logger.info('Updating launcher settings', { settings: payload });
      await app.stateManager.setSettings(payload);
      if (payload?.tray?.enableTray === false) await app.autoLaunchManager.disableAutoLaunchIfTrayDisabled();
    },
    'on-update-cleanup-settings': async (cleanup) => {
      logger.info('Updating cleanup settings (deprecated)', { cleanup });
      await app.stateManager.setSettings({ cleanup });
      if (cleanup?.enableLogCleanup === false || cleanup?.enableClientCleanup === false) {
        logger.info('Cleanup settings updated via deprecated handler');
      }
    },
    'on-update-notification-settings': async (notifications) => {
      logger.info('Updating notification settings (deprecated)', { notifications });
      await app.stateManager.setSettings({ notifications });
    },
    'settings:get-auto-launch': async () => {
      await app.autoLaunchManager.syncWithSystem();
      return app.autoLaunchManager.isAutoLaunchEnabled();
    },
    'settings:set-auto-launch': async (enabled: boolean) => {
      await app.autoLaunchManager.setAutoLaunch(enabled);
      await app.stateManager.setSettings({ autoLaunch: enabled });
      return true as const;
    },
    'settings:set-mode-preference': (simple: boolean) => app.stateManager.setModePreference(simple),
    'settings:get-platform': () => app.platformApp.platform,
    'fetch-latest-content': async () => {
      logger.info('Fetching latest content...');
      try {
        const token = await app.authenticationManager.getToken();
        return await app.services.fetchContent(token.accessToken, app.stateManager.getState().domain);
      } catch (error) {
        logger.error('Error fetching latest content via IPC:', { error: getErrorMessage(error) });
        return { ...FETCH_CONTENT_FAILED };
      }
    },
    'void-authentication': async () => {
      logger.info('Void authentication called, logging out user...');
      await app.logout('Logging out...', true, 'session_void');
    },
    'open-authentication-portal': async () => {
      logger.info('Opening authentication portal requested from frontend');
      await app.authenticationManager.openAuthenticationBrowser();
    },
    'on-start-download': async (payload) => {
      if (!app.gameClientManager.isBuildDownloadInProgress(payload.gitHash)) {
        app.notificationManager.sendUserNotification('Starting Download', 'info');
      }
      await app.gameClientManager.startDownload(payload);
      await rearrange();
    },
    'on-cancel-download': async (payload) => {
      await app.gameClientManager.cancelDownload(payload);
      app.notificationManager.sendUserNotification('Download Cancelled', 'info');
      await rearrange();
    },
    'on-request-download-hint': async (payload) => {
      const hadHint = Boolean(app.downloadHintManager.getCachedHint(payload.gitHash));
      const hint = await app.downloadHintManager.getHint(payload.gitHash);
      if (hint && !hadHint) app.throttledArrangeWorlds();
    },
    'on-launch-client': (payload) => app.launchFromWindow(payload),
    'on-uninstall-client': async (payload) => {
      logger.debug(`Uninstalling client ${payload.gitHash}`);
      await app.gameClientManager.uninstallClient(payload);
      await rearrange();
    },
    'on-update-worlds': () =>
      app.worldsManager
        .updateWorldsState(true, false, null, false, true)
        .catch((error) => app.handleWorldsUpdateError(error)),
    'on-update-environment': async ({ environment }) => {
      logger.debug(`Update environment ${environment}`);
      await app.worldsManager.updateEnvironment(environment);
    },
    'on-update-domain': async ({ domain }) => {
      logger.debug(`Update domain ${domain}`);
      await app.updateDomain(domain);
    },
    'on-update-world-selection': async ({ world }) => {
      logger.debug(`Update world selection to ${world}`);
      await app.selectWorld(world);
    },
    'update:install': async () => {
      logger.info('Install update requested from frontend');
      await app.updateManager.installPendingUpdate();
    },
    'update:check': async () => {
      logger.info('Check for updates requested from frontend');
      await app.updateManager.checkForUpdatesManually();
    },
    'permission:dismiss-developer-modal': () => app.dismissDeveloperPermissionModal(),
    'dangerous:delete-all-data': async () => {
      logger.info('Delete all data requested from Settings UI');
      await app.deleteAllLocalData();
    },
    'diagnostics:open-logs-directory': async () => {
      logger.info('Opening logs directory from Settings UI');
      await app.services.openFolder(app.services.logsDirectory);
    },
    'diagnostics:upload-logs': async () => {
      logger.info('Upload logs requested from Settings UI');
      // The manager tells the player, and says "Logs uploaded successfully" only when the report went out.
      await app.errorReportingManager.uploadLogs();
    },
    'auth:cancel-login-wait': async (restartFlow: boolean) => {
      logger.info(`Cancel login wait requested (restartFlow: ${restartFlow})`);
      await app.authenticationManager.cancelLoginWait(restartFlow);
    },
    'auth:start-device-auth': async () => {
      logger.info('Start device authorization requested from frontend');
      await app.authenticationManager.startDeviceAuthorizationFlow();
    },
    'auth:cancel-device-auth': async () => {
      logger.info('Cancel device authorization requested from frontend');
      await app.authenticationManager.cancelDeviceAuthorization();
    },
    'auth:open-device-verification-url': async () => {
      logger.info('Open device verification URL requested from frontend');
      const uri = app.authenticationManager.getDeviceAuthVerificationUri();
      if (!uri) {
        logger.warn('No device verification URL available');
        return;
      }
      await app.services.openExternal(uri);
    },
    'network-status-native': () => logger.debug('Ignoring deprecated network-status-native event'),
    'on-steam-login': (payload) => app.steamLoginFromWindow(payload),
  };
}
