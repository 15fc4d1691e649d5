// Fixtures for the tray's tests: a real state manager, recording window and game-client doubles,
// and worlds made of sectors.
import { vi } from 'vitest';
import { DownloadManager } from '../../builds/download/DownloadManager.js';
import { logger } from '../../core/logging/logger.js';
import { MemorySettingsStore } from '../../core/settings/SettingsStore.js';
import { StateManager } from '../../core/state/StateManager.js';
import { MemoryTray, RecordingShell, ScriptedDialogs } from '../../platform/doubles/memoryDesktop.testing.js';
import { getDirectoryKey } from '../../shared/buildKeys.js';
import type { DownloadState } from '../../shared/downloads.js';
import { BuildInstallStatus, type DownloadStatus } from '../../shared/enums.js';
import type { SectorRecord, UserClaims, WorldRecord } from '../../shared/state.js';
import type { TrayImage } from '../icons/IconService.js';
import { TrayManager } from './TrayManager.js';
import type {
  TrayAutoLaunch,
  TrayDownloads,
  TrayGameClients,
  TrayInstalledBuild,
  TrayManagerCallbacks,
  TrayWindowManager,
} from './types.js';

/**
 * `exp` counts seconds since 1970, as in a JWT, so 2_000_000_000 falls in 2033 and the claims read
 * as unexpired until then.
 */
export const PLAYER: UserClaims = {
  iss: 'login.ostrel.game',
  exp: 2_000_000_000,
  sub: 'u1',
  email: 'player@example.test',
  roles: ['developer'],
};

/**
 * Builds a fresh record with its own `currentPlatformBuild` on each call, so a test can change one
 * sector's status or progress without touching another. By default the build is ready and
 * available, and no client process is attached.
 */
export function sector(name: string, gitHash: string, creationTimestamp: number): SectorRecord {
  return {
    name,
    gitBranch: 'main',
    gitBranchBase64: 'bWFpbg==',
    gitHash,
    creationTimestamp,
    currentPlatformBuild: {
      type: 'windows',
      status: BuildInstallStatus.Available,
      downloadProgress: 0,
      extractionProgress: 0,
      downloadSpeed: 0,
      pendingDownload: null,
    },
    persist: false,
    teamCityBuildId: '1',
    sectorRuntime: null,
    clientBuildReady: true,
    clientProcessId: null,
    clientUserEmail: null,
  };
}

/**
 * The array is kept by reference, so a sector pushed to it later also shows up in the world.
 */
export function world(name: string, sectors: SectorRecord[]): WorldRecord {
  return { name, sectors };
}

/**
 * `fraction` is the downloaded share of a fixed 1000 bytes: 0.25 gives `bytesDownloaded` 250. It
 * isn't clamped, and the extraction counts stay at zero, so a test of the extraction phase has to
 * set them itself.
 */
export function record(key: string, status: DownloadStatus, fraction = 0): DownloadState {
  return {
    key,
    url: `https://cdn.ostrel.game/${key}`,
    contentLength: 1000,
    bytesDownloaded: Math.round(fraction * 1000),
    status,
    filesExtracted: 0,
    filesToExtract: 0,
    downloadStartedAt: new Date(0),
    speedSamples: [],
    currentSpeed: 0,
  };
}

