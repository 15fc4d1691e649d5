/*
 * Runs the helpers on real files in one temporary directory, made before the tests and removed
 * after them. Each case builds its own subfolders there, so neither sees the other's files, then
 * checks the mode bits on disk or the path returned.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findClientExecutable, fixPostExtractionPermissions } from './installHelpers.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'ostrel-ih-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const quiet = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

/**
 * The separate chmod sets the exact mode, since a mode given at creation would be narrowed by the
 * umask.
 */
async function file(relative: string, mode: number): Promise<string> {
  const full = path.join(root, relative);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, 'x');
  await chmod(full, mode);
  return full;
}

describe('install helpers', () => {
  it('gives executables without any execute bit mode 755 and leaves others alone', async () => {
    const plain = await file('perm/bin/tool', 0o644);
    // 0o744 & 0o111 is 0o100, so one execute bit is already set and the file must keep its mode.
    const partly = await file('perm/run.sh', 0o744);
    const client = await file('perm/ostrel', 0o600);
    const app = await file('perm/Game.app/Contents/MacOS/Ostrel', 0o644);
    const data = await file('perm/data.bin', 0o644);
    await fixPostExtractionPermissions(path.join(root, 'perm'), quiet);
    // stat also reports the file type in the mode, so the mask keeps only the permission bits.
    const mode = async (p: string) => (await stat(p)).mode & 0o777;
    expect(await mode(plain)).toBe(0o755);
    expect(await mode(partly)).toBe(0o744);
    expect(await mode(client)).toBe(0o755);
    expect(await mode(app)).toBe(0o755);
    expect(await mode(data)).toBe(0o644);
  });

  it('finds the game executable per platform', async () => {
    await file('mac/Ostrel.app/Contents/MacOS/Ostrel', 0o755);
    await file('win/client_deployment_StandaloneWindows64/ostrel.exe', 0o644);
    await file('linux/ostrel', 0o755);
    expect(await findClientExecutable(path.join(root, 'mac'), 'darwin', quiet)).toBe(
      path.join(root, 'mac/Ostrel.app/Contents/MacOS/Ostrel'),
    );
    expect(await findClientExecutable(path.join(root, 'linux'), 'linux', quiet)).toBe(
      path.join(root, 'linux/ostrel'),
    );
    // With no .app folder present, the macOS lookup falls back to a bare "ostrel" in the
    // directory.
    expect(await findClientExecutable(path.join(root, 'linux'), 'darwin', quiet)).toBe(
      path.join(root, 'linux/ostrel'),
    );
    expect(await findClientExecutable(path.join(root, 'linux'), 'win32', quiet)).toBeUndefined();
    // Reading a missing directory throws inside the helper, which turns that into undefined rather
    // than a rejection.
    expect(await findClientExecutable(path.join(root, 'missing'), 'darwin', quiet)).toBeUndefined();
  });
});
