// The running-processes file: the launched game clients' process ids, so that a restarted
// launcher can adopt the clients that still run. Rewritten in full, synchronously, on every
// change, through a temporary file and a rename so a crash never leaves half a file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Log, logger } from '../../core/logging/logger.js';
import { getLauncherDataDirectory } from '../../core/paths.js';
import { removeStaleTemporaryFiles, writeFileAtomicSync } from '../../core/settings/atomicFileSync.js';

export const RUNNING_PROCESSES_FILE = '.running-processes.json';

export interface PersistedProcessRecord {
  pid: number;
  world: string;
  gitHash: string;
  launchedAt: number;
  worldKey: string;
  userEmail: string;
  /**
   * What tells this process from a later one given the same pid (the port's start time); a
   * record without it is never adopted.
   */
  processStartTime?: string;
}

export interface ProcessPersistenceOptions {
  /** The file's path; the launcher data directory's ".running-processes.json" by default. */
  persistenceFile?: string;
  /** Signal-0 probe; true when the signal could be sent. */
  probe?: (pid: number) => boolean;
  log?: Log;
}

function signalZero(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A record as the file holds it, with its members in their fixed order; null when unusable. */
function toRecord(worldKey: string, value: unknown): PersistedProcessRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const text = (field: unknown, fallback = '') => (typeof field === 'string' ? field : fallback);
  return {
    pid: typeof v.pid === 'number' ? v.pid : Number.NaN,
    world: text(v.world),
    gitHash: text(v.gitHash),
    launchedAt: typeof v.launchedAt === 'number' ? v.launchedAt : 0,
    worldKey: text(v.worldKey, worldKey),
    userEmail: text(v.userEmail, 'unknown'),
    ...(typeof v.processStartTime === 'string' ? { processStartTime: v.processStartTime } : {}),
  };
}

export class ProcessPersistenceService {
  readonly processes = new Map<string, PersistedProcessRecord>();
  readonly persistenceFile: string;
  private readonly probe: (pid: number) => boolean;
  private readonly log: Log;

  constructor(options: ProcessPersistenceOptions = {}) {
    this.persistenceFile =
      options.persistenceFile ?? path.join(getLauncherDataDirectory(), RUNNING_PROCESSES_FILE);
    this.probe = options.probe ?? signalZero;
    this.log = options.log ?? logger;
    // A launcher killed mid-write leaves its temporary file behind; the file itself is intact.
    removeStaleTemporaryFiles(this.persistenceFile);
    this.loadPersistedProcesses();
  }

  saveProcess(record: PersistedProcessRecord): void {
    const { pid, world, gitHash, launchedAt, worldKey, userEmail, processStartTime } = record;
    this.processes.set(worldKey, {
      pid,
      world,
      gitHash,
      launchedAt,
      worldKey,
      userEmail,
      ...(processStartTime !== undefined ? { processStartTime } : {}),
    });
    this.persistProcesses();
    this.log.info(`ProcessPersistenceService: Saved PID ${pid} for ${worldKey}`);
  }

  removeProcess(worldKey: string): void {
    if (!this.processes.delete(worldKey)) return;
    this.persistProcesses();
    this.log.info(`ProcessPersistenceService: Removed process for ${worldKey}`);
  }

  getPersistedProcesses(): PersistedProcessRecord[] {
    const alive: PersistedProcessRecord[] = [];
    let dropped = false;
    for (const [worldKey, record] of [...this.processes]) {
      if (this.isProcessRunning(record.pid)) {
        this.log.info(
          `ProcessPersistenceService: Found valid running process PID ${record.pid} for ${worldKey}`,
        );
        alive.push({ ...record });
      } else {
        this.log.info(
          `ProcessPersistenceService: Process PID ${record.pid} for ${worldKey} is no longer running`,
        );
        this.processes.delete(worldKey);
        dropped = true;
      }
    }
    if (dropped) this.persistProcesses();
    return alive;
  }

  isProcessRunning(pid: number): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      return this.probe(pid);
    } catch {
      return false;
    }
  }

  private loadPersistedProcesses(): void {
    let text: string;
    try {
      text = readFileSync(this.persistenceFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.log.warn('ProcessPersistenceService: Failed to load persisted processes:', error);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('the file does not hold a JSON object');
      }
      for (const [worldKey, value] of Object.entries(parsed)) {
        const record = toRecord(worldKey, value);
        if (record) this.processes.set(worldKey, record);
      }
      this.log.info(`ProcessPersistenceService: Loaded ${this.processes.size} persisted processes`);
    } catch (error) {
      this.processes.clear();
      this.log.warn('ProcessPersistenceService: Failed to load persisted processes:', error);
    }
  }

  private persistProcesses(): void {
    try {
      // Object.fromEntries defines own members, so a world key such as "__proto__" stays data.
      const text = JSON.stringify(Object.fromEntries(this.processes), null, 2);
      writeFileAtomicSync(this.persistenceFile, text);
    } catch (error) {
      this.log.error('ProcessPersistenceService: Failed to persist processes:', error);
    }
  }
}
