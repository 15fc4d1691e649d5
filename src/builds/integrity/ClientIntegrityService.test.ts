import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../core/settings/SettingsStore.js';
import { SwitchableEncryption } from '../../platform/doubles/memoryDesktop.testing.js';
import { RecordingLog } from '../clients/clientDoubles.testing.js';
import { ClientIntegrityService, integrityStoreKey } from './ClientIntegrityService.js';
import { createHeaderFooterHash } from './fingerprint.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-integrity-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The fingerprint written out plainly from the whole file, to check the streaming reads. */
function referenceFingerprint(bytes: Buffer): string {
  const H = 10240;
  const size = bytes.length;
  const parts: Buffer[] = [bytes.subarray(0, Math.min(H, size)), Buffer.from('|HEADER|')];
  if (size > H) parts.push(bytes.subarray(size - H), Buffer.from('|FOOTER|'));
  if (size > 30720) {
    const start = H;
    const end = size - H;
    for (let i = 0; i < 9; i++) {
      const offset = start + Math.floor(((end - start) * i) / 9);
      parts.push(bytes.subarray(offset, offset + 1024), Buffer.from(`|SAMPLE${i}|`));
    }
  }
  return createHash('sha256').update(Buffer.concat(parts)).digest('hex');
}

function patterned(size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed + (i >> 8)) & 0xff;
  return bytes;
}

let counter = 0;
function writeExecutable(bytes: Buffer): string {
  const file = path.join(root, `exe-${counter++}`);
  writeFileSync(file, bytes);
  return file;
}

describe('createHeaderFooterHash', () => {
  it.each([0, 1, 10240, 10241, 20479, 30720, 30721, 1_000_003])(
    'matches the plain definition at %i bytes',
    (size) => {
      const bytes = patterned(size);
      expect(createHeaderFooterHash(writeExecutable(bytes), size)).toBe(referenceFingerprint(bytes));
    },
  );

  it('hashes "|HEADER|" alone for an empty file', () => {
    const expected = createHash('sha256').update('|HEADER|').digest('hex');
    expect(createHeaderFooterHash(writeExecutable(Buffer.alloc(0)), 0)).toBe(expected);
  });

  it('tells the size boundaries apart: footer from 10241 bytes, samples from 30721', () => {
    const at = (size: number) => {
      const bytes = patterned(size);
      const file = writeExecutable(bytes);
      return { file, bytes };
    };
    // 10241 bytes: the footer is read from offset 1, so a change in byte 10240 alone matters.
    const a = at(10241);
    const before = createHeaderFooterHash(a.file, 10241);
    a.bytes[10240] ^= 1;
    writeFileSync(a.file, a.bytes);
    expect(createHeaderFooterHash(a.file, 10241)).not.toBe(before);
    // 30720 bytes: no samples, so the middle is not read at all.
    const b = at(30720);
    const unsampled = createHeaderFooterHash(b.file, 30720);
    b.bytes[15000] ^= 1;
    writeFileSync(b.file, b.bytes);
    expect(createHeaderFooterHash(b.file, 30720)).toBe(unsampled);
    // 30721 bytes: the first sample starts at 10240, right after the header.
    const c = at(30721);
    const sampled = createHeaderFooterHash(c.file, 30721);
    c.bytes[10240] ^= 1;
    writeFileSync(c.file, c.bytes);
    expect(createHeaderFooterHash(c.file, 30721)).not.toBe(sampled);
  });

  it('reads zeros for a file that shrank since its size was taken, and names the file on failure', () => {
    const bytes = patterned(20000);
    const file = writeExecutable(bytes.subarray(0, 12000));
    const padded = Buffer.concat([bytes.subarray(0, 12000), Buffer.alloc(8000)]);
    expect(createHeaderFooterHash(file, 20000)).toBe(referenceFingerprint(padded));
    const missing = path.join(root, 'missing-exe');
    expect(() => createHeaderFooterHash(missing, 10)).toThrow(
      `Failed to create enhanced hash for ${missing}:`,
    );
  });
});

