// The launcher's own encryption layer beneath the system keychain: a random device id and a
// random master key kept in two files of the data directory. The key file is sealed by the
// system's string encryption and bound to the device id by a checksum.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  pbkdf2Sync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { StringEncryptionPort } from '../../platform/encryption.js';
import { getErrorMessage } from '../errors.js';
import { logger as defaultLogger, type Log } from '../logging/logger.js';
import { removeStaleTemporaryFiles, writeFileAtomicSync } from '../settings/atomicFileSync.js';

/**
 * Both names belong to the stored state: under another name the next start would find no file and
 * generate a new id or key.
 */
export const DEVICE_ID_FILE_NAME = '.device-id';
export const AUTH_KEY_FILE_NAME = '.auth-key';

const ALGORITHM = 'aes-256-gcm';
/**
 * Used for the master key and for the derived key alike; aes-256-gcm accepts no other key length.
 */
const KEY_LENGTH = 32;
/**
 * IV and tag lengths fix where decryptData() cuts the stored bytes, so changing either makes
 * existing ciphertexts unreadable.
 */
const IV_LENGTH = 16;
const TAG_LENGTH = 16;
/**
 * Counted in hex characters, two for each of the 32 random bytes.
 */
const DEVICE_ID_LENGTH = 64;
/**
 * The count is not stored with the ciphertext. Another value derives another key, and nothing
 * encrypted before would open.
 */
export const KEY_DERIVATION_ITERATIONS = 100_000;

/** The JSON record that the system's encryption seals into ".auth-key". */
export interface AuthKeyRecord {
  key: string;
  deviceId: string;
  /**
   * Hex SHA-256 over the raw key bytes followed by the device id, see checksumOf().
   */
  checksum: string;
  /**
   * Informational: loading neither requires nor checks it.
   */
  created: string;
}

/** What the settings store needs of the application layer. */
export interface ApplicationLayerCipher {
  isInitialized(): boolean;
  encryptData(plaintext: string): string;
  decryptData(ciphertext: string): string;
}

export interface EncryptionKeyManagerOptions {
  dataDirectory: string;
  encryption: StringEncryptionPort;
  log?: Log;
  /**
   * Clock for the created field of a new key record; the system time is used when it is left out.
   */
  now?: () => Date;
}

/**
 * The key file could not be used for a reason that may pass (the keychain does not answer, the
 * file cannot be read right now). The file is kept so that a later start can still open it.
 */
class KeyTemporarilyUnusableError extends Error {}

function checksumOf(key: Buffer, deviceId: string): string {
  return createHash('sha256').update(key).update(Buffer.from(deviceId, 'utf8')).digest('hex');
}

