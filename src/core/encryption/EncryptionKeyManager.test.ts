/*
 * Runs the key manager on real files in temporary directories, with a fake keychain and a
 * recording log, so that a second manager on the same directory plays the next start of the
 * launcher. Most of the file tests start once, encrypt a token, alter a file or the keychain,
 * start again and see whether the old ciphertext still opens, which tells a kept key from a
 * replaced one. The last group stays within one manager and covers the ciphertext format and
 * clearing. Each test has its own directory and keychain; the only shared state is the list of
 * directories to remove.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeKeychain, recordingLog } from '../../../test/keychain/fakes.js';
import type { StringEncryptionPort } from '../../platform/encryption.js';
import { AUTH_KEY_FILE_NAME, DEVICE_ID_FILE_NAME, EncryptionKeyManager } from './EncryptionKeyManager.js';

const directories: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // remove them again.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function tempDataDirectory(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-keys-'));
  directories.push(root);
  // The returned child does not exist yet, so initialize() has to create it and its mode can be
  // checked. Registering the parent is enough, since the recursive removal takes the child along.
  return path.join(root, 'launcher');
}

/**
 * Leaves initialize() to the caller, for tests that expect it to reject and still want to read the
 * log afterwards.
 */
function manager(dataDirectory: string, encryption: StringEncryptionPort) {
  const log = recordingLog();
  return { keys: new EncryptionKeyManager({ dataDirectory, encryption, log }), log };
}

async function started(dataDirectory: string, encryption: StringEncryptionPort) {
  const made = manager(dataDirectory, encryption);
  await made.keys.initialize();
  return made;
}

describe('EncryptionKeyManager files', () => {
  it('creates an owner-only directory, device id and sealed key, and opens them again at the next start', async () => {
    const dir = tempDataDirectory();
    const keychain = fakeKeychain();
    const { keys } = await started(dir, keychain.encryption);
    expect(keys.isInitialized()).toBe(true);

    const deviceId = readFileSync(path.join(dir, DEVICE_ID_FILE_NAME), 'utf8');
    expect(deviceId).toMatch(/^[0-9a-f]{64}$/);
    // statSync also puts the file type into mode; the mask 0o777 leaves just the permission bits.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of [DEVICE_ID_FILE_NAME, AUTH_KEY_FILE_NAME]) {
      expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    }
    const sealed = readFileSync(path.join(dir, AUTH_KEY_FILE_NAME));
    const record = JSON.parse(keychain.encryption.decryptString(sealed));
    // The id inside the sealed record must equal the one in the id file, because a later start
    // compares the two before it accepts the key.
    expect(record).toMatchObject({
      deviceId,
      created: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/),
    });
    expect(Buffer.from(record.key, 'base64')).toHaveLength(32);

    const ciphertext = keys.encryptData('token');
    // what a start killed while writing the key file leaves behind
    writeFileSync(path.join(dir, `.${AUTH_KEY_FILE_NAME}.99999.deadbeef.tmp`), 'partial');
    const next = await started(dir, keychain.restart());
    expect(next.keys.decryptData(ciphertext)).toBe('token');
    // The exact listing shows that the leftover temporary file is gone and that the atomic writes
    // left nothing else behind.
    expect(readdirSync(dir).sort()).toEqual([AUTH_KEY_FILE_NAME, DEVICE_ID_FILE_NAME]);
    // Equal bytes mean that the second start read the key file and did not write it anew.
    expect(readFileSync(path.join(dir, AUTH_KEY_FILE_NAME)).equals(sealed)).toBe(true);
  });

  // The rows sit around the accepted length of 64. The first holds 65 characters with its line end
  // and passes only because the length is taken after trimming.
  it.each([
    { name: '64 characters and a line end are used, trimmed', content: `${'a'.repeat(64)}\n`, kept: true },
    { name: '63 characters are replaced by a new id', content: 'a'.repeat(63), kept: false },
    { name: '65 characters are replaced by a new id', content: 'a'.repeat(65), kept: false },
  ])('device id: $name; the key bound to the old id is replaced', async ({ content, kept }) => {
    const dir = tempDataDirectory();
    const keychain = fakeKeychain();
    const { keys } = await started(dir, keychain.encryption);
    const ciphertext = keys.encryptData('token');
    writeFileSync(path.join(dir, DEVICE_ID_FILE_NAME), content);
    const before = readFileSync(path.join(dir, AUTH_KEY_FILE_NAME));

    const next = await started(dir, keychain.encryption);
    const deviceId = readFileSync(path.join(dir, DEVICE_ID_FILE_NAME), 'utf8');
    // A kept id is not written back, so the file still has its line end although the manager works
    // with the trimmed text.
    if (kept) expect(deviceId).toBe(content);
    else expect(deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(next.log.text().includes('Generated new device ID')).toBe(!kept);
    // In each row the id in use now differs from the one in the key record, so the key is replaced
    // even where the id file itself was accepted.
    expect(next.log.text()).toContain('Device ID mismatch');
    expect(readFileSync(path.join(dir, AUTH_KEY_FILE_NAME)).equals(before)).toBe(false);
    expect(() => next.keys.decryptData(ciphertext)).toThrow('Failed to decrypt data');
  });

  it('keeps a trimmed 64-character device id and the key bound to it', async () => {
    const dir = tempDataDirectory();
    const keychain = fakeKeychain();
    const { keys } = await started(dir, keychain.encryption);
    const deviceId = readFileSync(path.join(dir, DEVICE_ID_FILE_NAME), 'utf8');
    const ciphertext = keys.encryptData('token');
    // The space and the line end bring the file to 67 characters. Trimmed, the id equals the one
    // in the record again, so the key must survive.
    writeFileSync(path.join(dir, DEVICE_ID_FILE_NAME), ` ${deviceId}\r\n`);
    const next = await started(dir, keychain.encryption);
    expect(next.keys.decryptData(ciphertext)).toBe('token');
  });
});

