// The small store that keeps the analytics client id, session and consent across restarts. It is
// a file of its own so that clearing the settings store does not reset the installation's id.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { getErrorMessage } from '../errors.js';
import { logger } from '../logging/logger.js';
import { ensureDirectoryExists } from '../paths.js';
import { writeFileAtomicSync } from '../settings/atomicFileSync.js';

export type AnalyticsStoreValue = string | number | null;

export interface AnalyticsStore {
  get(key: string): AnalyticsStoreValue | undefined;
  set(key: string, value: AnalyticsStoreValue): void;
  /** Forgets every value and keeps nothing on disk for the rest of this run (delete all data). */
  deleteAll(): void;
}

export const ANALYTICS_STORE_FILE = 'analytics-store.json';

export class MemoryAnalyticsStore implements AnalyticsStore {
  readonly values = new Map<string, AnalyticsStoreValue>();

  constructor(initial: Record<string, AnalyticsStoreValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  get(key: string): AnalyticsStoreValue | undefined {
    return this.values.get(key);
  }
  set(key: string, value: AnalyticsStoreValue): void {
    this.values.set(key, value);
  }
  deleteAll(): void {
    this.values.clear();
  }
}

function isStoreValue(value: unknown): value is AnalyticsStoreValue {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** One JSON file in the launcher data directory; a missing or damaged file starts empty. */
export class FileAnalyticsStore implements AnalyticsStore {
  readonly filePath: string;
  private readonly values = new Map<string, AnalyticsStoreValue>();
  /** Off once all data was deleted: the launcher restarts, and nothing may write the file again. */
  private persistent = true;

  constructor(dataDirectory: string, fileName = ANALYTICS_STORE_FILE) {
    this.filePath = path.join(dataDirectory, fileName);
    let text: string | undefined;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        logger.warn(`AnalyticsStore: cannot read ${this.filePath}, starting empty`, {
          error: getErrorMessage(error),
        });
      }
    }
    if (text === undefined) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not an object');
      for (const [key, value] of Object.entries(parsed)) if (isStoreValue(value)) this.values.set(key, value);
    } catch (error) {
      logger.warn(`AnalyticsStore: ${this.filePath} is damaged, starting empty`, {
        error: getErrorMessage(error),
      });
    }
  }

  get(key: string): AnalyticsStoreValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: AnalyticsStoreValue): void {
    if (this.values.has(key) && this.values.get(key) === value) return;
    this.values.set(key, value);
    if (!this.persistent) return;
    try {
      ensureDirectoryExists(path.dirname(this.filePath), 0o700);
      writeFileAtomicSync(this.filePath, JSON.stringify(Object.fromEntries(this.values), null, 2));
    } catch (error) {
      // The value stays in memory for this run; analytics never disturbs its callers.
      logger.warn(`AnalyticsStore: cannot write ${this.filePath}`, { error: getErrorMessage(error) });
    }
  }

  deleteAll(): void {
    this.persistent = false;
    this.values.clear();
    try {
      rmSync(this.filePath, { force: true });
    } catch (error) {
      logger.warn(`AnalyticsStore: cannot remove ${this.filePath}`, { error: getErrorMessage(error) });
    }
  }
}
