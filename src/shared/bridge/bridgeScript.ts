// The window bridge. It runs in every frame of the window before any page script, in a scope of
// its own, and installs exactly one object, `api`, into the page's global scope. It talks to the
// core through one binding that it takes out of the global scope at once, so page scripts never
// see the raw channel, and it receives pushes through a function that answers only to the
// launch's own token.
//
// `installBridge` is injected as source text (`bridgeScriptSource`): it must not use anything
// from outside its own body at run time. The channel table and the initial state reach it in its
// configuration.
import type { CallChannel, CallPayload, CallResult, IPC_EVENTS, SendChannel, SendChannels } from '../ipc.js';
import type { LauncherSettingsPatch } from '../settings.js';
import type { ApplicationState } from '../state.js';
import type {
  MemberMakers,
  NetworkStatusCallback,
  NotificationCallback,
  OstrelApi,
  StateCallback,
} from './api.js';

export interface BridgeConfig {
  /** Global name under which the window port exposes its binding; removed by the bridge. */
  bindingName: string;
  /** Global name of the push entry point. */
  pushName: string;
  /** Pushes that do not carry this token are ignored. */
  token: string;
  platform: string;
  /** The state the page starts from (`initialApplicationState`), handed in like the channel table. */
  initialState: ApplicationState;
  /** The channel table, handed in because the injected script can import nothing. */
  channels: typeof IPC_EVENTS;
}

/**
 * What the port's binding is called with: a one-way send, a call, or a new-window request. The
 * core answers a call with its channel's result.
 */
export interface CoreBinding {
  <C extends CallChannel>(kind: 'call', channel: C, payload?: CallPayload<C>): Promise<CallResult<C>>;
  <C extends SendChannel>(kind: 'send', channel: C, payload?: SendChannels[C]): Promise<unknown>;
  (kind: 'open', channel: '', url: string): Promise<unknown>;
}

interface BridgeDocument {
  readyState: string;
  addEventListener(type: string, listener: (event: BridgeEvent) => void, options?: unknown): void;
}
interface BridgeEvent {
  target?: unknown;
  defaultPrevented?: boolean;
  preventDefault(): void;
}
interface BridgeAnchor {
  href?: string;
  target?: string;
  closest?(selector: string): BridgeAnchor | null;
}
interface BridgeGlobal {
  [name: string]: unknown;
  document: BridgeDocument;
  location: { hash: string };
}

