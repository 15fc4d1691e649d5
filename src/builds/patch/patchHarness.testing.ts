// Delta patches over the local content-delivery service: the real download manager, game-client
// manager and integrity service over temporary directories, with builds laid into the clients
// directory as finished installs leave them.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { SAMPLE_CLIENT_SCRIPT } from '../../../stack/fixtures/buildFixture.js';
import {
  type BuiltPatch,
  buildPatchFixture,
  installFixtureBuild,
  type PatchFixtureFile,
  type PatchFixtureOptions,
} from '../../../stack/fixtures/patchFixture.js';
import { type Harness as CdnHarness, startHarness, type TestManager } from '../../../test/builds/harness.js';
import { MemorySettingsStore } from '../../core/settings/SettingsStore.js';
import { SwitchableEncryption } from '../../platform/doubles/memoryDesktop.testing.js';
import { NodeProcesses } from '../../platform/node/nodeProcesses.js';
import { RecordingLog, RecordingNotifications, RecordingTracking } from '../clients/clientDoubles.testing.js';
import { standInCollaborators } from '../clients/clientHarness.testing.js';
import { GameClientManager } from '../clients/GameClientManager.js';
import { ClientIntegrityService } from '../integrity/ClientIntegrityService.js';
import { ProcessPersistenceService } from '../processes/ProcessPersistenceService.js';
import { PatchManager, type PatchManagerOptions } from './PatchManager.js';

/**
 * What a test gets back. The managers here share one CDN harness, one integrity service and one
 * set of temporary directories, so a build laid down by `install` sits in the clients directory
 * that the patch manager is given by default.
 */
export interface PatchHarness {
  cdn: CdnHarness;
  downloads: TestManager;
  clients: GameClientManager;
  patches: PatchManager;
  integrity: ClientIntegrityService;
  log: RecordingLog;
  tracking: RecordingTracking;
  install(gitHash: string, files: PatchFixtureFile[], completedAt?: string): Promise<string>;
  /** Signed with the launcher's primary key unless `signingKey` says otherwise. */
  patch(
    options: Omit<PatchFixtureOptions, 'contentRoot' | 'signingKey'> &
      Partial<Pick<PatchFixtureOptions, 'signingKey'>>,
  ): Promise<BuiltPatch>;
  /** Serves the target as a signed full build too, for the fallback. */
  publishFull(gitHash: string, files: PatchFixtureFile[]): Promise<void>;
  buildDirectory(gitHash: string): string;
  close(): Promise<void>;
}

/**
 * `options` is spread last into the patch manager, so it can replace defaults such as `platform`,
 * `log` or the directories. The five omitted collaborators cannot be replaced by type, because the
 * rest of the harness shares them. A replaced `log` applies to the patch manager alone, and the
 * returned `log` then no longer receives its entries.
 */
export async function startPatchHarness(
  options: Omit<
    PatchManagerOptions,
    'downloads' | 'installedBuilds' | 'jobs' | 'integrity' | 'tracking'
  > = {},
): Promise<PatchHarness> {
  const cdn = await startHarness();
  const log = new RecordingLog();
  const tracking = new RecordingTracking();
  // One instance goes to the downloads, the game clients and the patch manager, so all three work
  // against the same integrity state.
  const integrity = new ClientIntegrityService(new MemorySettingsStore(), {
    encryption: new SwitchableEncryption(),
    log,
  });
  const downloads = cdn.manager({ platform: 'linux', integrity });
  // Declared before it has a value because the two managers refer to each other. The arrow
  // function in `patcher` reads the variable only when called, so no delta patch may be requested
  // until the assignment further down has run.
  let patches: PatchManager;
  const clients = new GameClientManager({
    ...standInCollaborators(),
    tracking,
    // The patch manager needs the game clients too; it is made just below.
    patcher: { tryDeltaPatch: (gitHash, signal) => patches.tryDeltaPatch(gitHash, signal) },
    downloads: downloads.manager,
    state: {} as never,
    notifications: new RecordingNotifications(),
    integrity,
    processes: new NodeProcesses('linux'),
    platform: 'linux',
    clientsDirectory: cdn.clients,
    downloadsDirectory: cdn.downloads,
    logsDirectory: path.join(cdn.root, 'logs'),
    persistence: new ProcessPersistenceService({
      persistenceFile: path.join(cdn.root, '.running-processes.json'),
      log,
    }),
    log,
  });
  // Must come after the game clients, since it borrows their `installedBuilds` and `jobs` so that
  // both managers work on the same objects.
  patches = new PatchManager({
    downloads: downloads.manager,
    installedBuilds: clients.installedBuilds,
    jobs: clients.jobs,
    clientsDirectory: cdn.clients,
    downloadsDirectory: cdn.downloads,
    integrity,
    tracking,
    platform: 'linux',
    log,
    ...options,
  });
  return {
    cdn,
    downloads,
    clients,
    patches,
    integrity,
    log,
    tracking,
    install: (gitHash, files, completedAt) => installFixtureBuild(cdn.clients, gitHash, files, completedAt),
    // Order matters in this spread: the primary key comes first so a caller's `signingKey`
    // replaces it, while `contentRoot` comes last so patches land where this CDN serves them.
    // Passing `signingKey: undefined` explicitly would also override the default.
    patch: (patchOptions) =>
      buildPatchFixture({ signingKey: cdn.keys.primary, ...patchOptions, contentRoot: cdn.cdn.contentRoot }),
    async publishFull(gitHash, files) {
      await cdn.build({
        gitHash,
        entries: files.map((file) => ({ name: file.name, content: file.content, mode: file.mode })),
        includeExecutable: false,
      });
    },
    // Only composes the path, so `abc` gives `abc-vantle` under the clients directory whether or
    // not that build is installed.
    buildDirectory: (gitHash) => path.join(cdn.clients, `${gitHash}-vantle`),
    close: () => cdn.close(),
  };
}

