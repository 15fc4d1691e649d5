// The one table of channels between the core and the window: each entry holds the channel's name,
// its kind, its payload (read off its payload check) and result, and the member of the core's
// handler set that serves it. Everything else here (the name table `IPC_EVENTS`, the type maps,
// the name lists, the payload checks by name) is derived from it, so a channel is spelt once.

import {
  anything,
  boolean,
  type Checked,
  cleanupSettings,
  gitHash,
  nothing,
  notificationSettings,
  type PayloadCheck,
  record,
  settingsPatch,
  text,
} from './payloadChecks.js';
import type { ApplicationState, ContentEntry, UserNotification } from './state.js';

/** Which way a channel goes: pushed by the core, sent by the page, or called by the page and answered. */
export type ChannelKind = 'push' | 'send' | 'call';

declare const carries: unique symbol;
declare const answers: unique symbol;

/** What a push carries: for the compiler only. */
interface Carries<P> {
  readonly [carries]?: P;
}
/** What a call answers: its handler's result, or nothing whatever the handler returns. */
interface Answer<R> {
  readonly answersNothing: boolean;
  readonly [answers]?: R;
}

interface PushEntry<N extends string, P> extends Carries<P> {
  readonly name: N;
  readonly kind: 'push';
}
interface SendEntry<N extends string, P, M extends string | null, CoreOnly extends boolean> {
  readonly name: N;
  readonly kind: 'send';
  readonly check: PayloadCheck<P>;
  /** The member of the core's handler set that listens, or null where the core registers it apart. */
  readonly member: M;
  /** Channels of the core only are outside `IPC_EVENTS`: the page has no sender for them. */
  readonly coreOnly: CoreOnly;
}
interface CallEntry<N extends string, P, R, M extends string> extends Answer<R> {
  readonly name: N;
  readonly kind: 'call';
  readonly check: PayloadCheck<P>;
  readonly member: M;
}

const carrying = <P>(): Carries<P> => ({});
const result = <R>(): Answer<R> => ({ answersNothing: false });
/** The handler is waited for and its result stays in the core, whatever it is. */
const noAnswer: Answer<void> = { answersNothing: true };

function push<const N extends string, P>(name: N, _payload: Carries<P>): PushEntry<N, P> {
  return { name, kind: 'push' };
}
function send<const N extends string, P, const M extends string | null>(
  name: N,
  check: PayloadCheck<P>,
  member: M,
): SendEntry<N, P, M, false> {
  return { name, kind: 'send', check, member, coreOnly: false };
}
function coreOnlySend<const N extends string, P, const M extends string>(
  name: N,
  check: PayloadCheck<P>,
  member: M,
): SendEntry<N, P, M, true> {
  return { name, kind: 'send', check, member, coreOnly: true };
}
function call<const N extends string, P, R, const M extends string>(
  name: N,
  check: PayloadCheck<P>,
  answer: Answer<R>,
  member: M,
): CallEntry<N, P, R, M> {
  return { name, kind: 'call', check, answersNothing: answer.answersNothing, member };
}

export type FetchLatestContentResult = ContentEntry[] | { error: string };