export function installBridge(config: BridgeConfig, scope?: unknown): void {
  const g = (scope ?? globalThis) as BridgeGlobal;
  const core = g[config.bindingName] as CoreBinding | undefined;
  // Page scripts must only ever reach the core through `api`.
  try {
    delete g[config.bindingName];
  } catch {
    g[config.bindingName] = undefined;
  }
  if (typeof core !== 'function' || 'api' in g) return;

  const CHANNELS = config.channels;

  let state = config.initialState;

  const stateCallbacks: StateCallback[] = [];
  const notificationCallbacks: NotificationCallback[] = [];
  const networkCallbacks: NetworkStatusCallback[] = [];

  // The makers of the members: each member is one line naming its channel, and the channel's
  // payload and result types hold it to its declaration in `OstrelApi`.
  const makers: MemberMakers = {
    send:
      (channel, ...[toPayload]) =>
      (...args) => {
        // One-way: nothing is reported back to the page.
        core('send', channel, toPayload?.(...args)).catch(() => {});
      },
    sendNow:
      (channel, ...[toPayload]) =>
      (...args) => {
        core('send', channel, toPayload?.(...args)).catch(() => {});
        return Promise.resolve();
      },
    call:
      (channel, ...[toPayload]) =>
      (...args) =>
        core('call', channel, toPayload?.(...args)),
    callOr: (channel, fallback) => () => core('call', channel).catch(fallback),
  };
  const { send, sendNow, call, callOr } = makers;
  const removeAll = <T>(list: T[], entry: T) => {
    for (let i = list.length - 1; i >= 0; i--) if (list[i] === entry) list.splice(i, 1);
  };

  const api: OstrelApi = {
    startDownload: send(CHANNELS.START_DOWNLOAD, (gitHash: string) => ({ gitHash })),
    cancelDownload: send(CHANNELS.CANCEL_DOWNLOAD, (gitHash: string) => ({ gitHash })),
    requestDownloadHint: send(CHANNELS.REQUEST_DOWNLOAD_HINT, (gitHash: string) => ({ gitHash })),
    launchClient: send(CHANNELS.LAUNCH_CLIENT, (gitHash: string, world: string) => ({ gitHash, world })),
    uninstallClient: send(CHANNELS.UNINSTALL_CLIENT, (gitHash: string) => ({ gitHash })),
    updateWorlds: sendNow(CHANNELS.UPDATE_WORLDS),
    updateEnvironment: sendNow(CHANNELS.UPDATE_ENVIRONMENT, (environment: string) => ({ environment })),
    updateDomain: sendNow(CHANNELS.UPDATE_DOMAIN, (domain: string) => ({ domain })),
    updateWorldSelection: send(CHANNELS.UPDATE_WORLD_SELECTION, (world: string) => ({ world })),
    loginWithSteam: send(CHANNELS.STEAM_LOGIN, (domain: string) => ({ domain })),
    updateSettings: send(CHANNELS.UPDATE_SETTINGS, (settings: LauncherSettingsPatch) => settings),
    minimizeWindow: send(CHANNELS.WINDOW_MINIMIZE),
    closeWindow: send(CHANNELS.WINDOW_CLOSE),

    voidAuthentication: call(CHANNELS.VOID_AUTHENTICATION),
    openAuthenticationPortal: call(CHANNELS.OPEN_AUTHENTICATION_PORTAL),
    cancelLoginWait: call(CHANNELS.CANCEL_LOGIN_WAIT, (restartFlow: boolean) => restartFlow),
    startDeviceAuth: call(CHANNELS.START_DEVICE_AUTH),
    cancelDeviceAuth: call(CHANNELS.CANCEL_DEVICE_AUTH),
    openDeviceVerificationUrl: call(CHANNELS.OPEN_DEVICE_VERIFICATION_URL),
    isAutoLaunchEnabled: call(CHANNELS.SETTINGS_GET_AUTO_LAUNCH),
    setAutoLaunch: call(CHANNELS.SETTINGS_SET_AUTO_LAUNCH, (enabled: boolean) => enabled),
    setModePreference: call(CHANNELS.SETTINGS_SET_MODE_PREFERENCE, (simple: boolean) => simple),
    getPlatform: call(CHANNELS.SETTINGS_GET_PLATFORM),
    fetchLatestContent: callOr(CHANNELS.FETCH_LATEST_CONTENT, () => ({
      error: 'Unexpected error occurred.',
    })),
    installUpdate: call(CHANNELS.INSTALL_UPDATE),
    checkForUpdates: call(CHANNELS.CHECK_FOR_UPDATES),
    dismissDeveloperPermissionModal: call(CHANNELS.DISMISS_DEVELOPER_PERMISSION_MODAL),
    deleteAllData: call(CHANNELS.DELETE_ALL_DATA),
    openLogsDirectory: call(CHANNELS.OPEN_LOGS_DIRECTORY),
    uploadLogs: call(CHANNELS.UPLOAD_LOGS),

    getApplicationState: () => state,
    registerStateCallback: (callback) => {
      if (!stateCallbacks.includes(callback)) stateCallbacks.push(callback);
    },
    unRegisterStateCallback: (callback) => {
      const index = stateCallbacks.indexOf(callback);
      if (index >= 0) stateCallbacks.splice(index, 1);
    },
    registerNotificationCallback: (callback) => {
      notificationCallbacks.push(callback);
    },
    unRegisterNotificationCallback: (callback) => removeAll(notificationCallbacks, callback),
    registerNetworkStatusCallback: (callback) => {
      if (!networkCallbacks.includes(callback)) networkCallbacks.push(callback);
    },
    unRegisterNetworkStatusCallback: (callback) => removeAll(networkCallbacks, callback),
    platform: config.platform || 'unknown',
  };

  const onState = (next: ApplicationState) => {
    state = keepUnchanged(state, next) as ApplicationState;
    // One guard for the whole pass: a throwing callback ends this push's pass.
    try {
      for (const callback of [...stateCallbacks]) if (callback) callback(state);
    } catch {
      // swallowed: a page callback must not break the bridge
    }
  };
  const eachGuarded = <A extends unknown[]>(list: Array<(...args: A) => void>, ...args: A) => {
    for (const callback of [...list]) {
      if (!callback) continue;
      try {
        callback(...args);
      } catch {
        // the next callback still runs
      }
    }
  };

  let listening = false;
  const onPush = (channel: string, payload: unknown) => {
    if (channel === CHANNELS.APPLICATION_STATE || channel === CHANNELS.STARTUP_COMPLETE) {
      onState(payload as ApplicationState);
    } else if (channel === CHANNELS.USER_NOTIFICATION) {
      const notice = (payload ?? {}) as { message?: string; type?: string };
      eachGuarded(notificationCallbacks, String(notice.message ?? ''), String(notice.type ?? ''));
    } else if (channel === CHANNELS.NETWORK_STATUS_CHANGED) {
      eachGuarded(networkCallbacks, payload === true);
    } else if (channel === CHANNELS.SET_PATH) {
      if (typeof payload === 'string') g.location.hash = payload;
    }
  };
  // The parts of a pushed state that equal the previous state's keep the previous objects, so
  // that the page can tell what did not change by identity and skip it.
  const keepUnchanged = (previous: unknown, next: unknown): unknown => {
    if (previous === next || typeof previous !== 'object' || typeof next !== 'object') return next;
    if (previous === null || next === null) return next;
    let same = true;
    if (Array.isArray(next)) {
      if (!Array.isArray(previous)) return next;
      if (previous.length !== next.length) same = false;
      for (let i = 0; i < next.length; i++) {
        const value = keepUnchanged(previous[i], next[i]);
        if (value !== previous[i]) same = false;
        next[i] = value;
      }
      return same ? previous : next;
    }
    if (Array.isArray(previous)) return next;
    const before = previous as Record<string, unknown>;
    const after = next as Record<string, unknown>;
    let count = 0;
    for (const key in after) {
      count++;
      // Assigning this key would set the object's prototype.
      if (key === '__proto__') {
        same = false;
        continue;
      }
      const old = before[key];
      const value = keepUnchanged(old, after[key]);
      if (value !== old || (old === undefined && !Object.hasOwn(before, key))) same = false;
      after[key] = value;
    }
    if (same) for (const _ in before) count--;
    return same && count === 0 ? previous : next;
  };
  // A push is one JSON text: {seq, value} in full, or {seq, base, same, value} where the [from,
  // to) ranges in `same` name the elements of a list that equal those of push `base` of the same
  // channel; those are taken over from that push. Without that push at hand the page asks for
  // the whole one ('resync').
  const received = new Map<string, { seq: number; value: unknown }>();
  const isRecord = (value: unknown): value is Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value);
  const rebuild = (channel: string, message: Record<string, unknown>): { value: unknown } | undefined => {
    const value = message.value;
    if (message.base !== undefined) {
      const earlier = received.get(channel);
      const same = message.same;
      if (earlier?.seq !== message.base || !isRecord(same) || !isRecord(value) || !isRecord(earlier.value))
        return undefined;
      for (const key of Object.keys(same)) {
        const ranges = same[key];
        const list = value[key];
        const old = earlier.value[key];
        if (!Array.isArray(ranges) || !Array.isArray(list) || !Array.isArray(old)) return undefined;
        for (let r = 0; r + 1 < ranges.length; r += 2) {
          const to = ranges[r + 1];
          for (let i = ranges[r]; i < to; i++) {
            if (!Number.isInteger(i) || i < 0 || i >= old.length || i >= list.length) return undefined;
            list[i] = old[i];
          }
        }
      }
    }
    received.set(channel, { seq: message.seq as number, value });
    return { value };
  };
  Object.defineProperty(g, config.pushName, {
    value: (token: unknown, channel: string, text: unknown) => {
      if (token !== config.token || !listening || typeof text !== 'string') return false;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return false;
      }
      if (!isRecord(message) || typeof message.seq !== 'number') return false;
      const rebuilt = rebuild(channel, message);
      if (!rebuilt) return 'resync';
      onPush(channel, rebuilt.value);
      return true;
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // New-window requests of the page go to the core, which decides what opens where.
  const requestNewWindow = (url: unknown) => {
    if (typeof url === 'string' && url !== '') core('open', '', url).catch(() => {});
  };
  Object.defineProperty(g, 'open', {
    value: (url?: unknown) => {
      requestNewWindow(url === undefined ? '' : String(url));
      return null;
    },
    configurable: false,
    writable: false,
  });
  g.document.addEventListener(
    'click',
    (event) => {
      const element = event.target as BridgeAnchor | null;
      const anchor = element && typeof element.closest === 'function' ? element.closest('a[href]') : null;
      if (!anchor || event.defaultPrevented || anchor.target !== '_blank') return;
      event.preventDefault();
      requestNewWindow(anchor.href);
    },
    true,
  );

  Object.defineProperty(g, 'api', {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });

  // Pushes are handled only once the document has been parsed.
  if (g.document.readyState === 'loading') {
    g.document.addEventListener(
      'DOMContentLoaded',
      () => {
        listening = true;
      },
      { once: true },
    );
  } else {
    listening = true;
  }
}

/** The bridge as a script for the window's init scripts. */
export function bridgeScriptSource(config: BridgeConfig): string {
  // Some TypeScript runners wrap functions in a `__name` helper; give the injected copy its own.
  return `(() => {\nconst __name = (target) => target;\n(${installBridge.toString()})(${JSON.stringify(config)});\n})();\n`;
}
