/*
 * Checks that an accepted entry name lands where joining its segments to the root puts it, under
 * POSIX and Windows path rules on whatever system runs the tests, and that refused names throw.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveEntryPath } from './extraction.js';

describe('resolveEntryPath', () => {
  // Plain names take a shortcut; every name must land where joining its segments puts it.
  it.each([
    ['linux', '/data/clients/b', 'assets/d0/f1.dat'],
    ['linux', '/data/clients/b', 'ostrel'],
    ['linux', '/data/clients/b', './assets//x.dat'],
    ['linux', '/data/clients/b', '.hidden/a'],
    ['linux', '/data/clients/b/../b', 'assets/x'],
    ['linux', '/data/clients/b/', 'assets/x'],
    ['win32', 'C:\\Games\\clients\\b', 'assets/d0/f1.dat'],
    ['win32', 'C:\\Games\\clients\\b', 'assets\\mixed/f.dat'],
  ] as const)('%s: %s + %s', (platform, root, name) => {
    const p = platform === 'win32' ? path.win32 : path.posix;
    const segments = name.split(/[/\\]+/).filter((s) => s !== '' && s !== '.');
    expect(resolveEntryPath(name, root, platform)).toBe(p.join(root, ...segments));
  });

  // An empty name is refused because it would resolve to the root itself, and a drive prefix such
  // as "C:" even under Linux rules.
  it.each(['../x', 'a/../../x', '/etc/passwd', 'C:/x', 'a\0b', ''])('refuses %j', (name) => {
    expect(() => resolveEntryPath(name, '/data/clients/b', 'linux')).toThrow(/Path traversal detected/);
  });
});
