// The page's view of the bridge: the one object `api` that the bridge installs in the page's
// global scope. Written from the shared channel maps so that a renamed channel or a changed
// payload fails to compile in the page as well.
import type { CallResult, FetchLatestContentResult, SendChannels } from '../ipc.js';
import type { ApplicationState } from '../state.js';

export type StateCallback = (state: ApplicationState) => void;
export type NotificationCallback = (message: string, type: string) => void;
export type NetworkStatusCallback = (connected: boolean) => void;

export interface OstrelApi {
  startDownload(gitHash: SendChannels['on-start-download']['gitHash']): void;
  cancelDownload(gitHash: SendChannels['on-cancel-download']['gitHash']): void;
  requestDownloadHint(gitHash: SendChannels['on-request-download-hint']['gitHash']): void;
  launchClient(
    gitHash: SendChannels['on-launch-client']['gitHash'],
    world: SendChannels['on-launch-client']['world'],
  ): void;
  uninstallClient(gitHash: SendChannels['on-uninstall-client']['gitHash']): void;
  /** Completes at once, before the core acts. */
  updateWorlds(): Promise<void>;
  updateEnvironment(environment: SendChannels['on-update-environment']['environment']): Promise<void>;
  updateDomain(domain: SendChannels['on-update-domain']['domain']): Promise<void>;
  updateWorldSelection(world: SendChannels['on-update-world-selection']['world']): void;
  loginWithSteam(domain: SendChannels['on-steam-login']['domain']): void;
  updateSettings(settings: SendChannels['on-update-settings']): void;
  minimizeWindow(): void;
  closeWindow(): void;

  voidAuthentication(): Promise<CallResult<'void-authentication'>>;
  openAuthenticationPortal(): Promise<CallResult<'open-authentication-portal'>>;
  cancelLoginWait(restartFlow: boolean): Promise<CallResult<'auth:cancel-login-wait'>>;
  startDeviceAuth(): Promise<CallResult<'auth:start-device-auth'>>;
  cancelDeviceAuth(): Promise<CallResult<'auth:cancel-device-auth'>>;
  openDeviceVerificationUrl(): Promise<CallResult<'auth:open-device-verification-url'>>;
  isAutoLaunchEnabled(): Promise<CallResult<'settings:get-auto-launch'>>;
  setAutoLaunch(enabled: boolean): Promise<CallResult<'settings:set-auto-launch'>>;
  setModePreference(simple: boolean): Promise<CallResult<'settings:set-mode-preference'>>;
  getPlatform(): Promise<CallResult<'settings:get-platform'>>;
  /** Never fails: a failed call yields {error: "Unexpected error occurred."}. */
  fetchLatestContent(): Promise<FetchLatestContentResult>;
  installUpdate(): Promise<CallResult<'update:install'>>;
  checkForUpdates(): Promise<CallResult<'update:check'>>;
  dismissDeveloperPermissionModal(): Promise<CallResult<'permission:dismiss-developer-modal'>>;
  deleteAllData(): Promise<CallResult<'dangerous:delete-all-data'>>;
  openLogsDirectory(): Promise<CallResult<'diagnostics:open-logs-directory'>>;
  uploadLogs(): Promise<CallResult<'diagnostics:upload-logs'>>;

  getApplicationState(): ApplicationState;
  registerStateCallback(callback: StateCallback): void;
  unRegisterStateCallback(callback: StateCallback): void;
  registerNotificationCallback(callback: NotificationCallback): void;
  unRegisterNotificationCallback(callback: NotificationCallback): void;
  registerNetworkStatusCallback(callback: NetworkStatusCallback): void;
  unRegisterNetworkStatusCallback(callback: NetworkStatusCallback): void;
  readonly platform: string;
}
