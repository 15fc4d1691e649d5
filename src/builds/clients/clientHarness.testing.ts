// A game-client manager over real files in a temporary directory, real processes, the real
// state manager and integrity service, and a scripted download manager that installs the
// sample client the way a finished install leaves a build.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeSampleClient } from '../../../stack/client/index.js';
import type { Log } from '../../core/logging/logger.js';
import { MemorySettingsStore } from '../../core/settings/SettingsStore.js';
import { StateManager } from '../../core/state/StateManager.js';
import { SwitchableEncryption } from '../../platform/doubles/memoryDesktop.testing.js';
import { NodeProcesses } from '../../platform/node/nodeProcesses.js';
import { getDirectoryKey } from '../../shared/buildKeys.js';
import { BuildInstallStatus } from '../../shared/enums.js';
import type { SectorRecord, TokenPair, WorldRecord } from '../../shared/state.js';
import { ClientIntegrityService } from '../integrity/ClientIntegrityService.js';
import { ProcessPersistenceService, RUNNING_PROCESSES_FILE } from '../processes/ProcessPersistenceService.js';
import { RecordingLog, RecordingNotifications, RecordingTracking } from './clientDoubles.testing.js';
import { GameClientManager, type GameClientManagerOptions } from './GameClientManager.js';
import type { ClientDownloads, LaunchRequest } from './types.js';

export const TOKEN: TokenPair = {
  accessToken: 'access-token-never-logged',
  refreshToken: 'refresh-secret-7f3a9c',
};

/**
 * Records each call and lets a test decide through install what a download does. A started
 * download ends when install settles or when its key is aborted, whichever comes first.
 */
export class ScriptedDownloads implements ClientDownloads {
  readonly started: Array<{ url: string; key: string }> = [];
  readonly aborted: string[] = [];
  readonly inProgress = new Set<string>();
  /**
   * Holds one resolver per running download. Calling it settles the promise that startDownload
   * races against install.
   */
  private readonly stops = new Map<string, () => void>();
  /** What a download does; by default nothing is installed. An abort ends it, as a real one does. */
  install: ((key: string) => Promise<void> | void) | undefined;
  async startDownload(url: string, key: string): Promise<void> {
    this.started.push({ url, key });
    this.inProgress.add(key);
    // A promise executor runs at once, so the resolver is registered before install is called. An
    // install script that aborts its own key straight away therefore still finds it.
    const stopped = new Promise<void>((resolve) => this.stops.set(key, resolve));
    try {
      // With no install set, the race receives undefined and settles immediately. An abort makes
      // startDownload resolve rather than reject, but it does not interrupt the install callback,
      // which may go on writing files. A rejection from install that comes first passes to the
      // caller after the cleanup below.
      await Promise.race([this.install?.(key), stopped]);
    } finally {
      this.inProgress.delete(key);
      this.stops.delete(key);
    }
  }
  /**
   * The key is recorded even when no such download is running. The key leaves inProgress in
   * startDownload's finally block, not in this call, so a test should await the started download
   * before checking that it is gone.
   */
  async abortDownload(key: string): Promise<void> {
    this.aborted.push(key);
    this.stops.get(key)?.();
  }
  async abortAllDownloads(): Promise<void> {
    // Copying the set fixes the keys to abort at the moment of the call, since downloads may end
    // or start while the loop awaits.
    for (const key of [...this.inProgress]) await this.abortDownload(key);
  }
  isDownloadInProgress(key: string): boolean {
    return this.inProgress.has(key);
  }
}

/** The game-client manager's neighbours as a test without them sees them: signed in, no patches, no window shown. */
export function standInCollaborators(): Pick<
  GameClientManagerOptions,
  'authentication' | 'tracking' | 'patcher' | 'hints' | 'window' | 'worlds' | 'autoLaunch'
> {
  // Each call builds new objects, so recorded tracking events are not shared between two callers
  // unless they pass the result on.
  return {
    authentication: { getToken: async () => TOKEN },
    tracking: new RecordingTracking(),
    patcher: { tryDeltaPatch: async () => false },
    hints: { invalidateCache: () => {} },
    window: { showWindow: () => {}, isWindowVisible: () => false },
    worlds: { updateWorldsState: async () => {} },
    autoLaunch: { wasLaunchedAtLogin: () => false },
  };
}

/**
 * Only the name and hash vary. The rest describes a build that is ready on the server side, with
 * no client process and no user attached to it.
 */
