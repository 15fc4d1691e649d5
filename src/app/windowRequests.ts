// The window's request handlers: one member per channel, each mapped to a manager call.
import type { BuildJobs } from '../builds/clients/BuildJobs.js';
import type { InstalledBuilds } from '../builds/clients/installedBuilds.js';
import type { DownloadHintManager } from '../builds/hints/DownloadHintManager.js';
import type { ErrorReportingManager } from '../core/errorReporting/ErrorReportingManager.js';
import { getErrorMessage } from '../core/errors.js';
import { logger } from '../core/logging/logger.js';
import type { NotificationManager } from '../core/notifications/NotificationManager.js';
import { settingsPatchForLog } from '../core/settings/settingsBounds.js';
import type { StateManager } from '../core/state/StateManager.js';
import type { IpcHandlerSet } from '../core/window/types.js';
import type { WindowManager } from '../core/window/WindowManager.js';
import type { AutoLaunchManager } from '../desktop/autoLaunch/AutoLaunchManager.js';
import type { UpdateManager } from '../desktop/update/UpdateManager.js';
import type { AuthenticationManager } from '../services/auth/AuthenticationManager.js';
import type { WorldsManager } from '../services/worlds/WorldsManager.js';
import { type FetchLatestContentResult, IPC_EVENTS } from '../shared/ipc.js';
import type { LauncherSettingsPatch } from '../shared/settings.js';

/** The launcher's own operations that window requests start; the application object holds them. */
export interface WindowOperations {
  launchFromWindow(payload: { gitHash: string; world: string }): Promise<void>;
  steamLoginFromWindow(payload: { domain: string }): Promise<void>;
  logout(message: string, restart: boolean, reason: string): Promise<void>;
  updateDomain(domain: string): Promise<void>;
  /**
   * Typed unknown because the window's value is passed on unchecked: an implementation has to
   * narrow it before use.
   */
  selectWorld(world: unknown): Promise<void>;
  dismissDeveloperPermissionModal(): Promise<void>;
  deleteAllLocalData(): Promise<void>;
  handleWorldsUpdateError(error: unknown): void;
  /** Re-arranges the listed worlds soon (several requests at once arrange them once). */
  arrangeWorldsSoon(): void;
}

/** The managers and process operations the window's requests use. */
export interface WindowRequestDeps {
  platform: NodeJS.Platform;
  /**
   * Each manager is narrowed with Pick to the members the handlers call, so a test can pass small
   * doubles. A handler that needs another method must first add its name here.
   */
  state: Pick<StateManager, 'setSettings' | 'setModePreference' | 'getState'>;
  autoLaunch: Pick<
    AutoLaunchManager,
    'disableAutoLaunchIfTrayDisabled' | 'syncWithSystem' | 'isAutoLaunchEnabled' | 'setAutoLaunch'
  >;
  auth: Pick<
    AuthenticationManager,
    | 'getToken'
    | 'openAuthenticationBrowser'
    | 'cancelLoginWait'
    | 'startDeviceAuthorizationFlow'
    | 'cancelDeviceAuthorization'
    | 'getDeviceAuthVerificationUri'
  >;
  jobs: Pick<BuildJobs, 'isBuildDownloadInProgress' | 'startDownload' | 'cancelDownload'>;
  installedBuilds: Pick<InstalledBuilds, 'uninstallClient'>;
  notifications: Pick<NotificationManager, 'sendUserNotification'>;
  hints: Pick<DownloadHintManager, 'getCachedHint' | 'getHint'>;
  worlds: Pick<WorldsManager, 'updateWorldsState' | 'updateEnvironment'>;
  updates: Pick<UpdateManager, 'installPendingUpdate' | 'checkForUpdatesManually'>;
  errorReporting: Pick<ErrorReportingManager, 'uploadLogs'>;
  services: {
    fetchContent(accessToken: string, domain: string): Promise<FetchLatestContentResult>;
    openFolder(folder: string): Promise<unknown>;
    openExternal(url: string): Promise<unknown>;
    /**
     * Handed to openFolder when the window asks to see the logs; the window itself sends no path.
     */
    logsDirectory: string;
  };
  launcher: WindowOperations;
}

/**
 * Answer of fetchLatestContent after any failure. The window gets this fixed text, while the
 * actual cause goes to the log alone.
 */
export const FETCH_CONTENT_FAILED = { error: 'Failed to fetch latest content' } as const;

