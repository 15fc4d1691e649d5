// The system's string encryption: AES-256-GCM under a random key that lives in the user's
// keychain (Keychain on macOS, Credential Manager on Windows, the Secret Service on Linux).
// Where no keychain service answers, encryption is "not available" and callers keep secrets in
// memory only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry, type EntryOptions } from '@napi-rs/keyring';
import type { StringEncryptionPort } from '../encryption.js';

/** The part of a keychain entry this port uses. */
export interface KeychainEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export type KeychainEntryFactory = (
  service: string,
  account: string,
  options?: EntryOptions,
) => KeychainEntry;

export interface KeychainEncryptionOptions {
  platform: NodeJS.Platform;
  service?: string;
  account?: string;
  createEntry?: KeychainEntryFactory;
  /** How long a keychain that did not answer is left alone before it is asked again. */
  retryIntervalMs?: number;
  now?: () => number;
  /** Told when the keychain stops or starts answering; never given a secret. */
  onStatus?: (message: string) => void;
}

export const DEFAULT_KEYCHAIN_SERVICE = 'Ostrel-Launcher Safe Storage';
export const DEFAULT_KEYCHAIN_ACCOUNT = 'Ostrel-Launcher';

const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
// Marks the format, so that a later change of scheme can tell old ciphertexts apart.
const HEADER = Buffer.from('ok1', 'ascii');

export class KeychainUnavailableError extends Error {
  constructor(detail: string) {
    super(`Encryption is not available: the system keychain did not answer (${detail})`);
    this.name = 'KeychainUnavailableError';
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return code ? `${String(code)}: ${error.message}` : error.message;
  }
  return String(error);
}

function decodeKey(stored: string): Buffer | undefined {
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_LENGTH && key.toString('base64') === stored ? key : undefined;
}

export class KeychainStringEncryption implements StringEncryptionPort {
  private readonly service: string;
  private readonly account: string;
  private readonly entryOptions: EntryOptions | undefined;
  private readonly createEntry: KeychainEntryFactory;
  private readonly retryIntervalMs: number;
  private readonly now: () => number;
  private readonly onStatus: (message: string) => void;
  private key: Buffer | undefined;
  private lastFailureAt: number | undefined;
  private lastFailure = '';

  constructor(options: KeychainEncryptionOptions) {
    this.service = options.service ?? DEFAULT_KEYCHAIN_SERVICE;
    this.account = options.account ?? DEFAULT_KEYCHAIN_ACCOUNT;
    // On Linux only the Secret Service keeps a key across a reboot; the kernel keyring that the
    // library would otherwise fall back to forgets it, and every stored secret with it.
    this.entryOptions = options.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
    this.createEntry =
      options.createEntry ?? ((service, account, entryOptions) => new Entry(service, account, entryOptions));
    this.retryIntervalMs = options.retryIntervalMs ?? 30_000;
    this.now = options.now ?? Date.now;
    this.onStatus = options.onStatus ?? (() => {});
  }

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== undefined;
  }

  encryptString(plain: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([HEADER, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.requireKey();
    const bytes = Buffer.from(encrypted);
    if (
      bytes.length < HEADER.length + IV_LENGTH + TAG_LENGTH ||
      !bytes.subarray(0, HEADER.length).equals(HEADER)
    ) {
      throw new Error('Not a ciphertext of the system keychain encryption');
    }
    const iv = bytes.subarray(HEADER.length, HEADER.length + IV_LENGTH);
    const tag = bytes.subarray(HEADER.length + IV_LENGTH, HEADER.length + IV_LENGTH + TAG_LENGTH);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(bytes.subarray(HEADER.length + IV_LENGTH + TAG_LENGTH)),
        decipher.final(),
      ]).toString('utf8');
    } catch (error) {
      throw new Error(
        'Ciphertext does not verify under the keychain key (tampered, or sealed by another key)',
        {
          cause: error,
        },
      );
    }
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new KeychainUnavailableError(this.lastFailure || 'no key');
    return key;
  }

  /** The key once read stays in memory; a keychain that did not answer is asked again later. */
  private loadKey(): Buffer | undefined {
    if (this.key) return this.key;
    if (this.lastFailureAt !== undefined && this.now() - this.lastFailureAt < this.retryIntervalMs)
      return undefined;
    try {
      const entry = this.createEntry(this.service, this.account, this.entryOptions);
      let key = this.readKey(entry);
      if (!key) {
        entry.setPassword(randomBytes(KEY_LENGTH).toString('base64'));
        // Read back what the keychain holds: a backend that drops writes, or another process that
        // wrote first, must not leave this process with a key nobody else can see.
        key = this.readKey(entry);
        if (!key) throw new Error('the keychain did not keep the new key');
        this.onStatus('KeychainStringEncryption: Created a new key in the system keychain');
      }
      if (this.lastFailureAt !== undefined)
        this.onStatus('KeychainStringEncryption: The system keychain answers again');
      this.key = key;
      this.lastFailureAt = undefined;
      this.lastFailure = '';
      return key;
    } catch (error) {
      const detail = describe(error);
      if (detail !== this.lastFailure) {
        this.onStatus(`KeychainStringEncryption: The system keychain is not available: ${detail}`);
      }
      this.lastFailure = detail;
      this.lastFailureAt = this.now();
      return undefined;
    }
  }

  private readKey(entry: KeychainEntry): Buffer | undefined {
    const stored = entry.getPassword();
    if (stored === null) return undefined;
    const key = decodeKey(stored);
    if (key) return key;
    // Whatever sits under our name cannot seal anything; whatever it sealed is lost already.
    this.onStatus('KeychainStringEncryption: The key in the system keychain is malformed, replacing it');
    return undefined;
  }
}
