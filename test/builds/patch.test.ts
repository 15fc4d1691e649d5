// Delta patches over real HTTPS on loopback, real zstd and real files: found, applied, verified and
// finished like a full install, or given up for the full install without a trace.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../src/builds/clients/clientDoubles.testing.js';
import { DownloadHintManager } from '../../src/builds/hints/DownloadHintManager.js';
import { PatchManager, type PatchManagerOptions } from '../../src/builds/patch/PatchManager.js';
import {
  expectedSnapshot,
  type PatchHarness,
  SOURCE_FILES,
  snapshot,
  startPatchHarness,
  TARGET_FILES,
} from '../../src/builds/patch/patchHarness.testing.js';
import { getBuildConfig } from '../../src/core/buildConfig.js';
import { DownloadStatus } from '../../src/shared/enums.js';
import {
  type BuiltPatch,
  type buildPatchFixture,
  patchUrlPath,
  sha256,
  signPatch,
  writePatchEnvelope,
} from '../../stack/fixtures/patchFixture.js';

/**
 * Sixteen characters, with the counter put behind them: the first test works with
 * `a1b2c3d4e5f607181`. Messages that print only the first ten characters of a hash therefore show
 * the same text in every test.
 */
const SOURCE = 'a1b2c3d4e5f60718';
const TARGET = 'f0e1d2c3b4a59687';

/**
 * One harness serves the whole file because starting it is costly compared with a test. Tests that
 * need other options start their own harness and close it themselves.
 */
let h: PatchHarness;
let counter = 0;
/** Fresh hashes per test, so that one test's builds and patches never serve another. */
let source: string;
let target: string;

beforeAll(async () => {
  h = await startPatchHarness();
});
// If the start failed, `h` is still undefined. The `?.` keeps this hook from adding a second error
// that would hide the first.
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  counter++;
  // Builds installed by an earlier test would be candidates too.
  for (const name of await readdir(h.cdn.clients))
    await rm(path.join(h.cdn.clients, name), { recursive: true });
  source = `${SOURCE}${counter}`;
  target = `${TARGET}${counter}`;
  // Setting the length to 0 empties the arrays in place. Whatever holds a reference to them goes
  // on writing into the same arrays the tests read; assigning new arrays would cut that tie.
  h.log.lines.length = 0;
  h.tracking.events.length = 0;
  h.downloads.events.length = 0;
  h.downloads.completed.length = 0;
  h.downloads.messages.length = 0;
  // Several tests expect exact request counts, such as 2 for a patch or 0 in total, so requests of
  // earlier tests have to be forgotten here.
  h.cdn.cdn.counters.reset();
});
// Faults sit on the shared host under a URL path. Clearing them in a hook, not at the end of each
// test, also covers a test that stopped at a failed expectation.
afterEach(() => {
  h.cdn.cdn.faults.clear();
});

/**
 * Counts what was asked of the full build since the last reset; patch requests go to other paths.
 * The slash after the hash matters: without it a hash ending in 1 would also count requests for
 * one ending in 10, or for `${target}full`.
 */
function fullManifestRequests(gitHash: string): number {
  return h.cdn.cdn.counters.log().filter((entry) => entry.path.startsWith(`/ostrel-clients/${gitHash}/`))
    .length;
}

