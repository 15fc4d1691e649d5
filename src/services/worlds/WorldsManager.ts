// Where the player can play: the environments of the game domain, the worlds the player's roles
// may see and their sectors, with what this machine knows laid over them (installed builds,
// downloads, running clients, size hints). One load runs at a time.

import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ErrorLevel } from '../../core/errorReporting/ErrorReportingManager.js';
import { AuthenticationRequiredError, getErrorMessage, WorldsUpdateError } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import { buildWorldKey, getDirectoryKey } from '../../shared/buildKeys.js';
import type { DownloadState } from '../../shared/downloads.js';
import { BuildInstallStatus, DownloadStatus } from '../../shared/enums.js';
import type {
  ApplicationState,
  DownloadSizeHint,
  PlatformBuild,
  SectorRecord,
  StatePatch,
  WorldRecord,
} from '../../shared/state.js';
import { isClockPlainlyWrong, wrongClockAdvice } from '../portal/tokenClock.js';

/**
 * The auto-start event carries the loaded list and the periodic flag. The window check is a
 * question: a listener answers it by emitting SHOULD_SHOW_RESPONSE on the same manager.
 */
export const WorldsManagerEvents = {
  AUTO_START_CHECK: 'worlds:auto-start-check',
  SHOULD_SHOW_WINDOW_CHECK: 'worlds:should-show-window-check',
} as const;

/**
 * Must be emitted on the manager itself, within 100 ms of the question. Only the value true counts
 * as a yes.
 */
export const SHOULD_SHOW_RESPONSE = 'window:should-show-response';

/**
 * The gRPC status code for a denied permission, and the one code that makes a load try another
 * environment instead of failing.
 */
const PERMISSION_DENIED = 7;

/** How a caller wants a world-list update run. */
export interface WorldsUpdateOptions {
  /** The periodic refresh: the window is brought up only when the player asked for it. */
  periodic?: boolean;
  /** No loading indicator over the list while it runs. */
  background?: boolean;
}

/**
 * The settings of one pass through the load, handed on unchanged to the retry except for the two
 * fields that mark it as one.
 */
interface WorldsUpdateAttempt {
  secondAttempt: boolean;
  /**
   * Null for a call from outside. The retry carries the token of the load it belongs to, which
   * lets it run while that load is still registered.
   */
  loadingId: string | null;
  isPeriodicUpdate: boolean;
  background: boolean;
}

/** What the worlds manager needs of the gRPC client. */
export interface WorldsGrpc {
  /**
   * The operation may be run more than once, so it has to fetch whatever must be fresh by itself.
   */
  executeWithTransientRetry<T>(operation: () => Promise<T>, options: { method: string }): Promise<T>;
  getInfraClient(): Promise<unknown>;
  getInfraMetaData(): Promise<unknown>;
}

/**
 * The manager keeps no list of its own: worlds, environment and user live in this state and are
 * read again after waits, since others may change them meanwhile.
 */
export interface WorldsState {
  getState(): ApplicationState;
  setState(patch: StatePatch): Promise<void>;
  setLoadingState(isLoading: boolean, message?: string, detail?: string): Promise<void>;
  setBackgroundLoadingState(isLoading: boolean, message?: string): Promise<void>;
}

/**
 * The optional collaborators may be left out. Without gameClients no build counts as installed,
 * without downloads none counts as in progress, and without hints pendingDownload stays null.
 */
export interface WorldsCollaborators {
  grpc: WorldsGrpc;
  state: WorldsState;
  auth: {
    getCurrentDomain(): string | undefined;
    /** How far the local clock runs ahead of the identity provider's, in ms. */
    getClockOffsetMs?(): number;
  };
  settings: { setDomainEnvironment(domain: string, environment: string): void };
  gameClients?: {
    isBuildInstalled(gitHash: string): boolean;
    hasRunningProcessForWorldKey(worldKey: string): boolean;
  };
  downloads?: {
    isDownloadInProgress(key: string): boolean;
    getDownload(key: string): DownloadState | undefined;
  };
  hints?: { getCachedHint(gitHash: string): DownloadSizeHint | undefined | null };
  errorReporting?: {
    onError(error: unknown, message: string, level: ErrorLevel): void;
    /**
     * Returning true means the error has been dealt with, and the manager then does no reporting
     * of its own.
     */
    handleGrpcError?(error: unknown, context: string): boolean;
  };
  platform?: NodeJS.Platform;
  now?: () => number;
}