/**
 * Returns plain closures over deps, so a manager is not called until a request arrives. Failures
 * take one of three ways: content fetching turns them into a value, refreshes of the world list
 * hand them to the launcher, and the remaining handlers let the promise reject towards the caller.
 */
export function buildIpcHandlerSet(deps: WindowRequestDeps): IpcHandlerSet {
  const { launcher } = deps;
  // Refreshes the world list after a build has changed on disk or in the queue. The catch keeps a
  // failed refresh from rejecting the request, whose own work has already succeeded by then.
  const rearrange = () =>
    deps.worlds.updateWorldsState(false).catch((error) => launcher.handleWorldsUpdateError(error));
  return {
    onUpdateSettings: async (payload: LauncherSettingsPatch) => {
      // The patch goes through settingsPatchForLog before it is logged; the raw payload is what
      // gets stored.
      logger.info('Updating launcher settings', { settings: settingsPatchForLog(payload) });
      await deps.state.setSettings(payload);
      // Compared with false strictly: a patch that leaves the tray out yields undefined and must
      // not touch auto launch. The call waits until the new setting is stored, so the auto launch
      // manager runs after the change and not before it.
      if (payload?.tray?.enableTray === false) await deps.autoLaunch.disableAutoLaunchIfTrayDisabled();
    },
    onUpdateCleanupSettings: async (cleanup) => {
      logger.info('Updating cleanup settings (deprecated)', { cleanup });
      await deps.state.setSettings({ cleanup });
      // Selects an extra log line only; the patch has been stored by this point whatever the flags
      // say.
      if (cleanup?.enableLogCleanup === false || cleanup?.enableClientCleanup === false) {
        logger.info('Cleanup settings updated via deprecated handler');
      }
    },
    onUpdateNotificationSettings: async (notifications) => {
      logger.info('Updating notification settings (deprecated)', { notifications });
      await deps.state.setSettings({ notifications });
    },
    getAutoLaunch: async () => {
      // Synchronises before reading, so the answer takes in a change made outside the launcher, in
      // the system's own settings.
      await deps.autoLaunch.syncWithSystem();
      return deps.autoLaunch.isAutoLaunchEnabled();
    },
    setAutoLaunch: async (enabled: boolean) => {
      await deps.autoLaunch.setAutoLaunch(enabled);
      // Reached only when the auto launch change went through. If that call rejects, the stored
      // setting keeps its old value and the window sees the failure.
      await deps.state.setSettings({ autoLaunch: enabled });
      return true as const;
    },
    setModePreference: (simple: boolean) => deps.state.setModePreference(simple),
    getPlatform: () => deps.platform,
    fetchLatestContent: async () => {
      logger.info('Fetching latest content...');
      try {
        // Inside the try on purpose: a failed token request gives the window the same error value
        // as a failed fetch.
        const token = await deps.auth.getToken();
        // The await is needed although the value is returned directly. Without it the promise
        // would leave the try block unsettled, and its rejection would bypass the catch.
        return await deps.services.fetchContent(token.accessToken, deps.state.getState().domain);
      } catch (error) {
        logger.error('Error fetching latest content via IPC:', { error: getErrorMessage(error) });
        // Spread into a new object, so that a caller changing its answer cannot alter the shared
        // constant.
        return { ...FETCH_CONTENT_FAILED };
      }
    },
    voidAuthentication: async () => {
      logger.info('Void authentication called, logging out user...');
      await launcher.logout('Logging out...', true, 'session_void');
    },
    openAuthenticationPortal: async () => {
      logger.info('Opening authentication portal requested from frontend');
      await deps.auth.openAuthenticationBrowser();
    },
    onStartDownload: async (payload) => {
      // A repeated request for a build that is already downloading shows no second notice, but it
      // still goes on to startDownload. The question comes before that call so that this request
      // does not count as the running download.
      if (!deps.jobs.isBuildDownloadInProgress(payload.gitHash)) {
        deps.notifications.sendUserNotification('Starting Download', 'info');
      }
      await deps.jobs.startDownload(payload);
      // Skipped when startDownload rejects, because the error leaves the handler first.
      await rearrange();
    },
    onCancelDownload: async (payload) => {
      await deps.jobs.cancelDownload(payload);
      // Sent after the cancellation has settled, so a rejected cancel never tells the player that
      // it worked.
      deps.notifications.sendUserNotification('Download Cancelled', 'info');
      await rearrange();
    },
    onRequestDownloadHint: async (payload) => {
      // Read before getHint runs, so that it describes the state before this request. With nothing
      // cached and a hint returned, the worlds are arranged again; with a hint cached earlier, the
      // list already had its chance to use it and stays as it is.
      const hadHint = Boolean(deps.hints.getCachedHint(payload.gitHash));
      const hint = await deps.hints.getHint(payload.gitHash);
      // Not awaited: the window gets its answer at once, and several hints arriving together share
      // one arrangement.
      if (hint && !hadHint) launcher.arrangeWorldsSoon();
    },
    onLaunchClient: (payload) => launcher.launchFromWindow(payload),
    onUninstallClient: async (payload) => {
      logger.debug(`Uninstalling client ${payload.gitHash}`);
      await deps.installedBuilds.uninstallClient(payload);
      // Follows the removal, so the refreshed list is worked out without the uninstalled build.
      await rearrange();
    },
    // Unlike the refresh after a download or uninstall, this one passes true and asks for
    // background work. Errors still end at the launcher's handler and do not reject the request.
    onUpdateWorlds: () =>
      deps.worlds
        .updateWorldsState(true, { background: true })
        .catch((error) => launcher.handleWorldsUpdateError(error)),
    onUpdateEnvironment: async ({ environment }) => {
      logger.debug(`Update environment ${environment}`);
      await deps.worlds.updateEnvironment(environment);
    },
    onUpdateDomain: async ({ domain }) => {
      logger.debug(`Update domain ${domain}`);
      await launcher.updateDomain(domain);
    },
    onUpdateWorldSelection: async ({ world }) => {
      logger.debug(`Update world selection to ${world}`);
      // Passes the value on as received; the operation accepts unknown and decides what counts as
      // a world.
      await launcher.selectWorld(world);
    },
    onInstallUpdate: async () => {
      logger.info('Install update requested from frontend');
      await deps.updates.installPendingUpdate();
    },
    onCheckForUpdates: async () => {
      logger.info('Check for updates requested from frontend');
      await deps.updates.checkForUpdatesManually();
    },
    onDismissDeveloperPermissionModal: () => launcher.dismissDeveloperPermissionModal(),
    onDeleteAllData: async () => {
      logger.info('Delete all data requested from Settings UI');
      await launcher.deleteAllLocalData();
    },
    onOpenLogsDirectory: async () => {
      logger.info('Opening logs directory from Settings UI');
      await deps.services.openFolder(deps.services.logsDirectory);
    },
    onUploadLogs: async () => {
      logger.info('Upload logs requested from Settings UI');
      // The manager tells the player, and says "Logs uploaded successfully" only when the report went out.
      await deps.errorReporting.uploadLogs();
    },
    onCancelLoginWait: async (restartFlow: boolean) => {
      logger.info(`Cancel login wait requested (restartFlow: ${restartFlow})`);
      await deps.auth.cancelLoginWait(restartFlow);
    },
    onStartDeviceAuth: async () => {
      logger.info('Start device authorization requested from frontend');
      await deps.auth.startDeviceAuthorizationFlow();
    },
    onCancelDeviceAuth: async () => {
      logger.info('Cancel device authorization requested from frontend');
      await deps.auth.cancelDeviceAuthorization();
    },
    onOpenDeviceVerificationUrl: async () => {
      logger.info('Open device verification URL requested from frontend');
      const uri = deps.auth.getDeviceAuthVerificationUri();
      // Without a pending verification address the request ends normally with a warning in the
      // log, so the window sees no error.
      if (!uri) {
        logger.warn('No device verification URL available');
        return;
      }
      await deps.services.openExternal(uri);
    },
  };
}

/** The two one-way channels registered beside the handler set, through the same registry. */
export function registerExtraListeners(
  launcher: Pick<WindowOperations, 'steamLoginFromWindow'>,
  windows: Pick<WindowManager, 'registerIpcListener'>,
): void {
  // Keeps the channel registered but discards what arrives; a debug line is the only effect.
  windows.registerIpcListener(IPC_EVENTS.NETWORK_STATUS_NATIVE, () =>
    logger.debug('Ignoring deprecated network-status-native event'),
  );
  // Wrapped in an arrow function so that the method keeps its launcher as `this`. The promise is
  // returned to the registry, which receives any rejection.
  windows.registerIpcListener(IPC_EVENTS.STEAM_LOGIN, (payload) => launcher.steamLoginFromWindow(payload));
}