export function sector(name: string, gitHash: string): SectorRecord {
  return {
    name,
    gitBranch: 'main',
    gitBranchBase64: 'bWFpbg==',
    gitHash,
    creationTimestamp: 0,
    currentPlatformBuild: {
      type: 'windows',
      status: BuildInstallStatus.Ready,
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

export interface Harness {
  root: string;
  dataDirectory: string;
  clientsDirectory: string;
  downloadsDirectory: string;
  logsDirectory: string;
  runningProcessesFile: string;
  settings: MemorySettingsStore;
  encryption: SwitchableEncryption;
  integrity: ClientIntegrityService;
  state: StateManager;
  downloads: ScriptedDownloads;
  notifications: RecordingNotifications;
  tracking: RecordingTracking;
  log: RecordingLog;
  manager: GameClientManager;
  /** A manager of a launcher started again over the same files. */
  restart(options?: Partial<GameClientManagerOptions>): GameClientManager;
  /** Installs the sample client as a finished install would, fingerprint included unless told. */
  installBuild(gitHash: string, options?: { fingerprint?: boolean; completedAt?: string }): Promise<string>;
  request(overrides?: Partial<LaunchRequest>): LaunchRequest;
}

export async function createHarness(
  options: Partial<GameClientManagerOptions> & { worldList?: WorldRecord[]; email?: string | null } = {},
): Promise<Harness> {
  // Each harness gets its own uniquely named directory, so tests running side by side do not see
  // each other's builds. The path is handed out as root.
  const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-clients-'));
  const dataDirectory = path.join(root, 'launcher');
  const clientsDirectory = path.join(dataDirectory, 'clients');
  const downloadsDirectory = path.join(dataDirectory, 'downloads');
  const logsDirectory = path.join(dataDirectory, 'logs');
  for (const directory of [clientsDirectory, downloadsDirectory, logsDirectory])
    mkdirSync(directory, { recursive: true });
  // Every manager made below gets this same path by default, which is how a restarted one can find
  // the processes an earlier one recorded.
  const runningProcessesFile = path.join(dataDirectory, RUNNING_PROCESSES_FILE);

  const settings = new MemorySettingsStore();
  const encryption = new SwitchableEncryption();
  const log = new RecordingLog();
  const integrity = new ClientIntegrityService(settings, { encryption, log });
  // State gets a settings store of its own, apart from the one that backs the integrity service,
  // so the exposed settings hold no launcher state.
  const state = new StateManager(new MemorySettingsStore(), {
    version: '1.0.0',
    isDevMode: true,
    isSteamLaunched: false,
    env: {},
  });
  // State is filled before the first manager is constructed. An email of null leaves the user
  // undefined, while an omitted one gives the default player. An empty worldList stays empty,
  // because only null or undefined brings in the Avalon world.
  await state.setState({
    worlds: options.worldList ?? [{ name: 'Avalon', sectors: [sector('North', 'abc123')] }],
    user:
      options.email === null
        ? undefined
        : { iss: 'test', exp: 0, sub: 'p1', email: options.email ?? 'player@ostrel.game' },
    environment: 'prod',
  });
  const downloads = new ScriptedDownloads();
  const notifications = new RecordingNotifications();
  const tracking = new RecordingTracking();

  const make = (extra: Partial<GameClientManagerOptions> = {}) => {
    // A log given to restart also reaches the persistence service built here, so the lines of both
    // end up together.
    const managerLog = (extra.log ?? log) as Log;
    const manager = new GameClientManager({
      downloads,
      state,
      notifications,
      ...standInCollaborators(),
      tracking,
      integrity,
      processes: new NodeProcesses('linux'),
      platform: 'linux',
      clientsDirectory,
      downloadsDirectory,
      logsDirectory,
      persistence: new ProcessPersistenceService({ persistenceFile: runningProcessesFile, log: managerLog }),
      log: managerLog,
      ...options,
      ...extra,
    });
    return manager;
  };

  const harness: Harness = {
    root,
    dataDirectory,
    clientsDirectory,
    downloadsDirectory,
    logsDirectory,
    runningProcessesFile,
    settings,
    encryption,
    integrity,
    state,
    downloads,
    notifications,
    tracking,
    log,
    manager: make(),
    restart: make,
    // Client files come first, then the marker, then the integrity record. The marker carries the
    // two string fields getInstallationInfo insists on. Passing fingerprint false gives a build
    // that counts as installed but has had no integrity record stored by this call.
    async installBuild(gitHash, install = {}) {
      const key = getDirectoryKey(gitHash);
      const directory = path.join(clientsDirectory, key);
      const executable = await writeSampleClient(directory, 'linux');
      writeFileSync(
        path.join(directory, 'installed.txt'),
        JSON.stringify({
          downloadCompletedAt: install.completedAt ?? new Date().toISOString(),
          hash: gitHash,
        }),
      );
      if (install.fingerprint ?? true) await integrity.storeClientIntegrity(key, executable, gitHash);
      return executable;
    },
    // State is read when the request is made, so changes set before the call are included. The
    // default hash and world match the seeded sector; a test with its own worldList has to
    // override them.
    request(overrides = {}) {
      return {
        gitHash: 'abc123',
        world: 'Avalon',
        applicationState: state.getState(),
        authenticationToken: TOKEN,
        ...overrides,
      };
    },
  };
  return harness;
}