describe('EncryptionKeyManager bad key files', () => {
  // Seals a value the way the manager seals its record, so that an altered record gets past the
  // keychain and fails at the check under test.
  function seal(encryption: StringEncryptionPort, record: unknown): Buffer {
    return encryption.encryptString(JSON.stringify(record));
  }

  it.each([
    {
      name: 'a key from another device',
      // The checksum no longer fits either, but the id is compared first, so this is the cause
      // that gets reported.
      make: (enc: StringEncryptionPort, rec: Record<string, string>) =>
        seal(enc, { ...rec, deviceId: 'b'.repeat(64) }),
      cause: 'Encryption key is from a different device',
    },
    {
      name: 'a key whose checksum does not match',
      // The id still matches, so loading reaches the checksum. The replacement has the usual 64
      // characters, which makes the contents differ and not the lengths.
      make: (enc: StringEncryptionPort, rec: Record<string, string>) =>
        seal(enc, { ...rec, checksum: '0'.repeat(64) }),
      cause: 'Encryption key integrity check failed',
    },
    {
      name: 'a truncated key file',
      make: (_enc: StringEncryptionPort, _rec: unknown, sealed: Buffer) =>
        sealed.subarray(0, sealed.length - 7),
      cause: 'cannot be decrypted',
    },
    {
      name: 'a sealed text that is not a key record',
      make: (enc: StringEncryptionPort) => enc.encryptString('{"key":'),
      cause: 'does not hold JSON',
    },
    {
      name: 'a key file sealed by a keychain key that is gone',
      // A second fake keychain seals the record. The first one is available but cannot open it,
      // which counts as a bad file and not as a passing failure.
      make: (_enc: StringEncryptionPort, rec: unknown) => seal(fakeKeychain().encryption, rec),
      cause: 'cannot be decrypted',
    },
  ])('$name is logged with its cause and replaced by a new key', async ({ make, cause }) => {
    const dir = tempDataDirectory();
    const keychain = fakeKeychain();
    const { keys } = await started(dir, keychain.encryption);
    const oldCiphertext = keys.encryptData('token');
    const keyPath = path.join(dir, AUTH_KEY_FILE_NAME);
    const sealed = readFileSync(keyPath);
    const record = JSON.parse(keychain.encryption.decryptString(sealed));
    writeFileSync(keyPath, make(keychain.encryption, record, sealed));

    const next = await started(dir, keychain.encryption);
    expect(next.keys.isInitialized()).toBe(true);
    const failure = next.log.lines.find(
      (line) => line.message === 'EncryptionKeyManager: Failed to load encryption key:',
    );
    // initialize() succeeds in these cases, so the cause can be seen only in the error object
    // handed to the log.
    expect(String((failure?.detail as Error | undefined)?.message)).toContain(cause);
    expect(next.log.text()).toContain('Removing corrupted key file and generating new encryption key');
    expect(() => next.keys.decryptData(oldCiphertext)).toThrow('Failed to decrypt data');
    expect(next.keys.decryptData(next.keys.encryptData('fresh'))).toBe('fresh');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
  });

  it('keeps the key file while the keychain does not answer, and opens it once it does', async () => {
    const dir = tempDataDirectory();
    const keychain = fakeKeychain();
    const { keys } = await started(dir, keychain.encryption);
    const ciphertext = keys.encryptData('token');
    const keyPath = path.join(dir, AUTH_KEY_FILE_NAME);
    const sealed = readFileSync(keyPath);

    keychain.down = true;
    const offline = manager(dir, keychain.restart());
    await expect(offline.keys.initialize()).rejects.toThrow('Failed to initialize encryption key manager');
    expect(offline.keys.isInitialized()).toBe(false);
    expect(offline.log.text()).toContain('EncryptionKeyManager: Failed to initialize:');
    // The file is neither removed nor rewritten; a new key here would make the ciphertext above
    // unreadable for good.
    expect(readFileSync(keyPath).equals(sealed)).toBe(true);

    keychain.down = false;
    const online = await started(dir, keychain.restart());
    expect(online.keys.decryptData(ciphertext)).toBe('token');
  });

  it('fails without a keychain on a first start and writes no key file', async () => {
    const dir = tempDataDirectory();
    const keychain = fakeKeychain();
    keychain.down = true;
    const { keys } = manager(dir, keychain.restart());
    await expect(keys.initialize()).rejects.toThrow('Failed to initialize encryption key manager');
    // statSync throws for a missing path. The check names only the key file, because the device id
    // is written before the keychain is asked.
    expect(() => statSync(path.join(dir, AUTH_KEY_FILE_NAME))).toThrow();
  });

  // A read error must not lead to a new id: the key bound to the old id would then be replaced and
  // earlier ciphertexts lost.
  it('fails when the device id cannot be read', async () => {
    const dir = tempDataDirectory();
    const keychain = fakeKeychain();
    await started(dir, keychain.encryption);
    rmSync(path.join(dir, DEVICE_ID_FILE_NAME));
    // a directory in its place makes the read fail with something other than "missing"
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.join(dir, DEVICE_ID_FILE_NAME));
    const { keys, log } = manager(dir, keychain.encryption);
    await expect(keys.initialize()).rejects.toThrow('Failed to initialize encryption key manager');
    expect(log.text()).toContain('Cannot read the device id');
  });
});

