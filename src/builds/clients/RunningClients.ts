// The registry of running game clients by world key: those this launcher started (their handle
// reports the exit) and those adopted from an earlier launcher through the running-processes
// file (a bare pid, polled until it ends). It also focuses a tracked client and ends them all.
import { realpathSync } from 'node:fs';
import { getErrorMessage } from '../../core/errors.js';
import type { Log } from '../../core/logging/logger.js';
import type { ProcessPort, SpawnedProcess } from '../../platform/processes.js';
import { getDirectoryKey } from '../../shared/buildKeys.js';
import type {
  PersistedProcessRecord,
  ProcessPersistenceService,
} from '../processes/ProcessPersistenceService.js';
import { clientExecutablePlaces } from './launchCommand.js';
import type { ClientStateSource } from './types.js';

/**
 * Wait between SIGTERM and SIGKILL in `terminateAllClients`. It is spent once for all clients
 * together, so three clients cost 2 seconds, not 6.
 */
export const TERMINATION_GRACE_MS = 2000;
/**
 * An adopted client has no handle to report its end, so its exit can go unnoticed for about this
 * long.
 */
export const ADOPTED_POLL_INTERVAL_MS = 5000;

/** A client this launcher started: its handle reports the exit. */
export interface StartedClient {
  readonly pid: number;
  readonly process: SpawnedProcess;
  /**
   * Turned true once, by the exit handler. It stops a second exit report, a late save of the start
   * time and a signal to a pid that has already ended.
   */
  exited: boolean;
}

/**
 * A bare number is the pid of an adopted client; `typeof` is how the rest of the class tells the
 * two kinds apart.
 */
export type RunningClient = StartedClient | number;

/**
 * What the registry keeps beside an adopted pid: the build and start time repeat the identity test
 * later, and the world is needed to clear its pid in the state.
 */
export interface AdoptedClient {
  pid: number;
  world: string;
  gitHash: string;
  /**
   * Without it `isClientProcess` answers false, so a record that lacks it is not adopted.
   */
  processStartTime?: string;
}

export interface RunningClientsOptions {
  processes: ProcessPort;
  persistence: ProcessPersistenceService;
  state: ClientStateSource;
  clientsDirectory: string;
  platform: NodeJS.Platform;
  focusWindow: (pid: number, fromTray: boolean) => void;
  wait: (ms: number) => Promise<void>;
  log: Log;
}

export class RunningClients {
  /**
   * Decides whether a client counts as running. It holds one entry per world key, so a new
   * registration under the same key replaces the old one.
   */
  readonly processesByWorldId = new Map<string, RunningClient>();
  /**
   * Set and deleted together with `processesByWorldId`, under the same world keys; the values are
   * the directory keys of the builds in use.
   */
  readonly processDirectoryKeys = new Map<string, string>();
  /**
   * Filled for adopted clients only, beside their numeric entry in `processesByWorldId`.
   */
  readonly adoptedProcesses = new Map<string, AdoptedClient>();
  /**
   * One poll per adopted client. The stored timer also shows whether a poll is still the current
   * one for its key, which a check in flight tests before it changes anything.
   */
  readonly monitoringIntervals = new Map<string, ReturnType<typeof setInterval>>();

  readonly persistence: ProcessPersistenceService;
  private readonly processes: ProcessPort;
  private readonly state: ClientStateSource;
  private readonly clientsDirectory: string;
  private readonly platform: NodeJS.Platform;
  private readonly focusWindow: (pid: number, fromTray: boolean) => void;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly log: Log;

  constructor(options: RunningClientsOptions) {
    this.processes = options.processes;
    this.persistence = options.persistence;
    this.state = options.state;
    this.clientsDirectory = options.clientsDirectory;
    this.platform = options.platform;
    this.focusWindow = options.focusWindow;
    this.wait = options.wait;
    this.log = options.log;
  }

  // ---- questions -----------------------------------------------------------------------

  hasRunningClients(): boolean {
    return this.processesByWorldId.size > 0;
  }

  getRunningClientCount(): number {
    return this.processesByWorldId.size;
  }