describe('a delta patch from an installed build', () => {
  it('writes the target from the source and the patch, verifies it and marks it installed', async () => {
    const sourceDir = await h.install(source, SOURCE_FILES);
    // Taken before patching, so that the comparison further down proves the source build was only
    // read. The player may still start that build, and later patches take it as their base.
    const before = await snapshot(sourceDir);
    await h.patch({
      sourceHash: source,
      targetHash: target,
      source: SOURCE_FILES,
      target: TARGET_FILES,
      wholeFiles: ['conf/settings.json'],
    });

    // Goes through the jobs and not straight to the patch manager, so the choice between patch and
    // full install is covered too. No full build is published in this test, so a fallback could
    // not produce the target.
    await h.clients.jobs.startDownload({ gitHash: target });

    const targetDir = h.buildDirectory(target);
    const after = await snapshot(targetDir);
    // The marker comes from the install and is not among the target files. With it split off, the
    // rest can be compared exactly, and a file too many fails just as a missing one does.
    const { 'installed.txt': marker, ...files } = after;
    expect(marker).toBeDefined();
    expect(files).toEqual(expectedSnapshot(TARGET_FILES));
    const markerJson = JSON.parse(await readFile(path.join(targetDir, 'installed.txt'), 'utf8'));
    expect(markerJson.hash).toBe(target);
    // The form that `toISOString` gives: UTC with three digits of milliseconds.
    expect(markerJson.downloadCompletedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await snapshot(sourceDir)).toEqual(before);

    // Only the patch crossed the network: no manifest or part of the full build was asked for.
    expect(fullManifestRequests(target)).toBe(0);
    expect(h.cdn.cdn.counters.get(patchUrlPath(target, source))).toBe(2); // HEAD, then GET
    // `every` is true for an empty log as well; the count of 2 just above rules that out.
    expect(h.cdn.cdn.counters.log().every((entry) => entry.userAgent === 'ostrel-launcher / linux')).toBe(
      true,
    );

    // An event without a record stands for the end of the download and is written as 'removed',
    // which gives the list of phases a visible last step.
    const statuses = h.downloads.events.map((event) => event.record?.status ?? 'removed');
    // Repeated progress events collapse into one phase: Downloading, Downloading, Extracting,
    // Patching, Patching, removed becomes four entries. The first entry stays because
    // `statuses[-1]` is undefined. Only neighbours are merged, so a phase entered twice would
    // still show.
    const phases = statuses.filter((status, index) => status !== statuses[index - 1]);
    expect(phases).toEqual([
      DownloadStatus.Downloading,
      DownloadStatus.Extracting,
      DownloadStatus.Patching,
      'removed',
    ]);
    // Only the last event of the phase has to show the finished count, 5 of 5. How many progress
    // events come before it is left open.
    const lastPatching = h.downloads.events
      .filter((event) => event.record?.status === DownloadStatus.Patching)
      .at(-1);
    expect(lastPatching?.record).toMatchObject({ filesExtracted: 5, filesToExtract: 5, url: 'patch' });
    expect(h.downloads.completed).toEqual([`${target}-vantle`]);
    expect(h.downloads.messages).toEqual([]);

    expect(await h.integrity.verifyClientIntegrity(`${target}-vantle`, path.join(targetDir, 'ostrel'))).toBe(
      true,
    );
    expect(h.tracking.named('ClientInstallComplete')).toEqual([
      expect.objectContaining({ method: 'patch', payloadSize: expect.any(Number) }),
    ]);
    // The attempt has to let go of everything it held: the source build is no longer listed as in
    // use for patching, and the downloads folder has no workspace left.
    expect(h.clients.jobs.patchSourceBuilds.size).toBe(0);
    expect(await readdir(h.cdn.downloads)).toEqual([]);
  });

  it('probes the newest installed build first and goes on to the next without a patch', async () => {
    const older = `${source}old`;
    const newer = `${source}new`;
    // The times are two hours apart and only the older build has a patch. Success therefore takes
    // both the order by completion time and a second probe after the first one misses.
    await h.install(older, SOURCE_FILES, '2026-12-30T10:00:00.000Z');
    await h.install(newer, SOURCE_FILES, '2026-12-30T12:00:00.000Z');
    await h.patch({ sourceHash: older, targetHash: target, source: SOURCE_FILES, target: TARGET_FILES });

    expect(await h.patches.tryDeltaPatch(target)).toBe(true);
    const asked = h.cdn.cdn.counters
      .log()
      .map((entry) => entry.path)
      .filter((p) => p.includes('/patches/'));
    // Only the first two requests are compared, since the patch that was found brings more under
    // the same folder: its envelope and the transfer itself.
    expect(asked.slice(0, 2)).toEqual([patchUrlPath(target, newer), patchUrlPath(target, older)]);
    expect(h.log.has(`PatchManager: No patch from ${newer.slice(0, 10)}, trying next...`)).toBe(true);
    // The snapshot also holds `installed.txt`, which the expected files lack, so this compares a
    // subset where other tests split the marker off first.
    expect(await snapshot(h.buildDirectory(target))).toMatchObject(expectedSnapshot(TARGET_FILES));
  });

  // In the first case nothing is published, so the host itself answers 404. In the second a usable
  // patch is published, and the 503 alone explains why none is found.
  it.each([
    ['no patch on the host (404)', undefined],
    ['a server error (503)', { kind: 'status', status: 503 } as const],
  ])('counts %s as no patch', async (_name, fault) => {
    await h.install(source, SOURCE_FILES);
    const urlPath = patchUrlPath(target, source);
    if (fault) {
      await h.patch({ sourceHash: source, targetHash: target, source: SOURCE_FILES, target: TARGET_FILES });
      h.cdn.cdn.faults.set(urlPath, fault);
    }
    expect(await h.patches.findAvailablePatch(target)).toBeUndefined();
    expect(h.log.has(`PatchManager: no patch available at`)).toBe(true);
  });

  it('counts an empty patch file (Content-Length 0) as no patch', async () => {
    await h.install(source, SOURCE_FILES);
    const built = await h.patch({
      sourceHash: source,
      targetHash: target,
      source: SOURCE_FILES,
      target: TARGET_FILES,
    });
    // The file stays in place and is only emptied, so the host still finds it and reports a length
    // of 0. Deleting it would repeat the 404 case.
    await writeFile(built.file, '');
    expect(await h.patches.findAvailablePatch(target)).toBeUndefined();
  });

  it('says so when nothing is installed', async () => {
    // A patch URL names both the target and the source build. With the clients folder emptied
    // before the test there is no source to name, and so no request to make.
    expect(await h.patches.findAvailablePatch(`${target}none`)).toBeUndefined();
    expect(h.cdn.cdn.counters.total()).toBe(0);
  });
});

