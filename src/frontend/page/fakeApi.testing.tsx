// A stand-in for the window bridge in component tests: records every call, keeps callbacks in
// the bridge's order and lets a test push state, notices and network changes.
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { BuildInstallStatus } from '../../shared/enums';
import { defaultLauncherSettings } from '../../shared/settings';
import type { ApplicationState, SectorRecord, WorldRecord } from '../../shared/state';
import type { NetworkStatusCallback, NotificationCallback, OstrelApi, StateCallback } from './api';
import { PageProviders } from './PageProviders';

/**
 * Adds to the bridge the controls with which a test plays the core's part. The callback count
 * shows whether a screen has unregistered its state listener.
 */
export interface FakeApi extends OstrelApi {
  push(state: ApplicationState): void;
  notify(message: string, type: string): void;
  setConnected(connected: boolean): void;
  stateCallbackCount(): number;
}

/**
 * The merge is shallow: an override of `portalConfig` or `settings` replaces the whole object, and
 * a key given as undefined overwrites the default. No `user` is set here.
 */
export function baseState(overrides: Partial<ApplicationState> = {}): ApplicationState {
  return {
    isLoading: false,
    isStarting: false,
    hasStartedBefore: true,
    isBackgroundLoading: false,
    environment: 'prod',
    domain: 'ostrel.game',
    version: '2.0.0',
    worlds: [],
    isSimpleMode: true,
    hasAdvancedModeAccess: false,
    portalConfig: { isPlaysessionActive: true, isLaunchAllowed: true, isUserInCurrentPlaysession: true },
    environments: ['prod'],
    world: '',
    isDevMode: false,
    isSteamLaunched: false,
    settings: defaultLauncherSettings(),
    networkStatus: 'connected',
    ...overrides,
  };
}

export const SAMPLE_USER = {
  iss: 'https://login.ostrel.game',
  exp: 9_999_999_999,
  sub: 'p1',
  email: 'ada@example.com',
};

/**
 * Build fields have their own parameter, so a test can change one and keep the rest. `overrides`
 * is spread last: a `currentPlatformBuild` in it replaces the whole build, including what `build`
 * set.
 */
export function sector(
  overrides: Partial<SectorRecord> = {},
  build: Partial<SectorRecord['currentPlatformBuild']> = {},
): SectorRecord {
  return {
    name: 's1',
    gitBranch: 'main',
    gitBranchBase64: 'bWFpbg==',
    gitHash: 'abc123',
    creationTimestamp: 1,
    currentPlatformBuild: {
      type: 'windows',
      status: BuildInstallStatus.Available,
      downloadProgress: 0,
      extractionProgress: 0,
      downloadSpeed: 0,
      pendingDownload: null,
      ...build,
    },
    persist: false,
    teamCityBuildId: '1',
    sectorRuntime: null,
    clientBuildReady: true,
    clientProcessId: null,
    clientUserEmail: null,
    ...overrides,
  };
}

export function world(name: string, sectors: SectorRecord[]): WorldRecord {
  return { name, sectors };
}

/**
 * Each call makes a bridge with its own state and callback lists and puts it in place of the
 * global one. Call it before rendering, since components such as WindowControls ask for the bridge
 * while they render.
 */