/**
 * Seconds may come as a number, as a string or as a 64-bit integer object with toNumber; toSeconds
 * brings them to one form.
 */
interface RawTimestamp {
  seconds?: number | string | { toNumber(): number } | null;
}

/**
 * Every field may be missing from a reply, and toSector supplies the defaults. A missing
 * clientBuildAvailable is not the same as false: it counts as ready.
 */
interface RawSector {
  name?: string;
  gitBranch?: string;
  gitBranchBase64?: string;
  gitHash?: string;
  clientVersion?: string;
  creationTimestamp?: RawTimestamp | null;
  persist?: boolean;
  teamCityBuildId?: string;
  runtimeDeployment?: { externalIp?: string; grpcPort?: number } | null;
  clientBuildAvailable?: boolean | null;
}

/**
 * A missing or empty allowedRoles means that the world is open to every player.
 */
interface RawWorld {
  name?: string;
  allowedRoles?: string[];
}

type UnaryClient = Record<
  string,
  (request: unknown, metadata: unknown, callback: (error: Error | null, reply: unknown) => void) => unknown
>;

/**
 * Wraps a callback-style call in a promise. A method the client lacks becomes a rejection with a
 * readable message, so callers have one failure path for both cases.
 */
function callUnary<T>(client: unknown, method: string, request: unknown, metadata: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const fn = (client as UnaryClient)[method];
    if (typeof fn !== 'function') {
      reject(new Error(`The infrastructure service has no method ${method}`));
      return;
    }
    // Called with the client as its receiver, because taking the method out of the object by name
    // would otherwise lose `this`.
    fn.call(client, request, metadata, (error, reply) => (error ? reject(error) : resolve(reply as T)));
  });
}

/**
 * Gives 0 for a missing or unreadable value: "1700000000" becomes 1700000000, while "abc" becomes
 * NaN and then 0. toSector reads 0 as "no time known".
 */
function toSeconds(value: RawTimestamp['seconds']): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'object' && typeof value.toNumber === 'function') return value.toNumber();
  return Number(value) || 0;
}

/**
 * Only a numeric code is taken. A plain Error, a string code such as 'ECONNRESET' or a thrown null
 * gives 999, which then appears in the player's message.
 */
function errorCode(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : 999;
}

/**
 * Returns a new object on each call, which matters because builds are changed in place and two
 * sectors must not share one. Any platform other than win32 is shown as mac.
 */
export function newPlatformBuild(platform: NodeJS.Platform): PlatformBuild {
  return {
    type: platform === 'win32' ? 'windows' : 'mac',
    status: BuildInstallStatus.Available,
    downloadProgress: 0,
    extractionProgress: 0,
    downloadSpeed: 0,
    downloadEta: 0,
    pendingDownload: null,
  };
}

/** Lays one download record over a build; false when the record's phase is not one shown. */
export function applyDownloadRecord(build: PlatformBuild, record: DownloadState, now: number): boolean {
  // The build is changed in place. With a result of false it has not been touched, and the caller
  // decides what to show instead.
  switch (record.status) {
    case DownloadStatus.Waiting:
      build.status = BuildInstallStatus.Installing;
      build.downloadProgress = 0;
      build.extractionProgress = 0;
      build.downloadSpeed = 0;
      // Removed rather than set to 0, since a waiting download has no estimate yet and 0 would
      // read as "finished now".
      delete build.downloadEta;
      return true;
    case DownloadStatus.Downloading: {
      build.status = BuildInstallStatus.Installing;
      // A length of 0 or -1 means that the size is not known; progress then stays at 0 and nothing
      // is divided by it.
      const known = record.contentLength > 0;
      build.downloadProgress = known ? record.bytesDownloaded / record.contentLength : 0;
      build.extractionProgress = 0;
      const speed = record.currentSpeed || 0;
      build.downloadSpeed = speed;
      // A time left only makes sense against a known size.
      if (!known) return true;
      const remaining = record.contentLength - record.bytesDownloaded;
      // The measured speed is preferred: 90 MiB left at 1 MiB per second gives 90 seconds. Without
      // one, the average since the start is used.
      if (speed > 0) {
        build.downloadEta = remaining / speed;
      } else {
        // In seconds, to match a speed in bytes per second. With 10 MiB in 10 seconds the average
        // is 1 MiB per second.
        const elapsed = (now - new Date(record.downloadStartedAt).getTime()) / 1000;
        // Both must be above zero, or the division would give an infinite or negative time.
        // Otherwise the build keeps the estimate it had.
        if (elapsed > 0 && record.bytesDownloaded > 0)
          build.downloadEta = remaining / (record.bytesDownloaded / elapsed);
      }
      return true;
    }
    case DownloadStatus.Patching:
      build.status = BuildInstallStatus.Installing;
      build.downloadProgress = 1;
      build.extractionProgress = 0;
      // While patching, the record's file counters are passed on as plain counts, not as a
      // fraction; the download itself already shows as complete.
      build.patchingCompleted = record.filesExtracted;
      build.patchingTotal = record.filesToExtract;
      return true;
    case DownloadStatus.Extracting:
      build.status = BuildInstallStatus.Installing;
      // A total of 0 gives 0 instead of NaN. Otherwise 5 of 20 files gives 0.25.
      build.extractionProgress =
        record.filesToExtract > 0 ? record.filesExtracted / record.filesToExtract : 0;
      build.downloadProgress = 1;
      return true;
    default:
      return false;
  }
}