  hasRunningProcessForWorldKey(worldKey: string): boolean {
    return this.processesByWorldId.has(worldKey);
  }

  /** The pid of the client running under a world key, if any. */
  runningPid(worldKey: string): number | undefined {
    const entry = this.processesByWorldId.get(worldKey);
    if (entry === undefined) return undefined;
    return typeof entry === 'number' ? entry : entry.pid;
  }

  isTrackedClientPid(pid: number): boolean {
    for (const entry of this.processesByWorldId.values()) {
      if ((typeof entry === 'number' ? entry : entry.pid) === pid) return true;
    }
    return false;
  }

  /** Some running client runs the build of this directory key. */
  runsBuild(directoryKey: string): boolean {
    // Two worlds can run the same build, so the values are searched and one match is enough; the
    // build stays in use until the last such world is gone.
    for (const key of this.processDirectoryKeys.values()) if (key === directoryKey) return true;
    return false;
  }

  /**
   * True means the request was passed on, not that the window came to the front. A pid outside the
   * registry is refused, so a stale one cannot raise another program's window.
   */
  focusRunningClient(pid: number): boolean {
    if (!this.isTrackedClientPid(pid)) {
      this.log.info(`GameClientManager: Ignoring focus request for untracked client pid ${pid}`);
      return false;
    }
    this.log.info(`GameClientManager: Focusing running client window for pid ${pid}`);
    this.focusWindow(pid, false);
    return true;
  }

  // ---- started clients -----------------------------------------------------------------

  /**
   * Registers a client just started: on its exit (once) it leaves the registry and the file,
   * then `onExit` runs. The record is saved at once and again with the start time once known.
   */
  registerStarted(
    child: SpawnedProcess,
    record: PersistedProcessRecord,
    directoryKey: string,
    onExit: (code: number | null, signal: string | null) => void,
  ): void {
    const { pid, worldKey, world } = record;
    const handle: StartedClient = { pid, process: child, exited: false };
    // Registered before the exit handler is attached, so that even a very early exit finds its
    // entry to remove.
    this.processesByWorldId.set(worldKey, handle);
    this.processDirectoryKeys.set(worldKey, directoryKey);
    child.onExit((code, signal) => {
      if (handle.exited) return;
      handle.exited = true;
      this.log.info(`Client process ${pid} for ${worldKey} exited with code ${code} and signal ${signal}`);
      // Runs before the callback, so `onExit` already sees a registry without this client, for
      // instance when it asks whether any client is left.
      this.forgetStartedClient(worldKey, world, child);
      try {
        onExit(code ?? null, signal ?? null);
      } catch (error) {
        this.log.error(`GameClientManager: Exit callback failed for ${worldKey}:`, error);
      }
    });
    this.updateWorldPid(world, pid, record.userEmail);
    // Saved before the start time is known, so the file names the client from the beginning.
    this.persistence.saveProcess(record);
    this.recordProcessStartTime(handle, record);
  }

  /**
   * Adds the client's start time to its record once the system has told it, so that a later
   * launcher adopts this process and no other that is given the pid. Read while the client is
   * still our unreaped child, so the pid cannot have passed to another program yet.
   */
  private recordProcessStartTime(handle: StartedClient, record: PersistedProcessRecord): void {
    // Not awaited, so registering stays synchronous. A failed read becomes undefined and takes the
    // same path as a start time the system could not tell.
    this.processes
      .startTime(handle.pid)
      .catch(() => undefined)
      .then((processStartTime) => {
        // The answer may come after the client ended or after its key went to a newer one. Saving
        // then would bring back a removed record or overwrite the newer client's, so the handle
        // itself is compared.
        if (handle.exited || this.processesByWorldId.get(record.worldKey) !== handle) return;
        if (processStartTime === undefined) {
          this.log.warn(`GameClientManager: Could not read the start time of client ${handle.pid}`);
          return;
        }
        this.persistence.saveProcess({ ...record, processStartTime });
      });
  }