export function installFakeApi(initial: ApplicationState = baseState(), platform = 'linux'): FakeApi {
  let state = initial;
  const stateCallbacks: StateCallback[] = [];
  const notificationCallbacks: NotificationCallback[] = [];
  const networkCallbacks: NetworkStatusCallback[] = [];
  // The spies only record and return fixed values. `updateDomain`, for one, leaves the state's
  // domain as it was; a test that needs the effect pushes a new state or replaces the spy's
  // behaviour.
  const api: FakeApi = {
    startDownload: vi.fn(() => {}),
    cancelDownload: vi.fn(() => {}),
    requestDownloadHint: vi.fn(() => {}),
    launchClient: vi.fn(() => {}),
    uninstallClient: vi.fn(() => {}),
    updateWorlds: vi.fn(async () => {}),
    updateEnvironment: vi.fn(async () => {}),
    updateDomain: vi.fn(async () => {}),
    updateWorldSelection: vi.fn(() => {}),
    loginWithSteam: vi.fn(() => {}),
    updateSettings: vi.fn(() => {}),
    minimizeWindow: vi.fn(() => {}),
    closeWindow: vi.fn(() => {}),
    voidAuthentication: vi.fn(async () => {}),
    openAuthenticationPortal: vi.fn(async () => {}),
    cancelLoginWait: vi.fn(async () => {}),
    startDeviceAuth: vi.fn(async () => {}),
    cancelDeviceAuth: vi.fn(async () => {}),
    openDeviceVerificationUrl: vi.fn(async () => {}),
    isAutoLaunchEnabled: vi.fn(async () => false),
    setAutoLaunch: vi.fn(async () => true as const),
    setModePreference: vi.fn(async () => {}),
    getPlatform: vi.fn(async () => platform),
    fetchLatestContent: vi.fn(async () => []),
    installUpdate: vi.fn(async () => {}),
    checkForUpdates: vi.fn(async () => {}),
    dismissDeveloperPermissionModal: vi.fn(async () => {}),
    deleteAllData: vi.fn(async () => {}),
    openLogsDirectory: vi.fn(async () => {}),
    uploadLogs: vi.fn(async () => {}),
    getApplicationState: () => state,
    registerStateCallback: (cb) => {
      // A state callback registered twice is kept once, and so is a network callback. Notification
      // callbacks are not checked: one registered twice runs twice per notice.
      if (!stateCallbacks.includes(cb)) stateCallbacks.push(cb);
    },
    unRegisterStateCallback: (cb) => {
      const i = stateCallbacks.indexOf(cb);
      if (i >= 0) stateCallbacks.splice(i, 1);
    },
    registerNotificationCallback: (cb) => {
      notificationCallbacks.push(cb);
    },
    unRegisterNotificationCallback: (cb) => {
      // Removes every copy of the callback. Going backwards matters: with [cb, cb], a forward loop
      // would remove index 0, step to index 1 and leave the copy that had moved down to 0.
      for (let i = notificationCallbacks.length - 1; i >= 0; i--)
        if (notificationCallbacks[i] === cb) notificationCallbacks.splice(i, 1);
    },
    registerNetworkStatusCallback: (cb) => {
      if (!networkCallbacks.includes(cb)) networkCallbacks.push(cb);
    },
    unRegisterNetworkStatusCallback: (cb) => {
      const i = networkCallbacks.indexOf(cb);
      if (i >= 0) networkCallbacks.splice(i, 1);
    },
    platform,
    push(next) {
      // Stored before the callbacks run, so one that calls `getApplicationState` already gets the
      // new state.
      state = next;
      try {
        // Loops over a copy, since a callback may unregister itself; in the live array the next
        // one would then be skipped.
        for (const cb of [...stateCallbacks]) cb(state);
      } catch {
        // as the bridge: a throwing callback ends this pass
      }
    },
    notify(message, type) {
      // No catch here, unlike `push`: an error thrown by a callback reaches the test.
      for (const cb of [...notificationCallbacks]) cb(message, type);
    },
    setConnected(connected) {
      for (const cb of [...networkCallbacks]) cb(connected);
    },
    stateCallbackCount: () => stateCallbacks.length,
  };
  (globalThis as { api?: OstrelApi }).api = api;
  return api;
}

export function removeFakeApi(): void {
  // Unmounting comes first, so effect cleanups that use the bridge still find it.
  cleanup();
  delete (globalThis as { api?: OstrelApi }).api;
}

/**
 * Wraps the node in the page's providers; `rerender` on the result keeps them.
 */
export function renderInPage(node: ReactNode) {
  return render(node, { wrapper: PageProviders });
}
