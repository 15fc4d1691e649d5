// Fingerprints of installed game executables, checked before every launch. Records live in the
// settings store under "ci_" keys, wrapped by the operating system's string encryption only.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { getErrorMessage } from '../../core/errors.js';
import { type Log, logger } from '../../core/logging/logger.js';
import type { SettingsStore } from '../../core/settings/SettingsStore.js';
import type { StringEncryptionPort } from '../../platform/encryption.js';
import { createHeaderFooterHash } from './fingerprint.js';

/**
 * Keeps a fingerprint record per install key in a memory map and mirrors it to the settings store,
 * so that an executable can be compared with what was recorded for it. The constructor fills the
 * map from the store. Storing writes the map first and the store second, verifying reads only the
 * map and the file on disk, and removing drops the record from both. Storing logs a failure and
 * rethrows it, while verifying turns a mismatch or an error into false.
 */
export interface ClientIntegrityRecord {
  installKey: string;
  executablePath: string;
  headerFooterHash: string;
  fileSize: number;
  /**
   * Recorded only: verification never compares it, so a new timestamp alone does not fail a build.
   */
  modificationTime: number;
  installedAt: number;
  gitHash: string;
}

export type IntegritySettingsStore = Pick<SettingsStore, 'get' | 'set' | 'delete' | 'getAllKeys'>;

export interface ClientIntegrityServiceOptions {
  /** The OS string encryption; without it nothing can be saved or loaded. */
  encryption?: StringEncryptionPort;
  log?: Log;
  now?: () => number;
}

/**
 * The loader takes every key with this prefix for its own and deletes entries it cannot decode, so
 * no other setting may start with it.
 */
export const INTEGRITY_KEY_PREFIX = 'ci_';

const NO_STORE_MESSAGE = 'ClientIntegrityService: No settings manager available, cannot save integrity data';
const NO_ENCRYPTION_MESSAGE =
  'ClientIntegrityService: Encryption not available, launcher cannot operate securely. Please ensure the application is properly signed and the system keychain is accessible.';

/** "ci_" and the first 16 hex digits of the SHA-256 of the lower-cased install key. */
export function integrityStoreKey(installKey: string): string {
  // Lower-casing gives "Build-A" and "build-a" the same store key. Changing this derivation would
  // leave old entries where save and remove no longer reach them, though the loader would still
  // find them by prefix.
  const digest = createHash('sha256').update(installKey.toLowerCase(), 'utf8').digest('hex');
  return `${INTEGRITY_KEY_PREFIX}${digest.slice(0, 16)}`;
}

function isRecord(value: unknown): value is ClientIntegrityRecord {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.installKey === 'string' &&
    typeof r.executablePath === 'string' &&
    typeof r.headerFooterHash === 'string' &&
    typeof r.fileSize === 'number' &&
    typeof r.gitHash === 'string'
  );
}

