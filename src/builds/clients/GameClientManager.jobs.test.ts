/*
 * Drives the client manager through its failure and housekeeping paths: reinstalls after a failed
 * launch, blocked launches, download jobs, uninstalling, and the listing and cleanup of builds.
 * Each test builds its own harness with temporary directories and a download double whose install
 * function can be replaced, then checks results through recorded notices, tracking events, log
 * lines and the files left on disk. Git hashes become directory keys by adding "-vantle", and that
 * key links the build directory, the archive, the fingerprint and the download. Tests that need a
 * job to stay open hold it with a promise they settle themselves, and they must settle or cancel
 * it before awaiting the job.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SAMPLE_GAME_CLIENT_SOURCE } from '../../../stack/client/index.js';
import { createHarness, type Harness, sector } from './clientHarness.testing.js';
import { CLIENT_NOTICES } from './GameClientManager.js';

/**
 * Kept so that the temporary root of each harness can be removed after the last test, even when a
 * test failed halfway.
 */
const harnesses: Harness[] = [];
async function harness(options?: Parameters<typeof createHarness>[0]): Promise<Harness> {
  const h = await createHarness(options);
  harnesses.push(h);
  return h;
}
afterAll(() => {
  for (const h of harnesses) rmSync(h.root, { recursive: true, force: true });
});

/**
 * Gives a promise together with the function that settles it. The executor runs synchronously
 * inside the constructor, so resolve is already assigned when the object is returned, which is
 * what the "!" promises the type checker.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Lays down a build directory that holds only its marker. That is enough for listing and cleanup,
 * which do not look for an executable here, and it lets the directory name and the recorded hash
 * differ.
 */
function marker(h: Harness, directoryName: string, hash: string, downloadCompletedAt: string) {
  const directory = path.join(h.clientsDirectory, directoryName);
  mkdirSync(directory, { recursive: true });
  writeFileSync(path.join(directory, 'installed.txt'), JSON.stringify({ downloadCompletedAt, hash }));
}