export class FakeWindow implements TrayWindowManager {
  available = true;
  visible = true;
  shows = 0;
  readonly hides: boolean[] = [];
  readonly sent: Array<[string, unknown]> = [];
  showWindow(): void {
    this.shows++;
    this.visible = true;
  }
  /**
   * Records the effective flag, not the raw argument: a call without `hideDock` is stored as true,
   * so `hides` can't tell an omitted flag from an explicit true.
   */
  hideWindow(hideDock?: boolean): void {
    this.hides.push(hideDock ?? true);
    this.visible = false;
  }
  isWindowAvailable(): boolean {
    return this.available;
  }
  /**
   * An unavailable window is never visible, whatever `visible` holds. The flag itself survives, so
   * setting `available` back to true restores the earlier answer.
   */
  isWindowVisible(): boolean {
    return this.available && this.visible;
  }
  sendEventToWindow(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
}

/**
 * One object plays four of the tray's collaborators in `makeTray`, so the sets and lists here are
 * shared between those roles. `running` is keyed by world key while `installed` is keyed by git
 * hash. Launching or downloading changes neither set; a test fills them itself.
 */
export class FakeGameClients implements TrayGameClients {
  readonly running = new Set<string>();
  readonly installed = new Set<string>();
  readonly downloads: string[] = [];
  readonly launches: Array<{ world: string; gitHash: string }> = [];
  builds: TrayInstalledBuild[] = [];
  /**
   * Holds the callback of the latest launch only, so a test can play the client's exit by calling
   * it. A second launch overwrites it, with undefined if that launch passed none.
   */
  onExit: ((code: number | null, signal: string | null) => void) | undefined;
  /**
   * Replaceable per test: assign a function that rejects to play a failed launch, or one that
   * stays pending to hold it midway.
   */
  launch: () => Promise<number> = async () => 4242;
  getRunningClientCount(): number {
    return this.running.size;
  }
  hasRunningProcessForWorldKey(worldKey: string): boolean {
    return this.running.has(worldKey);
  }
  isBuildInstalled(gitHash: string): boolean {
    return this.installed.has(gitHash);
  }
  async startDownload({ gitHash }: { gitHash: string }): Promise<void> {
    this.downloads.push(gitHash);
  }
  launchWorld(
    worldName: string,
    gitHash: string,
    onExit?: (code: number | null, signal: string | null) => void,
  ): Promise<number> {
    // Recorded before `launch` runs, so a launch that fails still appears in `launches` and leaves
    // its `onExit` behind.
    this.launches.push({ world: worldName, gitHash });
    this.onExit = onExit;
    return this.launch();
  }
  async listInstalledBuilds(): Promise<TrayInstalledBuild[]> {
    return this.builds;
  }
}

export class FakeDownloads implements TrayDownloads {
  readonly ongoingDownloads = new Map<string, DownloadState>();
  getDownload(key: string): DownloadState | undefined {
    return this.ongoingDownloads.get(key);
  }
  /** The download manager's own formula. */
  calculateCombinedProgress(state: DownloadState | undefined): number {
    // Borrowed from the prototype so that no real manager has to be constructed. With `this`
    // undefined, the call works only while that method reads nothing from its instance.
    return DownloadManager.prototype.calculateCombinedProgress.call(undefined, state);
  }
}

export class FakeAutoLaunch implements TrayAutoLaunch {
  readonly calls: string[] = [];
  refuse = false;
  async setAutoLaunch(enabled: boolean): Promise<void> {
    // Logged ahead of the refusal, so a rejected request still shows in `calls`, for example as
    // "set:true".
    this.calls.push(`set:${enabled}`);
    if (this.refuse) throw new Error('Auto-launch requires the system tray to be enabled');
  }
  async disableAutoLaunchIfTrayDisabled(): Promise<void> {
    this.calls.push('disableIfTrayDisabled');
  }
}

export const TRAY_IMAGE: TrayImage = {
  path: '/opt/ostrel/assets/icon.ico',
  width: 16,
  height: 16,
  sourceWidth: 256,
  sourceHeight: 256,
  isTemplate: false,
};

export interface Harness {
  tray: TrayManager;
  port: MemoryTray;
  state: StateManager;
  window: FakeWindow;
  clients: FakeGameClients;
  downloads: FakeDownloads;
  dialogs: ScriptedDialogs;
  shell: RecordingShell;
  autoLaunch: FakeAutoLaunch;
  notices: Array<{ kind: string; data: Record<string, unknown> }>;
  calls: string[];
  /**
   * A plain number, so read it as `harness.quits` after the action; a destructured copy would stay
   * at 0.
   */
  quits: number;
  focused: Array<[number, boolean]>;
  logs: string[];
}

export interface HarnessOptions {
  platform?: NodeJS.Platform;
  enableTray?: boolean;
  developerMode?: boolean;
  callbacks?: TrayManagerCallbacks;
  image?: TrayImage | null;
}

/** Every log line of the test, as "level message". */
export function captureLogs(): string[] {
  // Only the message is kept; further arguments are dropped. A later call takes over the shared
  // logger's spies, so an earlier array stops filling. The spies are not restored here.
  const lines: string[] = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(logger, level).mockImplementation((message: string) => {
      lines.push(`${level} ${message}`);
    });
  }
  return lines;
}

