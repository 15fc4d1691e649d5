/*
 * Checks the path guard, the directory walk, the JSON helpers and the launcher's data directory.
 * One temporary tree, built before the tests and removed after them, is shared through `root` and
 * `base`; the guard cases need its links on the real file system, and the walk test adds its own
 * files to it. The data directory cases pass platform, environment and home themselves, so their
 * results don't depend on the machine running them.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJsonFile, writeJsonFile } from './files.js';
import { assertWithinDirectory, getLauncherDataDirectory, walkDir } from './paths.js';

let root: string;
let base: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'ostrel-paths-'));
  root = path.join(base, 'clients');
  await mkdir(path.join(root, 'build', 'bin'), { recursive: true });
  // The name starts with "clients", so a bare prefix comparison against the root would accept it.
  await mkdir(path.join(base, 'clients-evil'), { recursive: true });
  // By its text this path lies under the root; the escape shows once the link is resolved.
  await symlink(path.join(base, 'clients-evil'), path.join(root, 'build', 'out-link'));
  // A relative link target is resolved from the link's own folder, so this one leads to build/bin.
  await symlink('bin', path.join(root, 'build', 'in-link'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe('assertWithinDirectory', () => {
  // Targets are functions because the table is built while tests are collected, before `beforeAll`
  // has given `root` a value.
  it.each([
    ['the root itself', () => root, true],
    ['a file below', () => path.join(root, 'build', 'bin', 'game'), true],
    ['a relative path below', () => 'build/bin/new-file', true],
    ['a symlink that stays inside', () => path.join(root, 'build', 'in-link', 'x'), true],
    ['a sibling sharing the prefix', () => path.join(root, '..', 'clients-evil', 'x'), false],
    ['a climb with ..', () => '../../etc/passwd', false],
    ['an absolute path elsewhere', () => '/etc/passwd', false],
    ['a symlink leading out', () => path.join(root, 'build', 'out-link', 'x'), false],
  ])('%s', (_name, target, ok) => {
    // For out-link/x the file x doesn't exist, so the guard steps up to out-link, resolves that to
    // clients-evil and appends x again, which lands outside the root.
    const check = () => assertWithinDirectory(target(), root, 'tar entry');
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/^Path traversal detected in tar entry: .* escapes /);
  });

  it('reports the path and root as given', () => {
    expect(() => assertWithinDirectory('../x', root, 'manifest added path')).toThrow(
      `Path traversal detected in manifest added path: ../x escapes ${root}`,
    );
  });

  // A root such as "/" already ends in its separator; adding a second would refuse
  // "/anything/below". "C:\Games" does get one, and "C:\Games2\x" doesn't start with "C:\Games\".
  it.each([
    ['/', '/anything/below', 'linux', true],
    ['C:\\', 'C:\\Games\\ostrel', 'win32', true],
    ['C:\\Games', 'C:\\Games2\\x', 'win32', false],
    ['C:\\Games', 'D:\\Games\\x', 'win32', false],
  ] as const)('root %s with %s on %s', (rootPath, target, platform, ok) => {
    // The platform picks the path rules. Links are resolved only when it equals the running
    // platform, so the other cases are decided on the text alone.
    const check = () => assertWithinDirectory(target, rootPath, 'zstd part filename', platform);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/Path traversal detected/);
  });
});

describe('walkDir and JSON files', () => {
  it('lists regular files only, relative to the base, and nothing for a missing directory', async () => {
    await writeFile(path.join(root, 'build', 'bin', 'game'), 'x');
    await writeFile(path.join(root, 'build', 'top.txt'), 'x');
    const files = await walkDir(path.join(root, 'build'));
    // in-link and out-link sit in the same folder but are missing here: a directory entry for a
    // link counts neither as a file nor as a directory. Sorting removes any dependence on the
    // order the file system lists entries in.
    expect(files.sort()).toEqual([path.join('bin', 'game'), 'top.txt']);
    expect(await walkDir(path.join(base, 'missing'))).toEqual([]);
  });

  it('reads back what it wrote and names the file in each failure', async () => {
    const file = path.join(base, 'data.json');
    await writeJsonFile(file, { a: [1, 2] });
    expect(await readJsonFile(file)).toEqual({ a: [1, 2] });
    await expect(readJsonFile(path.join(base, 'none.json'))).rejects.toThrow(
      `File not found: ${path.join(base, 'none.json')}`,
    );
    await writeFile(file, '{');
    // A string given to `toThrow` matches as a substring, so the parser's own wording after the
    // colon stays open.
    await expect(readJsonFile(file)).rejects.toThrow(`Invalid JSON in file ${file}: `);
  });
});

describe('data directories', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/p', '/cfg/Varnel/Ostrel/launcher'],
    ['linux', {}, '/home/p', '/home/p/.config/Varnel/Ostrel/launcher'],
    ['darwin', {}, '/Users/p', '/Users/p/Library/Application Support/Varnel/Ostrel/launcher'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\p\\AppData\\Roaming' },
      'C:\\Users\\p',
      'C:\\Users\\p\\AppData\\Roaming\\Varnel\\Ostrel\\launcher',
    ],
  ] as const)('%s', (platform, env, home, expected) => {
    // Passing facts bypasses any directory override, and the join uses the separators of the given
    // platform, so the win32 row yields backslashes on Linux too.
    expect(getLauncherDataDirectory({ platform, env, home })).toBe(expected);
  });
});