describe('ClientIntegrityService', () => {
  let store: MemorySettingsStore;
  let encryption: SwitchableEncryption;
  let log: RecordingLog;
  const make = () => new ClientIntegrityService(store, { encryption, log, now: () => 1_700_000_000_000 });

  beforeEach(() => {
    store = new MemorySettingsStore();
    encryption = new SwitchableEncryption();
    log = new RecordingLog();
  });

  it('stores an encrypted record that a later start loads and verifies', async () => {
    const file = writeExecutable(patterned(50_000));
    await make().storeClientIntegrity('abc-vantle', file, 'abc');

    const storeKey = integrityStoreKey('abc-vantle');
    expect(storeKey).toMatch(/^ci_[0-9a-f]{16}$/);
    const stored = store.get<string>(storeKey) as string;
    expect(stored).not.toContain(file);
    const record = JSON.parse(encryption.decryptString(Buffer.from(stored, 'base64')));
    expect(Object.keys(record)).toEqual([
      'installKey',
      'executablePath',
      'headerFooterHash',
      'fileSize',
      'modificationTime',
      'installedAt',
      'gitHash',
    ]);
    expect(record).toMatchObject({
      installKey: 'abc-vantle',
      executablePath: file,
      fileSize: 50_000,
      gitHash: 'abc',
    });

    const restarted = make();
    expect(restarted.getAvailableKeys()).toEqual(['abc-vantle']);
    expect(await restarted.verifyClientIntegrity('abc-vantle', file)).toBe(true);
    expect(log.has('Loaded 1 client integrity records from encrypted settings')).toBe(true);
  });

  it('passes a change outside every sampled region and fails one in the last 10240 bytes', async () => {
    const size = 200_000;
    const bytes = patterned(size);
    const file = writeExecutable(bytes);
    const service = make();
    await service.storeClientIntegrity('big-vantle', file, 'big');

    // Sample 0 covers [10240, 11264) and sample 1 starts near 30157: 20000 lies in neither.
    bytes[20000] ^= 0xff;
    writeFileSync(file, bytes);
    expect(await service.verifyClientIntegrity('big-vantle', file)).toBe(true);

    bytes[size - 5] ^= 0xff;
    writeFileSync(file, bytes);
    expect(await service.verifyClientIntegrity('big-vantle', file)).toBe(false);
    expect(log.has('Enhanced hash mismatch for big-vantle')).toBe(true);
  });

  it('answers false with its warning for each failing test', async () => {
    const file = writeExecutable(patterned(12_000));
    const service = make();
    await service.storeClientIntegrity('k-vantle', file, 'k');
    const cases: Array<[string, () => Promise<boolean>]> = [
      ['No integrity info found for other-vantle', () => service.verifyClientIntegrity('other-vantle', file)],
      [
        'Executable path mismatch for k-vantle',
        () => service.verifyClientIntegrity('k-vantle', `${file}.moved`),
      ],
      [
        'File size mismatch for k-vantle. Expected: 12000, Got: 12001',
        async () => {
          writeFileSync(file, patterned(12_001));
          return service.verifyClientIntegrity('k-vantle', file);
        },
      ],
      [
        `Executable not found for k-vantle: ${file}`,
        async () => {
          rmSync(file);
          return service.verifyClientIntegrity('k-vantle', file);
        },
      ],
    ];
    for (const [warning, check] of cases) {
      expect(await check()).toBe(false);
      expect(log.messages('warn')).toContain(`ClientIntegrityService: ${warning}`);
    }
  });

  it('keeps the record in memory only when encryption is not available', async () => {
    encryption.available = false;
    const file = writeExecutable(patterned(100));
    const service = make();
    await expect(service.storeClientIntegrity('m-vantle', file, 'm')).rejects.toThrow(
      'ClientIntegrityService: Encryption not available, launcher cannot operate securely.',
    );
    expect(store.getAllKeys()).toEqual([]);
    expect(await service.verifyClientIntegrity('m-vantle', file)).toBe(true);
    expect(make().getAvailableKeys()).toEqual([]);
  });

  it('fails to store a missing executable, and without a store saves nothing', async () => {
    const missing = path.join(root, 'nowhere');
    await expect(make().storeClientIntegrity('x-vantle', missing, 'x')).rejects.toThrow(
      `Executable not found: ${missing}`,
    );
    const orphan = new ClientIntegrityService(undefined, { encryption, log });
    await expect(orphan.storeClientIntegrity('x-vantle', writeExecutable(patterned(5)), 'x')).rejects.toThrow(
      'ClientIntegrityService: No settings manager available, cannot save integrity data',
    );
    expect(log.has('Failed to store integrity for x-vantle:')).toBe(true);
  });

  it('shares one store key between install keys that differ in letter case', async () => {
    expect(integrityStoreKey('ABC-Vantle')).toBe(integrityStoreKey('abc-vantle'));
    const file = writeExecutable(patterned(10));
    const service = make();
    await service.storeClientIntegrity('ABC-vantle', file, 'ABC');
    await service.storeClientIntegrity('abc-vantle', file, 'abc');
    expect(store.getAllKeys().filter((key) => key.startsWith('ci_'))).toHaveLength(1);
  });

  it('deletes stored values that do not decrypt or parse, and loads the good ones', async () => {
    const file = writeExecutable(patterned(10));
    await make().storeClientIntegrity('good-vantle', file, 'good');
    store.set('ci_0000000000000000', 'not base64 ciphertext!');
    store.set('ci_1111111111111111', encryption.encryptString('{not json').toString('base64'));
    store.set('ci_2222222222222222', encryption.encryptString('{"installKey":1}').toString('base64'));
    store.set('unrelated', 'kept');

    const loaded = make();
    expect(loaded.getAvailableKeys()).toEqual(['good-vantle']);
    expect(store.getAllKeys().sort()).toEqual([integrityStoreKey('good-vantle'), 'unrelated'].sort());
    expect(log.messages('error').filter((m) => m.includes('removing corrupted entry'))).toHaveLength(3);
  });

  it('skips stored records while encryption is unavailable, without deleting them', async () => {
    const file = writeExecutable(patterned(10));
    await make().storeClientIntegrity('later-vantle', file, 'later');
    encryption.available = false;
    expect(make().getAvailableKeys()).toEqual([]);
    expect(log.has(`Failed to load integrity data for key ${integrityStoreKey('later-vantle')}:`)).toBe(true);
    encryption.available = true;
    expect(make().getAvailableKeys()).toEqual(['later-vantle']);
  });

  it('removes one record from memory and store, and lists all records', async () => {
    const file = writeExecutable(patterned(10));
    const service = make();
    await service.storeClientIntegrity('a-vantle', file, 'a');
    await service.storeClientIntegrity('b-vantle', file, 'b');
    expect(service.getAllClientIntegrityInfo().map((r) => r.installKey)).toEqual(['a-vantle', 'b-vantle']);
    service.removeClientIntegrity('a-vantle');
    service.removeClientIntegrity('never-vantle');
    expect(service.getAvailableKeys()).toEqual(['b-vantle']);
    expect(store.get(integrityStoreKey('a-vantle'))).toBeUndefined();
    expect(
      log.messages().filter((m) => m.startsWith('ClientIntegrityService: Removed integrity info')),
    ).toEqual(['ClientIntegrityService: Removed integrity info for a-vantle']);
  });
});
