// The string encryption against a real Secret Service: Debian's gnome-keyring in a private D-Bus
// session that each run starts itself, with its keyring files in a temporary home. Two sessions
// in a row stand for two boots of the machine.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findPackageRoot } from '../../src/core/packageInfo.js';
import { onPath } from '../hostTools.js';

const haveKeyring =
  process.platform === 'linux' && onPath('dbus-run-session') && onPath('gnome-keyring-daemon');
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Made once at load and shared by both sessions, so the second finds the keyring and settings the
 * first left behind.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-keyring-'));

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The JSON line printed by keychainSession.ts. It is cast without a check, so the two have to
 * change together.
 */
interface SessionResult {
  available: boolean;
  initialized: boolean;
  token: string | null;
  pkce: unknown;
  fileHoldsToken: boolean;
  fileKeys: string[];
  status: string[];
}

function session(phase: 'store' | 'read', dataDirectory: string): Promise<SessionResult> {
  const home = path.join(root, 'home');
  const runtime = path.join(root, 'runtime');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // Built from nothing rather than copied from `process.env`, so the developer's own home and
  // session bus address do not reach the child.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    OSTREL_TEST_KEYRING_PASSWORD: 'throwaway-test-password',
    LOG_LEVEL: 'error',
  };
  const script = path.join(here, 'keychainSession.ts');
  return new Promise((resolve, reject) => {
    // `tsx` is a bare name here, resolved from the working folder, hence the package root as
    // `cwd`.
    const child = spawn(
      'dbus-run-session',
      ['--', process.execPath, '--import', 'tsx', script, dataDirectory, phase],
      { cwd: findPackageRoot(), env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += String(chunk);
    });
    child.stderr.on('data', (chunk) => {
      stderr += String(chunk);
    });
    // A killed session exits with code null and so rejects below. Two sessions of at most 30
    // seconds each match the test's limit of 60.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Takes the first line that starts with a brace, so other text on stdout does not disturb
      // the parsing.
      const line = stdout.split('\n').find((text) => text.startsWith('{'));
      if (code === 0 && line) resolve(JSON.parse(line) as SessionResult);
      else reject(new Error(`keyring session ended with ${code}: ${stderr}`));
    });
  });
}

describe.skipIf(!haveKeyring)('keychain string encryption with gnome-keyring', () => {
  it('keeps sessions sealed in the real keychain across two boots', async () => {
    const dataDirectory = path.join(root, 'launcher');
    const first = await session('store', dataDirectory);
    expect(first).toMatchObject({
      available: true,
      initialized: true,
      token: 'rt-real-keychain-token',
      fileHoldsToken: false,
    });
    // Sorted on both sides, since the order of keys in the file does not matter.
    expect(first.fileKeys.sort()).toEqual(['pkce_1723b3c19b8be102', 'rt_1723b3c19b8be102'].sort());
    expect(first.status.join('\n')).toContain('Created a new key in the system keychain');

    const second = await session('read', dataDirectory);
    // The read phase stores nothing, so this token can only come from the first session's file,
    // opened with a key that outlived its bus and daemon.
    expect(second).toMatchObject({ available: true, initialized: true, token: 'rt-real-keychain-token' });
    expect(second.pkce).toEqual({ codeVerifier: 'v', codeChallenge: 'c', state: 's' });
    // The first session reported creating a key; an empty list here shows that no new one was made
    // and the stored key was found.
    expect(second.status).toEqual([]);
    // Looks under the `XDG_DATA_HOME` given to the child, to show that the daemon really wrote its
    // keyring there.
    expect(readdirSync(path.join(root, 'home', '.local', 'share', 'keyrings')).length).toBeGreaterThan(0);
  }, 60_000);
});