  /** Drops a started client that ended; a newer registration of the same key is left alone. */
  forgetStartedClient(worldKey: string, world: string, child: SpawnedProcess): void {
    const entry = this.processesByWorldId.get(worldKey);
    // Compares the process object, not just the key. If client A (pid 100) reports its exit after
    // B (pid 200) took the key, the entry is B's and stays; the record below names pid 200, so it
    // stays too.
    if (entry !== undefined && typeof entry !== 'number' && entry.process === child) {
      this.unregisterProcess(worldKey, world);
      return;
    }
    // Already cleared from the registry (quit): still drop its record when it is this client's.
    const record = this.persistence.processes.get(worldKey);
    if (record && record.pid === child.pid) this.persistence.removeProcess(worldKey);
  }

  /**
   * Undoes `registerStarted` in the registry, the file and the state. The adopted map and the poll
   * timers are not touched here; the poll clears those itself.
   */
  unregisterProcess(worldKey: string, world: string): void {
    this.processesByWorldId.delete(worldKey);
    this.processDirectoryKeys.delete(worldKey);
    this.persistence.removeProcess(worldKey);
    this.updateWorldPid(world, null);
  }

  // ---- adoption ------------------------------------------------------------------------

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
    if (!this.persistence.isProcessRunning(pid)) return false;
    // With no recorded start time nothing ties the pid to the client, so the answer is no rather
    // than a guess.
    if (processStartTime === undefined) return false;
    try {
      // A start time that cannot be read counts as a mismatch, whether the call fails or yields
      // undefined.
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
    // Windows paths ignore case, so there `C:\Games\Client.exe` and `c:\games\client.exe` must
    // match; elsewhere the text is compared exactly.
    const fold = (value: string) => (this.platform === 'win32' ? value.toLowerCase() : value);
    const expected = new Set<string>();
    // Up to four spellings are accepted: both places as written and both with links resolved,
    // because the system may report the real path when the clients directory is reached through a
    // link.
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

  /**
   * Takes the records one at a time and logs failures instead of rejecting, so one bad record does
   * not keep the others from being adopted.
   */
  async adoptPersistedProcesses(): Promise<void> {
    try {
      this.log.info('GameClientManager: Checking for persisted game client processes to adopt');
      const records = this.persistence.getPersistedProcesses();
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
          // The error `adoptProcess` throws for a failed identity test ends here, so a stale
          // record leaves the file and is not tried again at the next start.
          this.persistence.removeProcess(record.worldKey);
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
      // Returns instead of throwing, because a throw would make the caller remove the record
      // stored under the tracked client's key.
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
    // Must be in place before the poll starts: each tick reads this entry and does nothing when it
    // is gone.
    this.adoptedProcesses.set(worldKey, { pid, world, gitHash, processStartTime: record.processStartTime });
    this.processesByWorldId.set(worldKey, pid);
    this.processDirectoryKeys.set(worldKey, getDirectoryKey(gitHash));
    await this.state.updateWorldPid(world, pid, userEmail);
    this.startAdoptedPoll(worldKey);
    this.log.info(`GameClientManager: Successfully adopted process PID ${pid} for ${worldKey}`);
  }

  private startAdoptedPoll(worldKey: string): void {
    // A check is asynchronous and may outlast the interval; a tick that finds one still open is
    // skipped, so checks for one client do not overlap.
    let checking = false;
    const interval = setInterval(() => {
      const adopted = this.adoptedProcesses.get(worldKey);
      if (!adopted || checking) return;
      checking = true;
      void this.isClientProcess(adopted.pid, adopted.gitHash, adopted.processStartTime)
        .then((alive) => {
          // `terminateAllClients` may empty the timer map while a check is open. The lookup then
          // gives undefined, not this timer, and the late result is dropped.
          if (alive || this.monitoringIntervals.get(worldKey) !== interval) return;
          this.log.info(`GameClientManager: Adopted process PID ${adopted.pid} has exited`);
          this.processesByWorldId.delete(worldKey);
          this.processDirectoryKeys.delete(worldKey);
          this.adoptedProcesses.delete(worldKey);
          this.state
            .updateWorldPid(adopted.world, null)
            .catch((error) =>
              this.log.error(`Failed to update world PID to null: ${getErrorMessage(error)}`),
            );
          this.persistence.removeProcess(worldKey);
          clearInterval(interval);
          this.monitoringIntervals.delete(worldKey);
        })
        .finally(() => {
          checking = false;
        });
    }, ADOPTED_POLL_INTERVAL_MS);
    // Lets Node exit while the poll is pending; the timer alone does not keep the launcher alive.
    interval.unref?.();
    this.monitoringIntervals.set(worldKey, interval);
  }

  // ---- termination ---------------------------------------------------------------------

  async terminateAllClients(): Promise<void> {
    // Copied because clients can exit and leave the map during the awaits below.
    const snapshot = [...this.processesByWorldId];
    if (snapshot.length === 0) {
      this.log.info('GameClientManager: No running clients to terminate');
      return;
    }
    this.log.info(`GameClientManager: Terminating ${snapshot.length} running client(s)`);
    for (const [worldKey, entry] of snapshot) {
      try {
        if (typeof entry === 'number') {
          // The last poll may be seconds old and the pid may belong to another program by now, so
          // identity is tested again right before the signal.
          if (!(await this.isAdoptedClient(worldKey, entry))) continue;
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

    // Clients that close in this time run their exit handler, which takes them out of the registry
    // before the second round.
    await this.wait(TERMINATION_GRACE_MS);

    // Read afresh, so started clients that have exited are gone. An adopted one that ended after
    // 500 ms may still be listed, as its poll can be seconds away, hence the second identity test.
    for (const [worldKey, entry] of [...this.processesByWorldId]) {
      try {
        if (typeof entry === 'number') {
          if (await this.isAdoptedClient(worldKey, entry)) this.signal(entry, 'SIGKILL');
        } else if (!entry.exited) {
          this.log.info(`GameClientManager: Force killing process ${entry.pid}`);
          this.signal(entry.pid, 'SIGKILL');
        }
      } catch (error) {
        this.log.error(`GameClientManager: Failed to force kill process for ${worldKey}:`, error);
      }
    }

    // The file is not touched here. A started client whose exit arrives later still loses its
    // record through `forgetStartedClient`; an adopted client's leftover record fails the identity
    // test at the next start and is dropped then.
    this.processesByWorldId.clear();
    this.processDirectoryKeys.clear();
    this.adoptedProcesses.clear();
    // Emptying the map would not stop the timers, so each is cleared first.
    for (const interval of this.monitoringIntervals.values()) clearInterval(interval);
    this.monitoringIntervals.clear();
    this.log.info('GameClientManager: All client processes terminated and cleaned up');
  }

  /** An adopted pid still passes the identity test, so it may be signalled. */
  private async isAdoptedClient(worldKey: string, pid: number): Promise<boolean> {
    const adopted = this.adoptedProcesses.get(worldKey);
    return (
      adopted !== undefined && (await this.isClientProcess(pid, adopted.gitHash, adopted.processStartTime))
    );
  }

  private signal(pid: number, signal: NodeJS.Signals): void {
    // Turns a refused signal into an error, so the loops in `terminateAllClients` log it with the
    // world key and go on to the next client.
    if (!this.processes.kill(pid, signal)) throw new Error(`Could not send ${signal} to process ${pid}`);
  }

  /**
   * Neither a synchronous throw nor a rejected promise reaches the caller, so the registry change
   * stands even when the state cannot be written. The email is left out of the call when there is
   * none, not passed as undefined.
   */
  private updateWorldPid(world: string, pid: number | null, email?: string): void {
    try {
      const pending =
        email === undefined
          ? this.state.updateWorldPid(world, pid)
          : this.state.updateWorldPid(world, pid, email);
      Promise.resolve(pending).catch((error) =>
        this.log.error(`Failed to update world PID: ${getErrorMessage(error)}`),
      );
    } catch (error) {
      this.log.error(`Failed to update world PID: ${getErrorMessage(error)}`);
    }
  }
}