describe('a patch that fails falls back to the full install', () => {
  // `patch` is spread over the usual patch options and changes the archive itself, while `fault`
  // disturbs the delivery of an intact archive. `log` has to appear in either case, as proof that
  // the attempt ended for the expected reason.
  type Case = {
    name: string;
    patch?: Partial<Parameters<typeof buildPatchFixture>[0]>;
    fault?: Parameters<PatchHarness['cdn']['cdn']['faults']['set']>[1];
    log: string;
    /** What the failure event carries, when it differs from the log line. */
    error?: string;
  };
  const cases: Case[] = [
    {
      name: 'a wrong digest of an added file',
      patch: {
        // The replacement is a well-formed digest of other content. The entry passes as a manifest
        // entry, and the mismatch shows up only once the file's content is hashed.
        editManifest: (m) => {
          (m.files.added[0] as { expectedHash: string }).expectedHash = sha256('something else');
        },
      },
      log: 'Hash mismatch for',
    },
    {
      name: 'a delta whose output differs from its digest',
      patch: {
        // Source and delta are left intact, so the tool succeeds and only the check of its output
        // can refuse the file. This shows that an exit code of 0 is not taken as proof of the
        // right content.
        editManifest: (m) => {
          (m.files.changed[0] as { expectedHash: string }).expectedHash = sha256('something else');
        },
      },
      log: 'Hash mismatch for',
    },
    {
      name: 'a tar without its manifest',
      patch: { omitManifest: true },
      log: 'patch-manifest.json not found in tar',
    },
    {
      name: 'a delta the tool cannot apply',
      patch: {
        extraEntries: [{ type: 'file', name: 'delta/garbage', content: 'not a zstd frame' }],
        // Archive names in the manifest are relative to `delta/`: the entry `garbage` leads to the
        // tar's `delta/garbage`. The file exists, so the failure comes from the tool and its exit
        // code, unlike the next case, where the file is absent.
        editManifest: (m) => {
          (m.files.changed[0] as { archiveFile: string }).archiveFile = 'garbage';
        },
      },
      log: 'PatchManager: zstd failed for data/big.bin (exit code 1)',
      error: 'zstd delta failed for data/big.bin (exit code 1): zstd:',
    },
    {
      name: 'a delta file missing from the tar',
      patch: {
        editManifest: (m) => {
          (m.files.changed[0] as { archiveFile: string }).archiveFile = 'absent';
        },
      },
      log: 'Delta file missing: absent',
    },
    {
      name: 'a transfer cut short',
      fault: { kind: 'truncate', afterBytes: 2048 },
      log: 'PatchManager: Patch download failed',
    },
  ];

  // Every case has to end in the same place as a successful patch, with a complete target and an
  // untouched source. Only the log and the requests made tell the two routes apart.
  it.each(cases)('$name', async ({ patch, fault, log, error }) => {
    const sourceDir = await h.install(source, SOURCE_FILES);
    const before = await snapshot(sourceDir);
    await h.patch({
      sourceHash: source,
      targetHash: target,
      source: SOURCE_FILES,
      target: TARGET_FILES,
      ...patch,
    });
    if (fault) h.cdn.cdn.faults.set(patchUrlPath(target, source), fault);
    // Gives the fallback something to install. It holds the same files as the intended patch, so
    // the comparison of files below is valid for whichever route wrote them.
    await h.publishFull(target, TARGET_FILES);

    await h.clients.jobs.startDownload({ gitHash: target });

    expect(h.log.has(log)).toBe(true);
    // The finished files alone would not show that the patch was given up, because a working patch
    // yields the same ones. Requests for the full build do.
    expect(fullManifestRequests(target)).toBeGreaterThan(0);
    const { 'installed.txt': marker, ...files } = await snapshot(h.buildDirectory(target));
    expect(marker).toBeDefined();
    expect(files).toEqual(expectedSnapshot(TARGET_FILES));
    expect(await snapshot(sourceDir)).toEqual(before);
    // An edited patch arrives whole and fails while it is being applied, which has to be reported
    // with its reason. For the cut transfer only the log line is checked.
    if (!fault) {
      expect(h.tracking.named('ClientInstallFailed')).toEqual([
        expect.objectContaining({ method: 'patch', error: expect.stringContaining(error ?? log) }),
      ]);
    }
    expect(h.clients.jobs.patchSourceBuilds.size).toBe(0);
    // Workspaces of patch attempts are folders whose names begin with `p-`; each holds the archive
    // and what was unpacked from it.
    expect((await readdir(h.cdn.downloads)).filter((name) => name.startsWith('p-'))).toEqual([]);
  });
});

