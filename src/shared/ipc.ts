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

export type PushChannel = keyof PushChannels;
export type SendChannel = keyof SendChannels;
export type CallChannel = keyof CallChannels;
export type CallPayload<C extends CallChannel> = CallChannels[C][0];
export type CallResult<C extends CallChannel> = CallChannels[C][1];

// Every table channel has exactly one kind; this fails to compile when the maps and the table drift.
type Kinded = PushChannel | SendChannel | CallChannel;
type _EveryChannelHasAKind = IpcChannel extends Kinded ? true : never;
export const _everyChannelHasAKind: _EveryChannelHasAKind = true;

/** Whether a channel name is one the page may use to reach the core, and how. */
export function channelKind(channel: string): 'send' | 'call' | 'push' | undefined {
  if ((SEND_CHANNEL_NAMES as readonly string[]).includes(channel)) return 'send';
  if ((CALL_CHANNEL_NAMES as readonly string[]).includes(channel)) return 'call';
  if ((PUSH_CHANNEL_NAMES as readonly string[]).includes(channel)) return 'push';
  return undefined;
}

export const PUSH_CHANNEL_NAMES = [
  IPC_EVENTS.APPLICATION_STATE,
  IPC_EVENTS.STARTUP_COMPLETE,
  IPC_EVENTS.SET_PATH,
  IPC_EVENTS.USER_NOTIFICATION,
  IPC_EVENTS.NETWORK_STATUS_CHANGED,
] as const satisfies readonly PushChannel[];

export const SEND_CHANNEL_NAMES = [
  IPC_EVENTS.NETWORK_STATUS_NATIVE,
  IPC_EVENTS.START_DOWNLOAD,
  IPC_EVENTS.CANCEL_DOWNLOAD,
  IPC_EVENTS.REQUEST_DOWNLOAD_HINT,
  IPC_EVENTS.LAUNCH_CLIENT,
  IPC_EVENTS.UNINSTALL_CLIENT,
  IPC_EVENTS.CHANGE_SETTINGS,
  IPC_EVENTS.UPDATE_SETTINGS,
  IPC_EVENTS.UPDATE_ENVIRONMENT,
  IPC_EVENTS.UPDATE_DOMAIN,
  IPC_EVENTS.UPDATE_WORLDS,
  IPC_EVENTS.UPDATE_WORLD_SELECTION,
  IPC_EVENTS.STEAM_LOGIN,
  IPC_EVENTS.WINDOW_MINIMIZE,
  IPC_EVENTS.WINDOW_CLOSE,
  CORE_ONLY_CHANNELS.UPDATE_CLEANUP_SETTINGS,
  CORE_ONLY_CHANNELS.UPDATE_NOTIFICATION_SETTINGS,
] as const satisfies readonly SendChannel[];

export const CALL_CHANNEL_NAMES = [
  IPC_EVENTS.VOID_AUTHENTICATION,
  IPC_EVENTS.OPEN_AUTHENTICATION_PORTAL,
  IPC_EVENTS.CANCEL_LOGIN_WAIT,
  IPC_EVENTS.START_DEVICE_AUTH,
  IPC_EVENTS.CANCEL_DEVICE_AUTH,
  IPC_EVENTS.OPEN_DEVICE_VERIFICATION_URL,
  IPC_EVENTS.SETTINGS_GET_AUTO_LAUNCH,
  IPC_EVENTS.SETTINGS_SET_AUTO_LAUNCH,
  IPC_EVENTS.SETTINGS_SET_MODE_PREFERENCE,
  IPC_EVENTS.SETTINGS_GET_PLATFORM,
  IPC_EVENTS.FETCH_LATEST_CONTENT,
  IPC_EVENTS.INSTALL_UPDATE,
  IPC_EVENTS.CHECK_FOR_UPDATES,
  IPC_EVENTS.DISMISS_DEVELOPER_PERMISSION_MODAL,
  IPC_EVENTS.DELETE_ALL_DATA,
  IPC_EVENTS.OPEN_LOGS_DIRECTORY,
  IPC_EVENTS.UPLOAD_LOGS,
] as const satisfies readonly CallChannel[];
