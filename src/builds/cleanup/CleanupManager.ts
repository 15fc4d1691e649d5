// Removes what the launcher no longer needs: log files older than a day (hourly, at most one run
// per 24 hours) and, after a build has been unpacked, every other build directory nothing uses.
// Neither cleanup ever fails towards its caller: problems end up in `errors` and in the log.
import type { Dirent } from 'node:fs';
import { lstat, readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { getErrorMessage } from '../../core/errors.js';
import { type Log, logger } from '../../core/logging/logger.js';
import { assertWithinDirectory, getClientsDirectory, getLogsDirectory } from '../../core/paths.js';
import type { LauncherSettings } from '../../shared/settings.js';
import type { CleanupResult } from '../download/types.js';

export type { CleanupResult } from '../download/types.js';

export const CLEANUP_CHECK_INTERVAL_MS = 3_600_000;
export const LOG_CLEANUP_MIN_GAP_MS = 86_400_000;
export const DEFAULT_LOG_MAX_AGE_HOURS = 24;

/** What the cleanup reads of the application state. */
export interface CleanupStateSource {
  getState(): { settings?: Partial<Pick<LauncherSettings, 'cleanup'>> };
}

export interface CleanupNotifications {
  showLogCleanupNotification(result: CleanupResult): void;
}

/** Answers, for a build directory key, whether a job or a running client needs it. */
export interface CleanupGameClients {
  isBuildInUse(directoryKey: string): boolean;
}

export interface CleanupManagerOptions {
  logsDirectory?: string;
  clientsDirectory?: string;
  platform?: NodeJS.Platform;
  log?: Log;
  now?: () => number;
}

export function emptyCleanupResult(): CleanupResult {
  return { filesDeleted: 0, directoriesDeleted: 0, totalItemsDeleted: 0, sizeReclaimed: 0, errors: [] };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The total size of the regular files below a directory; links are not followed. */
async function measureDirectory(directory: string): Promise<number> {
  let total = 0;
  const pending = [directory];
  while (pending.length > 0) {
    const current = pending.pop() as string;
    let entries: Dirent[];
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) {
        try {
          total += (await lstat(full)).size;
        } catch {
          // gone meanwhile: nothing to reclaim
        }
      }
    }
  }
  return total;
}

export class CleanupManager {
  readonly logsDirectory: string;
  readonly clientsDirectory: string;

  private readonly gameClientManager: CleanupGameClients;
  private lastScheduledCleanup: number | undefined;
  private running = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  private readonly platform: NodeJS.Platform;
  private readonly log: Log;
  private readonly now: () => number;

  constructor(
    private readonly stateManager: CleanupStateSource,
    private readonly notificationManager: CleanupNotifications | undefined,
    /** Says which builds are in use, so that a cleanup never removes one. */
    gameClients: CleanupGameClients,
    options: CleanupManagerOptions = {},
  ) {
    this.gameClientManager = gameClients;
    this.logsDirectory = options.logsDirectory ?? getLogsDirectory();
    this.clientsDirectory = options.clientsDirectory ?? getClientsDirectory();
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? logger;
    this.now = options.now ?? Date.now;
  }

  isScheduleRunning(): boolean {
    return this.running;
  }

  // ---- logs ----------------------------------------------------------------------------

  async cleanupLogs(hours = DEFAULT_LOG_MAX_AGE_HOURS): Promise<CleanupResult> {
    const result = emptyCleanupResult();
    this.log.info(`Starting log cleanup for files older than ${hours} hours`);
    try {
      let entries: Dirent[];
      try {
        entries = await readdir(this.logsDirectory, { withFileTypes: true });
      } catch (error) {
        if (!isMissing(error)) throw error;
        this.log.info('Logs directory does not exist, nothing to clean');
        return result;
      }
      const maxAgeMs = hours * 3_600_000;
      for (const entry of entries) {
        // Only files: a folder that happens to end in ".log" is not ours to remove.
        if (!entry.name.endsWith('.log') || !entry.isFile()) continue;
        const file = path.join(this.logsDirectory, entry.name);
        try {
          const stats = await lstat(file);
          if (this.now() - stats.mtimeMs <= maxAgeMs) continue;
          await unlink(file);
          result.filesDeleted++;
          result.totalItemsDeleted++;
          result.sizeReclaimed += stats.size;
          this.log.info(`Deleted old log file: ${entry.name}`);
        } catch (error) {
          const message = `Failed to delete log file ${entry.name}: ${getErrorMessage(error)}`;
          this.log.error(message);
          result.errors.push(message);
        }
      }
      this.log.info(`Log cleanup completed: ${result.filesDeleted} files deleted`);
    } catch (error) {
      const message = `Failed to clean up logs: ${getErrorMessage(error)}`;
      this.log.error(message);
      result.errors.push(message);
    }
    return result;
  }

