// The one owner of game-client processes and build jobs: at most one download, patch or
// reinstall per git hash, the launch of a client with the player's session, the registry of
// running clients (started here or adopted from a previous launcher), and stopping them at quit.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { getErrorMessage } from '../../core/errors.js';
import { sleep } from '../../core/files.js';
import { type Log, logger } from '../../core/logging/logger.js';
import { URLUtils } from '../../core/net/URLUtils.js';
import {
  assertWithinDirectory,
  getClientsDirectory,
  getDownloadsDirectory,
  getLogsDirectory,
} from '../../core/paths.js';
import { focusWindowWithPid } from '../../core/platformHelpers.js';
import type { SettingsStore } from '../../core/settings/SettingsStore.js';
import type { ProcessPort, SpawnedProcess } from '../../platform/processes.js';
import { buildWorldKey, getDirectoryKey } from '../../shared/buildKeys.js';
import type { WorldRecord } from '../../shared/state.js';
import { isMandatoryUpdatePending } from '../../shared/update.js';
import { ClientIntegrityService } from '../integrity/ClientIntegrityService.js';
import {
  type PersistedProcessRecord,
  ProcessPersistenceService,
} from '../processes/ProcessPersistenceService.js';
import * as autoStart from './autoStart.js';
import { chainAbort } from './chainAbort.js';
import {
  markerExists,
  getInstallationInfo as readInstallationInfo,
  listInstalledBuilds as readInstalledBuilds,
} from './installedBuilds.js';
import { buildClientArguments, buildClientEnvironment, clientExecutablePlaces } from './launchCommand.js';
import type {
  ClientAuthentication,
  ClientDownloadHints,
  ClientDownloads,
  ClientExitCallback,
  ClientIntegrity,
  ClientNotifications,
  ClientPatcher,
  ClientStateSource,
  ClientTracking,
  ClientWindow,
  GameClientManagers,
  InstalledBuildInfo,
  LaunchRequest,
} from './types.js';

export { buildWorldKey, getDirectoryKey } from '../../shared/buildKeys.js';

export const MAX_REINSTALL_ATTEMPTS = 2;
export const TERMINATION_GRACE_MS = 2000;
export const ADOPTED_POLL_INTERVAL_MS = 5000;
export const REINSTALL_POLL_INTERVAL_MS = 1000;
export const REINSTALL_POLL_LIMIT = 300;

/** Desktop notices raised here, by their kind's value. */
export const CLIENT_NOTICES = {
  UPDATE_REQUIRED: 'update-required',
  REINSTALL_STARTED: 'reinstall-started',
  REINSTALL_COMPLETED: 'reinstall-completed',
  REINSTALL_FAILED: 'reinstall-failed',
} as const;

/** A client this launcher started: its handle reports the exit. */
interface StartedClient {
  readonly pid: number;
  readonly process: SpawnedProcess;
  exited: boolean;
}

type RunningClient = StartedClient | number;

export interface GameClientManagerOptions {
  /** How client processes are started, found and ended on this system. */
  processes: ProcessPort;
  platform?: NodeJS.Platform;
  clientsDirectory?: string;
  downloadsDirectory?: string;
  logsDirectory?: string;
  /** The launcher's own environment, which the client inherits. */
  env?: NodeJS.ProcessEnv;
  persistence?: ProcessPersistenceService;
  /** Starts the launcher again and ends this process. */
  restartApp?: () => void;
  focusWindow?: (pid: number, fromTray: boolean) => void;
  /** The launcher's command line (for the Steam start flag); the process's own by default. */
  argv?: readonly string[];
  /** The launcher's normal quit, used after a Steam passthrough game. */
  quitApp?: () => void;
  log?: Log;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Operation cancelled');
}

export class GameClientManager {
  // Build jobs
  readonly downloadsInProgress = new Map<string, AbortController>();
  readonly patchSourceBuilds = new Map<string, number>();
  // Running clients, by world key
  readonly processesByWorldId = new Map<string, RunningClient>();
  readonly processDirectoryKeys = new Map<string, string>();
  readonly adoptedProcesses = new Map<
    string,
    { pid: number; world: string; gitHash: string; processStartTime?: string }
  >();
  readonly monitoringIntervals = new Map<string, ReturnType<typeof setInterval>>();

  mandatoryBlockNotifiedVersion: string | null = null;
  hasAutoStarted = false;
  passthroughFailureSurfaced = false;
  keepWindowHiddenAfterGame = false;
  isAutoLaunching = false;
  autoLaunchCancelled = false;
  steamLaunchWorld: string | undefined;

  readonly clientIntegrityService: ClientIntegrity;
  readonly processPersistenceService: ProcessPersistenceService;
  readonly clientsDirectory: string;
  readonly downloadsDirectory: string;
  readonly logsDirectory: string;

  private authenticationManager: ClientAuthentication | undefined;
  private notificationManager: ClientNotifications | undefined;
  private trackingManager: ClientTracking | undefined;
  private patchManager: ClientPatcher | undefined;
  private downloadHintManager: ClientDownloadHints | undefined;
  /** Kept for the automatic starts, which read the player's settings. */
  settingsManager: SettingsStore | undefined;
  private windowManager: ClientWindow | undefined;
  private managers: GameClientManagers = {};

