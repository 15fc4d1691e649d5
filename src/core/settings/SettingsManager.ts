// The launcher's one persistent key-value store, the ".c" file of the data directory. Plain
// settings sit under their own names; per game domain the session and sign-in data sit under
// keys derived from the domain. Refresh tokens and pending sign-ins are wrapped twice (the
// launcher's own key, then the system keychain) and never reach the file without the keychain.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { StringEncryptionPort } from '../../platform/encryption.js';
import type { EventTracker } from '../analytics/eventTracking.js';
import { getBuildConfig } from '../buildConfig.js';
import type { ApplicationLayerCipher } from '../encryption/EncryptionKeyManager.js';
import { getErrorMessage } from '../errors.js';
import { logger as defaultLogger, type Log } from '../logging/logger.js';
import { ensureDirectoryExists } from '../paths.js';
import { removeStaleTemporaryFiles, writeFileAtomicSync } from './atomicFileSync.js';
import { domainHash, domainKeys, type PkceState, type SettingsStore } from './SettingsStore.js';

/**
 * Keeps launcher settings in a map in memory and rewrites the whole map to one JSON file on each
 * change outside a batch. The constructor loads the file once, so later reads come from the map. A
 * change copies the map, writes the copy and then swaps it in, so a failed write leaves the old
 * settings current. Refresh tokens and pending sign-ins pass through `wrap` and `unwrap`; while
 * the keychain is unavailable they sit in a second map that is lost at exit, and readers look
 * there first.
 */
export const SETTINGS_FILE_NAME = '.c';
/**
 * Milliseconds, 24 hours; an age of exactly this much still counts as fresh.
 */
export const OAUTH_CLIENT_ID_TTL_MS = 86_400_000;
/**
 * Five minutes, the limit `getPendingPKCEState` applies when its caller passes none.
 */
export const PKCE_STATE_MAX_AGE_MS = 300_000;
export const REDACTED_SETTING_VALUE = '[redacted]';

/** Names that would reach an object's prototype if a record were ever built from them. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
/** Values under these keys are secrets (tokens, sign-in state, integrity records). */
const SECRET_KEY_PREFIXES = ['rt_', 'pkce_', 'ci_'];
const CUSTOM_ENVIRONMENT_KEY = 'customEnvironmentVariables';

export interface OAuthClientCacheEntry {
  clientId: string;
  cachedAt: number;
  launcherVersion: string;
}

/**
 * The domain is stored beside the sign-in values because the key holds just a hash of it, and the
 * reader checks that the record belongs to the domain asked for.
 */
interface StoredPkceState extends PkceState {
  createdAt: number;
  domain: string;
}