describe('limits of a patch attempt', () => {
  // Makes a second patch manager over the harness's own parts, so its records, builds and log
  // lines land where the tests look. The options are spread last and may replace a default such as
  // the platform; the five parts left out of the type cannot be replaced.
  const withOptions = (
    options: Omit<PatchManagerOptions, 'downloads' | 'installedBuilds' | 'jobs' | 'integrity' | 'tracking'>,
  ) =>
    new PatchManager({
      downloads: h.downloads.manager,
      installedBuilds: h.clients.installedBuilds,
      jobs: h.clients.jobs,
      clientsDirectory: h.clients.clientsDirectory,
      downloadsDirectory: h.clients.downloadsDirectory,
      integrity: h.integrity,
      tracking: h.tracking,
      platform: 'linux',
      log: h.log,
      ...options,
    });

  it('gives up a transfer that stops sending data', async () => {
    await h.install(source, SOURCE_FILES);
    await h.patch({ sourceHash: source, targetHash: target, source: SOURCE_FILES, target: TARGET_FILES });
    // The connection stays open after 1024 bytes, so neither an end nor an error arrives. Only the
    // idle limit, set to 200 ms to keep the test short, can finish the transfer.
    h.cdn.cdn.faults.set(patchUrlPath(target, source), { kind: 'stall', afterBytes: 1024 });
    expect(await withOptions({ idleTimeoutMs: 200 }).tryDeltaPatch(target)).toBe(false);
    expect(
      h.log.has('PatchManager: Download failed: Patch tar download stalled: no data received for 200ms'),
    ).toBe(true);
    // `tryDeltaPatch` is called directly here, so no full install follows that could create this
    // folder. Its absence shows what the failed attempt itself left behind.
    expect(existsSync(h.buildDirectory(target))).toBe(false);
  });

  it('refuses a transfer answered with a 2xx status other than 200', async () => {
    await h.install(source, SOURCE_FILES);
    await h.patch({ sourceHash: source, targetHash: target, source: SOURCE_FILES, target: TARGET_FILES });
    const urlPath = patchUrlPath(target, source);
    // The probe is served as usual; the transfer that follows gets 206.
    h.cdn.cdn.faults.set(urlPath, { kind: 'slowStart', delayMs: 0 }, { times: 1 });
    // Faults on one path are used in the order they were set: the first is spent on the probe,
    // this one meets the transfer. Set alone, it would answer the probe with 206 too, and the
    // transfer under test might never begin.
    h.cdn.cdn.faults.set(urlPath, { kind: 'status', status: 206 });
    expect(await h.patches.tryDeltaPatch(target)).toBe(false);
    expect(h.log.has('PatchManager: Unexpected status 206 downloading patch')).toBe(true);
  });

  it('falls back when the patch tool is missing', async () => {
    await h.install(source, SOURCE_FILES);
    await h.patch({ sourceHash: source, targetHash: target, source: SOURCE_FILES, target: TARGET_FILES });
    expect(await withOptions({ zstdPath: '/nonexistent/zstd' }).tryDeltaPatch(target)).toBe(false);
    expect(
      h.log.has(
        'PatchManager: Delta patch failed: the zstd decompressor is missing. Looked for it at: /nonexistent/zstd',
      ),
    ).toBe(true);
    expect(existsSync(h.buildDirectory(target))).toBe(false);
    // A record left behind would make the build look as if it were still downloading after the
    // attempt has ended.
    expect(h.downloads.manager.isDownloadInProgress(`${target}-vantle`)).toBe(false);
    // Known before the probe: nothing was asked of the host, nothing downloaded or unpacked.
    expect(h.cdn.cdn.counters.total()).toBe(0);
    // The downloads folder may not exist if nothing was ever written, and a missing folder counts
    // as an empty one here.
    expect(await readdir(h.cdn.downloads).catch(() => [])).toEqual([]);
  });
});

