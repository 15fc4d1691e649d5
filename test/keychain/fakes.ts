// Test helpers for the encryption layers: a keychain held in memory behind the real AES port, and
// a log that records what was written.
import type { Log } from '../../src/core/logging/logger.js';
import { type KeychainEntry, KeychainStringEncryption } from '../../src/platform/node/keychainEncryption.js';

export interface FakeKeychain {
  passwords: Map<string, string>;
  /** While true every call fails, as a keychain whose service does not answer. */
  down: boolean;
  encryption: KeychainStringEncryption;
  /** A new port on the same keychain, as the next start of the launcher would make. */
  restart(): KeychainStringEncryption;
}

export function fakeKeychain(passwords = new Map<string, string>()): FakeKeychain {
  const keychain = { passwords, down: false } as FakeKeychain;
  const fail = () =>
    Object.assign(new Error("Couldn't access platform storage: AccessDenied"), { code: 'NoStorageAccess' });
  const createEntry = (service: string, account: string): KeychainEntry => ({
    getPassword() {
      if (keychain.down) throw fail();
      return passwords.get(`${service}/${account}`) ?? null;
    },
    setPassword(password: string) {
      if (keychain.down) throw fail();
      passwords.set(`${service}/${account}`, password);
    },
  });
  keychain.restart = () =>
    new KeychainStringEncryption({ platform: 'linux', createEntry, retryIntervalMs: 0 });
  keychain.encryption = keychain.restart();
  return keychain;
}

export interface RecordedLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  message: string;
  detail?: unknown;
}

export function recordingLog(): Log & { lines: RecordedLine[]; text(): string } {
  const lines: RecordedLine[] = [];
  const record = (level: RecordedLine['level']) => (message: string, detail?: unknown) => {
    lines.push({ level, message, detail });
  };
  return {
    lines,
    error: record('error'),
    warn: record('warn'),
    info: record('info'),
    debug: record('debug'),
    text: () =>
      lines
        .map(({ level, message, detail }) => {
          const extra =
            detail instanceof Error
              ? `${detail.message} ${String(detail.cause ?? '')}`
              : JSON.stringify(detail);
          return `${level} ${message} ${extra ?? ''}`;
        })
        .join('\n'),
  };
}
