// The install step on real files: a real installed layout in a temporary folder, real gzip tar
// archives, the game install's tar extraction, and the local update feed for the whole chain.

import { execFileSync, spawnSync } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import * as tarStream from 'tar-stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCertificateAuthority } from '../../../stack/ca.js';
import { startUpdateFeed, type UpdateFeed } from '../../../stack/updateFeed.js';
import { unpackLauncherArchive } from '../../app/launcherArchive.js';
import { createServiceAgent } from '../../core/net/serviceAgent.js';
import { FeedUpdater, type VerifiedUpdate } from '../../platform/node/feedUpdater.js';
import { UpdateInstallRefusedError } from '../../platform/updater.js';
import {
  checkStart,
  confirmStart,
  currentVersion,
  findInstallLayout,
  type InstallLayout,
  isProcessAlive,
  readInstallState,
  switchCurrent,
  tidyInstallation,
} from './installedVersions.js';
import { LauncherInstaller } from './LauncherInstaller.js';

/**
 * One member of a test archive. The content is ignored for links and directories, linkname matters
 * for links, and a missing mode becomes 0644.
 */
type Entry = {
  name: string;
  content?: string;
  mode?: number;
  type?: 'file' | 'symlink' | 'directory';
  linkname?: string;
};

const work = mkdtempSync(path.join(os.tmpdir(), 'launcher-install-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Numbers the archives, roots and staged files, so tests sharing the one temporary folder never
 * reuse a path.
 */
let counter = 0;

/** The files of a launcher version as the package command lays them out. */
function versionEntries(version: string): Entry[] {
  // The launcher command must stay first: one refusal case drops it with slice(1). The version in
  // packaged.json is what an archive is checked against.
  return [
    { name: 'bin/ostrel-launcher', content: '#!/bin/sh\necho launcher\n', mode: 0o755 },
    {
      name: 'app/packaged.json',
      content: JSON.stringify({ version, platform: 'linux', arch: 'x64', release: {} }),
    },
    { name: 'app/dist/src/launcher.js', content: `// ${version}\n` },
  ];
}

async function archiveOf(entries: Entry[]): Promise<Buffer> {
  const pack = tarStream.pack();
  const file = path.join(work, `archive-${counter++}.tar.gz`);
  // The reading side is connected before the first entry is packed, so the archive can drain while
  // entries are added instead of stalling on a full buffer.
  const written = pipeline(pack, createGzip(), createWriteStream(file));
  for (const entry of entries) {
    // Waits for each entry's callback before adding the next, which keeps the entries in order and
    // turns a packing error into a rejection.
    await new Promise<void>((resolve, reject) =>
      pack.entry(
        { name: entry.name, type: entry.type ?? 'file', mode: entry.mode ?? 0o644, linkname: entry.linkname },
        entry.type === 'symlink' || entry.type === 'directory' ? '' : (entry.content ?? ''),
        (error) => (error ? reject(error) : resolve()),
      ),
    );
  }
  // Writes the end of the archive. Without it the stream would never end and the await below would
  // hang.
  pack.finalize();
  await written;
  return readFileSync(file);
}

/** An installation of 2.0.0 with `current` on it. */
function installation(): { layout: InstallLayout; outside: string } {
  const root = path.join(work, `root-${counter++}`);
  const versionDirectory = path.join(root, 'versions', '2.0.0');
  for (const entry of versionEntries('2.0.0')) {
    mkdirSync(path.dirname(path.join(versionDirectory, entry.name)), { recursive: true });
    writeFileSync(path.join(versionDirectory, entry.name), entry.content ?? '', {
      mode: entry.mode ?? 0o644,
    });
  }
  // The target is relative to the root, the same form the install test later expects from
  // readlink.
  symlinkSync(path.join('versions', '2.0.0'), path.join(root, 'current'));
  // The layout is found from the app folder inside the version, as a launcher running from there
  // would find it.
  const layout = findInstallLayout(path.join(versionDirectory, 'app'), '2.0.0');
  if (!layout) throw new Error('no layout');
  return { layout, outside: path.join(root, 'outside') };
}

/**
 * Writes the archive to disk as if an updater had checked it. The claimed version is a separate
 * argument, so a test can announce one version and pack another.
 */
function stage(content: Buffer, version: string): VerifiedUpdate {
  const filePath = path.join(work, `staged-${counter++}.tar.gz`);
  writeFileSync(filePath, content);
  return { version, filePath, size: content.length, sha512: '' };
}

/**
 * Uses the real unpacking. The rename is passed on only when a test supplies one; otherwise the
 * installer keeps its own.
 */
function installer(layout: InstallLayout, rename?: (from: string, to: string) => void) {
  return new LauncherInstaller({
    layout,
    unpackArchive: (archive, directory) => unpackLauncherArchive(archive, directory, 'linux'),
    ...(rename ? { switchOptions: { rename } } : {}),
  });
}

/** Nothing unpacked beside the running version, and `current` still on it. */
function expectUntouched(layout: InstallLayout) {
  expect(readdirSync(layout.versionsDirectory)).toEqual(['2.0.0']);
  expect(currentVersion(layout.root)).toBe('2.0.0');
  expect(readInstallState(layout)).toEqual({});
}

describe('installing a verified launcher update', () => {
  it('unpacks it into versions/<new>, switches current and keeps the previous version', async () => {
    const { layout } = installation();
    const update = stage(await archiveOf(versionEntries('2.0.1')), '2.0.1');
    await installer(layout).install(update);
    expect(readlinkSync(layout.currentLink)).toBe(path.join('versions', '2.0.1'));
    expect(readdirSync(layout.versionsDirectory).sort()).toEqual(['2.0.0', '2.0.1']);
    // Any execute bit will do, since the umask may clear some of them. It proves that the mode in
    // the archive survived unpacking.
    expect(statSync(path.join(layout.root, 'current', 'bin', 'ostrel-launcher')).mode & 0o111).not.toBe(0);
    // The previous version is the one to return to, and the trial entry marks 2.0.1 as not yet
    // confirmed by a completed start.
    expect(readInstallState(layout)).toEqual({ previous: '2.0.0', trial: '2.0.1' });
    expect(existsSync(update.filePath)).toBe(false);
    // Names with a leading dot are temporary, so a finished switch must leave none in the root.
    expect(readdirSync(layout.root).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it.each([
    [
      'an entry that climbs out',
      [{ name: '../outside/escape.txt', content: 'x' }],
      /Path traversal detected in tar entry/,
    ],
    [
      'an absolute entry',
      [{ name: '/tmp/ostrel-absolute-escape.txt', content: 'x' }],
      /Path traversal detected/,
    ],
    [
      'a link that points out',
      [{ name: 'bin/evil', type: 'symlink', linkname: '../../../../outside' }],
      /Path traversal detected/,
    ],
    ['an archive of another version', versionEntries('2.0.2'), /holds version 2\.0\.2, not 2\.0\.1/],
    ['an archive without the launcher command', versionEntries('2.0.1').slice(1), /no bin\/ostrel-launcher/],
  ] as Array<[string, Entry[], RegExp]>)(
    'refuses %s and leaves the running version',
    async (_case, entries, message) => {
      const { layout, outside } = installation();
      // The rows with a single bad entry get a complete 2.0.1 around it, so the refusal can come
      // only from that entry and not from a missing file. Rows that bring their own packaged.json
      // are used as they stand.
      const all = entries.some((entry) => entry.name === 'app/packaged.json')
        ? entries
        : [...versionEntries('2.0.1'), ...entries];
      await expect(installer(layout).install(stage(await archiveOf(all), '2.0.1'))).rejects.toThrow(message);
      expectUntouched(layout);
      expect(existsSync(outside)).toBe(false);
      // The absolute entry names a path outside the test's folder, so it has to be looked up
      // separately.
      expect(existsSync('/tmp/ostrel-absolute-escape.txt')).toBe(false);
    },
  );

  // The contents are functions, so each archive is packed when its test runs and not while the
  // tests are being collected.
  it.each([
    [
      'a truncated archive',
      async () => (await archiveOf(versionEntries('2.0.1'))).subarray(0, 200),
      '2.0.1',
      /unexpected end|not installed/,
    ],
    [
      'an archive that is no gzip',
      async () => Buffer.from('not an archive'),
      '2.0.1',
      /incorrect header check|not installed/,
    ],
    ['a downgrade', async () => archiveOf(versionEntries('1.9.0')), '1.9.0', /not newer than 2\.0\.0/],
    [
      'the running version again',
      async () => archiveOf(versionEntries('2.0.0')),
      '2.0.0',
      /not newer than 2\.0\.0/,
    ],
    [
      'a version that is a path',
      async () => archiveOf(versionEntries('2.0.1')),
      '../2.0.1',
      /Refusing an update with the version/,
    ],
  ])('refuses %s with nothing unpacked or switched', async (_case, content, version, message) => {
    const { layout } = installation();
    await expect(installer(layout).install(stage(await content(), version))).rejects.toThrow(message);
    expectUntouched(layout);
  });

  it('leaves current on the old version when the switch fails', async () => {
    const { layout } = installation();
    // Takes the place of the rename that moves current. By then 2.0.1 is already unpacked, so the
    // checks below also show that the new folder is removed again after a failed switch.
    const failing = () => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    await expect(
      installer(layout, failing).install(stage(await archiveOf(versionEntries('2.0.1')), '2.0.1')),
    ).rejects.toThrow(/Could not switch current to 2\.0\.1/);
    expectUntouched(layout);
    expect(readdirSync(layout.root).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('refuses to install where the launcher does not run from an installed layout', async () => {
    // The unpacking would succeed without a word, so the rejection has to come from the missing
    // layout.
    const unplaced = new LauncherInstaller({ layout: undefined, unpackArchive: async () => {} });
    expect(unplaced.canInstall()).toBe(false);
    await expect(unplaced.install(stage(Buffer.from('x'), '2.0.1'))).rejects.toThrow(/installed layout/);
  });
});

describe('updates refused before they reach the installer', () => {
  // One authority signs for the feed and is trusted by the updater's agent, so the requests run
  // over real TLS.
  const ca = createCertificateAuthority();
  let feed: UpdateFeed;
  let archive: Buffer;
  beforeAll(async () => {
    // The feed offers the packages it finds in its folder, as the package command names them.
    const packages = path.join(work, 'packages');
    mkdirSync(packages);
    feed = await startUpdateFeed({ ca, packagesDirectory: packages });
    archive = await archiveOf(versionEntries('2.0.1'));
    // Nothing is published for the stable channel below, so the 2.0.1 it offers comes from this
    // file.
    writeFileSync(path.join(packages, 'ostrel-launcher-2.0.1-linux-x64.tar.gz'), archive);
    // An older package and a file that is no package lie beside it, and neither may be chosen over
    // 2.0.1.
    writeFileSync(path.join(packages, 'ostrel-launcher-1.9.0-linux-x64.tar.gz'), archive);
    writeFileSync(path.join(packages, 'notes.txt'), 'not a package');
    // This channel offers only a version below the running 2.0.0, for the downgrade test.
    feed.publish({
      version: '1.9.9',
      platform: 'linux',
      arch: 'x64',
      channel: 'older',
      fileName: 'ostrel-launcher-1.9.9-linux-x64.tar.gz',
      content: archive,
    });
    // Signed and sound, but what it holds is not the version it is published as.
    feed.publish({
      version: '2.0.1',
      platform: 'linux',
      arch: 'x64',
      channel: 'mislabelled',
      fileName: 'ostrel-launcher-2.0.1-linux-x64.tar.gz',
      content: await archiveOf(versionEntries('2.0.2')),
    });
  });
  afterAll(() => feed.close());
  // The tampering switches live in one object shared with the running feed, so they are deleted in
  // place; a switch left on would spoil the next test.
  beforeEach(() => {
    for (const key of Object.keys(feed.tampering)) delete feed.tampering[key as keyof typeof feed.tampering];
  });

  // Builds a real updater for one installation and records what it does. Relaunch and quit go into
  // a single list so that their order can be checked too.
  function updaterFor(layout: InstallLayout, channel = 'stable', key = feed.publicKeyPem) {
    const calls: string[] = [];
    const updater = new FeedUpdater({
      platform: 'linux',
      arch: 'x64',
      currentVersion: '2.0.0',
      verificationKeyPem: key,
      stagingDirectory: path.join(layout.root, 'staging'),
      agent: createServiceAgent({ ca: ca.rootPem, endpointMap: feed.endpointMap, keepAlive: false }),
      // Hands the verified archive to the real installer for this layout, which joins download,
      // verification and installation into one chain.
      install: (update) => installer(layout).install(update),
      app: { relaunch: () => calls.push('relaunch'), quit: () => calls.push('quit') },
    });
    // A refused download is reported through the error event while checkForUpdates itself still
    // resolves, so the messages are collected here.
    const errors: string[] = [];
    updater.on('error', (error) => errors.push(error.message));
    updater.setFeedURL(`https://${feed.host}/v1/linux/x64/${channel}/2.0.0`);
    return { updater, calls, errors };
  }

  it('installs the signed archive through the whole chain', async () => {
    const { layout } = installation();
    const u = updaterFor(layout);
    await u.updater.checkForUpdates();
    await u.updater.quitAndInstall();
    // Relaunch has to be requested before quit, and both only after the installation has
    // succeeded.
    expect(u.calls).toEqual(['relaunch', 'quit']);
    expect(currentVersion(layout.root)).toBe('2.0.1');
  });

  it.each([
    ['tampered', { flipFileByte: true }, /does not match its signed SHA-512/],
    ['truncated', { truncateTo: 100 }, /its signed size is/],
    ['wrongly signed', { flipSignatureByte: true }, /signature does not verify/],
  ])('refuses a %s archive with nothing unpacked or switched', async (_case, tampering, message) => {
    // Set before the check, because the feed alters what it serves while the updater downloads.
    Object.assign(feed.tampering, tampering);
    const { layout } = installation();
    const u = updaterFor(layout);
    await u.updater.checkForUpdates();
    expect(u.errors[0]).toMatch(message);
    // A refused download leaves no verified update behind, so asking to install fails without
    // reaching the installer.
    await expect(u.updater.quitAndInstall()).rejects.toThrow(/No verified launcher update/);
    expectUntouched(layout);
    expect(u.calls).toEqual([]);
  });

  it('drops a refused archive, stays running and does not offer it again', async () => {
    const { layout } = installation();
    const u = updaterFor(layout, 'mislabelled');
    const events: string[] = [];
    u.updater.on('update-downloaded', () => events.push('downloaded'));
    u.updater.on('update-not-available', () => events.push('not-available'));
    await u.updater.checkForUpdates();
    // The path is read before installing, because the updater drops the update once it has been
    // refused. This archive passes the signature check, so it does reach the disk.
    const staged = u.updater.getVerifiedUpdate()?.filePath ?? '';
    expect(existsSync(staged)).toBe(true);
    // The promise is kept so that two expectations can examine one attempt; calling again would
    // start a second.
    const refusal = u.updater.quitAndInstall();
    await expect(refusal).rejects.toBeInstanceOf(UpdateInstallRefusedError);
    await expect(refusal).rejects.toThrow(/holds version 2\.0\.2, not 2\.0\.1/);
    expect(u.calls).toEqual([]);
    expect(existsSync(staged)).toBe(false);
    expectUntouched(layout);

    // Counts the downloads so far. The same count after another check proves that the refused
    // archive was not fetched again.
    const downloads = feed.requests.filter((p) => p.startsWith('/files/')).length;
    await u.updater.checkForUpdates();
    expect(events).toEqual(['downloaded', 'not-available']);
    expect(feed.requests.filter((p) => p.startsWith('/files/')).length).toBe(downloads);
    await expect(u.updater.quitAndInstall()).rejects.toThrow(/No verified launcher update/);
  });

  it('never offers a downgrade', async () => {
    const { layout } = installation();
    const u = updaterFor(layout, 'older');
    await u.updater.checkForUpdates();
    await expect(u.updater.quitAndInstall()).rejects.toThrow(/No verified launcher update/);
    expectUntouched(layout);
  });
});

describe('the first start of a new version', () => {
  // Returns two views of one installation after the update: old as 2.0.0 sees it and next as 2.0.1
  // sees it. Which one is passed decides which version is starting.
  async function installed201() {
    const { layout } = installation();
    await installer(layout).install(stage(await archiveOf(versionEntries('2.0.1')), '2.0.1'));
    const next = findInstallLayout(path.join(layout.versionsDirectory, '2.0.1', 'app'), '2.0.1');
    if (!next) throw new Error('no layout');
    return { old: layout, next };
  }

  it('keeps a version whose first start completes', async () => {
    const { next } = await installed201();
    // The first start of a trial version records its process id, so a later start can tell whether
    // that first one is still running.
    expect(checkStart(next, { pid: 101 })).toEqual({ kind: 'start' });
    expect(readInstallState(next)).toEqual({ previous: '2.0.0', trial: '2.0.1', trialPid: 101 });
    // Confirming removes the trial entry and its process id but keeps the previous version on
    // record.
    expect(confirmStart(next)).toBe(true);
    expect(readInstallState(next)).toEqual({ previous: '2.0.0' });
    // The earlier process counts as dead here, yet nothing is rolled back because no trial is left
    // to fail.
    expect(checkStart(next, { pid: 102, isAlive: () => false })).toEqual({ kind: 'start' });
    expect(currentVersion(next.root)).toBe('2.0.1');
  });

  it('goes back to the previous version at the next start when the first one ended early, and reports it once', async () => {
    const { old, next } = await installed201();
    expect(checkStart(next, { pid: 101 })).toEqual({ kind: 'start' });
    // The first start is still running: a second start is no failure (it hands over to the first).
    expect(checkStart(next, { pid: 102, isAlive: (pid) => pid === 101 })).toEqual({ kind: 'start' });
    // The trial was never confirmed and its process is gone, so current returns to 2.0.0. The
    // result tells the caller that a different version has to take over.
    expect(checkStart(next, { pid: 103, isAlive: () => false })).toEqual({
      kind: 'rolled-back',
      from: '2.0.1',
      to: '2.0.0',
    });
    expect(currentVersion(next.root)).toBe('2.0.0');
    // Rolling back moves only the link; the failed version's folder stays on disk.
    expect(readdirSync(next.versionsDirectory).sort()).toEqual(['2.0.0', '2.0.1']);
    // The old version learns of the rollback at its first start, and reading it clears it, so the
    // next start is an ordinary one.
    expect(checkStart(old, { pid: 104 })).toEqual({ kind: 'start-after-rollback', from: '2.0.1' });
    expect(checkStart(old, { pid: 105 })).toEqual({ kind: 'start' });
  });

  it('counts a first start that ended as ended, reaped or not', async () => {
    // The grandchild is orphaned; where nobody reaps orphans it stays behind as a zombie.
    const pid = Number(execFileSync('sh', ['-c', 'sh -c "exit 0" & echo $!'], { encoding: 'utf8' }).trim());
    // Polls because the background shell may still be running when its process id is read.
    await expect.poll(() => isProcessAlive(pid), { timeout: 10_000 }).toBe(false);
    // Guards against a check that simply answers false for each process.
    expect(isProcessAlive(process.pid)).toBe(true);
  });

  it('switches current in one rename, never through a missing link', () => {
    const { layout } = installation();
    // Both bad targets are refused before the link is touched, so current still names 2.0.0
    // afterwards.
    expect(() => switchCurrent(layout.root, '9.9.9')).toThrow(/not installed/);
    expect(() => switchCurrent(layout.root, '../x')).toThrow(/Not a version/);
    expect(currentVersion(layout.root)).toBe('2.0.0');
  });
});

describe('what installs leave behind', () => {
  // Gives the layout as the named version would find it when started from its own folder.
  function layoutOf(root: string, version: string): InstallLayout {
    const layout = findInstallLayout(path.join(root, 'versions', version, 'app'), version);
    if (!layout) throw new Error('no layout');
    return layout;
  }
  // Lists the work folders and links, which start with a dot; finished versions do not. The
  // temporary state file has no leading dot, so it is looked for separately.
  const workNames = (folder: string) => readdirSync(folder).filter((name) => name.startsWith('.'));
  /** Runs a step in a real process that is killed with SIGKILL right after it, as a crash would. */
  function killedAfter(step: string, cwd: string) {
    // The shell puts its own process id in place of $$, so each leftover names a process that is
    // dead once this returns. The kill follows only a successful step, which is why the signal
    // also proves that the step worked.
    const run = spawnSync('sh', ['-c', `${step} && kill -9 $$`], { cwd, stdio: 'ignore' });
    expect(run.signal).toBe('SIGKILL');
  }

  it('sweeps what a killed install left, before the next install and at start, but never work in progress', async () => {
    const { layout } = installation();
    // Real processes killed mid-install and mid-switch, leaving what they were making.
    for (const step of [
      'mkdir -p "versions/.2.0.1.partial-$$-0a0b0c0d/app" && head -c 100000 /dev/zero > "versions/.2.0.1.partial-$$-0a0b0c0d/app/big"',
      'ln -s versions/2.0.0 ".current.$$.0badc0de"',
      'mkdir "versions/.1.9.0.removing-$$-1234abcd"',
      'echo "{" > "install-state.json.$$.tmp"',
    ])
      killedAfter(step, layout.root);
    // An earlier launcher named its partial folders without a process.
    mkdirSync(path.join(layout.versionsDirectory, '.2.0.1.partial-deadbeef'));
    // A live process's install in progress.
    const live = `.2.0.1.partial-${process.ppid}-00ff00ff`;
    // The parent process is alive throughout the test and is not the test itself, so its folder
    // stands for another launcher's running install.
    mkdirSync(path.join(layout.versionsDirectory, live));
    // The four are the killed partial folder, the half-removed 1.9.0, the one without a process,
    // and the live one. The root holds a single dotted name, the unfinished link.
    expect(workNames(layout.versionsDirectory)).toHaveLength(4);
    expect(workNames(layout.root)).toHaveLength(1);

    await installer(layout).install(stage(await archiveOf(versionEntries('2.0.1')), '2.0.1'));
    // Installing clears the dead leftovers, and also leaves no work folder of its own behind.
    expect(workNames(layout.versionsDirectory)).toEqual([live]);
    expect(
      readdirSync(layout.root).filter((name) => name.includes('.current.') || name.endsWith('.tmp')),
    ).toEqual([]);

    // At start, what the next kill leaves goes as well.
    killedAfter('mkdir "versions/.2.0.2.partial-$$-0a0b0c0d"', layout.root);
    const next = layoutOf(layout.root, '2.0.1');
    // The first start has not completed, so this pass may remove leftovers but no version.
    const tidied = await tidyInstallation(next, { firstStartCompleted: false });
    expect(tidied.leftovers).toEqual([expect.stringMatching(/^versions\/\.2\.0\.2\.partial-\d+-0a0b0c0d$/)]);
    expect(workNames(layout.versionsDirectory)).toEqual([live]);
    expect(
      readdirSync(layout.versionsDirectory)
        .filter((name) => !name.startsWith('.'))
        .sort(),
    ).toEqual(['2.0.0', '2.0.1']);
  });

  it('keeps the running and the previous version after three updates in a row', async () => {
    let { layout } = installation();
    // Each round plays one full update: install, first start, confirmation, tidying. The second
    // round removes 2.0.0 and the third removes 2.0.1, which leaves 2.0.2 and 2.0.3.
    for (const version of ['2.0.1', '2.0.2', '2.0.3']) {
      await installer(layout).install(stage(await archiveOf(versionEntries(version)), version));
      // Moves on to the new version's view, since the next install has to run from the version
      // that is now current.
      layout = layoutOf(layout.root, version);
      // A first start that has not completed keeps everything it might go back to.
      expect((await tidyInstallation(layout, { firstStartCompleted: false })).removedVersions).toEqual([]);
      expect(checkStart(layout, { pid: process.pid })).toEqual({ kind: 'start' });
      // Confirmation has to come before the tidying below, which is told that the first start is
      // over and may then remove older versions.
      expect(confirmStart(layout)).toBe(true);
      await tidyInstallation(layout, { firstStartCompleted: true });
    }
    expect(readdirSync(layout.versionsDirectory).sort()).toEqual(['2.0.2', '2.0.3']);
    expect(workNames(layout.root)).toEqual([]);
    expect(readInstallState(layout)).toEqual({ previous: '2.0.2' });
    expect(currentVersion(layout.root)).toBe('2.0.3');
  });

  it('runs two installs of one update one after the other, replacing nothing current names', async () => {
    const { layout } = installation();
    const update = stage(await archiveOf(versionEntries('2.0.1')), '2.0.1');
    // The promise executor below runs at once and replaces this placeholder, so release is ready
    // before it is called.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const unpacks: string[] = [];
    const slow = new LauncherInstaller({
      layout,
      unpackArchive: async (archive, directory) => {
        unpacks.push(path.basename(directory));
        await unpackLauncherArchive(archive, directory, 'linux');
        // Holds only the first unpack, after its files are written but before the installer may go
        // on. A second unpack would run straight through and show up in the list.
        if (unpacks.length === 1) await held;
      },
    });
    const first = slow.install(update);
    // The second request comes while the first still unpacks, as a retry after 10 s would.
    await new Promise<void>((resolve) => {
      // Checks once per event loop turn, so file work can proceed in between. Requesting the
      // second install only after this guarantees that the two overlap.
      const look = () => (unpacks.length === 1 ? resolve() : setImmediate(look));
      look();
    });
    const second = slow.install(update);
    release();
    await first;
    // The inode number identifies the folder itself. A folder that was deleted and unpacked again
    // under the same name would be expected to have a different one.
    const installedFolder = statSync(path.join(layout.versionsDirectory, '2.0.1')).ino;
    await second;
    // The second request finds 2.0.1 in place and unpacks nothing, yet it still resolves for its
    // caller.
    expect(unpacks).toHaveLength(1);
    expect(statSync(path.join(layout.versionsDirectory, '2.0.1')).ino).toBe(installedFolder);
    expect(currentVersion(layout.root)).toBe('2.0.1');
    expect(readdirSync(layout.versionsDirectory).sort()).toEqual(['2.0.0', '2.0.1']);
    // The previous version must still be 2.0.0. Recording the switch a second time would name
    // 2.0.1 as its own fallback.
    expect(readInstallState(layout)).toEqual({ previous: '2.0.0', trial: '2.0.1' });
  });
});