describe('two patches at once', () => {
  it('give each attempt its own workspace, even for targets whose hashes begin alike', async () => {
    await h.install(source, SOURCE_FILES);
    // The two hashes differ only in their last character. A workspace named after the beginning of
    // the hash alone would be the same folder for both attempts.
    const targets = [`${target}a`, `${target}b`];
    // Each target gets its own settings content, such as `{"build":"...a"}` and
    // `{"build":"...b"}`. With equal files, two attempts that mixed up their workspaces would
    // still pass.
    const files = targets.map((hash) =>
      TARGET_FILES.map((file) =>
        file.name === 'conf/settings.json' ? { ...file, content: `{"build":"${hash}"}` } : file,
      ),
    );
    for (const [index, hash] of targets.entries()) {
      await h.patch({
        sourceHash: source,
        targetHash: hash,
        source: SOURCE_FILES,
        target: files[index] ?? [],
      });
    }

    // Both attempts are started before either is awaited, and both read the same source build, so
    // they overlap in every resource they share.
    const results = await Promise.all(targets.map((hash) => h.patches.tryDeltaPatch(hash)));

    expect(results).toEqual([true, true]);
    for (const [index, hash] of targets.entries()) {
      const { 'installed.txt': marker, ...installed } = await snapshot(h.buildDirectory(hash));
      expect(marker).toBeDefined();
      expect(installed).toEqual(expectedSnapshot(files[index] ?? []));
    }
    // Read only after both attempts have ended. While one is running, its workspace is rightly
    // there.
    expect(await readdir(h.cdn.downloads)).toEqual([]);
  });
});

