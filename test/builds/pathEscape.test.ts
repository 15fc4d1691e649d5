// Hostile archives: every entry that would reach outside the build directory, or forge the
// installed marker, fails the install; the folder outside and other builds stay as they were.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureEntry } from '../../stack/fixtures/index.js';
import { type Harness, startHarness } from './harness.js';

/**
 * The cases share one harness and one clients folder. The setup plants a sentinel file outside and
 * the marker of another build. Each hostile case then installs its own fixture through a fresh
 * manager and compares both places with that baseline. The clients folder must list the other
 * build alone after every hostile case, so the test that really installs a build has to run after
 * them.
 */
let h: Harness;
let outside: string;
let counter = 0;
const otherKey = 'installed0-vantle';

beforeAll(async () => {
  h = await startHarness();
  outside = path.join(h.root, 'outside');
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(outside, 'sentinel.txt'), 'untouched');
  await mkdir(path.join(h.clients, otherKey), { recursive: true });
  await writeFile(
    path.join(h.clients, otherKey, 'installed.txt'),
    '{"downloadCompletedAt":"2026-01-01T00:00:00.000Z","hash":"installed0"}',
  );
});
afterAll(async () => {
  await h?.close();
});

/**
 * The entries sit behind functions because the table is read while tests are collected, before the
 * setup has assigned the outside path. Built eagerly, the absolute names would contain
 * "undefined". The relative names climb two levels above the build folder: "data/../../.." goes
 * one down and three up.
 */
const cases: [string, () => FixtureEntry[]][] = [
  ['a "../" name', () => [{ name: '../../outside/planted.txt', content: 'x' }]],
  ['a "../" name in the middle', () => [{ name: 'data/../../../outside/planted.txt', content: 'x' }]],
  ['a backslash "..\\" name', () => [{ name: '..\\..\\outside\\planted.txt', content: 'x' }]],
  ['an absolute name', () => [{ name: `${outside}/planted.txt`, content: 'x' }]],
  ['a drive name', () => [{ name: 'C:/outside/planted.txt', content: 'x' }]],
  ['a symlink pointing out', () => [{ type: 'symlink', name: 'data/link', linkname: '../../../outside' }]],
  ['an absolute symlink', () => [{ type: 'symlink', name: 'link', linkname: outside }]],
  [
    'a hard link pointing out',
    () => [{ type: 'link', name: 'hard', linkname: '../../outside/sentinel.txt' }],
  ],
  [
    'a file under a symlinked folder',
    () => [
      { type: 'symlink', name: 'escape', linkname: outside },
      { name: 'escape/planted.txt', content: 'x' },
    ],
  ],
  [
    'an entry named like the installed marker',
    () => [{ name: 'installed.txt', content: '{"hash":"forged"}' }],
  ],
  [
    'a "./" entry named like the installed marker',
    () => [{ name: './installed.txt', content: '{"hash":"forged"}' }],
  ],
];

describe('path escapes', () => {
  it.each(cases)('fails the install on %s and touches nothing outside', async (_name, hostile) => {
    // A hash per case keeps the fixture keys apart, so no case meets the leftovers of another.
    // Counter 0 gives bad0000, and counter 10 gives bad000a.
    const gitHash = `bad${(counter++).toString(16).padStart(4, '0')}`;
    // The hostile entries come after a valid folder and file, so the refusal comes in an archive
    // that starts out well. The later check for a missing build folder therefore covers those good
    // entries too.
    const fixture = await h.build({
      gitHash,
      entries: [{ type: 'directory', name: 'data' }, { name: 'data/ok.txt', content: 'fine' }, ...hostile()],
    });
    const t = h.manager();
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(t.messages).toEqual([
      {
        text: `Error downloading for ${fixture.key}. Please check your internet connection or try again later.`,
        type: 'error',
      },
    ]);
    // The player's message is the same for any failed download, so the cause has to be read from
    // the log. With no such line the empty text fails the match below, which shows that the
    // refusal came from the entry checks and not from a broken transfer.
    const failure =
      t.logs.find((l) => l.message.startsWith(`[${fixture.key}] Streaming download failed:`))?.message ?? '';
    expect(failure).toMatch(/Path traversal detected in tar entry|would overwrite the installed marker/);
    expect(existsSync(path.join(h.clients, fixture.key))).toBe(false);
    // The full listing catches a planted file under any name, and the sentinel's text catches a
    // write through the hard link.
    expect(await readdir(outside)).toEqual(['sentinel.txt']);
    expect(await readFile(path.join(outside, 'sentinel.txt'), 'utf8')).toBe('untouched');
    expect((await readdir(h.clients)).sort()).toEqual([otherKey]);
    expect(existsSync(path.join(h.clients, otherKey, 'installed.txt'))).toBe(true);
  });

  it('installs a build whose links stay inside, without the links', async () => {
    const fixture = await h.build({
      gitHash: 'links0',
      entries: [
        { type: 'directory', name: 'data' },
        { name: 'data/real.txt', content: 'real' },
        { type: 'symlink', name: 'data/alias.txt', linkname: 'real.txt' },
        { type: 'link', name: 'data/hard.txt', linkname: 'data/real.txt' },
      ],
    });
    const t = h.manager();
    await t.manager.startDownload(h.archiveUrl(fixture), fixture.key);
    expect(t.messages.at(-1)?.text).toBe(`Installation Complete for ${fixture.key}`);
    // Links that stay inside are left out without failing the install. The symlink's target is
    // relative to its own folder, the hard link's to the archive root.
    expect((await readdir(path.join(h.clients, fixture.key, 'data'))).sort()).toEqual(['real.txt']);
  });
});