describe('EncryptionKeyManager data encryption', () => {
  it('round-trips texts with a new IV each time; the empty text is IV and tag only', async () => {
    const { keys } = await started(tempDataDirectory(), fakeKeychain().encryption);
    const empty = keys.encryptData('');
    // 16 bytes of IV and 16 of tag make 32 bytes, which base64 writes as 11 groups of 4, that is
    // 44 characters.
    expect(empty).toHaveLength(44);
    expect(keys.decryptData(empty)).toBe('');
    // Characters of two, three and four UTF-8 bytes show that the text is encoded and decoded the
    // same way.
    const text = 'rt-ß-日本-🎮';
    const [a, b] = [keys.encryptData(text), keys.encryptData(text)];
    expect(a).not.toBe(b);
    expect([keys.decryptData(a), keys.decryptData(b)]).toEqual([text, text]);
  });

  it('refuses every changed or malformed ciphertext with "Failed to decrypt data"', async () => {
    const { keys, log } = await started(tempDataDirectory(), fakeKeychain().encryption);
    const good = Buffer.from(keys.encryptData('refresh-token'), 'base64');
    const flip = (index: number) => {
      const copy = Buffer.from(good);
      // XOR with 0x20 turns over one bit, so the byte is sure to change whatever its value was.
      copy[index] ^= 0x20;
      return copy.toString('base64');
    };
    const changedTagCharacter = (() => {
      const text = good.toString('base64');
      // Four characters carry three bytes, so character 24 starts at byte 18, the third byte of
      // the tag.
      const at = 24; // inside the tag (bytes 16 to 31)
      return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    })();
    // The malformed inputs stop at different steps: 31 bytes is one short of IV and tag, the '@'
    // text fails the base64 pattern, and the empty text passes that pattern but yields no bytes.
    const cases = {
      'a character of the tag': changedTagCharacter,
      'a byte of the IV': flip(3),
      'a byte of the tag': flip(20),
      'a byte of the body': flip(good.length - 1),
      'the body cut short': good.subarray(0, good.length - 2).toString('base64'),
      'IV and tag cut short': good.subarray(0, 31).toString('base64'),
      'not base64': '@@not-base64@@',
      'the empty text': '',
    };
    for (const [name, bad] of Object.entries(cases)) {
      // The second argument of expect names the failing case, which the shared error text would
      // not reveal.
      expect(() => keys.decryptData(bad), name).toThrow('Failed to decrypt data');
    }
    expect(log.text()).toContain('EncryptionKeyManager: Decryption failed:');
  });

  it('forgets the key at clear', async () => {
    const { keys, log } = await started(tempDataDirectory(), fakeKeychain().encryption);
    const ciphertext = keys.encryptData('token');
    keys.clear();
    expect(keys.isInitialized()).toBe(false);
    expect(() => keys.encryptData('x')).toThrow('EncryptionKeyManager not initialized');
    expect(() => keys.decryptData(ciphertext)).toThrow('EncryptionKeyManager not initialized');
    // The two refused calls log nothing, so the line from clear() is still the last one.
    expect(log.lines.at(-1)).toMatchObject({
      level: 'debug',
      message: 'EncryptionKeyManager: Cleared encryption key from memory',
    });
  });
});