describe('cancelling a patch', () => {
  // The functions take the harness as a parameter because they act on the test's own slow one, not
  // on `h`. They read `target` only when called; the table is built while the tests are collected,
  // before any hook has set it.
  it.each([
    ['the player cancels the build', (p: PatchHarness) => p.clients.jobs.cancelDownload({ gitHash: target })],
    [
      'every download is cancelled, as by a domain switch',
      (p: PatchHarness) => p.clients.jobs.cancelAllDownloads(),
    ],
    // The download records alone: a patch is one of them, whoever cancels them.
    [
      'the download manager aborts every download',
      (p: PatchHarness) => p.downloads.manager.abortAllDownloads(),
    ],
    [
      'the download manager aborts the build’s download',
      (p: PatchHarness) => p.downloads.manager.abortDownload(`${target}-vantle`),
    ],
  ])(
    'when %s ends the running tool, leaves no target and no workspace, and starts no full install',
    async (_name, cancel) => {
      const pidFile = path.join(h.cdn.root, `slow-zstd-${counter}.pid`);
      // `exec` replaces the shell by `sleep` under the same pid, so the pid in the file belongs to
      // the process that has to end. Without it, ending the shell could leave the sleep running
      // unnoticed.
      const tool = path.join(h.cdn.root, `slow-zstd-${counter}`);
      // Each run of the tool appends its pid: two changed files run it twice at once.
      await writeFile(tool, `#!/bin/sh\necho $$ >> "${pidFile}"\nexec sleep 30\n`);
      // The script is started directly as a program, which needs the execute permission;
      // `writeFile` creates files without it.
      await chmod(tool, 0o755);
      const slow = await startPatchHarness({ zstdPath: tool });
      try {
        const sourceDir = await slow.install(source, SOURCE_FILES);
        const before = await snapshot(sourceDir);
        await slow.patch({
          sourceHash: source,
          targetHash: target,
          source: SOURCE_FILES,
          target: TARGET_FILES,
        });
        // The full build is there to be fetched, so the absence of requests for it below means
        // that the cancel held the fallback back, not that there was nothing to install.
        await slow.publishFull(target, TARGET_FILES);

        // Left unawaited so that the cancel can arrive while the tool runs. The tool sleeps for 30
        // seconds, far longer than the test needs to reach that point.
        const running = slow.clients.jobs.startDownload({ gitHash: target });
        await waitFor(() => existsSync(pidFile), 'the patch tool to start');
        await cancel(slow);
        // Resolves even though the install was cancelled: a cancel is a normal end for the caller,
        // not a rejection.
        await running;

        // `filter(Boolean)` drops the empty string after the last line break. `Number('')` would
        // be 0, and `process.kill(0, 0)` addresses the test's own process group, which exists, so
        // the check below would fail.
        const pids = (await readFile(pidFile, 'utf8')).split('\n').filter(Boolean).map(Number);
        // With no pids the loop below would pass without having checked anything.
        expect(pids.length).toBeGreaterThan(0);
        // Signal 0 delivers nothing and only asks whether the process exists; the call throws once
        // it is gone.
        for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
        expect(existsSync(slow.buildDirectory(target))).toBe(false);
        expect(await readdir(slow.cdn.downloads)).toEqual([]);
        expect(slow.log.has(`PatchManager: Delta patch cancelled for ${target.slice(0, 10)}`)).toBe(true);
        expect(slow.log.has(`GameClientManager: Download cancelled during delta patch for ${target}`)).toBe(
          true,
        );
        // A cancel counts neither as a failure nor as a completion, so no failure is tracked, no
        // build is reported complete and no message reaches the player.
        expect(slow.tracking.named('ClientInstallFailed')).toEqual([]);
        expect(slow.downloads.completed).toEqual([]);
        expect(slow.downloads.messages).toEqual([]);
        expect(slow.cdn.cdn.counters.log().some((e) => e.path.startsWith(`/ostrel-clients/${target}/`))).toBe(
          false,
        );
        expect(slow.downloads.manager.isDownloadInProgress(`${target}-vantle`)).toBe(false);
        expect(await snapshot(sourceDir)).toEqual(before);
      } finally {
        // `afterAll` closes only the shared harness, so this one has to be closed here, also when
        // an expectation has failed.
        await slow.close();
      }
    },
  );

  it('passes a cancellation before the download on to the caller', async () => {
    await h.install(source, SOURCE_FILES);
    await h.patch({ sourceHash: source, targetHash: target, source: SOURCE_FILES, target: TARGET_FILES });
    const controller = new AbortController();
    controller.abort();
    // A cancel rejects instead of resolving to false. False means that the patch did not work out,
    // on which a caller goes on to the full install, and a cancelled install must not do that.
    await expect(h.patches.tryDeltaPatch(target, controller.signal)).rejects.toThrow();
    expect(existsSync(h.buildDirectory(target))).toBe(false);
  });
});