export interface SettingsManagerOptions {
  dataDirectory: string;
  encryption: StringEncryptionPort;
  keyManager: ApplicationLayerCipher;
  launcherVersion: string;
  /** Receives a "SettingsChange" event for each changed key. */
  tracking: EventTracker;
  now?: () => number;
  log?: Log;
  /** The game domain that opens in simple mode; the build's default domain unless given. */
  defaultGameDomain?: string;
}

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Values are kept exactly as the file would give them back. */
function toJsonValue(value: unknown): JsonValue {
  // The round trip also detaches the value from the caller's object. For example `{ a: undefined,
  // n: NaN }` becomes `{ n: null }`, so the map holds now what a restart would load.
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

/**
 * Walks arrays and records down to any own key in FORBIDDEN_KEYS; `set` uses it to refuse the
 * whole value rather than strip the key.
 */
function namesForbiddenKey(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return value.some((item) => namesForbiddenKey(item, depth + 1));
  return Object.keys(value).some(
    (key) => FORBIDDEN_KEYS.has(key) || namesForbiddenKey((value as Record<string, unknown>)[key], depth + 1),
  );
}

/**
 * Structural comparison for JSON values: array order counts, key order does not, so `{a:1,b:2}`
 * equals `{b:2,a:1}`. An absent setting (undefined) differs from a stored null.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => jsonEqual(item, b[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  // With the key counts equal, finding each left key on the right is enough. `hasOwn` keeps
  // `{a:1}` and `{b:1}` apart and ignores inherited names.
  return keys.every((key) => Object.hasOwn(right, key) && jsonEqual(left[key], right[key]));
}

export function isSecretSettingKey(key: string): boolean {
  return SECRET_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** What an analytics event may say about a setting's value. */
export function valueForAnalytics(key: string, value: unknown): unknown {
  // Comes before the redaction so that an event can still tell a first value from a replaced one,
  // even for a secret.
  if (value === undefined) return undefined;
  if (isSecretSettingKey(key)) return REDACTED_SETTING_VALUE;
  if (key === CUSTOM_ENVIRONMENT_KEY) {
    // A value that is not a record has no names to keep apart from its contents, so it is redacted
    // whole.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return REDACTED_SETTING_VALUE;
    // Names stay and values go: `{ PATH_X: 'abc' }` is reported as `{ PATH_X: '[redacted]' }`.
    return Object.fromEntries(Object.keys(value).map((name) => [name, REDACTED_SETTING_VALUE]));
  }
  return value;
}

export class SettingsManager implements SettingsStore {
  readonly filePath: string;
  readonly dataDirectory: string;
  private readonly encryption: StringEncryptionPort;
  private readonly keyManager: ApplicationLayerCipher;
  private readonly launcherVersion: string;
  private readonly now: () => number;
  private readonly log: Log;
  private readonly defaultGameDomain: string | undefined;
  /**
   * Treated as immutable: `set` and `delete` build a new map instead of editing this one. `batch`
   * depends on that, both to notice a change by identity and to go back to the earlier map.
   */
  private data = new Map<string, JsonValue>();
  /**
   * Secrets in the clear, under the same derived keys as in `data`. An entry here hides the one in
   * the file, so each successful sealed write must remove it.
   */
  private readonly inMemoryTokens = new Map<string, string>();
  private readonly tracking: EventTracker;
  /** How many `batch` calls are running; inside one, changes are written at its end. */
  private batchDepth = 0;

  /**
   * Can throw: `open` passes on a settings file that exists but cannot be read.
   */
  constructor(options: SettingsManagerOptions) {
    this.dataDirectory = options.dataDirectory;
    this.filePath = path.join(options.dataDirectory, SETTINGS_FILE_NAME);
    this.encryption = options.encryption;
    this.keyManager = options.keyManager;
    this.launcherVersion = options.launcherVersion;
    this.tracking = options.tracking;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultLogger;
    this.defaultGameDomain = options.defaultGameDomain;
    // Has to follow the assignments above, since `open` uses the paths and the log.
    this.open();
    this.log.info('SettingsManager: Using application-level encryption for tokens');
  }

  // ---- plain keys -------------------------------------------------------------------------

  get<T = unknown>(key: string): T | undefined {
    if (FORBIDDEN_KEYS.has(key)) return undefined;
    const value = this.data.get(key);
    // A copy, so a caller that edits the result cannot change the store without a write.
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  /**
   * Throws on an empty name or a failed write, whereas a reserved name is refused with a warning
   * and leaves the store as it was.
   */
  set(key: string, value: unknown): void {
    if (typeof key !== 'string' || key === '')
      throw new Error('SettingsManager: a setting needs a non-empty name');
    // JSON has no form for undefined, so setting it means removing the key.
    if (value === undefined) {
      this.delete(key);
      return;
    }
    if (FORBIDDEN_KEYS.has(key) || namesForbiddenKey(value)) {
      this.log.warn(
        `SettingsManager: Refused to store setting ${JSON.stringify(key)}: it names a reserved key`,
      );
      return;
    }
    const next = toJsonValue(value);
    const previous = this.data.get(key);
    const updated = new Map(this.data);
    updated.set(key, next);
    // Throws before the event below if the write fails, so outside a batch no change is reported
    // that did not reach the file.
    this.persist(updated);
    // Storing an equal value again still writes the file but sends no event.
    if (!jsonEqual(previous, next)) this.reportChange(key, previous, next);
  }

  /**
   * Does not throw: a failed write is logged and the key stays in the current map. The token and
   * sign-in methods call this from their own error handling and count on that.
   */
  delete(key: string): void {
    try {
      // Spares a rewrite of the file when there is nothing to remove.
      if (!this.data.has(key)) return;
      const updated = new Map(this.data);
      updated.delete(key);
      this.persist(updated);
    } catch (error) {
      this.log.error(`SettingsManager: Failed to delete key ${key}:`, error);
    }
  }

  /**
   * Lists derived per-domain keys along with plain ones, but not secrets that are held in memory
   * only.
   */
  getAllKeys(): string[] {
    try {
      return [...this.data.keys()];
    } catch (error) {
      this.log.error('SettingsManager: Failed to get all keys:', error);
      return [];
    }
  }

  clear(): void {
    this.inMemoryTokens.clear();
    this.persist(new Map());
    this.log.info('SettingsManager: Cleared all settings and in-memory tokens');
  }

  /**
   * `changes` must be synchronous. An async callback returns at its first await, and what it sets
   * afterwards is written key by key. Reads inside the batch already see its earlier changes.
   */
  batch(changes: () => void): void {
    // A nested batch leaves the writing to the outer one: an inner batch of two sets within an
    // outer batch of three more gives one write, not two.
    const outermost = this.batchDepth === 0;
    const start = this.data;
    this.batchDepth++;
    // The error is boxed so that even `throw undefined` inside `changes` is noticed and thrown
    // again.
    let failure: { error: unknown } | undefined;
    try {
      changes();
    } catch (error) {
      failure = { error };
    }
    // Reached after a failure too, because the catch above holds the error back; otherwise the
    // depth would stay raised and later changes would not be written.
    this.batchDepth--;
    // What was set before a failure is kept, as it would be without a batch.
    if (outermost && this.data !== start) {
      try {
        this.write(this.data);
      } catch (error) {
        // As with a single change, a store that could not be written is not the current one.
        this.data = start;
        throw error;
      }
    }
    // Thrown after the write so the caller learns of the failure once the earlier changes are on
    // disk. If the write itself fails, its error is thrown instead.
    if (failure) throw failure.error;
  }

  // ---- OAuth client id ----------------------------------------------------------------------

  setDomainOAuthClientId(domain: string, clientId: string): void {
    try {
      const entry: OAuthClientCacheEntry = {
        clientId,
        cachedAt: this.now(),
        launcherVersion: this.launcherVersion,
      };
      this.set(domainKeys.oauthClient(domain), entry);
    } catch (error) {
      this.log.error(`SettingsManager: Failed to store OAuth client ID for domain ${domain}:`, error);
    }
  }

  /**
   * Returns an id only when the entry has the right shape, comes from this launcher version and is
   * within its lifetime. An entry that fails one of these is deleted, so the next read finds
   * nothing.
   */
  getDomainOAuthClientId(domain: string): string | null {
    try {
      const key = domainKeys.oauthClient(domain);
      const stored = this.data.get(key);
      if (stored === undefined || stored === null) return null;
      if (typeof stored !== 'object' || Array.isArray(stored) || typeof stored.clientId !== 'string') {
        // a bare text is the older format, which carries no age: treated as expired
        this.delete(key);
        return null;
      }
      // A version change drops the id however recent it is; an entry without a version counts as
      // different as well.
      if (stored.launcherVersion !== this.launcherVersion) {
        const cached = typeof stored.launcherVersion === 'string' ? stored.launcherVersion : 'unknown';
        this.log.info(
          `SettingsManager: OAuth client ID cached by different launcher version for domain: ${domain} (cached: ${cached}, current: ${this.launcherVersion}), invalidating`,
        );
        this.delete(key);
        return null;
      }
      const cachedAt = typeof stored.cachedAt === 'number' ? stored.cachedAt : Number.NaN;
      if (!(this.now() - cachedAt <= OAUTH_CLIENT_ID_TTL_MS)) {
        this.delete(key);
        return null;
      }
      return stored.clientId;
    } catch (error) {
      this.log.error(`SettingsManager: Failed to read OAuth client ID for domain ${domain}:`, error);
      return null;
    }
  }

  removeDomainOAuthClientId(domain: string): void {
    this.delete(domainKeys.oauthClient(domain));
  }

  // ---- refresh token ------------------------------------------------------------------------

  setDomainRefreshToken(domain: string, token: string): void {
    const key = domainKeys.refreshToken(domain);
    if (!this.encryption.isEncryptionAvailable()) {
      this.log.warn(
        `SettingsManager: Encryption not available, storing refresh token in memory only for domain ${domain}`,
      );
      this.inMemoryTokens.set(key, token);
      // An older sealed token must not stay behind, or the next start would bring it back in place
      // of this one.
      this.delete(key);
      return;
    }
    try {
      this.set(key, this.wrap(token));
      // Follows `set`, so if sealing or storing throws the token is not lost from both places.
      // Left in place, an old memory copy would win over the new sealed one.
      this.inMemoryTokens.delete(key);
    } catch (error) {
      this.log.error(
        `SettingsManager: Failed to encrypt refresh token for domain ${domain}, storing in memory only:`,
        error,
      );
      this.inMemoryTokens.set(key, token);
      this.delete(key);
    }
  }

  /**
   * Null means no usable token right now, which is not the same as none stored: with the keychain
   * unavailable the sealed entry is kept.
   */
  getDomainRefreshToken(domain: string): string | null {
    const key = domainKeys.refreshToken(domain);
    const inMemory = this.inMemoryTokens.get(key);
    if (inMemory !== undefined) return inMemory;
    const stored = this.data.get(key);
    if (stored === undefined || stored === null || stored === '') return null;
    if (!this.encryption.isEncryptionAvailable()) {
      // The file only ever holds sealed tokens; a keychain that does not answer right now must not
      // cost the player the session, so the entry waits for a later read.
      this.log.warn(
        `SettingsManager: Encryption not available, cannot decrypt refresh token for domain ${domain}`,
      );
      return null;
    }
    try {
      // Thrown into the catch below, so a number or record under this key is removed like any
      // other damaged token.
      if (typeof stored !== 'string') throw new Error('Stored refresh token is not text');
      return this.unwrap(stored, { strictApplicationLayer: true });
    } catch (error) {
      // Asked a second time because the keychain can go away between the check above and the
      // decryption. Without this, a good token would be deleted as corrupt.
      if (!this.encryption.isEncryptionAvailable()) {
        this.log.warn(
          `SettingsManager: Encryption became unavailable while reading the token for domain ${domain}`,
        );
        return null;
      }
      this.log.error(
        `SettingsManager: Failed to decrypt token for domain ${domain}, removing corrupted token:`,
        error,
      );
      this.delete(key);
      return null;
    }
  }

  /**
   * Both copies have to go, since either alone would still be returned by the getter.
   */
  clearDomainRefreshToken(domain: string): void {
    const key = domainKeys.refreshToken(domain);
    this.inMemoryTokens.delete(key);
    this.delete(key);
  }

  // ---- environment and mode -----------------------------------------------------------------

  setDomainEnvironment(domain: string, environment: string): void {
    this.set(domainKeys.environment(domain), environment);
  }

  /**
   * A missing, empty or non-text entry reads as 'prod'.
   */
  getDomainEnvironment(domain: string): string {
    const stored = this.data.get(domainKeys.environment(domain));
    return typeof stored === 'string' && stored !== '' ? stored : 'prod';
  }

  setDomainModePreference(domain: string, simple: boolean): void {
    this.set(domainKeys.mode(domain), simple ? 'simple' : 'advanced');
  }

  /**
   * Null means the player has no stored choice, which keeps it apart from an explicit 'advanced'
   * (false).
   */
  getDomainModePreference(domain: string): boolean | null {
    const stored = this.data.get(domainKeys.mode(domain));
    if (stored === 'simple') return true;
    if (stored === 'advanced') return false;
    return null;
  }

  getDefaultModeForDomain(domain: string): boolean {
    return domain === (this.defaultGameDomain ?? getBuildConfig().defaultGameDomain);
  }

  // ---- pending browser sign-in --------------------------------------------------------------

  setPendingPKCEState(domain: string, pkce: PkceState): void {
    const key = domainKeys.pkce(domain);
    try {
      const record: StoredPkceState = {
        codeVerifier: pkce.codeVerifier,
        codeChallenge: pkce.codeChallenge,
        state: pkce.state,
        createdAt: this.now(),
        domain,
      };
      const text = JSON.stringify(record);
      if (!this.encryption.isEncryptionAvailable()) {
        this.log.warn(
          `SettingsManager: Encryption not available, storing PKCE state in memory only for domain ${domain}`,
        );
        this.inMemoryTokens.set(key, text);
        this.delete(key);
        return;
      }
      this.set(key, this.wrap(text));
      this.inMemoryTokens.delete(key);
    } catch (error) {
      this.log.error(`SettingsManager: Failed to store PKCE state for domain ${domain}:`, error);
      this.inMemoryTokens.delete(key);
      this.delete(key);
    }
  }

  /**
   * Reading does not consume the sign-in: a valid record stays until `clearPendingPKCEState` or a
   * later `set` replaces it. Expired, mismatched and damaged records are cleared here.
   */
  getPendingPKCEState(domain: string, maxAgeMs: number = PKCE_STATE_MAX_AGE_MS): PkceState | null {
    const key = domainKeys.pkce(domain);
    const inMemory = this.inMemoryTokens.get(key);
    // The file entry is looked at only without a memory copy, so below an undefined `inMemory`
    // means the text came from the keychain path.
    const stored = inMemory === undefined ? this.data.get(key) : undefined;
    if (inMemory === undefined && (stored === undefined || stored === null || stored === '')) return null;
    if (inMemory === undefined && !this.encryption.isEncryptionAvailable()) {
      this.log.warn(
        `SettingsManager: Encryption not available, cannot decrypt PKCE state for domain ${domain}`,
      );
      return null;
    }
    try {
      let text: string;
      if (inMemory !== undefined) text = inMemory;
      else if (typeof stored === 'string') text = this.unwrap(stored, { strictApplicationLayer: false });
      else throw new Error('Stored PKCE state is not text');
      let record: Partial<StoredPkceState> | null;
      try {
        record = JSON.parse(text) as Partial<StoredPkceState> | null;
      } catch {
        // the parser's message would quote the sign-in secrets
        throw new Error('Stored PKCE state is not JSON');
      }
      // The finite check matters because JSON text such as 1e999 parses to Infinity; the age would
      // then be -Infinity and the record would not expire.
      if (
        record === null ||
        typeof record !== 'object' ||
        typeof record.codeVerifier !== 'string' ||
        typeof record.codeChallenge !== 'string' ||
        typeof record.state !== 'string' ||
        typeof record.createdAt !== 'number' ||
        !Number.isFinite(record.createdAt)
      ) {
        throw new Error('Stored PKCE state is incomplete');
      }
      const age = this.now() - record.createdAt;
      // With the default limit, a record made at 0 is accepted at 300,000 and cleared at 300,001.
      if (age > maxAgeMs) {
        this.log.info(
          `SettingsManager: PKCE state for domain ${domain} has expired (age: ${Math.round(age / 1000)}s)`,
        );
        this.clearPendingPKCEState(domain);
        return null;
      }
      if (record.domain !== domain) {
        this.log.warn(`SettingsManager: PKCE state domain mismatch for ${domain}`);
        this.clearPendingPKCEState(domain);
        return null;
      }
      return { codeVerifier: record.codeVerifier, codeChallenge: record.codeChallenge, state: record.state };
    } catch (error) {
      // The keychain and key checks here concern sealed copies; a memory copy that fails needs
      // neither and goes straight to being cleared.
      if (inMemory === undefined && !this.encryption.isEncryptionAvailable()) {
        this.log.warn(
          `SettingsManager: Encryption became unavailable while reading PKCE state for domain ${domain}`,
        );
        return null;
      }
      // Without its key `unwrap` returns the text still sealed, which then fails as JSON. That
      // failure says nothing about the record, so it is not deleted.
      if (inMemory === undefined && !this.keyManager.isInitialized()) {
        // Sealed under the application key, which is not loaded yet: the copy waits for it.
        this.log.warn(
          `SettingsManager: Cannot read the PKCE state for domain ${domain} before the encryption keys are ready`,
        );
        return null;
      }
      this.log.error(`SettingsManager: Failed to retrieve PKCE state for domain ${domain}:`, error);
      this.clearPendingPKCEState(domain);
      return null;
    }
  }

  clearPendingPKCEState(domain: string): void {
    const key = domainKeys.pkce(domain);
    this.inMemoryTokens.delete(key);
    this.delete(key);
  }

  /** The suffix of every per-domain key. */
  static generateDomainHash(domain: string): string {
    return domainHash(domain);
  }

  // ---- internals ----------------------------------------------------------------------------

  /** Application layer (when its key is there), then the system keychain, as base64. */
  private wrap(plain: string): string {
    const inner = this.keyManager.isInitialized() ? this.keyManager.encryptData(plain) : plain;
    // Base64 because the keychain returns bytes and the settings file holds JSON text.
    return this.encryption.encryptString(inner).toString('base64');
  }

  /**
   * The reverse of `wrap`. A pending sign-in sealed before the application key existed is still
   * accepted (`strictApplicationLayer` false); a refresh token is not.
   */
  private unwrap(stored: string, options: { strictApplicationLayer: boolean }): string {
    // The keychain layer went on last, so it comes off first.
    const outer = this.encryption.decryptString(Buffer.from(stored, 'base64'));
    if (!this.keyManager.isInitialized()) return outer;
    if (options.strictApplicationLayer) return this.keyManager.decryptData(outer);
    try {
      return this.keyManager.decryptData(outer);
    } catch {
      this.log.debug('SettingsManager: Value has no application-layer encryption, using it as it is');
      return outer;
    }
  }

  /**
   * Tells three cases apart: no file starts empty, an unreadable file stops construction, and
   * unparsable content is replaced by an empty store.
   */
  private open(): void {
    ensureDirectoryExists(this.dataDirectory, 0o700);
    removeStaleTemporaryFiles(this.filePath);
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      // A first start: the map stays empty and the file appears with the first write.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      // Going on with an empty map would let the next change overwrite a file that may be intact.
      throw new Error(
        `SettingsManager: cannot read the settings file at ${this.filePath}: ${getErrorMessage(error)}`,
        {
          cause: error,
        },
      );
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('the settings file does not hold a JSON object');
      }
      const loaded = new Map<string, JsonValue>();
      for (const [key, value] of Object.entries(parsed as Record<string, JsonValue>)) {
        // `JSON.parse` creates '__proto__' as an ordinary own key, so a file can carry it even
        // though `set` refuses it.
        if (!FORBIDDEN_KEYS.has(key)) loaded.set(key, value);
      }
      this.data = loaded;
    } catch (error) {
      this.log.error(
        `SettingsManager: settings file at ${this.dataDirectory} is corrupt and will be reset; the user may need to sign in again. ${getErrorMessage(error)}`,
      );
      this.persist(new Map());
    }
  }

  /** Writes the whole store and only then makes it the current one; in a batch, at its end. */
  private persist(updated: Map<string, JsonValue>): void {
    // A throw here skips the assignment below, which is what keeps memory and file in step.
    if (this.batchDepth === 0) this.write(updated);
    this.data = updated;
  }

  private write(updated: Map<string, JsonValue>): void {
    ensureDirectoryExists(this.dataDirectory, 0o700);
    writeFileAtomicSync(this.filePath, JSON.stringify(Object.fromEntries(updated), null, 2));
  }

  /**
   * Runs after the value is in the current map, so a tracking failure is logged at debug level and
   * does not reach the caller of `set`.
   */
  private reportChange(key: string, oldValue: unknown, newValue: unknown): void {
    const tracker = this.tracking;
    const params = {
      settingName: key,
      oldValue: valueForAnalytics(key, oldValue),
      newValue: valueForAnalytics(key, newValue),
    };
    try {
      const result = tracker.trackEvent('SettingsChange', params);
      // The surrounding try catches just a synchronous throw; a promise that rejects later needs
      // its own handler or it would surface as an unhandled rejection.
      if (result instanceof Promise) {
        result.catch((error: unknown) => {
          this.log.debug(
            `SettingsManager: SettingsChange event for ${key} was not sent: ${getErrorMessage(error)}`,
          );
        });
      }
    } catch (error) {
      this.log.debug(
        `SettingsManager: SettingsChange event for ${key} was not sent: ${getErrorMessage(error)}`,
      );
    }
  }
}