/**
 * Groups of four characters with a correctly padded end: "QQ==" matches and "QQ" does not. The
 * empty text matches too and is left to the length check in decryptData().
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64Strict(text: string): Buffer {
  // Buffer.from() does not throw on characters outside the alphabet but skips them, so malformed
  // text has to be caught before decoding.
  if (!BASE64.test(text)) throw new Error('Ciphertext is not valid base64');
  return Buffer.from(text, 'base64');
}

export class EncryptionKeyManager implements ApplicationLayerCipher {
  readonly dataDirectory: string;
  readonly deviceIdPath: string;
  readonly authKeyPath: string;
  readonly keyDerivationIterations = KEY_DERIVATION_ITERATIONS;
  private readonly encryption: StringEncryptionPort;
  private readonly log: Log;
  private readonly now: () => Date;
  /**
   * Holds the master key as stored, not the key the cipher uses; that one is derived anew for each
   * call.
   */
  private encryptionKey: Buffer | undefined;
  private deviceId: string | undefined;

  constructor(options: EncryptionKeyManagerOptions) {
    this.dataDirectory = options.dataDirectory;
    this.deviceIdPath = path.join(options.dataDirectory, DEVICE_ID_FILE_NAME);
    this.authKeyPath = path.join(options.dataDirectory, AUTH_KEY_FILE_NAME);
    this.encryption = options.encryption;
    this.log = options.log ?? defaultLogger;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * The device id has to come first, because the key record is checked against it or created with
   * it. On failure both fields are emptied, even if an earlier call had filled them, and the
   * promise rejects with the original error as its cause.
   */
  async initialize(): Promise<void> {
    this.log.info('EncryptionKeyManager: Initializing...');
    try {
      // The mode applies only to a directory created here; an existing one keeps its permissions.
      if (!existsSync(this.dataDirectory)) mkdirSync(this.dataDirectory, { recursive: true, mode: 0o700 });
      removeStaleTemporaryFiles(this.deviceIdPath);
      removeStaleTemporaryFiles(this.authKeyPath);
      const deviceId = this.getOrCreateDeviceId();
      this.deviceId = deviceId;
      this.encryptionKey = this.getOrCreateEncryptionKey(deviceId);
      this.log.info('EncryptionKeyManager: Initialization complete');
    } catch (error) {
      this.encryptionKey = undefined;
      this.deviceId = undefined;
      this.log.error('EncryptionKeyManager: Failed to initialize:', error);
      throw new Error('Failed to initialize encryption key manager', { cause: error });
    }
  }

  isInitialized(): boolean {
    return this.encryptionKey !== undefined && this.deviceId !== undefined;
  }

  /**
   * Returns base64 of IV, tag and body in that order. "token" gives 16 + 16 + 5 = 37 bytes, hence
   * 52 characters.
   */
  encryptData(plaintext: string): string {
    // Stands outside the try block so that the "not initialized" error reaches the caller
    // unwrapped and unlogged.
    const { key, deviceId } = this.requireKey();
    try {
      // The derived key is the same at each call, and GCM must not see one key and IV pair twice,
      // so the IV has to be fresh every time.
      const iv = randomBytes(IV_LENGTH);
      const derived = this.deriveKey(key, deviceId);
      const cipher = createCipheriv(ALGORITHM, derived, iv, { authTagLength: TAG_LENGTH });
      const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
      derived.fill(0);
      // getAuthTag() works only after final(), so the tag is fetched here although it is stored
      // ahead of the body.
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    } catch (error) {
      this.log.error('EncryptionKeyManager: Encryption failed:', error);
      throw new Error('Failed to encrypt data', { cause: error });
    }
  }

  decryptData(ciphertext: string): string {
    const { key, deviceId } = this.requireKey();
    try {
      const bytes = decodeBase64Strict(ciphertext);
      // Exactly 32 bytes is allowed: that is the encrypted empty text.
      if (bytes.length < IV_LENGTH + TAG_LENGTH) throw new Error('Ciphertext is too short');
      const iv = bytes.subarray(0, IV_LENGTH);
      const tag = bytes.subarray(IV_LENGTH, IV_LENGTH + TAG_LENGTH);
      const derived = this.deriveKey(key, deviceId);
      const decipher = createDecipheriv(ALGORITHM, derived, iv, { authTagLength: TAG_LENGTH });
      // The tag must be set before final(), which compares it and throws on a mismatch, so no text
      // from altered input is returned.
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([
        decipher.update(bytes.subarray(IV_LENGTH + TAG_LENGTH)),
        decipher.final(),
      ]);
      derived.fill(0);
      return plain.toString('utf8');
    } catch (error) {
      this.log.error('EncryptionKeyManager: Decryption failed:', error);
      throw new Error('Failed to decrypt data', { cause: error });
    }
  }

  /**
   * Overwrites the key bytes in place before dropping the reference. The files stay, so
   * initialize() can load the same key again.
   */
  clear(): void {
    if (this.encryptionKey) randomBytes(this.encryptionKey.length).copy(this.encryptionKey);
    this.encryptionKey = undefined;
    this.deviceId = undefined;
    this.log.debug('EncryptionKeyManager: Cleared encryption key from memory');
  }

  /**
   * Hands out the live key buffer, not a copy; callers must not change it or hold on to it past
   * clear().
   */
  private requireKey(): { key: Buffer; deviceId: string } {
    if (!this.encryptionKey || !this.deviceId) throw new Error('EncryptionKeyManager not initialized');
    return { key: this.encryptionKey, deviceId: this.deviceId };
  }

  /**
   * The device id serves as salt, so the same master key under another id derives a different key.
   * The call is synchronous and blocks for all its iterations.
   */
  private deriveKey(key: Buffer, deviceId: string): Buffer {
    return pbkdf2Sync(key, Buffer.from(deviceId, 'utf8'), KEY_DERIVATION_ITERATIONS, KEY_LENGTH, 'sha256');
  }

  private getOrCreateDeviceId(): string {
    let stored: string | undefined;
    try {
      stored = readFileSync(this.deviceIdPath, 'utf8');
    } catch (error) {
      // Only a missing file may lead to a new id. Any other read error stops the start, since a
      // new id would cause the existing key to be replaced.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`Cannot read the device id at ${this.deviceIdPath}: ${getErrorMessage(error)}`, {
          cause: error,
        });
      }
    }
    if (stored !== undefined) {
      const trimmed = stored.trim();
      if (trimmed.length === DEVICE_ID_LENGTH) return trimmed;
      this.log.warn(
        `EncryptionKeyManager: Device ID file holds ${trimmed.length} characters instead of ${DEVICE_ID_LENGTH}, replacing it`,
      );
    }
    const deviceId = randomBytes(DEVICE_ID_LENGTH / 2).toString('hex');
    writeFileAtomicSync(this.deviceIdPath, deviceId);
    this.log.info('EncryptionKeyManager: Generated new device ID');
    return deviceId;
  }

  private getOrCreateEncryptionKey(deviceId: string): Buffer {
    return existsSync(this.authKeyPath)
      ? this.loadEncryptionKey(deviceId)
      : this.generateAndSaveEncryptionKey(deviceId);
  }

  /**
   * Sorts the failures of readKeyFile(): a passing one is rethrown and the file kept, while any
   * other replaces the key, after which data encrypted under the old one can no longer be read.
   */
  private loadEncryptionKey(deviceId: string): Buffer {
    try {
      return this.readKeyFile(deviceId);
    } catch (error) {
      this.log.error('EncryptionKeyManager: Failed to load encryption key:', error);
      if (error instanceof KeyTemporarilyUnusableError) {
        // Deleting here would throw away every stored session for a keychain that is merely
        // locked or not running yet; the key file is tried again at the next start.
        throw error;
      }
      this.log.warn('EncryptionKeyManager: Removing corrupted key file and generating new encryption key');
      try {
        rmSync(this.authKeyPath, { force: true });
      } catch (deleteError) {
        // A failed delete does not end the start, because the new key is written to the same path
        // next.
        this.log.error('EncryptionKeyManager: Failed to delete corrupted key file:', deleteError);
      }
      return this.generateAndSaveEncryptionKey(deviceId);
    }
  }

  private readKeyFile(deviceId: string): Buffer {
    if (!this.encryption.isEncryptionAvailable()) {
      throw new KeyTemporarilyUnusableError('System encryption is not available, cannot open the key file');
    }
    let sealed: Buffer;
    try {
      sealed = readFileSync(this.authKeyPath);
    } catch (error) {
      throw new KeyTemporarilyUnusableError(`Cannot read ${this.authKeyPath}: ${getErrorMessage(error)}`, {
        cause: error,
      });
    }
    let text: string;
    try {
      text = this.encryption.decryptString(sealed);
    } catch (error) {
      // Availability is asked again to tell the two cases apart: if the keychain still answers,
      // the file content is at fault; if not, the file may open later.
      if (!this.encryption.isEncryptionAvailable()) {
        throw new KeyTemporarilyUnusableError(
          'System encryption became unavailable while opening the key file',
          {
            cause: error,
          },
        );
      }
      throw new Error(`The key file cannot be decrypted: ${getErrorMessage(error)}`, { cause: error });
    }
    let record: Partial<AuthKeyRecord> | null;
    try {
      record = JSON.parse(text) as Partial<AuthKeyRecord> | null;
    } catch {
      // the parser's message quotes the text, which holds key material
      throw new Error('The key file does not hold JSON');
    }
    // The cast above checks nothing at run time. The null test is needed because the text "null"
    // is valid JSON and typeof null is 'object'.
    if (
      record === null ||
      typeof record !== 'object' ||
      typeof record.key !== 'string' ||
      typeof record.deviceId !== 'string' ||
      typeof record.checksum !== 'string'
    ) {
      throw new Error('The key file does not hold a key record');
    }
    // Compared before the checksum, which also covers the id, so that a foreign key is reported as
    // such and not as a damaged one.
    if (record.deviceId !== deviceId) {
      this.log.error('EncryptionKeyManager: Device ID mismatch - key is from different device');
      throw new Error('Encryption key is from a different device');
    }
    const key = Buffer.from(record.key, 'base64');
    const expected = Buffer.from(checksumOf(key, deviceId), 'utf8');
    const actual = Buffer.from(record.checksum, 'utf8');
    // timingSafeEqual() throws when the lengths differ, so the length comparison has to stay in
    // front of it.
    if (
      key.length !== KEY_LENGTH ||
      expected.length !== actual.length ||
      !timingSafeEqual(expected, actual)
    ) {
      this.log.error('EncryptionKeyManager: Key checksum verification failed');
      throw new Error('Encryption key integrity check failed');
    }
    return key;
  }

  private generateAndSaveEncryptionKey(deviceId: string | undefined): Buffer {
    // Without the keychain the record could not be sealed, so the method stops before a key
    // exists.
    if (!this.encryption.isEncryptionAvailable()) {
      throw new Error('System encryption is not available, cannot generate an encryption key');
    }
    if (!deviceId) throw new Error('Cannot generate encryption key without device ID');
    const key = randomBytes(KEY_LENGTH);
    const record: AuthKeyRecord = {
      key: key.toString('base64'),
      deviceId,
      checksum: checksumOf(key, deviceId),
      created: this.now().toISOString(),
    };
    // Saved before it is returned: if sealing or writing fails, initialization fails too, and no
    // data is encrypted under a key that the next start could not find.
    writeFileAtomicSync(this.authKeyPath, this.encryption.encryptString(JSON.stringify(record)));
    this.log.info('EncryptionKeyManager: Generated and saved new encryption key');
    return key;
  }
}
