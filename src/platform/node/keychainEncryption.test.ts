/*
 * Exercises the keychain-backed string encryption against an in-memory keychain, so that its
 * failures and the clock are under the test's control. Tests that hand the same fake keychain to
 * several encryption instances imitate successive starts of the program, since the map outlives
 * each instance's cached key. Switches on the fake's state make calls throw or writes vanish, and
 * the recorded factory calls show when the keychain was really asked. The last test alone goes
 * through the real library.
 */
import { describe, expect, it } from 'vitest';
import {
  type KeychainEntry,
  KeychainStringEncryption,
  KeychainUnavailableError,
} from './keychainEncryption.js';

/** A keychain held in a map; `down` makes every call fail as a keychain without a service does. */
function fakeKeychain() {
  const passwords = new Map<string, string>();
  const calls: Array<{ service: string; account: string; options: unknown }> = [];
  const state = { down: false, dropWrites: false };
  const createEntry = (service: string, account: string, options?: unknown): KeychainEntry => {
    calls.push({ service, account, options });
    const id = `${service}/${account}`;
    return {
      getPassword() {
        // Read at call time, so a test can flip the switch after entries exist. The code ends up
        // in front of the message in the reported status, which the retry test looks for.
        if (state.down)
          throw Object.assign(new Error("Couldn't access platform storage"), { code: 'NoStorageAccess' });
        return passwords.get(id) ?? null;
      },
      setPassword(password: string) {
        if (state.down)
          throw Object.assign(new Error("Couldn't access platform storage"), { code: 'NoStorageAccess' });
        if (!state.dropWrites) passwords.set(id, password);
      },
    };
  };
  return { passwords, calls, state, createEntry };
}

function port(
  keychain: ReturnType<typeof fakeKeychain>,
  extra: { now?: () => number; platform?: NodeJS.Platform } = {},
) {
  const messages: string[] = [];
  // The clock stands at 0 unless a test passes its own, so a failed keychain is not asked again by
  // the same instance.
  const encryption = new KeychainStringEncryption({
    platform: extra.platform ?? 'linux',
    createEntry: keychain.createEntry,
    retryIntervalMs: 1000,
    now: extra.now ?? (() => 0),
    onStatus: (message) => messages.push(message),
  });
  return { encryption, messages };
}

describe('KeychainStringEncryption', () => {
  it('makes a key in the keychain once and shares it with every later start', () => {
    const keychain = fakeKeychain();
    const first = port(keychain).encryption;
    const sealed = first.encryptString('refresh-token ✓');
    expect(sealed.includes(Buffer.from('refresh-token'))).toBe(false);
    expect([...keychain.passwords.values()].map((value) => Buffer.from(value, 'base64').length)).toEqual([
      32,
    ]);

    // This instance has no key in memory yet, so it can decrypt only by reading the one the first
    // instance stored.
    const later = port(keychain).encryption;
    expect(later.decryptString(sealed)).toBe('refresh-token ✓');
    // A fresh random IV goes into each ciphertext, so equal plaintexts must not give equal bytes.
    expect(first.encryptString('x').equals(first.encryptString('x'))).toBe(false);
  });

  it('refuses ciphertexts that were changed or sealed under another key', () => {
    const keychain = fakeKeychain();
    const { encryption } = port(keychain);
    const sealed = encryption.encryptString('secret');
    const foreign = port(fakeKeychain()).encryption.encryptString('secret');
    const flipped = (index: number) => {
      const copy = Buffer.from(sealed);
      copy[index] ^= 0x01;
      return copy;
    };
    // The layout is 3 header bytes, 12 of IV, 16 of tag, then the body. Index 0 therefore hits the
    // header, 5 the IV, 20 the tag and the last one the body; 20 bytes fall short of the 31 needed
    // before any body.
    for (const bad of [
      flipped(0),
      flipped(5),
      flipped(20),
      flipped(sealed.length - 1),
      sealed.subarray(0, 20),
      foreign,
    ]) {
      expect(() => encryption.decryptString(bad)).toThrow();
    }
  });

  it('pins the Secret Service on Linux and leaves other systems to their default keychain', () => {
    const keychain = fakeKeychain();
    // The entry is created on first use, not in the constructor, so this call is what gets the
    // options recorded.
    port(keychain, { platform: 'linux' }).encryption.isEncryptionAvailable();
    port(keychain, { platform: 'darwin' }).encryption.isEncryptionAvailable();
    expect(keychain.calls.map((call) => call.options)).toEqual([
      { linux: { store: 'secret-service' } },
      undefined,
    ]);
  });

  it('is not available while the keychain does not answer, and asks again after the retry interval', () => {
    const keychain = fakeKeychain();
    let now = 0;
    const { encryption, messages } = port(keychain, { now: () => now });
    keychain.state.down = true;
    expect(encryption.isEncryptionAvailable()).toBe(false);
    // Still at time 0, this fails from the remembered error without another keychain call.
    expect(() => encryption.encryptString('x')).toThrow(KeychainUnavailableError);
    expect(messages.join('\n')).toContain('NoStorageAccess');

    keychain.state.down = false;
    // The failure was noted at 0, so 999 is still inside the 1000 ms interval although the
    // keychain is back; 1000 is the first moment that asks again.
    now = 999;
    expect(encryption.isEncryptionAvailable()).toBe(false);
    const askedBefore = keychain.calls.length;
    now = 1000;
    expect(encryption.isEncryptionAvailable()).toBe(true);
    // One factory call covers the read, the write and the read-back, which share an entry.
    expect(keychain.calls.length).toBe(askedBefore + 1);
  });

  it('is not available where the keychain accepts a key but does not keep it', () => {
    const keychain = fakeKeychain();
    keychain.state.dropWrites = true;
    expect(port(keychain).encryption.isEncryptionAvailable()).toBe(false);
  });

  it('replaces a malformed key found under its name', () => {
    const keychain = fakeKeychain();
    // The map's id is service/account, here the defaults.
    keychain.passwords.set('Ostrel-Launcher Safe Storage/Ostrel-Launcher', 'not a key');
    const { encryption, messages } = port(keychain);
    expect(encryption.decryptString(encryption.encryptString('x'))).toBe('x');
    expect(messages.some((message) => message.includes('malformed'))).toBe(true);
  });

  it.skipIf(Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) || process.platform !== 'linux')(
    'answers "not available" through the real library where no Secret Service runs',
    () => {
      const encryption = new KeychainStringEncryption({ platform: 'linux', service: 'ostrel-test-absent' });
      expect(encryption.isEncryptionAvailable()).toBe(false);
      expect(() => encryption.encryptString('x')).toThrow(/not available/);
    },
  );
});
