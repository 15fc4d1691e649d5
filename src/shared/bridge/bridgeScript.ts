// The window bridge. It runs in every frame of the window before any page script, in a scope of
// its own, and installs exactly one object, `api`, into the page's global scope. It talks to the
// core through one binding that it takes out of the global scope at once, so page scripts never
// see the raw channel, and it receives pushes through a function that answers only to the
// launch's own token.
//
// `installBridge` is injected as source text (`bridgeScriptSource`): it must not use anything
// from outside its own body at run time. The channel table reaches it in its configuration; it
// carries its own copy of the initial state.
import type { IPC_EVENTS } from '../ipc.js';
import type { ApplicationState } from '../state.js';
import type { NetworkStatusCallback, NotificationCallback, OstrelApi, StateCallback } from './api.js';

export interface BridgeConfig {
  /** Global name under which the window port exposes its binding; removed by the bridge. */
  bindingName: string;
  /** Global name of the push entry point. */
  pushName: string;
  /** Pushes that do not carry this token are ignored. */
  token: string;
  platform: string;
  defaultGameDomain: string;
  /** The channel table, handed in because the injected script can import nothing. */
  channels: typeof IPC_EVENTS;
}

/** What the port's binding is called with: a one-way send, a call, or a new-window request. */
export type CoreBinding = (
  kind: 'send' | 'call' | 'open',
  channel: string,
  payload?: unknown,
) => Promise<unknown>;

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

  let state = {
    isLoading: false,
    isStarting: true,
    hasStartedBefore: false,
    isBackgroundLoading: false,
    user: null,
    worlds: [],
    environment: 'prod',
    domain: config.defaultGameDomain,
    isSimpleMode: true,
    hasAdvancedModeAccess: false,
    portalConfig: { isUserInCurrentPlaysession: false, isLaunchAllowed: false, isPlaysessionActive: false },
    environments: [],
    world: '',
    settings: {
      cleanup: { enableLogCleanup: true, enableClientCleanup: true },
      tray: { enableTray: true },
      notifications: { enabled: true },
      autoDownload: false,
      autoLaunch: false,
      preferredDownloadDomain: 'cloudflare',
      customEnvironmentVariables: {},
    },
    networkStatus: 'connected',
  } as unknown as ApplicationState;

  const stateCallbacks: StateCallback[] = [];
  const notificationCallbacks: NotificationCallback[] = [];
  const networkCallbacks: NetworkStatusCallback[] = [];

  const send = (channel: string, payload?: unknown): void => {
    // One-way: nothing is reported back to the page.
    core('send', channel, payload).catch(() => {});
  };
  const sendNow = (channel: string, payload?: unknown): Promise<void> => {
    send(channel, payload);
    return Promise.resolve();
  };
  const call = (channel: string, payload?: unknown) => core('call', channel, payload);
  const removeAll = <T>(list: T[], entry: T) => {
    for (let i = list.length - 1; i >= 0; i--) if (list[i] === entry) list.splice(i, 1);
  };

  const api: OstrelApi = {
    startDownload: (gitHash) => send(CHANNELS.START_DOWNLOAD, { gitHash }),
    cancelDownload: (gitHash) => send(CHANNELS.CANCEL_DOWNLOAD, { gitHash }),
    requestDownloadHint: (gitHash) => send(CHANNELS.REQUEST_DOWNLOAD_HINT, { gitHash }),
    launchClient: (gitHash, world) => send(CHANNELS.LAUNCH_CLIENT, { gitHash, world }),
    uninstallClient: (gitHash) => send(CHANNELS.UNINSTALL_CLIENT, { gitHash }),
    updateWorlds: () => sendNow(CHANNELS.UPDATE_WORLDS),
    updateEnvironment: (environment) => sendNow(CHANNELS.UPDATE_ENVIRONMENT, { environment }),
    updateDomain: (domain) => sendNow(CHANNELS.UPDATE_DOMAIN, { domain }),
    updateWorldSelection: (world) => send(CHANNELS.UPDATE_WORLD_SELECTION, { world }),
    loginWithSteam: (domain) => send(CHANNELS.STEAM_LOGIN, { domain }),
    updateSettings: (settings) => send(CHANNELS.UPDATE_SETTINGS, settings),
    minimizeWindow: () => send(CHANNELS.WINDOW_MINIMIZE),
    closeWindow: () => send(CHANNELS.WINDOW_CLOSE),

    voidAuthentication: () => call(CHANNELS.VOID_AUTHENTICATION) as Promise<void>,
    openAuthenticationPortal: () => call(CHANNELS.OPEN_AUTHENTICATION_PORTAL) as Promise<void>,
    cancelLoginWait: (restartFlow) => call(CHANNELS.CANCEL_LOGIN_WAIT, restartFlow) as Promise<void>,
    startDeviceAuth: () => call(CHANNELS.START_DEVICE_AUTH) as Promise<void>,
    cancelDeviceAuth: () => call(CHANNELS.CANCEL_DEVICE_AUTH) as Promise<void>,
    openDeviceVerificationUrl: () => call(CHANNELS.OPEN_DEVICE_VERIFICATION_URL) as Promise<void>,
    isAutoLaunchEnabled: () => call(CHANNELS.SETTINGS_GET_AUTO_LAUNCH) as Promise<boolean>,
    setAutoLaunch: (enabled) => call(CHANNELS.SETTINGS_SET_AUTO_LAUNCH, enabled) as Promise<true>,
    setModePreference: (simple) => call(CHANNELS.SETTINGS_SET_MODE_PREFERENCE, simple) as Promise<void>,
    getPlatform: () => call(CHANNELS.SETTINGS_GET_PLATFORM) as Promise<string>,
    fetchLatestContent: () =>
      (call(CHANNELS.FETCH_LATEST_CONTENT) as ReturnType<OstrelApi['fetchLatestContent']>).catch(() => ({
        error: 'Unexpected error occurred.',
      })),
    installUpdate: () => call(CHANNELS.INSTALL_UPDATE) as Promise<void>,
    checkForUpdates: () => call(CHANNELS.CHECK_FOR_UPDATES) as Promise<void>,
    dismissDeveloperPermissionModal: () => call(CHANNELS.DISMISS_DEVELOPER_PERMISSION_MODAL) as Promise<void>,
    deleteAllData: () => call(CHANNELS.DELETE_ALL_DATA) as Promise<void>,
    openLogsDirectory: () => call(CHANNELS.OPEN_LOGS_DIRECTORY) as Promise<void>,
    uploadLogs: () => call(CHANNELS.UPLOAD_LOGS) as Promise<void>,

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