async function fileExists(filePath: string): Promise<boolean> {
  try {
    // Follows symbolic links. A folder, a missing path and a stat error all count as no file.
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export class ClientIntegrityService {
  /**
   * Keyed by the plain install key, not by the hashed store key.
   */
  private readonly records = new Map<string, ClientIntegrityRecord>();
  private readonly store: IntegritySettingsStore | undefined;
  private readonly encryption: StringEncryptionPort | undefined;
  private readonly log: Log;
  private readonly now: () => number;

  constructor(store?: IntegritySettingsStore, options: ClientIntegrityServiceOptions = {}) {
    this.encryption = options.encryption;
    this.log = options.log ?? logger;
    this.now = options.now ?? Date.now;
    this.store = store;
    if (store) {
      this.log.info(
        'ClientIntegrityService: Initialized with encrypted client integrity storage via SettingsManager',
      );
    }
    // Must stay last, since loading uses the store, encryption and log set above. It is
    // synchronous, so the map is ready when the constructor returns.
    this.loadIntegrityData();
  }

  createHeaderFooterHash(filePath: string, size: number): string {
    // The bare name is the imported function, not this method, so there is no recursion.
    return createHeaderFooterHash(filePath, size);
  }

  async storeClientIntegrity(installKey: string, executablePath: string, gitHash: string): Promise<void> {
    try {
      this.log.info(`ClientIntegrityService: Computing integrity hash for ${installKey}`);
      if (!(await fileExists(executablePath))) throw new Error(`Executable not found: ${executablePath}`);
      // One size serves both the hash and the record. The size decides which byte ranges are
      // hashed, so a later check must use the same one to get the same digest.
      const stats = await stat(executablePath);
      const record: ClientIntegrityRecord = {
        installKey,
        executablePath,
        headerFooterHash: createHeaderFooterHash(executablePath, stats.size),
        fileSize: stats.size,
        modificationTime: stats.mtimeMs,
        installedAt: this.now(),
        gitHash,
      };
      // Kept in memory even when the save below fails, so this run can still launch the build.
      this.records.set(installKey, record);
      this.save(record);
      this.log.info(
        `ClientIntegrityService: Stored integrity info for ${installKey} (${(stats.size / 1024 / 1024).toFixed(1)} MB)`,
      );
    } catch (error) {
      this.log.error(`ClientIntegrityService: Failed to store integrity for ${installKey}:`, error);
      // The caller decides how serious this is: PatchManager logs a warning and still completes
      // the patched build.
      throw error;
    }
  }

  async verifyClientIntegrity(installKey: string, executablePath: string): Promise<boolean> {
    try {
      const record = this.records.get(installKey);
      if (!record) {
        this.log.warn(`ClientIntegrityService: No integrity info found for ${installKey}`);
        this.log.debug(`ClientIntegrityService: Available keys: ${this.getAvailableKeys().join(', ')}`);
        return false;
      }
      // An exact string comparison, so a moved build or another spelling of the same path fails.
      if (record.executablePath !== executablePath) {
        this.log.warn(`ClientIntegrityService: Executable path mismatch for ${installKey}`);
        this.log.warn(`ClientIntegrityService: Stored path: ${record.executablePath}`);
        this.log.warn(`ClientIntegrityService: Current path: ${executablePath}`);
        return false;
      }
      if (!(await fileExists(executablePath))) {
        this.log.warn(`ClientIntegrityService: Executable not found for ${installKey}: ${executablePath}`);
        return false;
      }
      const { size } = await stat(executablePath);
      // Compared before hashing, which spares the file reads when the sizes already differ.
      if (size !== record.fileSize) {
        this.log.warn(
          `ClientIntegrityService: File size mismatch for ${installKey}. Expected: ${record.fileSize}, Got: ${size}`,
        );
        return false;
      }
      // For 40,000 bytes this reads 0 to 10,239, then 29,760 to 39,999, then samples from 10,240
      // in steps of about 2,168 (the second at 12,408). The tenth sample would start at the footer
      // with no length left, so it is skipped.
      const actual = createHeaderFooterHash(executablePath, size);
      if (actual !== record.headerFooterHash) {
        this.log.warn(`ClientIntegrityService: Enhanced hash mismatch for ${installKey}`);
        this.log.warn(`ClientIntegrityService: Expected: ${record.headerFooterHash}`);
        this.log.warn(`ClientIntegrityService: Got: ${actual}`);
        return false;
      }
      this.log.info(`ClientIntegrityService: Integrity verification passed for ${installKey}`);
      return true;
    } catch (error) {
      // Also reached when the file disappears or becomes unreadable after the existence check.
      this.log.error(`ClientIntegrityService: Integrity verification failed for ${installKey}:`, error);
      return false;
    }
  }

  removeClientIntegrity(installKey: string): void {
    try {
      if (!this.records.has(installKey)) return;
      this.records.delete(installKey);
      if (this.store) this.store.delete(integrityStoreKey(installKey));
      else
        this.log.warn('ClientIntegrityService: No settings manager available, cannot remove integrity data');
      this.log.info(`ClientIntegrityService: Removed integrity info for ${installKey}`);
    } catch (error) {
      this.log.error(`ClientIntegrityService: Failed to remove integrity info for ${installKey}:`, error);
    }
  }

  getAllClientIntegrityInfo(): ClientIntegrityRecord[] {
    // Records hold only strings and numbers, so a shallow copy keeps callers from changing the
    // map's own.
    return [...this.records.values()].map((record) => ({ ...record }));
  }

  getAvailableKeys(): string[] {
    return [...this.records.keys()];
  }

  private save(record: ClientIntegrityRecord): void {
    if (!this.store) throw new Error(NO_STORE_MESSAGE);
    // A missing encryption port counts as unavailable; the record is never written as plain text.
    if (!this.encryption?.isEncryptionAvailable()) throw new Error(NO_ENCRYPTION_MESSAGE);
    let value: string;
    try {
      value = this.encryption.encryptString(JSON.stringify(record)).toString('base64');
    } catch (error) {
      throw new Error(
        `ClientIntegrityService: Failed to encrypt integrity data for ${record.installKey}: ${getErrorMessage(error)}`,
      );
    }
    // Outside the try above, so a store failure is not reported as an encryption failure.
    this.store.set(integrityStoreKey(record.installKey), value);
  }

  private loadIntegrityData(): void {
    const store = this.store;
    if (!store) {
      this.log.debug('ClientIntegrityService: No settings manager available, skipping data load');
      return;
    }
    this.records.clear();
    try {
      let loaded = 0;
      for (const storeKey of store.getAllKeys()) {
        if (!storeKey.startsWith(INTEGRITY_KEY_PREFIX)) continue;
        const stored = store.get(storeKey);
        if (stored === undefined || stored === null || stored === '') continue;
        // The entry is skipped but not deleted, so a later start with working encryption can still
        // load it.
        if (!this.encryption?.isEncryptionAvailable()) {
          this.log.warn(`ClientIntegrityService: Failed to load integrity data for key ${storeKey}:`, {
            error: NO_ENCRYPTION_MESSAGE,
          });
          continue;
        }
        let record: unknown;
        try {
          if (typeof stored !== 'string') throw new Error('Stored value is not text');
          // Undoes save in reverse order: base64 to bytes, decryption to text, then JSON.
          record = JSON.parse(this.encryption.decryptString(Buffer.from(stored, 'base64')));
          if (!isRecord(record)) throw new Error('Stored value is not an integrity record');
        } catch (error) {
          this.log.error(
            `ClientIntegrityService: Failed to decrypt integrity data for key ${storeKey}, removing corrupted entry:`,
            error,
          );
          // After this the install has no record, and verification gives false until its
          // fingerprint is stored again.
          store.delete(storeKey);
          continue;
        }
        // The install key comes from the record itself, because the hashed store key cannot be
        // turned back into it.
        this.records.set(record.installKey, record);
        loaded++;
      }
      this.log.info(
        `ClientIntegrityService: Loaded ${loaded} client integrity records from encrypted settings`,
      );
    } catch (error) {
      // Reached when the store itself throws, not for one bad entry. Records loaded so far are
      // dropped, so the map is never left half filled.
      this.records.clear();
      this.log.warn('ClientIntegrityService: Failed to load integrity data from settings:', error);
    }
  }
}