  // ---- builds --------------------------------------------------------------------------

  /** Removes every build directory except `keep` and those a job or a running client needs. */
  async cleanupClients(keep: string): Promise<CleanupResult> {
    const result = emptyCleanupResult();
    this.log.info(`Starting client cleanup, keeping version: ${keep}`);
    try {
      let entries: Dirent[];
      try {
        entries = await readdir(this.clientsDirectory, { withFileTypes: true });
      } catch (error) {
        if (!isMissing(error)) throw error;
        this.log.info('Clients directory does not exist, nothing to clean');
        return result;
      }
      const clients = this.gameClientManager;
      for (const entry of entries) {
        const name = entry.name;
        // A symbolic link is not a build directory; only real directories are removed.
        if (name === keep || !entry.isDirectory()) continue;
        try {
          if (this.skipInUse(clients, name)) continue;
          const directory = path.join(this.clientsDirectory, name);
          assertWithinDirectory(directory, this.clientsDirectory, 'client build directory', this.platform);
          const size = await measureDirectory(directory);
          // Asked again right before the removal: a job may have started while measuring.
          if (this.skipInUse(clients, name)) continue;
          await rm(directory, { recursive: true, force: true, maxRetries: 3 });
          result.directoriesDeleted++;
          result.totalItemsDeleted++;
          result.sizeReclaimed += size;
          this.log.info(`Deleted old client version: ${name}`);
        } catch (error) {
          const message = `Failed to delete client version ${name}: ${getErrorMessage(error)}`;
          this.log.error(message);
          result.errors.push(message);
        }
      }
      this.log.info(`Client cleanup completed: ${result.directoriesDeleted} versions deleted`);
    } catch (error) {
      const message = `Failed to clean up clients: ${getErrorMessage(error)}`;
      this.log.error(message);
      result.errors.push(message);
    }
    return result;
  }

  private skipInUse(clients: CleanupGameClients, name: string): boolean {
    if (!clients.isBuildInUse(name)) return false;
    this.log.info(
      `Skipping cleanup of ${name}: build is in use (running client or in-flight download/patch)`,
    );
    return true;
  }

  // ---- schedule ------------------------------------------------------------------------

  /** Runs one check now and completes after it; then one check every hour until stopped. */
  async startCleanupSchedule(): Promise<void> {
    if (this.running) {
      this.log.info('CleanupManager scheduler already running');
      return;
    }
    this.log.info('Starting CleanupManager scheduler');
    this.running = true;
    const timer = setInterval(() => void this.runScheduledCheck(), CLEANUP_CHECK_INTERVAL_MS);
    timer.unref?.();
    this.timer = timer;
    await this.runScheduledCheck();
  }

  stopCleanupSchedule(): void {
    if (!this.running) return;
    this.log.info('Stopping CleanupManager scheduler');
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  async runScheduledCheck(): Promise<void> {
    try {
      if (this.stateManager.getState().settings?.cleanup?.enableLogCleanup === false) {
        this.log.debug('Log cleanup disabled in settings');
        return;
      }
      const startedAt = this.now();
      if (
        this.lastScheduledCleanup !== undefined &&
        startedAt - this.lastScheduledCleanup < LOG_CLEANUP_MIN_GAP_MS
      ) {
        this.log.debug('Skipping cleanup, less than 24 hours since last run');
        return;
      }
      this.log.info('Performing scheduled log cleanup');
      // Taken before the run, so that a check overlapping a slow run is held back by the gate.
      this.lastScheduledCleanup = startedAt;
      const result = await this.cleanupLogs(DEFAULT_LOG_MAX_AGE_HOURS);
      if (result.totalItemsDeleted > 0) this.notificationManager?.showLogCleanupNotification(result);
    } catch (error) {
      this.log.error('Error in cleanup scheduler', { error: getErrorMessage(error) });
    }
  }
}