/** Every entry below a directory: a file by its digest and mode, a link by its target. */
export async function snapshot(directory: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  // A missing directory gives the same empty result as an existing empty one.
  if (!existsSync(directory)) return result;
  const walk = async (current: string) => {
    for (const name of (await readdir(current)).sort()) {
      const full = path.join(current, name);
      // Keys use forward slashes on every platform, so they match fixture names such as
      // `data/big.bin`.
      const relative = path.relative(directory, full).split(path.sep).join('/');
      // `lstat` does not follow links, so a link to a directory is recorded by its target instead
      // of being walked, and a link cycle cannot cause endless recursion.
      const info = await lstat(full);
      if (info.isSymbolicLink()) result[relative] = `-> ${await readlink(full)}`;
      else if (info.isDirectory()) await walk(full);
      else {
        const digest = createHash('sha256')
          .update(await readFile(full))
          .digest('hex');
        result[relative] = digest;
      }
    }
  };
  await walk(directory);
  return result;
}

/**
 * A xorshift generator, so the same length and seed give the same bytes on every run. With seed 1
 * the first state is 270369 (0x42021), which stores the byte 0x21.
 */
function pseudoRandom(length: number, seed: number): Buffer {
  const buffer = Buffer.alloc(length);
  // Zero would stay zero through every shift and xor and fill the buffer with zeros, so it is
  // replaced by 1.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    // The xor results are signed 32-bit numbers; the unsigned shift brings in zeros instead of
    // copies of the sign bit.
    state ^= state >>> 17;
    state ^= state << 5;
    buffer[i] = state & 0xff;
  }
  return buffer;
}

const big = pseudoRandom(600_000, 7);
/**
 * `Buffer.from` copies the bytes, so the write below leaves `big` untouched.
 */
const bigChanged = Buffer.from(big);
// Overwrites 33 bytes from offset 300,000 and keeps the length at 600,000, so nearly all of the
// file still matches the source build.
bigChanged.write('a few changed bytes in the middle', 300_000);

/** A source build and its successor: one file patched, one sent whole, one added, one removed. */
export const SOURCE_FILES: PatchFixtureFile[] = [
  { name: 'ostrel', content: SAMPLE_CLIENT_SCRIPT, mode: 0o755 },
  { name: 'data/big.bin', content: big },
  { name: 'data/keep.txt', content: 'the same in both builds' },
  { name: 'conf/settings.json', content: '{"quality":"low"}' },
  { name: 'old.txt', content: 'only in the source build' },
];

/**
 * Against the source list, `data/big.bin` and `conf/settings.json` change, `old.txt` is gone and
 * `new/added.txt` arrives in a new directory; `ostrel` and `data/keep.txt` stay identical.
 */
export const TARGET_FILES: PatchFixtureFile[] = [
  { name: 'ostrel', content: SAMPLE_CLIENT_SCRIPT, mode: 0o755 },
  { name: 'data/big.bin', content: bigChanged },
  { name: 'data/keep.txt', content: 'the same in both builds' },
  { name: 'conf/settings.json', content: '{"quality":"high"}' },
  { name: 'new/added.txt', content: 'only in the target build' },
];

/**
 * Builds the value `snapshot` should return for a directory holding exactly these files. Keys
 * follow list order, not the walk's sorted order, so compare by content and not by serialised
 * text. A repeated name keeps the last content.
 */
export function expectedSnapshot(files: PatchFixtureFile[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const file of files) result[file.name] = createHash('sha256').update(file.content).digest('hex');
  return result;
}