/** Size hints from the same downloads, patches and installed builds the installs use. */
function hintsOverTheStack(): DownloadHintManager {
  // Made anew in each test because the manager caches the hints it finds. It also reads `h`, which
  // exists only once the first hook has run.
  return new DownloadHintManager({
    downloadManager: h.downloads.manager,
    patchManager: h.patches,
    installedBuilds: h.clients.installedBuilds,
    jobs: h.clients.jobs,
    log: h.log,
  });
}

describe('download-size hints over the local content delivery', () => {
  it('gives the patch size, else the full size, and nothing for a build found nowhere', async () => {
    const hints = hintsOverTheStack();
    await h.install(source, SOURCE_FILES);
    const built = await h.patch({
      sourceHash: source,
      targetHash: target,
      source: SOURCE_FILES,
      target: TARGET_FILES,
    });
    expect(await hints.getHint(target)).toEqual({ kind: 'patch', sizeBytes: built.size });

    // The source build is still installed, but no patch leads from it to this hash, so the hint
    // has to come from the full build.
    const other = `${target}full`;
    await h.publishFull(other, TARGET_FILES);
    const full = await hints.getHint(other);
    expect(full?.kind).toBe('full');
    expect(full?.sizeBytes).toBeGreaterThan(0);

    const missing = `${target}gone`;
    expect(await hints.getHint(missing)).toBeUndefined();
    // The number of requests for one miss is measured, not assumed. If a miss costs n requests, a
    // second question has to bring the total to 2n, which proves that misses are not cached: a
    // build published later can still be found.
    const asked = fullManifestRequests(missing);
    expect(asked).toBeGreaterThan(0);
    expect(await hints.getHint(missing)).toBeUndefined();
    expect(fullManifestRequests(missing)).toBe(2 * asked);
    expect(hints.getCachedHint(missing)).toBeUndefined();
  });
});

describe('a size hint offers only a patch the install would use', () => {
  // Each function returns the envelope to put beside the patch, null for none. The second one is
  // properly signed over the real archive bytes, and its target hash differs only by an added 0,
  // so nothing but the name can rule it out.
  it.each([
    ['no envelope', (_patch: BuiltPatch) => null],
    [
      'an envelope naming another target',
      (patch: BuiltPatch) =>
        signPatch(
          readFileSync(patch.file),
          { targetHash: `${target}0`, sourceHash: source, platform: 'win' },
          h.cdn.keys.primary,
        ),
    ],
  ])('with %s: the full size, as the install then downloads the full build', async (_name, envelope) => {
    const hints = hintsOverTheStack();
    await h.install(source, SOURCE_FILES);
    const patch = await h.patch({
      sourceHash: source,
      targetHash: target,
      source: SOURCE_FILES,
      target: TARGET_FILES,
    });
    // Replaces the valid envelope that `h.patch` has just written; the archive itself stays as it
    // was and could still be applied.
    await writePatchEnvelope(patch, envelope(patch));
    await h.publishFull(target, TARGET_FILES);

    const hint = await hints.getHint(target);

    // Asks the download manager for the full size, so the expectation follows the fixture files
    // instead of a fixed number.
    const full = await h.downloads.manager.getFullDownloadSize(h.clients.jobs.getBuildUrl(target));
    expect(hint).toEqual({ kind: 'full', sizeBytes: full });
    // Asking for a hint is no install attempt: nothing is reported as a rejected signature.
    expect(h.tracking.named('PatchSignatureRejected')).toEqual([]);
  });
});