describe('reinstall and retry', () => {
  // Three checks and two reinstalls: check 1 fails and reinstalls, check 2 fails and reinstalls,
  // check 3 fails and meets the limit of 2. The limit is what ends the loop, because this build
  // can never pass.
  it('gives up after three failed integrity checks: two reinstalls, then 0', async () => {
    const h = await harness();
    // Every reinstall lays the build down again, but nothing records its fingerprint.
    h.downloads.install = async (key) => {
      // The install double receives the directory key, while installBuild takes the bare hash, so
      // "abc123-vantle" is cut back to "abc123".
      await h.installBuild(key.replace(/-vantle$/, ''), { fingerprint: false });
    };
    await h.installBuild('abc123', { fingerprint: false });

    expect(await h.manager.launcher.launchClient(h.request())).toBe(0);
    expect(h.notifications.kinds().filter((k) => k === CLIENT_NOTICES.REINSTALL_STARTED)).toHaveLength(2);
    expect(h.notifications.kinds().filter((k) => k === CLIENT_NOTICES.REINSTALL_COMPLETED)).toHaveLength(2);
    expect(h.downloads.started.map((d) => d.key)).toEqual(['abc123-vantle', 'abc123-vantle']);
    // The default harness platform is served the Windows build, hence win/x64 in the address.
    expect(h.downloads.started[0]?.url).toMatch(/\/abc123\/win\/x64\//);
    expect(
      h.log.has(
        'Maximum reinstall attempts (2) reached for abc123-vantle. Stopping to prevent infinite loop.',
      ),
    ).toBe(true);
    // Four failure events come from three checks: one for each failed check, numbered 1 to 3, and
    // a last one for reaching the limit.
    const failures = h.tracking.named('ClientLaunchFailed').map((p) => p?.errorMessage);
    expect(failures).toEqual([
      'Client integrity verification failed for abc123-vantle - auto-reinstalling (attempt 1)',
      'Client integrity verification failed for abc123-vantle - auto-reinstalling (attempt 2)',
      'Client integrity verification failed for abc123-vantle - auto-reinstalling (attempt 3)',
      'Maximum reinstall attempts reached for abc123-vantle: Client integrity verification failed',
    ]);
    expect(
      h.notifications.userMessages.filter((m) => m.message.startsWith('Game files are incomplete')),
    ).toHaveLength(2);
    // The guard must be released after giving up, otherwise the player could not start a download
    // of this build by hand.
    expect(h.manager.jobs.isBuildDownloadInProgress('abc123')).toBe(false);
  });

  it('repairs a damaged executable with one reinstall and launches it', async () => {
    const h = await harness();
    // Unlike in the test above, the reinstall also records a fingerprint, so the second check can
    // pass.
    h.downloads.install = async (key) => {
      await h.installBuild(key.replace(/-vantle$/, ''));
    };
    const executable = await h.installBuild('abc123');
    // The replacement script has another length than the sample client, so the check already stops
    // at the file size, as the log line below shows.
    writeFileSync(executable, '#!/bin/sh\necho tampered\n', { mode: 0o755 });

    const pid = await h.manager.launcher.launchClient(h.request());
    try {
      expect(pid).toBeGreaterThan(0);
      expect(h.downloads.started).toHaveLength(1);
      expect(h.log.has('ClientIntegrityService: File size mismatch for abc123-vantle')).toBe(true);
    } finally {
      process.kill(pid, 'SIGKILL');
    }
  });

  // Without a layout there is no path to look for, so the failure message ends right after "at ".
  // The empty wait lets any polling for a marker finish at once.
  it('takes the missing-executable road on a platform without a layout', async () => {
    const h = await harness({ platform: 'freebsd', wait: async () => {} });
    expect(await h.manager.launcher.launchClient(h.request())).toBe(0);
    expect(h.log.has('unknown platform freebsd')).toBe(true);
    expect(h.tracking.named('ClientLaunchFailed')[0]?.errorMessage).toBe('Client executable not found at ');
  });

  // The client lies at the root of the build instead of in the deployment subdirectory. The first
  // place is tried and logged, then the second is used.
  it('launches from the alternative place and checks integrity against that path', async () => {
    const h = await harness();
    const directory = path.join(h.clientsDirectory, 'abc123-vantle');
    const executable = path.join(directory, 'ostrel.exe');
    mkdirSync(directory, { recursive: true });
    writeFileSync(executable, SAMPLE_GAME_CLIENT_SOURCE, { mode: 0o755 });
    // Stored by hand for exactly this path. A launch that checked the integrity of the first place
    // would find no file there and could not return a pid.
    await h.integrity.storeClientIntegrity('abc123-vantle', executable, 'abc123');
    const pid = await h.manager.launcher.launchClient(h.request());
    try {
      expect(pid).toBeGreaterThan(0);
      expect(
        h.log.has(
          `App does not exists ${path.join(directory, 'client_deployment_StandaloneWindows64', 'ostrel.exe')}`,
        ),
      ).toBe(true);
    } finally {
      process.kill(pid, 'SIGKILL');
    }
  });

  it('makes the reinstall return at once while a download of that build runs', async () => {
    const h = await harness();
    const pending = deferred();
    // The download stays open until the test resolves it, which keeps the job's guard taken during
    // the launch.
    h.downloads.install = () => pending.promise;
    const download = h.manager.jobs.startDownload({ gitHash: 'abc123' });
    // This is asked without awaiting the download, so the guard has to be taken synchronously
    // inside startDownload. If it were taken after an await, two quick calls could both begin a
    // download.
    expect(h.manager.jobs.isBuildDownloadInProgress('abc123')).toBe(true);

    // The launch finds no build and turns to a reinstall, which sees the running download and
    // returns instead of waiting for it. The result is 0 and no second download is started.
    expect(await h.manager.launcher.launchClient(h.request())).toBe(0);
    expect(h.downloads.started).toHaveLength(1);
    expect(
      h.log.has('GameClientManager: Download/patch already in progress for abc123, skipping duplicate'),
    ).toBe(true);
    // Settled and awaited so that the job does not outlive the test.
    pending.resolve();
    await download;
  });

  it('fails the reinstall after 300 polls without a marker', async () => {
    const waits: number[] = [];
    const h = await harness({
      // Records each requested pause and returns at once. The 300 pauses of 1000 ms would
      // otherwise take five minutes.
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    // The default install double finishes without writing a marker, so the download counts as done
    // but the build never appears as installed. Only the poll limit ends the wait.
    expect(await h.manager.launcher.launchClient(h.request())).toBe(0);
    expect(waits).toHaveLength(300);
    expect(waits.every((ms) => ms === 1000)).toBe(true);
    expect(h.notifications.kinds()).toEqual([
      CLIENT_NOTICES.REINSTALL_STARTED,
      CLIENT_NOTICES.REINSTALL_FAILED,
    ]);
    expect(h.notifications.notices[1]?.data).toEqual({ clientName: 'abc123-vantle' });
    expect(h.log.has('Auto-reinstall failed for abc123-vantle:')).toBe(true);
  });

  // A cancel is the player's own choice, so it ends the launch with 0 but must not be announced as
  // a failed reinstall.
  it('stops a reinstall that the player cancels and aborts its download', async () => {
    const started = deferred();
    const h = await harness();
    // Signals that the install has begun and then never settles by itself, so the launch can
    // return only because of the cancel.
    h.downloads.install = () => {
      started.resolve();
      return new Promise(() => {}); // runs until aborted
    };
    const launch = h.manager.launcher.launchClient(h.request());
    // Cancelling earlier could hit a moment when no download exists yet, and the test would then
    // prove nothing.
    await started.promise;
    await h.manager.jobs.cancelDownload({ gitHash: 'abc123' });
    expect(await launch).toBe(0);
    expect(h.downloads.aborted).toContain('abc123-vantle');
    expect(h.log.has('Reinstall cancelled for abc123-vantle')).toBe(true);
    expect(h.notifications.kinds()).not.toContain(CLIENT_NOTICES.REINSTALL_FAILED);
    expect(h.manager.jobs.isBuildDownloadInProgress('abc123')).toBe(false);
  });

  // With the suffix added, "../precious" becomes "../precious-vantle", which climbs out of the
  // clients directory to a directory that really exists and has a marker. Without the path check
  // it would pass for an installed build and could be deleted by the uninstall.
  it('refuses a git hash whose build directory lies outside the clients directory', async () => {
    const h = await harness();
    const outside = path.join(h.dataDirectory, 'precious-vantle');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'installed.txt'), '{}');
    const gitHash = '../precious';
    // Launching, downloading, cancelling and uninstalling all return quietly instead of throwing;
    // the refusal shows in the log and in the download double, which was neither started nor
    // aborted.
    expect(await h.manager.launcher.launchClient(h.request({ gitHash }))).toBe(0);
    await h.manager.jobs.startDownload({ gitHash });
    await h.manager.jobs.cancelDownload({ gitHash });
    await h.manager.installedBuilds.uninstallClient({ gitHash });
    expect(h.manager.installedBuilds.isBuildInstalled(gitHash)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(h.downloads.started).toEqual([]);
    expect(h.downloads.aborted).toEqual([]);
    expect(h.log.messages('error').filter((m) => m.includes('Path traversal detected'))).toHaveLength(4);
  });
});

describe('mandatory launcher update', () => {
  it('refuses every launch and announces once per version, again after an unblocked launch', async () => {
    const shown: string[] = [];
    // Read through a closure by the window double, so the test can change the visibility after the
    // harness exists.
    let visible = false;
    const h = await harness({
      window: { showWindow: () => shown.push('show'), isWindowVisible: () => visible },
    });
    await h.installBuild('abc123');
    // Publishes a ready mandatory update of the given version and expects the launch to be refused
    // with 0, even though the build is installed and intact.
    const block = async (version: string) => {
      await h.state.setState({
        updateStatus: {
          available: true,
          ready: true,
          canAutoUpdate: true,
          downloading: false,
          mandatory: true,
          version,
        },
      });
      expect(await h.manager.launcher.launchClient(h.request())).toBe(0);
    };
    await block('2.0.0');
    await block('2.0.0');
    // Two refusals for 2.0.0 give one notice, one window call and one tracking event: the version
    // already announced is remembered, while the launch itself is refused both times.
    expect(h.notifications.kinds()).toEqual([CLIENT_NOTICES.UPDATE_REQUIRED]);
    expect(shown).toEqual(['show']);
    expect(h.tracking.named('LaunchBlockedByUpdate')).toEqual([
      { worldId: 'Avalon', gitHash: 'abc123', version: '2.0.0' },
    ]);

    // With the update status cleared the launch goes through, and that also forgets the announced
    // version. The same 2.0.0 is therefore announced again below.
    await h.state.setState({ updateStatus: undefined });
    const pid = await h.manager.launcher.launchClient(h.request());
    process.kill(pid, 'SIGKILL');
    visible = true;
    await block('2.0.0');
    expect(h.notifications.kinds()).toEqual([CLIENT_NOTICES.UPDATE_REQUIRED, CLIENT_NOTICES.UPDATE_REQUIRED]);
    // Still a single "show", because the window was already visible at the second announcement.
    expect(shown).toEqual(['show']);
  });
});

describe('launchWorld', () => {
  it('needs a token, and passes the sign-in errors on', async () => {
    // The harness gets an arrow function that calls whatever this variable holds, so reassigning
    // it later changes the answer without building a new harness.
    let getToken = async (): Promise<null> => null;
    const h = await harness({ authentication: { getToken: () => getToken() } });
    expect(await h.manager.launcher.launchWorld('Avalon', 'abc123')).toBe(0);
    expect(h.log.has('GameClientManager: No authentication token available')).toBe(true);
    const failure = new Error('AuthenticationRequiredError');
    getToken = async () => Promise.reject(failure);
    // Compared by identity: the caller has to receive the very error the sign-in raised, neither
    // wrapped nor turned into 0 as a null token is.
    await expect(h.manager.launcher.launchWorld('Avalon', 'abc123')).rejects.toBe(failure);
  });
});

describe('build jobs', () => {
  it('skips an installed build and a second start of a running job', async () => {
    const h = await harness();
    await h.installBuild('done');
    await h.manager.jobs.startDownload({ gitHash: 'done' });
    expect(h.downloads.started).toEqual([]);

    const pending = deferred();
    h.downloads.install = () => pending.promise;
    const first = h.manager.jobs.startDownload({ gitHash: 'new' });
    // The second call resolves while the first is still open. It does not join the running job, so
    // a caller cannot take its return as a sign that the build is installed.
    await h.manager.jobs.startDownload({ gitHash: 'new' });
    expect(h.downloads.started).toHaveLength(1);
    expect(h.manager.jobs.isBuildDownloadInProgress('new')).toBe(true);
    pending.resolve();
    await first;
    expect(h.manager.jobs.isBuildDownloadInProgress('new')).toBe(false);
  });

  it('tries the delta patch first and falls back to the full download unless cancelled', async () => {
    // One outcome is used up per patch attempt: p1 is patched and needs no download, p2 fails and
    // falls back to the full one.
    const outcomes: Array<() => Promise<boolean>> = [
      async () => true,
      async () => {
        throw new Error('no patch on the host');
      },
    ];
    // Typed with the signal so that the later replacement can listen for the abort; the harness
    // calls through the variable and so sees the replacement.
    let tryDeltaPatch = (_hash: string, _signal?: AbortSignal): Promise<boolean> =>
      (outcomes.shift() as () => Promise<boolean>)();
    const h = await harness({ patcher: { tryDeltaPatch: (hash, signal) => tryDeltaPatch(hash, signal) } });
    await h.manager.jobs.startDownload({ gitHash: 'p1' });
    expect(h.downloads.started).toEqual([]);
    await h.manager.jobs.startDownload({ gitHash: 'p2' });
    expect(h.downloads.started.map((d) => d.key)).toEqual(['p2-vantle']);
    expect(h.log.has('Delta patch failed, falling back to full download: no patch on the host')).toBe(true);

    const patching = deferred();
    // This patch attempt ends only when its signal is aborted, and it ends by rejecting, just as a
    // failed patch does. The job therefore has to look at the cancellation, not merely at the
    // error, before it falls back to a full download.
    tryDeltaPatch = (_hash, signal) =>
      new Promise((_resolve, reject) => {
        patching.resolve();
        signal?.addEventListener('abort', () => reject(new Error('cancelled')));
      });
    const job = h.manager.jobs.startDownload({ gitHash: 'p3' });
    await patching.promise;
    await h.manager.jobs.cancelDownload({ gitHash: 'p3' });
    await job;
    // The list still holds only p2, so the cancelled p3 did not fall back. Its key is aborted in
    // the download manager all the same, although no download of it had begun.
    expect(h.downloads.started.map((d) => d.key)).toEqual(['p2-vantle']);
    expect(h.downloads.aborted).toEqual(['p3-vantle']);
    expect(h.log.has('GameClientManager: Download cancelled during delta patch for p3')).toBe(true);
  });

  it('frees the guard when a job fails, so the build can be started again', async () => {
    const h = await harness();
    h.downloads.install = () => Promise.reject(new Error('disk full'));
    // The error reaches the caller of startDownload, and the guard is released on that way out
    // too.
    await expect(h.manager.jobs.startDownload({ gitHash: 'x' })).rejects.toThrow('disk full');
    expect(h.manager.jobs.isBuildDownloadInProgress('x')).toBe(false);
    // Brings back the default behaviour of the double, so the second start succeeds; the failed
    // start is counted as well, which makes two.
    h.downloads.install = undefined;
    await h.manager.jobs.startDownload({ gitHash: 'x' });
    expect(h.downloads.started).toHaveLength(2);
  });

  it('tells a build in use by a job, a download, a patch source or a running client', async () => {
    const h = await harness();
    const m = h.manager;
    expect(m.jobs.isBuildInUse('a-vantle')).toBe(false);
    const pending = deferred();
    h.downloads.install = () => pending.promise;
    const job = m.jobs.startDownload({ gitHash: 'a' });
    expect(m.jobs.isBuildInUse('a-vantle')).toBe(true);
    pending.resolve();
    await job;
    // Marks a download known only to the download manager. A build can be in use there without a
    // job of this class.
    h.downloads.inProgress.add('b-vantle');
    expect(m.jobs.isBuildInUse('b-vantle')).toBe(true);
    // The marks are counted, because several patches may read from the same source build: two
    // marks and one unmark leave it in use. After the second unmark it is free, and one unmark too
    // many changes nothing.
    m.jobs.markPatchSourceInUse('c-vantle');
    m.jobs.markPatchSourceInUse('c-vantle');
    m.jobs.unmarkPatchSourceInUse('c-vantle');
    expect(m.jobs.isBuildInUse('c-vantle')).toBe(true);
    m.jobs.unmarkPatchSourceInUse('c-vantle');
    m.jobs.unmarkPatchSourceInUse('c-vantle');
    expect(m.jobs.isBuildInUse('c-vantle')).toBe(false);
    // The map leads from the key of a running client to its build directory, so a build stays
    // protected for as long as a client runs from it.
    m.runningClients.processDirectoryKeys.set('World-d-vantle-unknown', 'd-vantle');
    expect(m.jobs.isBuildInUse('d-vantle')).toBe(true);
  });

  it('builds the archive address of this platform, and "" without a git hash', async () => {
    const h = await harness({ platform: 'darwin' });
    expect(h.manager.jobs.getBuildUrl('abc')).toMatch(/\/abc\/mac\/universal\//);
    expect(h.manager.jobs.getBuildUrl('')).toBe('');
  });
});

describe('uninstall', () => {
  it('removes the build, its archive and its fingerprint, aborts its download and resets the hints', async () => {
    let invalidations = 0;
    // Counts the cache resets. Each uninstall must cause one, since the hints may depend on which
    // builds are installed.
    const h = await harness({ hints: { invalidateCache: () => invalidations++ } });
    await h.installBuild('abc123');
    // The archive is named after the directory key, like the build, and is put there by hand so
    // that there is something to remove.
    writeFileSync(path.join(h.downloadsDirectory, 'abc123-vantle.zip'), 'old archive');
    await h.manager.installedBuilds.uninstallClient({ gitHash: 'abc123' });
    expect(existsSync(path.join(h.clientsDirectory, 'abc123-vantle'))).toBe(false);
    expect(existsSync(path.join(h.downloadsDirectory, 'abc123-vantle.zip'))).toBe(false);
    expect(h.integrity.getAvailableKeys()).toEqual([]);
    expect(h.downloads.aborted).toEqual(['abc123-vantle']);
    expect(invalidations).toBe(1);

    // A build that was never installed raises no error; its download is still aborted and the
    // hints are reset again.
    await h.manager.installedBuilds.uninstallClient({ gitHash: 'never' });
    expect(h.downloads.aborted).toEqual(['abc123-vantle', 'never-vantle']);
    expect(invalidations).toBe(2);
  });

  it('removes everything and restarts when every build is uninstalled', async () => {
    let restarts = 0;
    const h = await harness({ restartApp: () => restarts++ });
    await h.installBuild('a');
    await h.installBuild('b');
    await h.manager.installedBuilds.uninstallAllClients();
    expect(h.integrity.getAvailableKeys()).toEqual([]);
    // The fingerprints are kept in the settings under keys beginning with "ci_", so the stored
    // entries are checked as well as the service's own list.
    expect(h.settings.getAllKeys().filter((key) => key.startsWith('ci_'))).toEqual([]);
    // The directories themselves are gone, not merely emptied.
    expect(existsSync(h.clientsDirectory)).toBe(false);
    expect(existsSync(h.downloadsDirectory)).toBe(false);
    expect(restarts).toBe(1);
  });
});

describe('installed builds', () => {
  it('lists marked build directories, trusting the marker hash and leaving out bad markers', async () => {
    const h = await harness();
    marker(h, 'one-vantle', 'one', '2026-01-01T00:00:00.000Z');
    // The directory says "two" and the marker says "other". The listing goes by the marker and
    // only logs the difference.
    marker(h, 'two-vantle', 'other', '2026-01-02T00:00:00.000Z');
    mkdirSync(path.join(h.clientsDirectory, 'unmarked-vantle'));
    // A plain file with a build-like name, which must not be taken for a build directory.
    writeFileSync(path.join(h.clientsDirectory, 'file-vantle'), '');
    mkdirSync(path.join(h.clientsDirectory, 'broken-vantle'));
    writeFileSync(path.join(h.clientsDirectory, 'broken-vantle', 'installed.txt'), 'not json');
    // Valid JSON with a number where a date string belongs. The cast gets it past the type checker
    // so that the check at run time is tested.
    marker(h, 'partial-vantle', 'partial', 42 as unknown as string);

    const builds = await h.manager.installedBuilds.listInstalledBuilds();
    // Sorted because the order in which a directory is read is not fixed.
    expect(builds.map((b) => b.hash).sort()).toEqual(['one', 'other']);
    // A marker holds only the hash and the completion time, so the other fields of the download
    // entry are filled with empty strings and -1.
    expect(builds.find((b) => b.hash === 'one')?.entry).toEqual({
      url: '',
      destination: '',
      downloadStartedAt: '',
      contentLength: -1,
      bytesDownloaded: -1,
      status: -1,
      filesExtracted: -1,
      filesToExtract: -1,
      downloadCompletedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(h.log.has('Mismatch between directory key (two-vantle) and installed.txt content for hash.')).toBe(
      true,
    );
    expect(h.log.has('Error reading or parsing installation info file for directory key broken-vantle')).toBe(
      true,
    );
    expect(h.log.has('Invalid or incomplete installation marker file content for key partial-vantle:')).toBe(
      true,
    );
    expect(await h.manager.installedBuilds.getInstallationInfo('unmarked-vantle')).toBeNull();
  });

  it('gives [] and skips the cleanup when there is no clients directory', async () => {
    const h = await harness();
    // Neither call may throw when the directory does not exist; the listing is then empty and the
    // cleanup has nothing to do.
    rmSync(h.clientsDirectory, { recursive: true });
    expect(await h.manager.installedBuilds.listInstalledBuilds()).toEqual([]);
    await h.manager.installedBuilds.removeOldBuilds();
    expect(h.log.has('No builds installed, skipping cleanup.')).toBe(true);
  });

  it('keeps the newest build, the first listed among equal times, and every build in use', async () => {
    const h = await harness();
    const same = '2026-03-01T00:00:00.000Z';
    for (const hash of ['t1', 't2', 't3']) marker(h, `${hash}-vantle`, hash, same);
    marker(h, 'old-vantle', 'old', '2025-01-01T00:00:00.000Z');
    marker(h, 'busy-vantle', 'busy', '2025-01-01T00:00:00.000Z');
    // A time that cannot be parsed must not win the comparison for the newest build, so this one
    // is removed.
    marker(h, 'undated-vantle', 'undated', 'not a date');
    h.manager.runningClients.processDirectoryKeys.set('W-busy-vantle-unknown', 'busy-vantle');

    // The winner among t1, t2 and t3 depends on the order of the directory listing, so it is read
    // from the listing rather than assumed.
    const listed = (await h.manager.installedBuilds.listInstalledBuilds()).map((b) => b.hash);
    const firstEqual = listed.find((hash) => hash.startsWith('t')) as string;
    await h.manager.installedBuilds.removeOldBuilds();
    const left = (await h.manager.installedBuilds.listInstalledBuilds()).map((b) => b.hash).sort();
    // Of six builds two stay: the first of the three equal newest ones, and the 2025 build that a
    // running client uses despite its age.
    expect(left).toEqual([firstEqual, 'busy'].sort());
    expect(h.log.has('Keeping old build busy-vantle: it is in use')).toBe(true);
    expect(h.log.has('Removed old build old-vantle')).toBe(true);
  });

  it('says so when only one build is installed', async () => {
    const h = await harness({ worldList: [{ name: 'Avalon', sectors: [sector('North', 'solo')] }] });
    marker(h, 'solo-vantle', 'solo', '2026-01-01T00:00:00.000Z');
    await h.manager.installedBuilds.removeOldBuilds();
    expect(h.log.has('No old builds to remove')).toBe(true);
  });
});
