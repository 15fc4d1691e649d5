// The one table of channel names between the core and the window, with the payload and result
// of each. The core registers against these maps and the page's `api` is written from them, so a
// renamed channel fails to compile on both sides.

import type { LauncherSettings, LauncherSettingsPatch } from './settings.js';
import type { ApplicationState, ContentEntry, UserNotification } from './state.js';

export const IPC_EVENTS = {
  APPLICATION_STATE: 'on-application-state',
  STARTUP_COMPLETE: 'on-startup-complete',
  SET_PATH: 'on-set-path',
  USER_NOTIFICATION: 'on-user-notification',
  NETWORK_STATUS_CHANGED: 'network-status-changed',
  NETWORK_STATUS_NATIVE: 'network-status-native',
  START_DOWNLOAD: 'on-start-download',
  CANCEL_DOWNLOAD: 'on-cancel-download',
  REQUEST_DOWNLOAD_HINT: 'on-request-download-hint',
  LAUNCH_CLIENT: 'on-launch-client',
  UNINSTALL_CLIENT: 'on-uninstall-client',
  CHANGE_SETTINGS: 'on-change-settings',
  UPDATE_SETTINGS: 'on-update-settings',
  UPDATE_ENVIRONMENT: 'on-update-environment',
  UPDATE_DOMAIN: 'on-update-domain',
  UPDATE_WORLDS: 'on-update-worlds',
  UPDATE_WORLD_SELECTION: 'on-update-world-selection',
  STEAM_LOGIN: 'on-steam-login',
  VOID_AUTHENTICATION: 'void-authentication',
  OPEN_AUTHENTICATION_PORTAL: 'open-authentication-portal',
  CANCEL_LOGIN_WAIT: 'auth:cancel-login-wait',
  START_DEVICE_AUTH: 'auth:start-device-auth',
  CANCEL_DEVICE_AUTH: 'auth:cancel-device-auth',
  OPEN_DEVICE_VERIFICATION_URL: 'auth:open-device-verification-url',
  SETTINGS_GET_AUTO_LAUNCH: 'settings:get-auto-launch',
  SETTINGS_SET_AUTO_LAUNCH: 'settings:set-auto-launch',
  SETTINGS_SET_MODE_PREFERENCE: 'settings:set-mode-preference',
  SETTINGS_GET_PLATFORM: 'settings:get-platform',
  FETCH_LATEST_CONTENT: 'fetch-latest-content',
  WINDOW_MINIMIZE: 'window:minimize',
  WINDOW_CLOSE: 'window:close',
  INSTALL_UPDATE: 'update:install',
  CHECK_FOR_UPDATES: 'update:check',
  DISMISS_DEVELOPER_PERMISSION_MODAL: 'permission:dismiss-developer-modal',
  DELETE_ALL_DATA: 'dangerous:delete-all-data',
  OPEN_LOGS_DIRECTORY: 'diagnostics:open-logs-directory',
  UPLOAD_LOGS: 'diagnostics:upload-logs',
} as const;

export type IpcEventKey = keyof typeof IPC_EVENTS;
export type IpcChannel = (typeof IPC_EVENTS)[IpcEventKey];

/** Channels of the core only: the page has no sender for them. */
export const CORE_ONLY_CHANNELS = {
  UPDATE_CLEANUP_SETTINGS: 'on-update-cleanup-settings',
  UPDATE_NOTIFICATION_SETTINGS: 'on-update-notification-settings',
} as const;

export interface GitHashPayload {
  gitHash: string;
}

/** Core to page. */
export interface PushChannels {
  'on-application-state': ApplicationState;
  'on-startup-complete': ApplicationState;
  'on-set-path': string;
  'on-user-notification': UserNotification;
  'network-status-changed': boolean;
}

/** Page to core, nothing answered. */
export interface SendChannels {
  'network-status-native': unknown;
  'on-start-download': GitHashPayload;
  'on-cancel-download': GitHashPayload;
  'on-request-download-hint': GitHashPayload;
  'on-launch-client': { gitHash: string; world: string };
  'on-uninstall-client': GitHashPayload;
  'on-change-settings': { domain: string; environment: string };
  'on-update-settings': LauncherSettingsPatch;
  'on-update-environment': { environment: string };
  'on-update-domain': { domain: string };
  'on-update-worlds': undefined;
  'on-update-world-selection': { world: string };
  'on-steam-login': { domain: string };
  'window:minimize': undefined;
  'window:close': undefined;
  'on-update-cleanup-settings': LauncherSettings['cleanup'];
  'on-update-notification-settings': LauncherSettings['notifications'];
}

export type FetchLatestContentResult = ContentEntry[] | { error: string };

/** Page to core, answered: [payload, result]. */
export interface CallChannels {
  'void-authentication': [undefined, void];
  'open-authentication-portal': [undefined, void];
  'auth:cancel-login-wait': [boolean, void];
  'auth:start-device-auth': [undefined, void];
  'auth:cancel-device-auth': [undefined, void];
  'auth:open-device-verification-url': [undefined, void];
  'settings:get-auto-launch': [undefined, boolean];
  'settings:set-auto-launch': [boolean, true];
  'settings:set-mode-preference': [boolean, void];
  'settings:get-platform': [undefined, string];
  'fetch-latest-content': [undefined, FetchLatestContentResult];
  'update:install': [undefined, void];
  'update:check': [undefined, void];
  'permission:dismiss-developer-modal': [undefined, void];
  'dangerous:delete-all-data': [undefined, void];
  'diagnostics:open-logs-directory': [undefined, void];
  'diagnostics:upload-logs': [undefined, void];
}

/**
 * The calls whose handler waits for its member and answers nothing: what the member returns
 * stays in the core, whatever it is.
 */