describe('a patch attempt killed on the way', () => {
  it('leaves a workspace that the next attempt removes, and that attempt installs the build', async () => {
    await h.install(source, SOURCE_FILES);
    await h.patch({ sourceHash: source, targetHash: target, source: SOURCE_FILES, target: TARGET_FILES });
    // The tool of the killed process notes that the zstd step has begun, then waits to be ended.
    const started = path.join(h.cdn.root, `killed-zstd-${counter}.pid`);
    const tool = path.join(h.cdn.root, `killed-zstd-${counter}`);
    // The long sleep holds the child inside the zstd step, so the kill always lands after the
    // archive was unpacked and before any delta is done.
    await writeFile(tool, `#!/bin/sh\necho $$ >> "${started}"\nexec sleep 60\n`);
    await chmod(tool, 0o755);
    // A separate process is needed, since a kill inside the test process would end the test too.
    // Everything the child has to know travels as JSON in one environment variable, and it works
    // in the same clients and downloads folders as `h`.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'patchProcess.ts')],
      {
        env: {
          ...process.env,
          OSTREL_PATCH_PROCESS: JSON.stringify({
            config: getBuildConfig(),
            clients: h.cdn.clients,
            downloads: h.cdn.downloads,
            source,
            target,
            zstdPath: tool,
          }),
        },
        stdio: 'ignore',
        // Its own group: the kill takes the process and its tools at once, as a crash would.
        detached: true,
      },
    );
    // Listens before the wait begins, so an early exit of the child is not missed and the `await`
    // below cannot hang on it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await waitFor(() => existsSync(started), 'the killed attempt to reach the zstd step', 20_000);
    } finally {
      // A negative pid addresses the whole process group, which the child leads because it was
      // started detached. SIGKILL cannot be caught, so no cleanup code runs. It sits in `finally`
      // because a detached child would otherwise outlive a failed wait.
      process.kill(-(child.pid as number), 'SIGKILL');
      // Once the child has exited it can no longer write, so the folder listing that follows is
      // final.
      await exited;
    }
    const left = (await readdir(h.cdn.downloads)).filter((name) => name.startsWith('p-'));
    expect(left).toHaveLength(1);
    const workspace = path.join(h.cdn.downloads, left[0] as string);
    expect(existsSync(path.join(workspace, 'patch.tar'))).toBe(true);
    expect(existsSync(path.join(workspace, 'extracted', 'patch-manifest.json'))).toBe(true);

    // Uses the harness's own patch manager with the real tool. It has to clear away a folder it
    // did not create itself and still install the same target.
    expect(await h.patches.tryDeltaPatch(target)).toBe(true);

    expect(await readdir(h.cdn.downloads)).toEqual([]);
    const { 'installed.txt': marker, ...files } = await snapshot(h.buildDirectory(target));
    expect(marker).toBeDefined();
    expect(files).toEqual(expectedSnapshot(TARGET_FILES));
  }, 30_000);

  it('never removes the workspace of an attempt still running', async () => {
    await h.install(source, SOURCE_FILES);
    const held = `${target}held`;
    await h.patch({ sourceHash: source, targetHash: held, source: SOURCE_FILES, target: TARGET_FILES });
    await h.patch({ sourceHash: source, targetHash: target, source: SOURCE_FILES, target: TARGET_FILES });
    // The held attempt's probe is answered at once; its transfer waits, its workspace made.
    const heldPath = patchUrlPath(held, source);
    h.cdn.cdn.faults.set(heldPath, { kind: 'slowStart', delayMs: 0 }, { times: 1 });
    // Delays the transfer by three seconds, room enough for the second attempt to start, look for
    // abandoned workspaces and finish while the first one still needs its own.
    h.cdn.cdn.faults.set(heldPath, { kind: 'slowStart', delayMs: 3000 });
    const first = h.patches.tryDeltaPatch(held);
    // The count of 2 means the probe and then the transfer. By the time the transfer is asked for
    // the workspace exists, which the next expectation confirms.
    await waitFor(() => h.cdn.cdn.counters.get(heldPath) === 2, 'the held transfer to be asked for');
    expect((await readdir(h.cdn.downloads)).filter((name) => name.startsWith('p-'))).toHaveLength(1);

    expect(await h.patches.tryDeltaPatch(target)).toBe(true);
    // If the second attempt had removed this workspace, the held transfer would have had nowhere
    // to go and the attempt would have ended in false.
    expect(await first).toBe(true);
    for (const hash of [held, target]) {
      const { 'installed.txt': marker, ...files } = await snapshot(h.buildDirectory(hash));
      expect(marker).toBeDefined();
      expect(files).toEqual(expectedSnapshot(TARGET_FILES));
    }
    expect(await readdir(h.cdn.downloads)).toEqual([]);
  });
});
