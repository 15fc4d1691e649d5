// A launcher killed while it writes the store must leave a store that reads back whole: a child
// process rewrites a large store in a loop and is killed at random moments.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { recordingLog } from '../../../test/keychain/fakes.js';
import { findPackageRoot } from '../packageInfo.js';
import { SETTINGS_FILE_NAME, SettingsManager } from './SettingsManager.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-crash-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // A running child has both fields null; one ended by a signal keeps exitCode null and sets
  // signalCode, so both are checked.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reports encryption as unavailable and throws if used anyway. The test stores only plain values,
 * so no keychain is needed.
 */
const noKeychain = {
  isEncryptionAvailable: () => false,
  encryptString: (): Buffer => {
    throw new Error('Encryption is not available');
  },
  decryptString: (): string => {
    throw new Error('Encryption is not available');
  },
};
const noKeys = {
  isInitialized: () => false,
  encryptData: (): string => {
    throw new Error('EncryptionKeyManager not initialized');
  },
  decryptData: (): string => {
    throw new Error('EncryptionKeyManager not initialized');
  },
};

/**
 * Source of the child process. It imports by absolute file URL because the script is written to a
 * temporary directory. Counting resumes from the stored "n", so numbers do not fall between
 * rounds. The payload follows from n alone, which lets a reader verify it: n = 1000 gives "0"
 * repeated 400003 times.
 */
const WRITER = `
import { SettingsManager } from ${JSON.stringify(pathToFileURL(path.join(here, 'SettingsManager.ts')).href)};
const noKeychain = { isEncryptionAvailable: () => false, encryptString() { throw new Error('no'); }, decryptString() { throw new Error('no'); } };
const noKeys = { isInitialized: () => false, encryptData() { throw new Error('no'); }, decryptData() { throw new Error('no'); } };
const settings = new SettingsManager({ dataDirectory: process.argv[2], encryption: noKeychain, keyManager: noKeys, launcherVersion: 'test', tracking: { trackEvent() {} } });
let n = settings.get('n') ?? 0;
let announced = false;
for (;;) {
  n += 1;
  settings.set('blob', { n, payload: String(n % 10).repeat(400000 + (n % 997)) });
  settings.set('n', n);
  if (!announced) { process.stdout.write('ready\\n'); announced = true; }
}
`;

/**
 * Resolves only when the child dies of SIGKILL; any other ending rejects with its stderr, so a
 * writer that crashes by itself cannot pass as a killed one. The delay counts from "ready",
 * printed after the first "blob" and "n" are both set, so a store exists by then.
 */
function runAndKill(script: string, dataDirectory: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Node resolves the bare name "tsx" from the working directory, hence the package root as cwd.
    const child = spawn(process.execPath, ['--import', 'tsx', script, dataDirectory], {
      cwd: findPackageRoot(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered so that afterAll can stop a child that outlives a failed or timed-out test.
    children.push(child);
    let stderr = '';
    child.stderr?.on('data', (chunk) => {
      stderr += String(chunk);
    });
    child.stdout?.on('data', (chunk) => {
      if (String(chunk).includes('ready')) setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended on its own (code ${code}): ${stderr}`));
    });
  });
}

/**
 * Rebuilds the expected payload from the stored blob.n and returns that number, the newest step on
 * disk.
 */
function assertWhole(dataDirectory: string): number {
  const stored = JSON.parse(readFileSync(path.join(dataDirectory, SETTINGS_FILE_NAME), 'utf8')) as {
    n: number;
    blob: { n: number; payload: string };
  };
  expect(stored.blob.payload).toBe(String(stored.blob.n % 10).repeat(400000 + (stored.blob.n % 997)));
  // "n" is written right after "blob": the file holds one of the two steps, never a mix
  expect([stored.blob.n, stored.blob.n - 1]).toContain(stored.n);
  return stored.blob.n;
}

describe('SettingsManager killed mid-write', () => {
  it('always leaves a store that reads back whole, and the next start removes leftovers', async () => {
    const script = path.join(root, 'writer.ts');
    writeFileSync(script, WRITER);
    const dataDirectory = path.join(root, 'launcher');
    let last = 0;
    for (let round = 0; round < 8; round += 1) {
      // The eight delays are 5, 22, 39, 56, 13, 30, 47 and 64 ms, spreading the kills over
      // different points of the write loop.
      await runAndKill(script, dataDirectory, 5 + ((round * 17) % 60));
      const n = assertWhole(dataDirectory);
      // A round killed right after its first write may leave the same step as the round before.
      expect(n).toBeGreaterThanOrEqual(last);
      last = n;
    }

    const log = recordingLog();
    const settings = new SettingsManager({
      dataDirectory,
      encryption: noKeychain,
      keyManager: noKeys,
      launcherVersion: 'test',
      tracking: { trackEvent() {} },
      log,
    });
    // "last" comes from the blob, and "n" may trail it by one if the kill fell between the two
    // sets.
    expect(settings.get('n')).toBeGreaterThanOrEqual(last - 1);
    expect(log.text()).not.toContain('corrupt');
    // Checked after the constructor has run, since removing leftovers is part of the next start.
    expect(readdirSync(dataDirectory)).toEqual([SETTINGS_FILE_NAME]);
  }, 60_000);
});
