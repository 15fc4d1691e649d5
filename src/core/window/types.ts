// What the window manager needs from its neighbours, declared here so that it depends on small
// interfaces rather than on whole managers.
import type { CallResult, FetchLatestContentResult, GitHashPayload, SendChannels } from '../../shared/ipc.js';
import type { ApplicationState } from '../../shared/state.js';

export type StateChangeListener = (state: ApplicationState) => unknown;

/** The state source of the window: the state manager provides these. */
export interface StateSource {
  getState(): ApplicationState;
  addStateChangeListener(listener: StateChangeListener): void;
  removeStateChangeListener(listener: StateChangeListener): void;
}

type Async<R> = Promise<R> | R;

/** The request handlers that the application object hands to the window manager. */
export interface IpcHandlerSet {
  onUpdateSettings?(settings: SendChannels['on-update-settings']): Async<unknown>;
  onUpdateCleanupSettings?(cleanup: SendChannels['on-update-cleanup-settings']): Async<unknown>;
  onUpdateNotificationSettings?(
    notifications: SendChannels['on-update-notification-settings'],
  ): Async<unknown>;
  getAutoLaunch?(): Async<CallResult<'settings:get-auto-launch'>>;
  setAutoLaunch?(enabled: boolean): Async<CallResult<'settings:set-auto-launch'>>;
  setModePreference?(simple: boolean): Async<unknown>;
  getPlatform?(): Async<CallResult<'settings:get-platform'>>;
  fetchLatestContent?(): Async<FetchLatestContentResult>;
  voidAuthentication?(): Async<unknown>;
  openAuthenticationPortal?(): Async<unknown>;
  onStartDownload?(payload: GitHashPayload): Async<unknown>;
  onCancelDownload?(payload: GitHashPayload): Async<unknown>;
  onRequestDownloadHint?(payload: GitHashPayload): Async<unknown>;
  onLaunchClient?(payload: SendChannels['on-launch-client']): Async<unknown>;
  onUninstallClient?(payload: GitHashPayload): Async<unknown>;
  onUpdateWorlds?(): Async<unknown>;
  onUpdateEnvironment?(payload: SendChannels['on-update-environment']): Async<unknown>;
  onUpdateDomain?(payload: SendChannels['on-update-domain']): Async<unknown>;
  onUpdateWorldSelection?(payload: SendChannels['on-update-world-selection']): Async<unknown>;
  onInstallUpdate?(): Async<unknown>;
  onCheckForUpdates?(): Async<unknown>;
  onDismissDeveloperPermissionModal?(): Async<unknown>;
  onDeleteAllData?(): Async<unknown>;
  onOpenLogsDirectory?(): Async<unknown>;
  onUploadLogs?(): Async<unknown>;
  onCancelLoginWait?(restartFlow: boolean): Async<unknown>;
  onStartDeviceAuth?(): Async<unknown>;
  onCancelDeviceAuth?(): Async<unknown>;
  onOpenDeviceVerificationUrl?(): Async<unknown>;
}