export const CALLS_ANSWERING_NOTHING = [
  'settings:set-mode-preference',
  'update:install',
  'update:check',
  'permission:dismiss-developer-modal',
  'dangerous:delete-all-data',
  'diagnostics:open-logs-directory',
  'diagnostics:upload-logs',
  'auth:cancel-login-wait',
  'auth:start-device-auth',
  'auth:cancel-device-auth',
  'auth:open-device-verification-url',
] as const satisfies ReadonlyArray<keyof CallChannels>;

type CallsWithResult = {
  [C in keyof CallChannels]: [CallChannels[C][1]] extends [void] ? never : C;
}[keyof CallChannels];
// None of them has a result in the call map, so that the page expects none either.
export const _callsAnsweringNothingHaveNoResult: [
  Extract<(typeof CALLS_ANSWERING_NOTHING)[number], CallsWithResult>,
] extends [never]
  ? true
  : false = true;

const ANSWERING_NOTHING: ReadonlySet<string> = new Set(CALLS_ANSWERING_NOTHING);

/** Whether a call channel's answer is nothing rather than its handler's result. */
export function answersNothing(channel: string): boolean {
  return ANSWERING_NOTHING.has(channel);
}

export type PushChannel = keyof PushChannels;
export type SendChannel = keyof SendChannels;
export type CallChannel = keyof CallChannels;
export type CallPayload<C extends CallChannel> = CallChannels[C][0];
export type CallResult<C extends CallChannel> = CallChannels[C][1];

/** Which way a channel goes: pushed by the core, sent by the page, or called by the page and answered. */
export type ChannelKind = 'push' | 'send' | 'call';
type AnyChannel = IpcChannel | (typeof CORE_ONLY_CHANNELS)[keyof typeof CORE_ONLY_CHANNELS];

/** Every channel with its kind: the one list the registration, the bridge and the checks read. */
export const CHANNEL_KINDS = {
  'on-application-state': 'push',
  'on-startup-complete': 'push',
  'on-set-path': 'push',
  'on-user-notification': 'push',
  'network-status-changed': 'push',
  'network-status-native': 'send',
  'on-start-download': 'send',
  'on-cancel-download': 'send',
  'on-request-download-hint': 'send',
  'on-launch-client': 'send',
  'on-uninstall-client': 'send',
  'on-change-settings': 'send',
  'on-update-settings': 'send',
  'on-update-environment': 'send',
  'on-update-domain': 'send',
  'on-update-worlds': 'send',
  'on-update-world-selection': 'send',
  'on-steam-login': 'send',
  'window:minimize': 'send',
  'window:close': 'send',
  'on-update-cleanup-settings': 'send',
  'on-update-notification-settings': 'send',
  'void-authentication': 'call',
  'open-authentication-portal': 'call',
  'auth:cancel-login-wait': 'call',
  'auth:start-device-auth': 'call',
  'auth:cancel-device-auth': 'call',
  'auth:open-device-verification-url': 'call',
  'settings:get-auto-launch': 'call',
  'settings:set-auto-launch': 'call',
  'settings:set-mode-preference': 'call',
  'settings:get-platform': 'call',
  'fetch-latest-content': 'call',
  'update:install': 'call',
  'update:check': 'call',
  'permission:dismiss-developer-modal': 'call',
  'dangerous:delete-all-data': 'call',
  'diagnostics:open-logs-directory': 'call',
  'diagnostics:upload-logs': 'call',
} as const satisfies Record<AnyChannel, ChannelKind>;

type ChannelsOfKind<K extends ChannelKind> = {
  [C in keyof typeof CHANNEL_KINDS]: (typeof CHANNEL_KINDS)[C] extends K ? C : never;
}[keyof typeof CHANNEL_KINDS];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

// Each payload map holds exactly the channels of its kind: a channel renamed, added or moved to
// another kind in one place and not the other fails to compile here.
export const _channelMapsMatchTheirKinds: [
  Same<PushChannel, ChannelsOfKind<'push'>>,
  Same<SendChannel, ChannelsOfKind<'send'>>,
  Same<CallChannel, ChannelsOfKind<'call'>>,
  Same<AnyChannel, keyof typeof CHANNEL_KINDS>,
] = [true, true, true, true];

function channelsOfKind<K extends ChannelKind>(kind: K): readonly ChannelsOfKind<K>[] {
  return (Object.keys(CHANNEL_KINDS) as Array<keyof typeof CHANNEL_KINDS>).filter(
    (channel) => CHANNEL_KINDS[channel] === kind,
  ) as ChannelsOfKind<K>[];
}

export const PUSH_CHANNEL_NAMES: readonly PushChannel[] = channelsOfKind('push');
export const SEND_CHANNEL_NAMES: readonly SendChannel[] = channelsOfKind('send');
export const CALL_CHANNEL_NAMES: readonly CallChannel[] = channelsOfKind('call');

const CORE_ONLY = new Set<string>(Object.values(CORE_ONLY_CHANNELS));

/** Whether a channel name is one the page may use, and how; the core-only channels are not. */
export function channelKind(channel: string): ChannelKind | undefined {
  if (CORE_ONLY.has(channel) || !Object.hasOwn(CHANNEL_KINDS, channel)) return undefined;
  return CHANNEL_KINDS[channel as keyof typeof CHANNEL_KINDS];
}

export function isSendChannel(channel: string): channel is SendChannel {
  return Object.hasOwn(CHANNEL_KINDS, channel) && CHANNEL_KINDS[channel as AnyChannel] === 'send';
}

export function isCallChannel(channel: string): channel is CallChannel {
  return Object.hasOwn(CHANNEL_KINDS, channel) && CHANNEL_KINDS[channel as AnyChannel] === 'call';
}