/**
 * Leaves pendingDownload alone, because arrangeWorldsAndSectors sets it after the status is
 * settled.
 */
function resetToAvailable(build: PlatformBuild): void {
  build.status = BuildInstallStatus.Available;
  build.downloadProgress = 0;
  build.extractionProgress = 0;
  build.downloadSpeed = 0;
  build.downloadEta = 0;
}

/**
 * An update passes from updateWorldsState through runWorldsUpdate, which admits one load at a
 * time, to loadBody. That fetches or copies the list, lays the local knowledge over it and writes
 * it to the state. A denied permission leads through handlePermissionDenied back into
 * runWorldsUpdate once, for another environment. Being an emitter, the manager also announces
 * fresh lists and asks whether the window should be shown.
 */
export class WorldsManager extends EventEmitter {
  /**
   * Set while a load runs, its retry included; callers from outside wait on it.
   */
  private worldsLoadingPromise: Promise<void> | null = null;
  /**
   * Names the running load. Set and cleared together with the promise above, and compared to
   * recognise the retry.
   */
  private worldsLoadingId: string | null = null;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: WorldsCollaborators) {
    super();
    this.now = deps.now ?? Date.now;
    this.platform = deps.platform ?? process.platform;
  }

  /**
   * Every call to the service goes through here, so retrying and credentials are handled in one
   * place.
   */
  private async authenticatedCall<T>(method: string, rpc: string, request: unknown): Promise<T> {
    return this.deps.grpc.executeWithTransientRetry(
      async () => {
        // Client and metadata are requested inside the operation, so a retry asks for both again
        // instead of reusing those of the failed attempt.
        const client = await this.deps.grpc.getInfraClient();
        const metadata = await this.deps.grpc.getInfraMetaData();
        return callUnary<T>(client, rpc, request, metadata);
      },
      { method },
    );
  }

  getEnvironments(): Promise<{ environments?: Array<{ name?: string }>; success?: boolean; error?: string }> {
    logger.debug('Fetching environments from gRPC service with fresh credentials');
    return this.authenticatedCall('getEnvironments', 'GetEnvironments', {});
  }

  getWorlds(request: { environment: string }): Promise<{ worlds?: RawWorld[] }> {
    return this.authenticatedCall('getWorlds', 'GetWorlds', request);
  }

  /**
   * Logs and throws again; the decision that a world without sectors is still listed is made in
   * fetchWorldsAndSectors.
   */
  async getSectors(request: { world: string; environment: string }): Promise<{ sectors?: RawSector[] }> {
    try {
      return await this.authenticatedCall('getSectors', 'GetSectors', request);
    } catch (error) {
      logger.error('could not get sectors', { error: getErrorMessage(error) });
      throw error;
    }
  }

  /**
   * Failure comes in two forms, a rejected call and a reply without success, and both end as a
   * rejection. An empty array therefore means that the service answered and has none.
   */
  async fetchEnvironments(): Promise<string[]> {
    try {
      const reply = await this.getEnvironments();
      if (reply?.success) return (reply.environments ?? []).map((environment) => environment.name ?? '');
      const message = reply?.error ?? 'the service reported a failure';
      logger.error(`Error while updating environments : ${message}`);
      throw new Error(message);
    } catch (error) {
      // A signed-out player has no environments to fetch yet: information, not an error.
      const log = error instanceof AuthenticationRequiredError ? logger.info : logger.error;
      log(`Error while updating environments : ${getErrorMessage(error)}`);
      throw error;
    }
  }

  /**
   * A non-empty clientVersion wins over gitHash as the identity of the build. Creation seconds
   * become milliseconds, 1_700_000_000 to 1_700_000_000_000, and an unknown time becomes the time
   * of the fetch. The client fields and the build start blank, to be filled by
   * arrangeWorldsAndSectors.
   */
  private toSector(raw: RawSector, fetchedAt: number): SectorRecord {
    const seconds = toSeconds(raw.creationTimestamp?.seconds);
    const runtime = raw.runtimeDeployment;
    return {
      name: raw.name ?? '',
      gitBranch: raw.gitBranch ?? '',
      gitBranchBase64: raw.gitBranchBase64 ?? '',
      gitHash: raw.clientVersion ? raw.clientVersion : (raw.gitHash ?? ''),
      creationTimestamp: seconds > 0 ? seconds * 1000 : fetchedAt,
      currentPlatformBuild: newPlatformBuild(this.platform),
      persist: Boolean(raw.persist),
      teamCityBuildId: raw.teamCityBuildId ?? '',
      sectorRuntime: runtime
        ? { runtimeIp: runtime.externalIp ?? '', grpcPort: runtime.grpcPort ?? 0 }
        : null,
      clientBuildReady:
        raw.clientBuildAvailable === undefined || raw.clientBuildAvailable === null
          ? true
          : raw.clientBuildAvailable,
      clientProcessId: null,
      clientUserEmail: null,
    };
  }

  /**
   * Fails only when the list of worlds cannot be fetched. A failure for the sectors of one world
   * leaves that world in the result without sectors.
   */
  async fetchWorldsAndSectors(environment: string): Promise<WorldRecord[]> {
    let reply: { worlds?: RawWorld[] };
    try {
      reply = await this.getWorlds({ environment });
    } catch (error) {
      logger.error(`Error while updating worlds and sectors: ${getErrorMessage(error)}`);
      throw error;
    }
    const roles = this.deps.state.getState().user?.roles ?? [];
    const rawWorlds = reply?.worlds ?? [];
    if (rawWorlds.length === 0) {
      logger.info(`No worlds found for environment: ${environment}`);
      return [];
    }
    // With the role 'developer', a world that allows ['developer'] or [] stays and one that allows
    // ['staff'] is dropped; 'admin' keeps them all. Filtering first also saves the sector calls
    // for hidden worlds.
    const listed = rawWorlds.filter((world) => {
      const allowed = world.allowedRoles ?? [];
      return allowed.length === 0 || roles.includes('admin') || allowed.some((role) => roles.includes(role));
    });
    // Taken once, so all sectors without a creation time in this fetch get the same one.
    const fetchedAt = this.now();
    const worlds: WorldRecord[] = listed.map((world) => ({ name: world.name ?? '', sectors: [] }));
    // The sector calls run side by side, each filling its own world only. The catch sits inside
    // the callback because a single rejection would otherwise fail the whole Promise.all.
    await Promise.all(
      worlds.map(async (world) => {
        try {
          const sectors = await this.getSectors({ world: world.name, environment });
          for (const sector of sectors?.sectors ?? []) world.sectors.push(this.toSector(sector, fetchedAt));
        } catch (error) {
          logger.error(`Failed to fetch sectors for world ${world.name}:`, { error: getErrorMessage(error) });
        }
      }),
    );
    worlds.sort((a, b) => a.name.localeCompare(b.name));
    const total = worlds.reduce((sum, world) => sum + world.sectors.length, 0);
    logger.info(`Successfully fetched ${worlds.length} worlds with ${total} total sectors`);
    return worlds;
  }

  /**
   * Changes the given worlds in place and returns the same array, so a caller must pass a list
   * that the state does not hold.
   */
  async arrangeWorldsAndSectors(
    worlds: WorldRecord[],
    _options?: { showLoading?: boolean },
  ): Promise<WorldRecord[]> {
    const state = this.deps.state.getState();
    const email = state.user?.email ?? 'unknown';
    const now = this.now();
    for (const world of worlds) {
      const current = state.worlds?.find((entry) => entry.name === world.name);
      for (const sector of world.sectors) {
        // Downloads and world keys go by this directory key, while installed builds and hints are
        // looked up by the plain git hash.
        const key = getDirectoryKey(sector.gitHash);
        const known = current?.sectors.find((entry) => entry.gitHash === sector.gitHash);
        // Freshly fetched sectors know nothing of running clients, so the process already noted in
        // the state is carried over. Both fields must be set, otherwise the game clients are
        // asked.
        if (known?.clientProcessId && known.clientUserEmail) {
          sector.clientProcessId = known.clientProcessId;
          sector.clientUserEmail = known.clientUserEmail;
        } else if (
          this.deps.gameClients?.hasRunningProcessForWorldKey(buildWorldKey(world.name, key, email))
        ) {
          // The check answers only yes or no, so 1 says that a client runs and is not a usable
          // process id.
          sector.clientProcessId = 1;
          sector.clientUserEmail = email;
        } else {
          sector.clientProcessId = null;
          sector.clientUserEmail = null;
        }
        const build = sector.currentPlatformBuild;
        // An installed build takes precedence over a download. A download whose record is missing
        // or in a phase not shown falls back to available.
        if (this.deps.gameClients?.isBuildInstalled(sector.gitHash)) {
          build.status = BuildInstallStatus.Ready;
        } else if (this.deps.downloads?.isDownloadInProgress(key)) {
          const record = this.deps.downloads.getDownload(key);
          if (!record || !applyDownloadRecord(build, record, now)) resetToAvailable(build);
        } else {
          resetToAvailable(build);
        }
        // Read after the status has been settled above: a size hint makes sense only for a build
        // that can still be downloaded, and any older hint is cleared for the others.
        const hint =
          build.status === BuildInstallStatus.Available
            ? this.deps.hints?.getCachedHint(sector.gitHash)
            : null;
        build.pendingDownload = hint ?? null;
      }
    }
    return worlds;
  }

  updateDownloadProgressForGitHash(
    worlds: WorldRecord[],
    gitHash: string,
    record?: DownloadState,
  ): WorldRecord[] {
    // A record handed in by the caller takes precedence over a lookup. With neither, the same
    // array is returned, which means that nothing changed.
    const state = record ?? this.deps.downloads?.getDownload(getDirectoryKey(gitHash));
    if (!state) return worlds;
    const now = this.now();
    // Only the worlds that hold the build are copied and changed; the others stay the same
    // objects, which tells the window that they have not changed. No world is changed in place.
    return worlds.map((world) => {
      if (!world.sectors.some((sector) => sector.gitHash === gitHash)) return world;
      // The copy has to be deep, because the change is made in the build nested inside a sector.
      const copy = structuredClone(world);
      // No early exit here: several sectors of a world may run the same build, and all of them
      // show the progress.
      for (const sector of copy.sectors) {
        if (sector.gitHash === gitHash) applyDownloadRecord(sector.currentPlatformBuild, state, now);
      }
      return copy;
    });
  }

  /**
   * Asks by event and waits for the answer on the same emitter. Silence for 100 ms counts as no,
   * so a missing listener cannot hold up the failure being reported.
   */
  checkShouldShowWindow(isPeriodicUpdate: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      const onAnswer = (answer: unknown) => {
        clearTimeout(timer);
        resolve(answer === true);
      };
      const timer = setTimeout(() => {
        // Without this the listener would remain after the timeout and take the answer meant for a
        // later question.
        this.off(SHOULD_SHOW_RESPONSE, onAnswer);
        resolve(false);
      }, 100);
      // Registered before the question goes out, since emit runs listeners synchronously and an
      // answer may arrive before it returns.
      this.once(SHOULD_SHOW_RESPONSE, onAnswer);
      this.emit(WorldsManagerEvents.SHOULD_SHOW_WINDOW_CHECK, isPeriodicUpdate);
    });
  }

  /** Loads the worlds and sectors again; `fetchNew` asks the server instead of the cached list. */
  updateWorldsState(fetchNew: boolean, options: WorldsUpdateOptions = {}): Promise<void> {
    return this.runWorldsUpdate(fetchNew, {
      secondAttempt: false,
      loadingId: null,
      isPeriodicUpdate: options.periodic ?? false,
      background: options.background ?? false,
    });
  }

  /** One load, or its retry in another environment (`secondAttempt`, under the same `loadingId`). */
  private async runWorldsUpdate(fetchNew: boolean, attempt: WorldsUpdateAttempt): Promise<void> {
    const { secondAttempt, loadingId, isPeriodicUpdate, background } = attempt;
    logger.info('WorldsManager.updateWorldsState called', {
      fetchNew,
      secondAttempt,
      isPeriodicUpdate,
      background,
    });
    // The null check matters: with no load running both ids are null, and a plain comparison would
    // take an outside call for a retry.
    const reentrant = loadingId !== null && loadingId === this.worldsLoadingId;
    if (this.worldsLoadingPromise && !reentrant) {
      // Noted before the wait, to tell afterwards whether the finished load still matches what
      // this caller wanted.
      const { domain, environment } = this.deps.state.getState();
      logger.info('World loading already in progress, waiting for existing operation to complete...');
      await this.worldsLoadingPromise;
      const now = this.deps.state.getState();
      if (now.domain !== domain || now.environment !== environment) {
        logger.info(
          `Context changed during world loading (${domain}/${environment} -> ${now.domain}/${now.environment}), restarting fetch`,
        );
        // Goes through the whole entry again, since yet another load may have started meanwhile.
        // The new context also gets its own chance at an alternative environment.
        return this.runWorldsUpdate(fetchNew, { ...attempt, secondAttempt: false });
      }
      logger.info('Existing world loading completed, using those results');
      return;
    }
    if (reentrant) {
      logger.debug('Re-entrant world loading call detected, proceeding directly');
      // The outer load is waiting for this retry, so waiting for the outer load in turn would
      // never end.
      return this.loadBody(fetchNew, secondAttempt, loadingId!, isPeriodicUpdate, background);
    }
    // There is no await between the check above and the assignment of the promise, so two calls
    // made in the same tick cannot both start a load.
    const token = randomUUID();
    this.worldsLoadingId = token;
    // A waiting caller takes the running load's failure as its own.
    const running = this.loadBody(fetchNew, secondAttempt, token, isPeriodicUpdate, background);
    this.worldsLoadingPromise = running;
    try {
      await running;
    } finally {
      // Clears the pair only while it still belongs to this load, on success and failure alike;
      // left in place, it would make later callers wait for a finished load.
      if (this.worldsLoadingId === token) {
        this.worldsLoadingId = null;
        this.worldsLoadingPromise = null;
      }
    }
  }

  /**
   * Switching on and off must use the same background value, because the two kinds of loading are
   * set through different state calls.
   */
  private indicator(background: boolean, on: boolean, message?: string): Promise<void> {
    return background
      ? this.deps.state.setBackgroundLoadingState(on, message)
      : this.deps.state.setLoadingState(on, on ? message : undefined);
  }

  /**
   * The order is fixed: settle the environment, check that a load may run, switch the indicator
   * on, get and arrange the list, then publish it. An aborted load returns quietly; a failed one
   * rejects with WorldsUpdateError, except for a denied permission.
   */
  private async loadBody(
    fetchNew: boolean,
    secondAttempt: boolean,
    token: string,
    isPeriodicUpdate: boolean,
    background: boolean,
  ): Promise<void> {
    const { state, auth, settings } = this.deps;
    let environment = state.getState().environment;
    try {
      if (!environment) {
        logger.warn('Environment is not set, trying to fetch the first environment from the worlds manager');
        const names = await this.fetchEnvironments();
        // The fallback 'prod' serves this load only; just a name that the service really gave is
        // written to the state.
        environment = names[0] ?? 'prod';
        if (names[0]) await state.setState({ environment: names[0] });
      }
      logger.info('Trying to update worlds and sectors...', { domain: auth.getCurrentDomain(), environment });
      const current = state.getState();
      // Checked before this load switches its own indicator on, or it would stop itself.
      if (current.isLoading) {
        logger.info('Update of worlds and sectors aborted because some other task is already loading...', {
          isLoading: current.isLoading,
          isStarting: current.isStarting,
        });
        return;
      }
      if (!current.user) {
        logger.info('Update of worlds and sectors aborted because the user is not logged in...');
        return;
      }
      await this.indicator(background, true, 'Updating Worlds and Sectors...');
      let worlds = state.getState().worlds;
      if (fetchNew || !worlds) {
        if (!environment) {
          logger.error('Cannot fetch worlds: environment is undefined');
          await this.indicator(background, false);
          return;
        }
        worlds = await this.fetchWorldsAndSectors(environment);
      } else {
        // Arranging changes the sectors in place, and the list held by the state must stay as it
        // is until the new one replaces it.
        worlds = structuredClone(worlds);
      }
      const arranged = await this.arrangeWorldsAndSectors(worlds);
      await state.setState({ worlds: arranged });
      const after = state.getState();
      // Remembered only after the load succeeded, with the values the state holds now.
      settings.setDomainEnvironment(after.domain, after.environment);
      logger.info(
        `Successfully loaded worlds for domain '${after.domain}' with environment '${after.environment}' - saved for future use`,
      );
      await this.indicator(background, false);
      if (fetchNew && after.worlds.length > 0) {
        const list = after.worlds;
        // The list is captured here, so the event carries the worlds of this load even if the
        // state changes in the 100 ms between. Cached or empty lists are not announced.
        setTimeout(() => this.emit(WorldsManagerEvents.AUTO_START_CHECK, list, isPeriodicUpdate), 100);
      }
    } catch (error) {
      // An error from the indicator is swallowed so that it cannot hide the failure being handled.
      await this.indicator(background, false).catch(() => {});
      const code = errorCode(error);
      if (code !== PERMISSION_DENIED) {
        const message = `Error code ${code} while updating worlds and sectors. ${this.adviceForFailure()}`;
        logger.error(message, { error: getErrorMessage(error) });
        // Asked before throwing because the answer travels inside the error; this can delay the
        // rejection by up to 100 ms.
        const show = await this.checkShouldShowWindow(isPeriodicUpdate);
        throw new WorldsUpdateError({
          code,
          originalError: error,
          userFriendlyMessage: message,
          shouldShowWindow: show,
        });
      }
      // Awaited, so the registered load lasts until the retry is over and waiting callers get the
      // final outcome.
      await this.handlePermissionDenied(
        fetchNew,
        secondAttempt,
        token,
        isPeriodicUpdate,
        background,
        environment,
      );
    }
  }

  /**
   * Being denied is treated as "no worlds here" rather than as a failure: after at most one other
   * environment has been tried, the list is emptied and the load resolves.
   */
  private async handlePermissionDenied(
    fetchNew: boolean,
    secondAttempt: boolean,
    token: string,
    isPeriodicUpdate: boolean,
    background: boolean,
    environment: string,
  ): Promise<void> {
    const { state } = this.deps;
    const domain = state.getState().domain;
    if (!state.getState().user) {
      logger.info('PERMISSION_DENIED error in updateWorldsState - user not logged in');
      await state.setState({ worlds: [] });
      return;
    }
    logger.info(
      `PERMISSION_DENIED error in updateWorldsState for authenticated user - likely missing world permissions for environment: ${environment}`,
    );
    if (!secondAttempt) {
      try {
        logger.info(`Fetching available environments from infra operator for domain ${domain}`);
        const names = await this.fetchEnvironments();
        logger.info(`Available environments for ${domain}: ${names.join(', ')}`);
        // The first name that differs from the denied one: from ['prod', 'qa'] a denial in 'prod'
        // gives 'qa'.
        const alternative = names.find((name) => name !== environment);
        if (alternative) {
          logger.info(`Trying alternative environment '${alternative}' for domain ${domain}`);
          // Must come before the retry, which reads its environment from the state.
          await state.setState({ environment: alternative });
          // The retry gives up when isLoading is set, so the indicator has to be off before it
          // starts.
          await this.indicator(background, false);
          // Returned without await on purpose of scope: a rejection of the retry passes this catch
          // by and reaches the caller, while the catch handles only the steps before it.
          return this.runWorldsUpdate(fetchNew, {
            secondAttempt: true,
            loadingId: token,
            isPeriodicUpdate,
            background,
          });
        }
        logger.info(
          `No alternative environments available for domain ${domain} - all ${names.length} environments tried`,
        );
      } catch (error) {
        logger.error(
          `Failed to fetch environments from infra operator for domain ${domain}: ${getErrorMessage(error)}`,
        );
        logger.error('Cannot try alternative environments - infra operator query failed');
      }
    }
    logger.info(`No accessible worlds found for authenticated user on domain ${domain}`);
    await state.setState({ worlds: [] });
  }

  /**
   * Switches only to a listed environment, for a signed-in player outside simple mode and while
   * nothing else loads; otherwise it returns without a change. Failures are reported here and do
   * not reach the caller.
   */
  async updateEnvironment(name: string): Promise<void> {
    const { state, settings } = this.deps;
    const current = state.getState();
    logger.info('Trying to update environment...', { domain: current.domain, environment: name });
    if (current.isLoading) {
      logger.info('Update of environment aborted because some other task is already loading...');
      return;
    }
    if (!current.user) {
      logger.info('Update of environment aborted because the user is not logged in...');
      return;
    }
    if (!current.environments.includes(name)) {
      logger.info('Update of environment aborted because there is no such environment');
      return;
    }
    if (current.isSimpleMode) {
      logger.info('Update of environment aborted because the user is not authorized (simple mode active)');
      return;
    }
    try {
      await state.setLoadingState(true, 'Updating Environment...');
      await state.setState({ environment: name });
      settings.setDomainEnvironment(state.getState().domain, name);
      logger.info(`Stored environment '${name}' for domain '${state.getState().domain}'`);
      // Has to be off before the reload, which stops when it finds isLoading set. During start-up
      // the reload is left out.
      await state.setLoadingState(false);
      if (!state.getState().isStarting) await this.updateWorldsState(true);
    } catch (error) {
      await state.setLoadingState(false).catch(() => {});
      // A failed world load already carries its message for the player. Other errors go to
      // handleGrpcError first and are reported here only if that does not take them.
      if (error instanceof WorldsUpdateError) {
        this.deps.errorReporting?.onError(error, error.userFriendlyMessage, 'error');
      } else if (!this.deps.errorReporting?.handleGrpcError?.(error, 'updateEnvironment')) {
        this.deps.errorReporting?.onError(
          error,
          `Error code ${errorCode(error)} while updating environments. Please check our Discord if our servers are up and running`,
          'error',
        );
      }
    }
  }

  /** A clock that is plainly wrong is the one cause the player can mend: name it, not the servers. */
  private adviceForFailure(): string {
    // Without a clock source the offset counts as 0, which leads to the general advice.
    const offset = this.deps.auth.getClockOffsetMs?.() ?? 0;
    return isClockPlainlyWrong(offset)
      ? wrongClockAdvice(offset)
      : 'Please check our Discord if our servers are up and running';
  }

  async setAvailableEnvironments(): Promise<void> {
    try {
      const names = await this.fetchEnvironments();
      // An empty answer leaves the earlier list in place instead of wiping it.
      if (names.length > 0) await this.deps.state.setState({ environments: names });
    } catch (error) {
      if (error instanceof AuthenticationRequiredError) {
        logger.info(
          'Authentication required in setAvailableEnvironments - will retry when auth state changes',
        );
      } else if (!this.deps.errorReporting?.handleGrpcError?.(error, 'setAvailableEnvironments')) {
        logger.error(`Error while fetching available Environments: ${getErrorMessage(error)}`);
      }
    }
  }

  /**
   * Works on the environments already in the state, so they have to be loaded for the domain
   * beforehand. It changes the choice but loads no worlds, and errors are logged rather than
   * thrown.
   */
  async validateAndUpdateEnvironmentForDomain(domain: string): Promise<void> {
    const { state, settings } = this.deps;
    try {
      const { environments, environment } = state.getState();
      if (environments.length === 0) {
        logger.warn(
          `No available environments found for domain ${domain}, keeping current environment ${environment}`,
        );
        return;
      }
      // A choice that is still valid is kept and saved for this domain as well, so a later start
      // can find it.
      if (environments.includes(environment)) {
        logger.info(`Current environment '${environment}' is available for domain ${domain}, keeping it`);
        settings.setDomainEnvironment(domain, environment);
        return;
      }
      // The list is known to hold at least one name here, because the empty case has returned
      // above.
      const first = environments[0]!;
      logger.info(
        `Current environment '${environment}' not available for domain ${domain}. Switching to '${first}' (first available)`,
      );
      await state.setState({ environment: first });
      settings.setDomainEnvironment(domain, first);
      logger.info(`Successfully updated environment to '${first}' for domain ${domain}`);
    } catch (error) {
      logger.error(`Failed to validate and update environment for domain ${domain}:`, {
        error: getErrorMessage(error),
      });
    }
  }
}