/** Every channel, keyed as in `IPC_EVENTS`. */
export const CHANNEL_TABLE = {
  APPLICATION_STATE: push('on-application-state', carrying<ApplicationState>()),
  STARTUP_COMPLETE: push('on-startup-complete', carrying<ApplicationState>()),
  SET_PATH: push('on-set-path', carrying<string>()),
  USER_NOTIFICATION: push('on-user-notification', carrying<UserNotification>()),
  NETWORK_STATUS_CHANGED: push('network-status-changed', carrying<boolean>()),
  NETWORK_STATUS_NATIVE: send('network-status-native', anything, null),
  START_DOWNLOAD: send('on-start-download', gitHash, 'onStartDownload'),
  CANCEL_DOWNLOAD: send('on-cancel-download', gitHash, 'onCancelDownload'),
  REQUEST_DOWNLOAD_HINT: send('on-request-download-hint', gitHash, 'onRequestDownloadHint'),
  LAUNCH_CLIENT: send('on-launch-client', record({ gitHash: text(), world: text() }), 'onLaunchClient'),
  UNINSTALL_CLIENT: send('on-uninstall-client', gitHash, 'onUninstallClient'),
  // No one listens: the page does not send it.
  CHANGE_SETTINGS: send('on-change-settings', record({ domain: text(), environment: text() }), null),
  UPDATE_SETTINGS: send('on-update-settings', settingsPatch, 'onUpdateSettings'),
  UPDATE_ENVIRONMENT: send('on-update-environment', record({ environment: text() }), 'onUpdateEnvironment'),
  UPDATE_DOMAIN: send('on-update-domain', record({ domain: text() }), 'onUpdateDomain'),
  UPDATE_WORLDS: send('on-update-worlds', nothing, 'onUpdateWorlds'),
  UPDATE_WORLD_SELECTION: send(
    'on-update-world-selection',
    record({ world: text({ allowEmpty: true }) }),
    'onUpdateWorldSelection',
  ),
  STEAM_LOGIN: send('on-steam-login', record({ domain: text() }), null),
  VOID_AUTHENTICATION: call('void-authentication', nothing, result<void>(), 'voidAuthentication'),
  OPEN_AUTHENTICATION_PORTAL: call(
    'open-authentication-portal',
    nothing,
    result<void>(),
    'openAuthenticationPortal',
  ),
  CANCEL_LOGIN_WAIT: call('auth:cancel-login-wait', boolean, noAnswer, 'onCancelLoginWait'),
  START_DEVICE_AUTH: call('auth:start-device-auth', nothing, noAnswer, 'onStartDeviceAuth'),
  CANCEL_DEVICE_AUTH: call('auth:cancel-device-auth', nothing, noAnswer, 'onCancelDeviceAuth'),
  OPEN_DEVICE_VERIFICATION_URL: call(
    'auth:open-device-verification-url',
    nothing,
    noAnswer,
    'onOpenDeviceVerificationUrl',
  ),
  SETTINGS_GET_AUTO_LAUNCH: call('settings:get-auto-launch', nothing, result<boolean>(), 'getAutoLaunch'),
  SETTINGS_SET_AUTO_LAUNCH: call('settings:set-auto-launch', boolean, result<true>(), 'setAutoLaunch'),
  SETTINGS_SET_MODE_PREFERENCE: call('settings:set-mode-preference', boolean, noAnswer, 'setModePreference'),
  SETTINGS_GET_PLATFORM: call('settings:get-platform', nothing, result<string>(), 'getPlatform'),
  FETCH_LATEST_CONTENT: call(
    'fetch-latest-content',
    nothing,
    result<FetchLatestContentResult>(),
    'fetchLatestContent',
  ),
  WINDOW_MINIMIZE: send('window:minimize', nothing, null),
  WINDOW_CLOSE: send('window:close', nothing, null),
  INSTALL_UPDATE: call('update:install', nothing, noAnswer, 'onInstallUpdate'),
  CHECK_FOR_UPDATES: call('update:check', nothing, noAnswer, 'onCheckForUpdates'),
  DISMISS_DEVELOPER_PERMISSION_MODAL: call(
    'permission:dismiss-developer-modal',
    nothing,
    noAnswer,
    'onDismissDeveloperPermissionModal',
  ),
  DELETE_ALL_DATA: call('dangerous:delete-all-data', nothing, noAnswer, 'onDeleteAllData'),
  OPEN_LOGS_DIRECTORY: call('diagnostics:open-logs-directory', nothing, noAnswer, 'onOpenLogsDirectory'),
  UPLOAD_LOGS: call('diagnostics:upload-logs', nothing, noAnswer, 'onUploadLogs'),
  UPDATE_CLEANUP_SETTINGS: coreOnlySend(
    'on-update-cleanup-settings',
    cleanupSettings,
    'onUpdateCleanupSettings',
  ),
  UPDATE_NOTIFICATION_SETTINGS: coreOnlySend(
    'on-update-notification-settings',
    notificationSettings,
    'onUpdateNotificationSettings',
  ),
};

