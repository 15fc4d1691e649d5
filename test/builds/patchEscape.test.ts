// Hostile patches: every path from the patch manifest or its tar must stay in its folder. Each case
// leaves the folder outside untouched, the source build as it was, and no target build behind.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type PatchHarness,
  SOURCE_FILES,
  snapshot,
  startPatchHarness,
  TARGET_FILES,
} from '../../src/builds/patch/patchHarness.testing.js';
import type {
  PatchFixtureManifest,
  PatchFixtureOptions,
  PatchTarEntry,
} from '../../stack/fixtures/patchFixture.js';
import { sha256 } from '../../stack/fixtures/patchFixture.js';

let h: PatchHarness;
/**
 * A folder in the harness root but outside the clients and downloads folders. `victim.txt` gives
 * the cases a real file to aim at, so a path that got through would show as a changed or copied
 * file.
 */
let outside: string;
let counter = 0;

beforeAll(async () => {
  h = await startPatchHarness();
  outside = path.join(h.cdn.root, 'outside');
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(outside, 'victim.txt'), 'must stay as it is');
});
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  for (const name of await readdir(h.cdn.clients))
    await rm(path.join(h.cdn.clients, name), { recursive: true });
});

/**
 * Returns an editor that appends a copy of the first added entry with the given fields replaced.
 * What is not replaced, such as the digest, stays valid, so the path is what has to get the patch
 * refused.
 */
const added = (entry: { path: string; archiveFile?: string }) => (m: PatchFixtureManifest) => {
  const first = m.files.added[0];
  if (!first) throw new Error('the fixture has an added file');
  m.files.added.push({ ...first, ...entry });
};

interface Case {
  name: string;
  editManifest?: (manifest: PatchFixtureManifest) => void;
  extraEntries?: PatchTarEntry[];
  /** Lays something into the source build before patching. */
  prepareSource?: (sourceDir: string) => Promise<void>;
}

/**
 * The absolute path is put together inside its function because `outside` is set in a hook, after
 * this table has been built.
 */
const cases: Case[] = [
  {
    name: 'a changed path with ../',
    // Redirects an existing delta instead of adding an entry, so the path check for changed files
    // is met as well as the one for added files.
    editManifest: (m) => {
      const first = m.files.changed.find((entry) => entry.type === 'delta');
      if (first) first.path = '../../outside/big.bin';
    },
  },
  { name: 'an added path with ../', editManifest: added({ path: '../../outside/new.txt' }) },
  { name: 'an added path with ..\\ separators', editManifest: added({ path: '..\\..\\outside\\bs.txt' }) },
  { name: 'an absolute added path', editManifest: (m) => added({ path: path.join(outside, 'abs.txt') })(m) },
  { name: 'a drive path', editManifest: added({ path: 'C:\\outside\\drive.txt' }) },
  {
    name: 'an archive file outside added/',
    editManifest: added({ path: 'x.txt', archiveFile: '../../../../outside/victim.txt' }),
  },
  { name: 'an added file over the installed marker', editManifest: added({ path: 'installed.txt' }) },
  {
    name: 'a tar entry leading out',
    extraEntries: [{ type: 'file', name: '../../outside/tar.txt', content: 'planted' }],
  },
  {
    name: 'a symbolic link in the tar pointing out',
    extraEntries: [{ type: 'symlink', name: 'added/link', linkname: '../../../../outside' }],
    editManifest: added({ path: 'via-link.txt', archiveFile: 'link/victim.txt' }),
  },
  {
    name: 'a hard link in the tar pointing out',
    extraEntries: [{ type: 'link', name: 'added/hard', linkname: '/etc/hostname' }],
  },
  {
    name: 'a changed file under a symlinked folder of the source build',
    // The manifest path `linked/victim.txt` has no `..` and looks harmless as text. Only following
    // the link on disk shows that it leaves the build.
    prepareSource: (sourceDir) => symlink(outside, path.join(sourceDir, 'linked')),
    editManifest: (m) => {
      const delta = m.files.changed.find((entry) => entry.type === 'delta');
      if (delta) m.files.changed.push({ ...delta, path: 'linked/victim.txt', expectedHash: sha256('x') });
    },
  },
];

describe('path escapes in a delta patch', () => {
  it.each(cases)('$name is refused', async ({ editManifest, extraEntries, prepareSource }) => {
    counter++;
    const source = `5a5a5a5a${counter}`;
    const target = `7b7b7b7b${counter}`;
    const sourceDir = await h.install(source, SOURCE_FILES);
    // Has to come before the snapshot, so that the laid link counts as part of the source's
    // original state.
    await prepareSource?.(sourceDir);
    const sourceBefore = await snapshot(sourceDir);
    const outsideBefore = await snapshot(outside);
    const options: Omit<PatchFixtureOptions, 'contentRoot' | 'signingKey'> = {
      sourceHash: source,
      targetHash: target,
      source: SOURCE_FILES,
      target: TARGET_FILES,
      editManifest,
      extraEntries,
    };
    await h.patch(options);

    // No full build is published and the manager is called directly, so nothing could cover up a
    // file that a refused patch had written.
    expect(await h.patches.tryDeltaPatch(target)).toBe(false);

    expect(await snapshot(outside)).toEqual(outsideBefore);
    expect(await snapshot(sourceDir)).toEqual(sourceBefore);
    expect(existsSync(h.buildDirectory(target))).toBe(false);
    expect(await readdir(h.cdn.downloads)).toEqual([]);
    expect(h.downloads.manager.isDownloadInProgress(`${target}-vantle`)).toBe(false);
    // Many other failures also return false; this line proves that the path was the reason. The
    // log is emptied afterwards, so the next case cannot pass on this case's message.
    expect(h.log.has('Path traversal detected in')).toBe(true);
    h.log.lines.length = 0;
  });

  it('refuses a target hash that is not one plain name before anything is probed', async () => {
    // A source build is installed on purpose: without one there would be no probe in any case, and
    // the count of 0 would say nothing about the check of the hash.
    await h.install('5a5a5a5aplain', SOURCE_FILES);
    h.cdn.cdn.counters.reset();
    // `.` and `..` would resolve to the clients folder or its parent, the other two contain a
    // separator of one platform or the other.
    for (const hash of ['..', 'a/b', 'a\\b', '.']) {
      expect(await h.patches.tryDeltaPatch(hash)).toBe(false);
    }
    expect(h.cdn.cdn.counters.total()).toBe(0);
    expect(await snapshot(outside)).toEqual({ 'victim.txt': sha256('must stay as it is') });
  });
});
