// The page's view of the bridge: the one object `api` that the bridge installs in the page's
// global scope. Each member names its channel in the shared table and takes its payload and
// result from there, so a member built on another channel, with another payload or result, or a
// renamed channel fails to compile in the bridge and in the page.
import type {
  CallChannel,
  CallPayload,
  CallResult,
  IPC_EVENTS,
  PageSendChannel,
  SendChannels,
} from '../ipc.js';
import type { ApplicationState } from '../state.js';

export type StateCallback = (state: ApplicationState) => void;
export type NotificationCallback = (message: string, type: string) => void;
export type NetworkStatusCallback = (connected: boolean) => void;

declare const onChannel: unique symbol;

/** The channel a member uses: for the compiler only, never set. */
interface OnChannel<C extends string> {
  readonly [onChannel]?: C;
}

/** A one-way member: it sends on channel C what it makes of its arguments. */
export type SendMember<C extends PageSendChannel, A extends unknown[] = [], R = void> = ((...args: A) => R) &
  OnChannel<C>;
/** A call member: it asks on channel C and completes with the channel's result. */
export type CallMember<C extends CallChannel, A extends unknown[] = []> = ((
  ...args: A
) => Promise<CallResult<C>>) &
  OnChannel<C>;

/** How a member's arguments become its channel's payload; a channel that carries nothing takes none. */
export type ToPayload<P, A extends unknown[]> = [P] extends [undefined] ? [] : [toPayload: (...args: A) => P];

/** What the bridge builds each member of `api` with: one maker call naming the member's channel. */
export interface MemberMakers {
  send<C extends PageSendChannel, A extends unknown[] = []>(
    channel: C,
    ...toPayload: ToPayload<SendChannels[C], A>
  ): SendMember<C, A>;
  /** A one-way member whose future completes at once, before the core acts. */
  sendNow<C extends PageSendChannel, A extends unknown[] = []>(
    channel: C,
    ...toPayload: ToPayload<SendChannels[C], A>
  ): SendMember<C, A, Promise<void>>;
  call<C extends CallChannel, A extends unknown[] = []>(
    channel: C,
    ...toPayload: ToPayload<CallPayload<C>, A>
  ): CallMember<C, A>;
  /** A call without payload that never fails: a failed call completes with what `fallback` makes. */
  callOr<C extends CallChannel>(channel: C, fallback: () => CallResult<C>): CallMember<C>;
}

type Channel = typeof IPC_EVENTS;
type Field<C extends keyof SendChannels, F extends keyof SendChannels[C]> = SendChannels[C][F];
type Hash<C extends keyof SendChannels> = SendChannels[C] extends { gitHash: infer H } ? [gitHash: H] : never;

export interface OstrelApi {
  startDownload: SendMember<Channel['START_DOWNLOAD'], Hash<Channel['START_DOWNLOAD']>>;
  cancelDownload: SendMember<Channel['CANCEL_DOWNLOAD'], Hash<Channel['CANCEL_DOWNLOAD']>>;
  requestDownloadHint: SendMember<Channel['REQUEST_DOWNLOAD_HINT'], Hash<Channel['REQUEST_DOWNLOAD_HINT']>>;
  launchClient: SendMember<
    Channel['LAUNCH_CLIENT'],
    [gitHash: Field<Channel['LAUNCH_CLIENT'], 'gitHash'>, world: Field<Channel['LAUNCH_CLIENT'], 'world'>]
  >;
  uninstallClient: SendMember<Channel['UNINSTALL_CLIENT'], Hash<Channel['UNINSTALL_CLIENT']>>;
  /** Completes at once, before the core acts. */
  updateWorlds: SendMember<Channel['UPDATE_WORLDS'], [], Promise<void>>;
  updateEnvironment: SendMember<
    Channel['UPDATE_ENVIRONMENT'],
    [environment: Field<Channel['UPDATE_ENVIRONMENT'], 'environment'>],
    Promise<void>
  >;
  updateDomain: SendMember<
    Channel['UPDATE_DOMAIN'],
    [domain: Field<Channel['UPDATE_DOMAIN'], 'domain'>],
    Promise<void>
  >;
  updateWorldSelection: SendMember<
    Channel['UPDATE_WORLD_SELECTION'],
    [world: Field<Channel['UPDATE_WORLD_SELECTION'], 'world'>]
  >;
  loginWithSteam: SendMember<Channel['STEAM_LOGIN'], [domain: Field<Channel['STEAM_LOGIN'], 'domain'>]>;
  updateSettings: SendMember<
    Channel['UPDATE_SETTINGS'],
    [settings: SendChannels[Channel['UPDATE_SETTINGS']]]
  >;
  minimizeWindow: SendMember<Channel['WINDOW_MINIMIZE']>;
  closeWindow: SendMember<Channel['WINDOW_CLOSE']>;

  voidAuthentication: CallMember<Channel['VOID_AUTHENTICATION']>;
  openAuthenticationPortal: CallMember<Channel['OPEN_AUTHENTICATION_PORTAL']>;
  cancelLoginWait: CallMember<
    Channel['CANCEL_LOGIN_WAIT'],
    [restartFlow: CallPayload<Channel['CANCEL_LOGIN_WAIT']>]
  >;
  startDeviceAuth: CallMember<Channel['START_DEVICE_AUTH']>;
  cancelDeviceAuth: CallMember<Channel['CANCEL_DEVICE_AUTH']>;
  openDeviceVerificationUrl: CallMember<Channel['OPEN_DEVICE_VERIFICATION_URL']>;
  isAutoLaunchEnabled: CallMember<Channel['SETTINGS_GET_AUTO_LAUNCH']>;
  setAutoLaunch: CallMember<
    Channel['SETTINGS_SET_AUTO_LAUNCH'],
    [enabled: CallPayload<Channel['SETTINGS_SET_AUTO_LAUNCH']>]
  >;
  setModePreference: CallMember<
    Channel['SETTINGS_SET_MODE_PREFERENCE'],
    [simple: CallPayload<Channel['SETTINGS_SET_MODE_PREFERENCE']>]
  >;
  getPlatform: CallMember<Channel['SETTINGS_GET_PLATFORM']>;
  /** Never fails: a failed call yields {error: "Unexpected error occurred."}. */
  fetchLatestContent: CallMember<Channel['FETCH_LATEST_CONTENT']>;
  installUpdate: CallMember<Channel['INSTALL_UPDATE']>;
  checkForUpdates: CallMember<Channel['CHECK_FOR_UPDATES']>;
  dismissDeveloperPermissionModal: CallMember<Channel['DISMISS_DEVELOPER_PERMISSION_MODAL']>;
  deleteAllData: CallMember<Channel['DELETE_ALL_DATA']>;
  openLogsDirectory: CallMember<Channel['OPEN_LOGS_DIRECTORY']>;
  uploadLogs: CallMember<Channel['UPLOAD_LOGS']>;

  getApplicationState(): ApplicationState;
  registerStateCallback(callback: StateCallback): void;
  unRegisterStateCallback(callback: StateCallback): void;
  registerNotificationCallback(callback: NotificationCallback): void;
  unRegisterNotificationCallback(callback: NotificationCallback): void;
  registerNetworkStatusCallback(callback: NetworkStatusCallback): void;
  unRegisterNetworkStatusCallback(callback: NetworkStatusCallback): void;
  readonly platform: string;
}