/**
 * Wires a real `TrayManager` and `StateManager` to the doubles and returns them all for
 * inspection. Logs are captured first, so that lines written during construction are included.
 */
export function makeTray(options: HarnessOptions = {}): Harness {
  const logs = captureLogs();
  const store = new MemorySettingsStore({ enableTray: options.enableTray ?? true });
  // The variable forces simple mode, so it is the inverse of the option: `developerMode: true`
  // passes 'false', and leaving it out passes 'true'. Both are strings, as environment values are.
  const state = new StateManager(store, {
    version: '2.0.0',
    isDevMode: false,
    isSteamLaunched: false,
    env: { OSTREL_FORCE_SIMPLE_MODE: options.developerMode ? 'false' : 'true' },
  });
  const calls: string[] = [];
  // Callbacks given by a test replace the whole set without merging, and then nothing here writes
  // to `calls`.
  const callbacks: TrayManagerCallbacks = options.callbacks ?? {
    onEnvironmentChange: (environment) => calls.push(`environment:${environment}`),
    onDomainChange: (domain) => calls.push(`domain:${domain}`),
    onClearAllData: () => calls.push('clearAllData'),
    onRecreateWindow: () => calls.push('recreateWindow'),
    onOpenAuthenticationBrowser: () => calls.push('signIn'),
    onLogout: (message) => calls.push(`logout:${message}`),
    onCheckForUpdates: () => calls.push('checkForUpdates'),
  };
  const port = new MemoryTray();
  const window = new FakeWindow();
  const clients = new FakeGameClients();
  const downloads = new FakeDownloads();
  const dialogs = new ScriptedDialogs();
  const shell = new RecordingShell();
  const autoLaunch = new FakeAutoLaunch();
  const notices: Harness['notices'] = [];
  // Created empty because the closures below need the object before the tray exists. Its fields
  // arrive after construction, so `quit` and `focusWindow` must not fire until then: `focused`
  // would still be undefined.
  const harness = {} as Harness;
  // Null has to pass through as the case of no image, so only undefined selects the default; `??`
  // would replace null too.
  const image = options.image === undefined ? TRAY_IMAGE : options.image;
  const tray = new TrayManager({
    stateManager: state,
    windowManager: window,
    runningClients: clients,
    installedBuilds: clients,
    jobs: clients,
    clientLauncher: clients,
    downloadManager: downloads,
    notificationManager: { showNotification: (kind, data) => notices.push({ kind, data }) },
    callbacks: callbacks,
    platform: {
      platform: options.platform ?? 'win32',
      tray: port,
      dialogs,
      shell,
      quit: () => {
        harness.quits++;
      },
      focusWindow: (pid, fromTray) => harness.focused.push([pid, fromTray]),
      autoLaunchManager: autoLaunch,
      iconService: { createTrayImage: () => image },
      primaryDownloadBase: 'https://cdn.ostrel.game',
      secondaryDownloadBase: 'http://storage.ostrel.game',
    },
  });
  // Fills the same object the closures captured. Returning a new literal instead would leave their
  // quits and focus calls on an object the test never sees.
  Object.assign(harness, {
    tray,
    port,
    state,
    window,
    clients,
    downloads,
    dialogs,
    shell,
    autoLaunch,
    notices,
    calls,
    quits: 0,
    focused: [],
    logs,
  });
  return harness;
}

/** Lets the menu builds and clicked actions run to their end. */
export async function settle(): Promise<void> {
  // Each await gives one microtask turn, so promise chains up to about twenty steps deep finish.
  // Timers and real I/O are not waited for, and a longer chain needs a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function labels(menu: ReadonlyArray<{ label?: string; type?: string }>): string[] {
  // Keeps one entry per item, so positions match the menu: an item labelled "Quit" followed by a
  // separator gives ['Quit', '---']. An item without a label becomes an empty string, and submenus
  // are not entered.
  return menu.map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
}

export { getDirectoryKey };
