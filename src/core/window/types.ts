// What the window manager needs from its neighbours, declared here so that it depends on small
// interfaces rather than on whole managers.
import {
  type CallChannel,
  type CallPayload,
  type CallResult,
  CORE_ONLY_CHANNELS,
  IPC_EVENTS,
  type SendChannel,
  type SendChannels,
} from '../../shared/ipc.js';
import type { ApplicationState } from '../../shared/state.js';

export type StateChangeListener = (state: ApplicationState) => unknown;

/** The state source of the window: the state manager provides these. */
export interface StateSource {
  getState(): ApplicationState;
  addStateChangeListener(listener: StateChangeListener): void;
  removeStateChangeListener(listener: StateChangeListener): void;
}

type Async<R> = Promise<R> | R;

/** The channel each member of the handler set answers, in the order of registration. */
export const IPC_HANDLER_CHANNELS = {
  onUpdateSettings: IPC_EVENTS.UPDATE_SETTINGS,
  onUpdateCleanupSettings: CORE_ONLY_CHANNELS.UPDATE_CLEANUP_SETTINGS,
  onUpdateNotificationSettings: CORE_ONLY_CHANNELS.UPDATE_NOTIFICATION_SETTINGS,
  getAutoLaunch: IPC_EVENTS.SETTINGS_GET_AUTO_LAUNCH,
  setAutoLaunch: IPC_EVENTS.SETTINGS_SET_AUTO_LAUNCH,
  setModePreference: IPC_EVENTS.SETTINGS_SET_MODE_PREFERENCE,
  getPlatform: IPC_EVENTS.SETTINGS_GET_PLATFORM,
  fetchLatestContent: IPC_EVENTS.FETCH_LATEST_CONTENT,
  voidAuthentication: IPC_EVENTS.VOID_AUTHENTICATION,
  openAuthenticationPortal: IPC_EVENTS.OPEN_AUTHENTICATION_PORTAL,
  onStartDownload: IPC_EVENTS.START_DOWNLOAD,
  onCancelDownload: IPC_EVENTS.CANCEL_DOWNLOAD,
  onRequestDownloadHint: IPC_EVENTS.REQUEST_DOWNLOAD_HINT,
  onLaunchClient: IPC_EVENTS.LAUNCH_CLIENT,
  onUninstallClient: IPC_EVENTS.UNINSTALL_CLIENT,
  onUpdateWorlds: IPC_EVENTS.UPDATE_WORLDS,
  onUpdateEnvironment: IPC_EVENTS.UPDATE_ENVIRONMENT,
  onUpdateDomain: IPC_EVENTS.UPDATE_DOMAIN,
  onUpdateWorldSelection: IPC_EVENTS.UPDATE_WORLD_SELECTION,
  onInstallUpdate: IPC_EVENTS.INSTALL_UPDATE,
  onCheckForUpdates: IPC_EVENTS.CHECK_FOR_UPDATES,
  onDismissDeveloperPermissionModal: IPC_EVENTS.DISMISS_DEVELOPER_PERMISSION_MODAL,
  onDeleteAllData: IPC_EVENTS.DELETE_ALL_DATA,
  onOpenLogsDirectory: IPC_EVENTS.OPEN_LOGS_DIRECTORY,
  onUploadLogs: IPC_EVENTS.UPLOAD_LOGS,
  onCancelLoginWait: IPC_EVENTS.CANCEL_LOGIN_WAIT,
  onStartDeviceAuth: IPC_EVENTS.START_DEVICE_AUTH,
  onCancelDeviceAuth: IPC_EVENTS.CANCEL_DEVICE_AUTH,
  onOpenDeviceVerificationUrl: IPC_EVENTS.OPEN_DEVICE_VERIFICATION_URL,
} as const satisfies Record<string, SendChannel | CallChannel>;

export type IpcHandlerMember = keyof typeof IPC_HANDLER_CHANNELS;

/** What a listener of a one-way channel, or the handler of a call (its result is the answer), is. */
export type ChannelHandlerOf<C> = C extends SendChannel
  ? (payload: SendChannels[C]) => Async<unknown>
  : C extends CallChannel
    ? (payload: CallPayload<C>) => Async<CallResult<C>>
    : never;

/**
 * The request handlers that the application object hands to the window manager. Each member is
 * typed from its channel's payload and result, and registered as a listener or a handler by the
 * kind the channel table gives it.
 */
export type IpcHandlerSet = {
  [M in IpcHandlerMember]?: ChannelHandlerOf<(typeof IPC_HANDLER_CHANNELS)[M]>;
};

/** The page channels that have no member: the window's own, the two registered beside the set, and one no one sends. */
type ChannelsWithoutMember =
  'window:minimize' | 'window:close' | 'network-status-native' | 'on-steam-login' | 'on-change-settings';
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// A channel added to the table without a member (or a member for a channel that is gone) fails here.
export const _everyChannelHasAMember: Same<
  (typeof IPC_HANDLER_CHANNELS)[IpcHandlerMember] | ChannelsWithoutMember,
  SendChannel | CallChannel
> = true;