type Table = typeof CHANNEL_TABLE;
type TableKey = keyof Table;
/** One entry of the table. */
export type ChannelEntry = Table[TableKey];
type PageKey = { [K in TableKey]: Table[K] extends { coreOnly: true } ? never : K }[TableKey];
type CoreOnlyKey = Exclude<TableKey, PageKey>;
type EntryOfKind<K extends ChannelKind> = Extract<ChannelEntry, { kind: K }>;

type ResultOf<E> = E extends Answer<infer R> ? R : never;
type PushedBy<E> = E extends Carries<infer P> ? P : never;

function namesOf<K extends TableKey>(
  keep: (entry: ChannelEntry) => boolean,
): { readonly [P in K]: Table[P]['name'] } {
  const names: Record<string, string> = {};
  for (const [key, entry] of Object.entries(CHANNEL_TABLE)) if (keep(entry)) names[key] = entry.name;
  return Object.freeze(names) as { readonly [P in K]: Table[P]['name'] };
}

/** The channel names the page and the core share, keyed as everywhere. */
export const IPC_EVENTS = namesOf<PageKey>((entry) => !('coreOnly' in entry && entry.coreOnly));
/** Channels of the core only: the page has no sender for them. */
export const CORE_ONLY_CHANNELS = namesOf<CoreOnlyKey>((entry) => 'coreOnly' in entry && entry.coreOnly);

export type IpcEventKey = PageKey;
export type IpcChannel = (typeof IPC_EVENTS)[IpcEventKey];

/** Core to page. */
export type PushChannels = { [E in EntryOfKind<'push'> as E['name']]: PushedBy<E> };
/** Page to core, nothing answered. */
export type SendChannels = { [E in EntryOfKind<'send'> as E['name']]: Checked<E['check']> };
/** Page to core, answered: [payload, result]. */
export type CallChannels = { [E in EntryOfKind<'call'> as E['name']]: [Checked<E['check']>, ResultOf<E>] };

export type PushChannel = keyof PushChannels;
export type SendChannel = keyof SendChannels;
/** The one-way channels the page may send (the core-only ones are not among them). */
export type PageSendChannel = Extract<SendChannel, IpcChannel>;
export type CallChannel = keyof CallChannels;
export type CallPayload<C extends CallChannel> = CallChannels[C][0];
export type CallResult<C extends CallChannel> = CallChannels[C][1];

const BY_NAME: ReadonlyMap<string, ChannelEntry> = new Map(
  Object.values(CHANNEL_TABLE).map((entry) => [entry.name, entry]),
);

function namesOfKind<K extends ChannelKind>(kind: K): readonly EntryOfKind<K>['name'][] {
  const entries: readonly ChannelEntry[] = Object.values(CHANNEL_TABLE);
  return entries.filter((entry) => entry.kind === kind).map((entry) => entry.name as EntryOfKind<K>['name']);
}

export const PUSH_CHANNEL_NAMES: readonly PushChannel[] = namesOfKind('push');
export const SEND_CHANNEL_NAMES: readonly SendChannel[] = namesOfKind('send');
export const CALL_CHANNEL_NAMES: readonly CallChannel[] = namesOfKind('call');

/** Whether a channel name is one the page may use, and how; the core-only channels are not. */
export function channelKind(channel: string): ChannelKind | undefined {
  const entry = BY_NAME.get(channel);
  if (!entry || ('coreOnly' in entry && entry.coreOnly)) return undefined;
  return entry.kind;
}

export function isSendChannel(channel: string): channel is SendChannel {
  return BY_NAME.get(channel)?.kind === 'send';
}

export function isCallChannel(channel: string): channel is CallChannel {
  return BY_NAME.get(channel)?.kind === 'call';
}

/** Whether a call channel's answer is nothing rather than its handler's result. */
export function answersNothing(channel: string): boolean {
  const entry = BY_NAME.get(channel);
  return entry?.kind === 'call' && entry.answersNothing;
}

/** Undefined when the payload fits the channel; otherwise what is wrong with it. */
export function checkPayload(channel: SendChannel | CallChannel, payload: unknown): string | undefined {
  const entry = BY_NAME.get(channel);
  return entry && entry.kind !== 'push' ? entry.check(payload) : undefined;
}