  private readonly processes: ProcessPort;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly restartApp: () => void;
  private readonly focusWindow: (pid: number, fromTray: boolean) => void;
  private readonly autoStart: autoStart.AutoStartContext;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    private readonly downloadManager: ClientDownloads,
    private readonly stateManager: ClientStateSource,
    authenticationManager: ClientAuthentication | undefined,
    _grpcClientManager: unknown,
    notificationManager: ClientNotifications | undefined,
    clientIntegrityService: ClientIntegrity | undefined,
    options: GameClientManagerOptions,
  ) {
    this.authenticationManager = authenticationManager;
    this.notificationManager = notificationManager;
    this.clientIntegrityService = clientIntegrityService ?? new ClientIntegrityService();
    this.platform = options.platform ?? process.platform;
    this.processes = options.processes;
    this.clientsDirectory = options.clientsDirectory ?? getClientsDirectory();
    this.downloadsDirectory = options.downloadsDirectory ?? getDownloadsDirectory();
    this.logsDirectory = options.logsDirectory ?? getLogsDirectory();
    this.env = options.env ?? process.env;
    this.log = options.log ?? logger;
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? sleep;
    this.processPersistenceService = options.persistence ?? new ProcessPersistenceService({ log: this.log });
    this.restartApp =
      options.restartApp ??
      (() => this.log.warn('GameClientManager: No restart available, restart the launcher by hand'));
    this.focusWindow =
      options.focusWindow ??
      ((pid, fromTray) => focusWindowWithPid(this.processes, pid, fromTray, this.log, this.platform));
    this.autoStart = this.createAutoStartContext(options);
  }

  /** The automatic starts see the collaborators as they are wired at the time of each call. */
  private createAutoStartContext(options: GameClientManagerOptions): autoStart.AutoStartContext {
    const manager = this;
    const argv = options.argv ?? process.argv;
    const quit =
      options.quitApp ??
      (() => this.log.warn('GameClientManager: No quit available, the launcher keeps running'));
    return {
      host: manager,
      get getState() {
        return manager.managers.getApplicationState ?? (() => manager.stateManager.getState());
      },
      get window() {
        return manager.windowManager as autoStart.AutoStartWindow | undefined;
      },
      get notifications() {
        return manager.notificationManager as autoStart.AutoStartNotifications | undefined;
      },
      get authentication() {
        return manager.authenticationManager;
      },
      get worlds() {
        return manager.managers.worldsManager as autoStart.AutoStartWorlds | undefined;
      },
      get autoLaunch() {
        return manager.managers.autoLaunchManager as autoStart.AutoStartLoginCheck | undefined;
      },
      platform: this.platform,
      argv,
      quit,
      focusWindow: (pid, fromTray) => this.focusWindow(pid, fromTray),
      wait: (ms) => this.wait(ms),
      log: this.log,
    };
  }

  // ---- wiring --------------------------------------------------------------------------

  setTrackingManager(manager: ClientTracking): void {
    this.trackingManager = manager;
  }
  setPatchManager(manager: ClientPatcher): void {
    this.patchManager = manager;
  }
  setDownloadHintManager(manager: ClientDownloadHints): void {
    this.downloadHintManager = manager;
  }
  setSettingsManager(store: SettingsStore): void {
    this.settingsManager = store;
  }
  setManagers(managers: GameClientManagers): void {
    this.managers = { ...this.managers, ...managers };
    if (managers.windowManager) this.windowManager = managers.windowManager;
    if (managers.notificationManager) this.notificationManager = managers.notificationManager;
    if (managers.authenticationManager) this.authenticationManager = managers.authenticationManager;
  }
  /** A rebuilt window hands its new managers round under this name. */
  updateManagers(managers: GameClientManagers): void {
    this.setManagers(managers);
  }

  // ---- keys and paths ------------------------------------------------------------------

  parseDirectoryKey(key: string): string {
    const suffix = getDirectoryKey('');
    if (!key.endsWith(suffix)) {
      this.log.warn(`Directory key ${key} doesn't end with ${suffix} suffix`);
      return key;
    }
    return key.slice(0, -suffix.length);
  }

  private paths(): path.PlatformPath {
    return this.platform === 'win32' ? path.win32 : path.posix;
  }

  private buildDirectory(gitHash: string): string {
    return this.paths().join(this.clientsDirectory, getDirectoryKey(gitHash));
  }

  /** Refuses a git hash whose build directory would not lie inside the clients directory. */
  private assertBuildInsideClients(gitHash: string): void {
    assertWithinDirectory(
      this.buildDirectory(gitHash),
      this.clientsDirectory,
      'client build directory',
      this.platform,
    );
  }

  // ---- build jobs ----------------------------------------------------------------------

  async withDownloadGuard(gitHash: string, job: (signal: AbortSignal) => Promise<void>): Promise<void> {
    if (this.downloadsInProgress.has(gitHash)) {
      this.log.info(
        `GameClientManager: Download/patch already in progress for ${gitHash}, skipping duplicate`,
      );
      return;
    }
    const controller = new AbortController();
    this.downloadsInProgress.set(gitHash, controller);
    try {
      await job(controller.signal);
    } finally {
      if (this.downloadsInProgress.get(gitHash) === controller) this.downloadsInProgress.delete(gitHash);
    }
  }

  async startDownload({ gitHash }: { gitHash: string }): Promise<void> {
    try {
      this.assertBuildInsideClients(gitHash);
    } catch (error) {
      this.log.error(`GameClientManager: Refused download: ${getErrorMessage(error)}`);
      return;
    }
    if (this.isBuildInstalled(gitHash)) return;
    await this.withDownloadGuard(gitHash, async (signal) => {
      if (this.patchManager) {
        try {
          if (await this.patchManager.tryDeltaPatch(gitHash, signal)) return;
        } catch (error) {
          if (signal.aborted) {
            this.log.info(`GameClientManager: Download cancelled during delta patch for ${gitHash}`);
            return;
          }
          this.log.warn(`Delta patch failed, falling back to full download: ${getErrorMessage(error)}`);
        }
      }
      if (signal.aborted) {
        this.log.info(`GameClientManager: Download cancelled for ${gitHash}, skipping full download`);
        return;
      }
      await this.downloadManager.startDownload(this.getBuildUrl(gitHash), getDirectoryKey(gitHash));
    });
  }

  async cancelDownload({ gitHash }: { gitHash: string }): Promise<void> {
    try {
      this.assertBuildInsideClients(gitHash);
    } catch (error) {
      this.log.error(`GameClientManager: Refused cancel: ${getErrorMessage(error)}`);
      return;
    }
    this.downloadsInProgress.get(gitHash)?.abort();
    await this.downloadManager.abortDownload(getDirectoryKey(gitHash));
  }

  /**
   * Cancels every build job, delta patches included (a patch is stopped by its job's signal, not
   * by its download record), then every install record.
   */
  async cancelAllDownloads(): Promise<void> {
    for (const controller of this.downloadsInProgress.values()) controller.abort();
    await this.downloadManager.abortAllDownloads();
  }

  isBuildInstalled(gitHash: string): boolean {
    try {
      this.assertBuildInsideClients(gitHash);
      return markerExists(this.clientsDirectory, gitHash);
    } catch {
      return false;
    }
  }

  isBuildDownloadInProgress(gitHash: string): boolean {
    return this.downloadsInProgress.has(gitHash);
  }

  isBuildInUse(directoryKey: string): boolean {
    const gitHash = this.parseDirectoryKey(directoryKey);
    if (this.downloadsInProgress.has(gitHash)) return true;
    if (this.downloadManager.isDownloadInProgress(directoryKey)) return true;
    if ((this.patchSourceBuilds.get(directoryKey) ?? 0) > 0) return true;
    for (const key of this.processDirectoryKeys.values()) if (key === directoryKey) return true;
    return false;
  }

  markPatchSourceInUse(directoryKey: string): void {
    this.patchSourceBuilds.set(directoryKey, (this.patchSourceBuilds.get(directoryKey) ?? 0) + 1);
  }

  unmarkPatchSourceInUse(directoryKey: string): void {
    const count = this.patchSourceBuilds.get(directoryKey);
    if (count === undefined) return;
    if (count <= 1) this.patchSourceBuilds.delete(directoryKey);
    else this.patchSourceBuilds.set(directoryKey, count - 1);
  }

  getBuildUrl(gitHash: string): string {
    if (!gitHash) return '';
    try {
      return URLUtils.buildClientDownloadUrl(gitHash, URLUtils.getCurrentPlatform(this.platform));
    } catch (error) {
      this.log.error(`Failed to build download URL: ${getErrorMessage(error)}`);
      return '';
    }
  }

  async uninstallClient({ gitHash }: { gitHash: string }): Promise<void> {
    const key = getDirectoryKey(gitHash);
    const archive = this.paths().join(this.downloadsDirectory, `${key}.zip`);
    try {
      this.assertBuildInsideClients(gitHash);
      assertWithinDirectory(archive, this.downloadsDirectory, 'client archive', this.platform);
    } catch (error) {
      this.log.error(`GameClientManager: Refused uninstall: ${getErrorMessage(error)}`);
      return;
    }
    this.log.info(`Uninstalling directory key: ${key}`);
    const directory = this.buildDirectory(gitHash);
    if (existsSync(directory)) {
      try {
        await rm(directory, { recursive: true, force: true, maxRetries: 3 });
      } catch (error) {
        this.log.error(
          `Failed to fully remove client directory ${directory}. It might contain locked files:`,
          error,
        );
      }
    }
    if (existsSync(archive)) await unlink(archive);
    try {
      await this.clientIntegrityService.removeClientIntegrity(key);
      this.log.info(`Removed integrity information for ${key}`);
    } catch (error) {
      this.log.error(`Failed to remove integrity information for ${key}:`, error);
    }
    await this.downloadManager.abortDownload(key);
    this.downloadHintManager?.invalidateCache();
  }

  async uninstallAllClients(): Promise<void> {
    try {
      for (const record of this.clientIntegrityService.getAllClientIntegrityInfo()) {
        await this.clientIntegrityService.removeClientIntegrity(record.installKey);
      }
      this.log.info('Cleared all client integrity information');
    } catch (error) {
      this.log.error('Failed to clear all integrity information:', error);
    }
    for (const directory of [this.clientsDirectory, this.downloadsDirectory]) {
      if (existsSync(directory)) await rm(directory, { recursive: true, force: true, maxRetries: 3 });
    }
    this.restartApp();
  }

  listInstalledBuilds(): Promise<InstalledBuildInfo[]> {
    return readInstalledBuilds(this.clientsDirectory, this.log);
  }

  getInstallationInfo(directoryKey: string): Promise<InstalledBuildInfo | null> {
    return readInstallationInfo(this.clientsDirectory, directoryKey, this.log);
  }

  /** Keeps only the newest installed build; a build in use is never removed. */
  async removeOldBuilds(): Promise<void> {
    const builds = await this.listInstalledBuilds();
    if (builds.length === 0) {
      this.log.info('No builds installed, skipping cleanup.');
      return;
    }
    const time = (build: InstalledBuildInfo) => Date.parse(build.entry.downloadCompletedAt);
    let newest = builds[0] as InstalledBuildInfo;
    for (const build of builds.slice(1)) {
      const current = time(newest);
      const candidate = time(build);
      if (Number.isNaN(current) || Number.isNaN(candidate)) {
        this.log.warn('Skipping build with missing download completion date during cleanup comparison.');
        if (Number.isNaN(current) && !Number.isNaN(candidate)) newest = build;
        continue;
      }
      if (candidate > current) newest = build;
    }
    const newestKey = getDirectoryKey(newest.hash);
    const removals: Array<Promise<void>> = [];
    for (const build of builds) {
      if (build.hash === '') {
        this.log.warn('Skipping potentially invalid build info during cleanup comparison.');
        continue;
      }
      const key = getDirectoryKey(build.hash);
      if (key === newestKey) continue;
      if (this.isBuildInUse(key)) {
        this.log.info(`Keeping old build ${key}: it is in use`);
        continue;
      }
      removals.push(
        this.uninstallClient({ gitHash: build.hash }).then(
          () => this.log.info(`Removed old build ${key}`),
          (error) => this.log.error(`Failed to remove build ${key}: ${getErrorMessage(error)}`),
        ),
      );
    }
    if (removals.length === 0) {
      this.log.info('No old builds to remove');
      return;
    }
    await Promise.all(removals);
  }

  // ---- launch --------------------------------------------------------------------------

  async launchWorld(world: string, gitHash: string, onExit?: ClientExitCallback): Promise<number> {
    if (!this.authenticationManager) {
      this.log.error('GameClientManager: AuthenticationManager not available');
      return 0;
    }
    const token = await this.authenticationManager.getToken();
    if (!token) {
      this.log.error('GameClientManager: No authentication token available');
      return 0;
    }
    return this.launchClient({
      gitHash,
      world,
      applicationState: this.stateManager.getState(),
      authenticationToken: token,
      onExit,
    });
  }

  async launchClient(request: LaunchRequest, attempt = 0): Promise<number> {
    const { gitHash, world, applicationState } = request;
    try {
      this.assertBuildInsideClients(gitHash);
    } catch (error) {
      this.log.error(`GameClientManager: Refused launch: ${getErrorMessage(error)}`);
      return 0;
    }

    const updateStatus = this.stateManager.getState().updateStatus;
    if (isMandatoryUpdatePending(updateStatus)) {
      this.handleMandatoryUpdateBlock(request, updateStatus?.version);
      return 0;
    }
    this.mandatoryBlockNotifiedVersion = null;

    const startedAt = this.now();
    const launchTime = () => this.now() - startedAt;
    const key = getDirectoryKey(gitHash);

    const places = clientExecutablePlaces(this.clientsDirectory, key, this.platform);
    let executable: string | undefined;
    if (!places) {
      this.log.error(`unknown platform ${this.platform}`);
    } else {
      this.log.info(`Client path ${places.preferred}`);
      if (isFile(places.preferred)) {
        executable = places.preferred;
      } else {
        this.log.info(`App does not exists ${places.preferred}, will try alternative path`);
        if (isFile(places.alternative)) executable = places.alternative;
      }
    }
    if (!executable) {
      const missing = places?.alternative ?? '';
      this.log.error(`Client executable does not exist at ${missing}`);
      this.track('ClientLaunchFailed', {
        worldId: world,
        launchSource: 'window',
        launchTime: launchTime(),
        gitHash,
        errorMessage: `Client executable not found at ${missing}`,
      });
      // A build whose own client verifies where the install put it is complete: downloading it
      // again lays it out the same way, so the player is told where the launch looked instead.
      if (places && (await this.hasVerifiedClientElsewhere(gitHash))) {
        const text = `Cannot start ${key}: the installed build has no game client where the launcher looks for it. Looked in: ${places.preferred} and ${places.alternative}.`;
        this.log.error(text);
        this.notificationManager?.sendUserNotification(text, 'error');
        return 0;
      }
      return this.attemptReinstallAndRetry(request, attempt, 'Client executable missing');
    }

    if (!(await this.clientIntegrityService.verifyClientIntegrity(key, executable))) {
      this.log.error(`Client integrity verification failed for ${key} at ${executable}`);
      this.track('ClientLaunchFailed', {
        worldId: world,
        launchSource: 'window',
        launchTime: launchTime(),
        gitHash,
        errorMessage: `Client integrity verification failed for ${key} - auto-reinstalling (attempt ${attempt + 1})`,
      });
      return this.attemptReinstallAndRetry(request, attempt, 'Client integrity verification failed');
    }
    this.log.info(`Client integrity verification passed for ${key}`);

    const worlds: WorldRecord[] = Array.isArray(applicationState.worlds) ? applicationState.worlds : [];
    if (!worlds.some((entry) => entry.name === world)) {
      this.log.error(`Could not find world ${world}`);
      this.track('ClientLaunchFailed', {
        worldId: world,
        launchSource: 'window',
        launchTime: launchTime(),
        gitHash,
        errorMessage: `World not found: ${world}`,
      });
      return 0;
    }

    // From here to the registration nothing is awaited, so one world key never starts twice.
    const email = applicationState.user?.email || 'unknown';
    const worldKey = buildWorldKey(world, key, email);
    const running = this.processesByWorldId.get(worldKey);
    if (running !== undefined) {
      const pid = typeof running === 'number' ? running : running.pid;
      this.log.info(`GameClientManager: Client for ${worldKey} is already running with pid ${pid}`);
      return pid;
    }

    const args = buildClientArguments({
      logsDirectory: this.logsDirectory,
      platform: this.platform,
      launchedAt: new Date(startedAt),
      environment: applicationState.environment,
      domain: applicationState.domain,
      refreshToken: request.authenticationToken.refreshToken,
      communityPortalUrl: this.stateManager.getCommunityPortalUrl(),
      world,
    });
    const { env, applied, refused } = buildClientEnvironment(
      this.env,
      applicationState.settings?.customEnvironmentVariables,
    );
    for (const variable of refused) {
      this.log.warn(
        `GameClientManager: Custom environment variable ${variable.shownName} not applied: ${variable.reason}`,
      );
      this.notificationManager?.sendUserNotification(
        `The custom environment variable ${variable.shownName} was not applied because ${variable.reason}. Please correct it in the settings.`,
        'error',
      );
    }
    this.log.info(`Launching client with ${applied} custom environment variable(s)`);

    let child: SpawnedProcess | undefined;
    try {
      child = this.processes.spawn(executable, args, { env, detached: true });
    } catch (error) {
      // The error may quote the arguments, which carry the player's session: log its code only.
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).name ?? 'unknown error';
      this.log.error(`Client process could not be started for ${worldKey}: ${code}`);
    }
    if (child) {
      child.onError((error) => {
        const code = (error as NodeJS.ErrnoException).code;
        this.log.error(
          `Client process failed to launch for ${worldKey}: ${code ? `${code} ` : ''}${error.message.split('\n')[0]}`,
        );
        this.forgetStartedClient(worldKey, world, child as SpawnedProcess);
      });
    }
    const pid = child?.pid;
    if (!child || pid === undefined || pid <= 0) {
      this.log.error(`Client process failed to spawn at ${executable} for ${worldKey}`);
      this.track('ClientLaunchFailed', {
        worldId: world,
        launchSource: 'window',
        launchTime: launchTime(),
        gitHash,
        errorMessage: `Client process failed to spawn at ${executable}`,
      });
      return 0;
    }
    child.unref();

    const handle: StartedClient = { pid, process: child, exited: false };
    this.processesByWorldId.set(worldKey, handle);
    this.processDirectoryKeys.set(worldKey, key);
    const onExit = request.onExit ?? (() => {});
    child.onExit((code, signal) => {
      if (handle.exited) return;
      handle.exited = true;
      this.log.info(`Client process ${pid} for ${worldKey} exited with code ${code} and signal ${signal}`);
      this.forgetStartedClient(worldKey, world, child as SpawnedProcess);
      try {
        onExit(code ?? null, signal ?? null);
      } catch (error) {
        this.log.error(`GameClientManager: Exit callback failed for ${worldKey}:`, error);
      }
    });
    this.updateWorldPid(world, pid, email);
    const record: PersistedProcessRecord = {
      pid,
      world,
      gitHash,
      launchedAt: this.now(),
      worldKey,
      userEmail: email,
    };
    this.processPersistenceService.saveProcess(record);
    this.recordProcessStartTime(handle, record);
    this.log.info(`Process launched with pid ${pid}`);
    this.hasAutoStarted = true;
    this.passthroughFailureSurfaced = false;
    this.track('ClientLaunchSuccess', {
      worldId: world,
      launchSource: 'window',
      launchTime: launchTime(),
      gitHash,
    });
    return pid;
  }

  /**
   * Adds the client's start time to its record once the system has told it, so that a later
   * launcher adopts this process and no other that is given the pid. Read while the client is
   * still our unreaped child, so the pid cannot have passed to another program yet.
   */
  private recordProcessStartTime(handle: StartedClient, record: PersistedProcessRecord): void {
    this.processes
      .startTime(handle.pid)
      .catch(() => undefined)
      .then((processStartTime) => {
        if (handle.exited || this.processesByWorldId.get(record.worldKey) !== handle) return;
        if (processStartTime === undefined) {
          this.log.warn(`GameClientManager: Could not read the start time of client ${handle.pid}`);
          return;
        }
        this.processPersistenceService.saveProcess({ ...record, processStartTime });
      });
  }

  /** Drops a started client that ended; a newer registration of the same key is left alone. */
  private forgetStartedClient(worldKey: string, world: string, child: SpawnedProcess): void {
    const entry = this.processesByWorldId.get(worldKey);
    if (entry !== undefined && typeof entry !== 'number' && entry.process === child) {
      this.unregisterProcess(worldKey, world);
      return;
    }
    // Already cleared from the registry (quit): still drop its record when it is this client's.
    const record = this.processPersistenceService.processes.get(worldKey);
    if (record && record.pid === child.pid) this.processPersistenceService.removeProcess(worldKey);
  }

  handleMandatoryUpdateBlock(request: LaunchRequest, version: string | undefined): void {
    this.log.warn('GameClientManager: Refusing to launch — a mandatory launcher update is pending');
    const v = version ?? '';
    if (v === this.mandatoryBlockNotifiedVersion) return;
    this.mandatoryBlockNotifiedVersion = v;
    try {
      this.notificationManager?.showNotification(CLIENT_NOTICES.UPDATE_REQUIRED, {});
    } catch (error) {
      this.log.error('GameClientManager: Failed to show the update notice:', error);
    }
    if (this.windowManager && !this.windowManager.isWindowVisible()) this.showLauncherWindow(false);
    this.track('LaunchBlockedByUpdate', { worldId: request.world, gitHash: request.gitHash, version: v });
  }

  /** The build's fingerprinted client is intact, though not at either place the launch looks. */
  private async hasVerifiedClientElsewhere(gitHash: string): Promise<boolean> {
    const key = getDirectoryKey(gitHash);
    const record = this.clientIntegrityService
      .getAllClientIntegrityInfo()
      .find((entry) => entry.installKey === key);
    if (!record || !this.isBuildInstalled(gitHash)) return false;
    return this.clientIntegrityService.verifyClientIntegrity(key, record.executablePath);
  }

  async attemptReinstallAndRetry(request: LaunchRequest, attempt: number, reason: string): Promise<number> {
    const key = getDirectoryKey(request.gitHash);
    if (attempt >= MAX_REINSTALL_ATTEMPTS) {
      this.log.error(
        `Maximum reinstall attempts (${attempt}) reached for ${key}. Stopping to prevent infinite loop.`,
      );
      this.track('ClientLaunchFailed', {
        worldId: request.world,
        launchSource: 'window',
        gitHash: request.gitHash,
        errorMessage: `Maximum reinstall attempts reached for ${key}: ${reason}`,
      });
      return 0;
    }
    this.log.warn(`${reason} for ${key}. Auto-reinstalling (attempt ${attempt + 1})`);
    this.notificationManager?.sendUserNotification(
      'Game files are incomplete. Re-downloading automatically...',
      'info',
    );
    try {
      await this.reinstallClient(request.gitHash);
    } catch (error) {
      this.log.error(`Auto-reinstall failed for ${key}:`, error);
      return 0;
    }
    this.log.info(`Auto-reinstall completed for ${key}. Retrying launch...`);
    return this.launchClient(request, attempt + 1);
  }

  async reinstallClient(gitHash: string): Promise<void> {
    const key = getDirectoryKey(gitHash);
    this.log.info(`Reinstalling client ${key}`);
    this.notify(CLIENT_NOTICES.REINSTALL_STARTED, { clientName: key });
    await this.withDownloadGuard(gitHash, async (signal) => {
      const detach = chainAbort(signal, () => {
        this.downloadManager
          .abortDownload(key)
          .catch((error) =>
            this.log.warn(`Failed to abort the download of ${key}: ${getErrorMessage(error)}`),
          );
      });
      try {
        throwIfAborted(signal);
        await this.uninstallClient({ gitHash });
        throwIfAborted(signal);
        await this.downloadManager.startDownload(
          URLUtils.buildClientDownloadUrl(gitHash, URLUtils.getCurrentPlatform(this.platform)),
          key,
        );
        for (let poll = 0; poll < REINSTALL_POLL_LIMIT; poll++) {
          throwIfAborted(signal);
          if (this.isBuildInstalled(gitHash)) {
            this.log.info(`Reinstall completed for ${key}`);
            this.notify(CLIENT_NOTICES.REINSTALL_COMPLETED, { clientName: key });
            return;
          }
          await this.wait(REINSTALL_POLL_INTERVAL_MS);
        }
        throw new Error(`Reinstall timed out for ${key}`);
      } catch (error) {
        if (signal.aborted) {
          this.log.info(`Reinstall cancelled for ${key}`);
          throw error;
        }
        this.log.error(`Reinstall failed for ${key}:`, error);
        this.notify(CLIENT_NOTICES.REINSTALL_FAILED, { clientName: key });
        throw error;
      } finally {
        detach();
      }
    });
  }

  // ---- running clients -----------------------------------------------------------------

  hasRunningClients(): boolean {
    return this.processesByWorldId.size > 0;
  }

  isAnyGameClientRunning(): boolean {
    return this.hasRunningClients();
  }

  getRunningClientCount(): number {
    return this.processesByWorldId.size;
  }

  hasRunningProcessForWorldKey(worldKey: string): boolean {
    return this.processesByWorldId.has(worldKey);
  }

  isTrackedClientPid(pid: number): boolean {
    for (const entry of this.processesByWorldId.values()) {
      if ((typeof entry === 'number' ? entry : entry.pid) === pid) return true;
    }
    return false;
  }

  focusRunningClient(pid: number): boolean {
    if (!this.isTrackedClientPid(pid)) {
      this.log.info(`GameClientManager: Ignoring focus request for untracked client pid ${pid}`);
      return false;
    }
    this.log.info(`GameClientManager: Focusing running client window for pid ${pid}`);
    this.focusWindow(pid, false);
    return true;
  }

  unregisterProcess(worldKey: string, world: string): void {
    this.processesByWorldId.delete(worldKey);
    this.processDirectoryKeys.delete(worldKey);
    this.processPersistenceService.removeProcess(worldKey);
    this.updateWorldPid(world, null);
  }

  /**
   * The pid is alive, started when the launch recorded, and runs this build's game executable. A
   * pid that a finished client left behind may since have been given to another program (one that
   * merely names the client script, too), which must never be adopted or signalled.
   */
  async isClientProcess(
    pid: number,
    gitHash: string,
    processStartTime: string | undefined,
  ): Promise<boolean> {
    if (!this.processPersistenceService.isProcessRunning(pid)) return false;
    if (processStartTime === undefined) return false;
    try {
      if ((await this.processes.startTime(pid)) !== processStartTime) return false;
    } catch {
      return false;
    }
    const places = clientExecutablePlaces(this.clientsDirectory, getDirectoryKey(gitHash), this.platform);
    if (!places) return false;
    let actual: string | undefined;
    try {
      actual = await this.processes.executablePath(pid);
    } catch {
      return false;
    }
    if (!actual) return false;
    const fold = (value: string) => (this.platform === 'win32' ? value.toLowerCase() : value);
    const expected = new Set<string>();
    for (const place of [places.preferred, places.alternative]) {
      expected.add(fold(place));
      try {
        expected.add(fold(realpathSync.native(place)));
      } catch {
        // a place that does not exist only matches by its text
      }
    }
    return expected.has(fold(actual));
  }

  async adoptPersistedProcesses(): Promise<void> {
    try {
      this.log.info('GameClientManager: Checking for persisted game client processes to adopt');
      const records = this.processPersistenceService.getPersistedProcesses();
      if (records.length === 0) {
        this.log.info('GameClientManager: No persisted processes found to adopt');
        return;
      }
      this.log.info(`GameClientManager: Found ${records.length} persisted process(es) to adopt`);
      for (const record of records) {
        try {
          await this.adoptProcess(record);
        } catch (error) {
          this.log.warn(`GameClientManager: Failed to adopt process ${record.pid}:`, error);
          this.processPersistenceService.removeProcess(record.worldKey);
        }
      }
    } catch (error) {
      this.log.error('GameClientManager: Failed to adopt persisted processes:', error);
    }
  }

  private async adoptProcess(record: PersistedProcessRecord): Promise<void> {
    const { pid, worldKey, world, gitHash, userEmail } = record;
    if (this.processesByWorldId.has(worldKey)) {
      this.log.info(`GameClientManager: ${worldKey} is already tracked, keeping the tracked client`);
      return;
    }
    this.log.info(`GameClientManager: Checking if process PID ${pid} for ${worldKey} is still running`);
    if (!(await this.isClientProcess(pid, gitHash, record.processStartTime))) {
      this.log.info(
        `GameClientManager: Process PID ${pid} for ${worldKey} is no longer running, skipping adoption`,
      );
      throw new Error(`Process ${pid} is not running`);
    }
    this.log.info(`GameClientManager: Adopting process PID ${pid} for ${worldKey}`);
    this.adoptedProcesses.set(worldKey, { pid, world, gitHash, processStartTime: record.processStartTime });
    this.processesByWorldId.set(worldKey, pid);
    this.processDirectoryKeys.set(worldKey, getDirectoryKey(gitHash));
    await this.stateManager.updateWorldPid(world, pid, userEmail);
    this.startAdoptedPoll(worldKey);
    this.log.info(`GameClientManager: Successfully adopted process PID ${pid} for ${worldKey}`);
  }

  private startAdoptedPoll(worldKey: string): void {
    let checking = false;
    const interval = setInterval(() => {
      const adopted = this.adoptedProcesses.get(worldKey);
      if (!adopted || checking) return;
      checking = true;
      void this.isClientProcess(adopted.pid, adopted.gitHash, adopted.processStartTime)
        .then((alive) => {
          if (alive || this.monitoringIntervals.get(worldKey) !== interval) return;
          this.log.info(`GameClientManager: Adopted process PID ${adopted.pid} has exited`);
          this.processesByWorldId.delete(worldKey);
          this.processDirectoryKeys.delete(worldKey);
          this.adoptedProcesses.delete(worldKey);
          this.stateManager
            .updateWorldPid(adopted.world, null)
            .catch((error) =>
              this.log.error(`Failed to update world PID to null: ${getErrorMessage(error)}`),
            );
          this.processPersistenceService.removeProcess(worldKey);
          clearInterval(interval);
          this.monitoringIntervals.delete(worldKey);
        })
        .finally(() => {
          checking = false;
        });
    }, ADOPTED_POLL_INTERVAL_MS);
    interval.unref?.();
    this.monitoringIntervals.set(worldKey, interval);
  }

  async terminateAllClients(): Promise<void> {
    const snapshot = [...this.processesByWorldId];
    if (snapshot.length === 0) {
      this.log.info('GameClientManager: No running clients to terminate');
      return;
    }
    this.log.info(`GameClientManager: Terminating ${snapshot.length} running client(s)`);
    for (const [worldKey, entry] of snapshot) {
      try {
        if (typeof entry === 'number') {
          const adopted = this.adoptedProcesses.get(worldKey);
          if (!adopted || !(await this.isClientProcess(entry, adopted.gitHash, adopted.processStartTime)))
            continue;
          this.log.info(`GameClientManager: Terminating adopted process ${entry} (world: ${worldKey})`);
          this.signal(entry, 'SIGTERM');
        } else if (!entry.exited) {
          this.log.info(`GameClientManager: Terminating process ${entry.pid} (world: ${worldKey})`);
          this.signal(entry.pid, 'SIGTERM');
        }
      } catch (error) {
        this.log.error(`GameClientManager: Failed to terminate process for ${worldKey}:`, error);
      }
    }

    await this.wait(TERMINATION_GRACE_MS);

    for (const [worldKey, entry] of [...this.processesByWorldId]) {
      try {
        if (typeof entry === 'number') {
          const adopted = this.adoptedProcesses.get(worldKey);
          if (adopted && (await this.isClientProcess(entry, adopted.gitHash, adopted.processStartTime)))
            this.signal(entry, 'SIGKILL');
        } else if (!entry.exited) {
          this.log.info(`GameClientManager: Force killing process ${entry.pid}`);
          this.signal(entry.pid, 'SIGKILL');
        }
      } catch (error) {
        this.log.error(`GameClientManager: Failed to force kill process for ${worldKey}:`, error);
      }
    }

    this.processesByWorldId.clear();
    this.processDirectoryKeys.clear();
    this.adoptedProcesses.clear();
    for (const interval of this.monitoringIntervals.values()) clearInterval(interval);
    this.monitoringIntervals.clear();
    this.log.info('GameClientManager: All client processes terminated and cleaned up');
  }

  private signal(pid: number, signal: NodeJS.Signals): void {
    if (!this.processes.kill(pid, signal)) throw new Error(`Could not send ${signal} to process ${pid}`);
  }

  // ---- the window around a game --------------------------------------------------------

  showLauncherWindow(clearKeepHidden = true): void {
    if (clearKeepHidden) this.keepWindowHiddenAfterGame = false;
    this.windowManager?.showWindow();
  }

  setKeepWindowHiddenAfterGame(keep: boolean): void {
    this.keepWindowHiddenAfterGame = keep;
  }

  setSteamLaunchWorld(world: string | undefined): void {
    this.steamLaunchWorld = world;
  }

  checkSingleWorldAutoStart(worlds: WorldRecord[], quiet = false): Promise<void> {
    return autoStart.checkSingleWorldAutoStart(this.autoStart, worlds, quiet);
  }

  autoLaunchClient(directoryKey: string, onExit?: ClientExitCallback): Promise<boolean> {
    return autoStart.autoLaunchClient(this.autoStart, directoryKey, onExit);
  }

  cancelAutoLaunch(): void {
    autoStart.cancelAutoLaunch(this.autoStart);
  }

  findMatchingSector(gitHash: string): autoStart.SectorMatch | null {
    return autoStart.findMatchingSector(this.autoStart, gitHash);
  }

  announceLaunchIfStarted(pid: number, world: string): void {
    autoStart.announceLaunchIfStarted(this.autoStart, pid, world);
  }

  createSeamlessLaunchExperience(): void {
    autoStart.createSeamlessLaunchExperience(this.autoStart);
  }

  handleClientTermination(): void {
    autoStart.handleClientTermination(this.autoStart);
  }

  handleSecondInstance(): Promise<void> {
    return autoStart.handleSecondInstance(this.autoStart);
  }

  quitIfSteamPassthrough(): void {
    autoStart.quitIfSteamPassthrough(this.autoStart);
  }

  // ---- helpers -------------------------------------------------------------------------

  private updateWorldPid(world: string, pid: number | null, email?: string): void {
    try {
      const pending =
        email === undefined
          ? this.stateManager.updateWorldPid(world, pid)
          : this.stateManager.updateWorldPid(world, pid, email);
      Promise.resolve(pending).catch((error) =>
        this.log.error(`Failed to update world PID: ${getErrorMessage(error)}`),
      );
    } catch (error) {
      this.log.error(`Failed to update world PID: ${getErrorMessage(error)}`);
    }
  }

  private notify(kind: string, data: Record<string, unknown>): void {
    try {
      this.notificationManager?.showNotification(kind, data);
    } catch (error) {
      this.log.warn(`GameClientManager: Failed to show notice ${kind}: ${getErrorMessage(error)}`);
    }
  }

  private track(name: string, params: Record<string, unknown>): void {
    if (!this.trackingManager) return;
    try {
      Promise.resolve(this.trackingManager.trackEvent(name, params)).catch(() => {});
    } catch {
      // analytics never stops a launch
    }
  }
}
