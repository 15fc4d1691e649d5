import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { defaultLauncherSettings } from '../../shared/settings.js';
import { RecordingLog } from '../clients/clientDoubles.testing.js';
import { createHarness } from '../clients/clientHarness.testing.js';
import {
  CLEANUP_CHECK_INTERVAL_MS,
  CleanupManager,
  type CleanupResult,
  LOG_CLEANUP_MIN_GAP_MS,
} from './CleanupManager.js';

/**
 * Every temporary root has to be pushed here, including the one made by the client harness, or it
 * stays on disk after the run.
 */
const roots: string[] = [];
const HOUR = 3_600_000;
const GIB = 1024 ** 3;

afterEach(() => {
  // A faked Date left in place would shift the file ages that writeAged computes in the next test.
  vi.useRealTimers();
});

afterAll(() => {
  // With force set, a root that has already gone is not an error.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a separate directory tree and manager per call. When isBuildInUse is given it replaces
 * the lookup in the inUse set, so the two options do not combine. The returned settings and set
 * are the very objects the manager's callbacks read, so a test could change them between runs.
 */
function fixture(
  options: {
    inUse?: string[];
    isBuildInUse?: (key: string) => boolean;
    enableLogCleanup?: boolean;
    now?: () => number;
  } = {},
) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-cleanup-'));
  roots.push(root);
  const logsDirectory = path.join(root, 'launcher', 'logs');
  const clientsDirectory = path.join(root, 'launcher', 'clients');
  mkdirSync(logsDirectory, { recursive: true });
  mkdirSync(clientsDirectory, { recursive: true });
  const settings = defaultLauncherSettings();
  // Set explicitly, so the tests do not depend on the default for this setting.
  settings.cleanup.enableLogCleanup = options.enableLogCleanup ?? true;
  const notices: CleanupResult[] = [];
  const inUse = new Set(options.inUse ?? []);
  const log = new RecordingLog();
  const manager = new CleanupManager(
    { getState: () => ({ settings }) },
    { showLogCleanupNotification: (result) => notices.push(result) },
    { isBuildInUse: options.isBuildInUse ?? ((key) => inUse.has(key)) },
    { logsDirectory, clientsDirectory, log, now: options.now },
  );
  return { root, logsDirectory, clientsDirectory, settings, notices, inUse, log, manager };
}

/**
 * The age is applied after writing, because writing would set the modification time to now again.
 * utimes takes seconds, hence the division: 25 hours are 90,000,000 ms, so the stamp lies 90,000
 * seconds back.
 */
function writeAged(file: string, ageMs: number, content = 'x'): void {
  writeFileSync(file, content);
  const when = (Date.now() - ageMs) / 1000;
  utimesSync(file, when, when);
}

/** A build directory with sparse files, so that gigabytes cost no disk. */
async function writeBuild(clientsDirectory: string, key: string, sizes: number[]): Promise<string> {
  const directory = path.join(clientsDirectory, key);
  // The files sit two levels down, so the size is right only if the manager measures directories
  // recursively.
  mkdirSync(path.join(directory, 'Game', 'Data'), { recursive: true });
  for (const [index, size] of sizes.entries()) {
    const handle = await open(path.join(directory, 'Game', 'Data', `part${index}.pak`), 'w');
    // Extends the empty file to the wanted length without writing data. Its reported size is the
    // full length, which is what the reclaimed total is compared with.
    await handle.truncate(size);
    await handle.close();
  }
  return directory;
}

describe('log cleanup', () => {
  it('removes only ".log" files older than the age, and reports count and size', async () => {
    const f = fixture();
    // One hour beyond the 24-hour limit, while recent.log is one hour short of it; the wide
    // margins keep the test's own running time from mattering. The five characters of content are
    // the five bytes expected as sizeReclaimed.
    writeAged(path.join(f.logsDirectory, 'old.log'), 25 * HOUR, '12345');
    writeAged(path.join(f.logsDirectory, 'recent.log'), 23 * HOUR);
    writeAged(path.join(f.logsDirectory, 'ancient.txt'), 1000 * HOUR);
    // Old enough to go, but the name ends in ".1": the suffix has to match at the end, not
    // somewhere inside.
    writeAged(path.join(f.logsDirectory, 'old.log.1'), 1000 * HOUR);
    mkdirSync(path.join(f.logsDirectory, 'folder.log'));

    const result = await f.manager.cleanupLogs(24);

    expect(result).toEqual({
      filesDeleted: 1,
      directoriesDeleted: 0,
      totalItemsDeleted: 1,
      sizeReclaimed: 5,
      errors: [],
    });
    expect(existsSync(path.join(f.logsDirectory, 'old.log'))).toBe(false);
    for (const kept of ['recent.log', 'ancient.txt', 'old.log.1', 'folder.log'])
      expect(existsSync(path.join(f.logsDirectory, kept))).toBe(true);
    expect(f.log.has('Deleted old log file: old.log')).toBe(true);
    expect(f.log.has('Log cleanup completed: 1 files deleted')).toBe(true);
  });

  it('returns the empty result when the logs directory is missing', async () => {
    const f = fixture();
    rmSync(f.logsDirectory, { recursive: true });
    // Called without an age, so the manager's own default applies.
    const result = await f.manager.cleanupLogs();
    expect(result.totalItemsDeleted).toBe(0);
    expect(result.errors).toEqual([]);
    expect(f.log.has('Logs directory does not exist, nothing to clean')).toBe(true);
  });

  it('records a directory that cannot be listed instead of failing', async () => {
    const f = fixture();
    rmSync(f.logsDirectory, { recursive: true });
    // A plain file in place of the directory gets past the check for a missing path and fails only
    // when it is listed, which reaches the error branch.
    writeFileSync(f.logsDirectory, 'not a directory');
    const result = await f.manager.cleanupLogs();
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^Failed to clean up logs: /);
  });
});

describe('client cleanup', () => {
  it('removes two old builds of 1.5 GiB each and reports 3 GiB', async () => {
    const f = fixture();
    // Split over two files, 1 GiB and 0.5 GiB, while the other old build holds 1.5 GiB in one.
    // Both must add up to the same size, giving 3 GiB or 3,221,225,472 bytes in total.
    await writeBuild(f.clientsDirectory, 'old1-vantle', [GIB, GIB / 2]);
    await writeBuild(f.clientsDirectory, 'old2-vantle', [1.5 * GIB]);
    await writeBuild(f.clientsDirectory, 'new-vantle', [GIB]);

    // The argument names the build to keep. Whole builds count as directories, so filesDeleted
    // stays 0 although three files disappear with them.
    const result = await f.manager.cleanupClients('new-vantle');

    expect(result).toEqual({
      filesDeleted: 0,
      directoriesDeleted: 2,
      totalItemsDeleted: 2,
      sizeReclaimed: 3 * GIB,
      errors: [],
    });
    expect(existsSync(path.join(f.clientsDirectory, 'old1-vantle'))).toBe(false);
    expect(existsSync(path.join(f.clientsDirectory, 'old2-vantle'))).toBe(false);
    expect(existsSync(path.join(f.clientsDirectory, 'new-vantle'))).toBe(true);
    expect(f.log.has('Client cleanup completed: 2 versions deleted')).toBe(true);
  });

  it('keeps builds in use (patch source, running client), files, and what a link points to', async () => {
    const f = fixture({ inUse: ['patchsource-vantle', 'running-vantle'] });
    await writeBuild(f.clientsDirectory, 'patchsource-vantle', [10]);
    await writeBuild(f.clientsDirectory, 'running-vantle', [10]);
    await writeBuild(f.clientsDirectory, 'failed-install-vantle', [10]);
    await writeBuild(f.clientsDirectory, 'kept-vantle', [10]);
    writeFileSync(path.join(f.clientsDirectory, 'notes.txt'), 'x');
    const outside = path.join(f.root, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'precious'), 'x');
    // Points outside the clients directory. Following the link while deleting would remove the
    // file named precious, which belongs to no build.
    symlinkSync(outside, path.join(f.clientsDirectory, 'link-vantle'));

    const result = await f.manager.cleanupClients('kept-vantle');

    // Only failed-install-vantle qualifies: the others are in use, the current build, a plain file
    // or a link.
    expect(result.directoriesDeleted).toBe(1);
    expect(existsSync(path.join(f.clientsDirectory, 'failed-install-vantle'))).toBe(false);
    for (const kept of ['patchsource-vantle', 'running-vantle', 'kept-vantle', 'notes.txt', 'link-vantle'])
      expect(existsSync(path.join(f.clientsDirectory, kept))).toBe(true);
    expect(existsSync(path.join(outside, 'precious'))).toBe(true);
    expect(
      f.log.has(
        'Skipping cleanup of running-vantle: build is in use (running client or in-flight download/patch)',
      ),
    ).toBe(true);
  });

  it('with the real game-client manager: the patch source and a running client build survive', async () => {
    const h = await createHarness();
    roots.push(h.root);
    await h.installBuild('abc123');
    await h.installBuild('source');
    await h.installBuild('stale');
    const pid = await h.manager.launcher.launchClient(h.request());
    expect(pid).toBeGreaterThan(0);
    // Marks the build as a patch source directly, so no patch has to run. The same jobs object is
    // then given to the manager as its build-use check.
    h.manager.jobs.markPatchSourceInUse('source-vantle');
    const manager = new CleanupManager({ getState: () => h.state.getState() }, undefined, h.manager.jobs, {
      clientsDirectory: h.clientsDirectory,
      logsDirectory: h.logsDirectory,
      log: h.log,
    });
    try {
      // The build named here was never installed. So abc123 cannot survive as the current build,
      // only because its client is running.
      const result = await manager.cleanupClients('fresh-vantle');
      expect(result.directoriesDeleted).toBe(1);
      expect(result.sizeReclaimed).toBeGreaterThan(0);
      expect(existsSync(path.join(h.clientsDirectory, 'stale-vantle'))).toBe(false);
      expect(existsSync(path.join(h.clientsDirectory, 'abc123-vantle'))).toBe(true);
      expect(existsSync(path.join(h.clientsDirectory, 'source-vantle'))).toBe(true);
    } finally {
      // In a finally block so that a failed assertion does not leave the started client process
      // behind.
      process.kill(pid, 'SIGKILL');
    }
  });

  it('asks again just before removing: a job that starts while measuring protects its build', async () => {
    let asked = 0;
    // Answers false to the first question and true from the second on, as if a job had begun in
    // between. A manager that asked once would delete the build, and the count below confirms
    // exactly two questions.
    const f = fixture({ isBuildInUse: () => ++asked > 1 });
    await writeBuild(f.clientsDirectory, 'old-vantle', [10]);
    const result = await f.manager.cleanupClients('new-vantle');
    expect(asked).toBe(2);
    expect(result.directoriesDeleted).toBe(0);
    expect(existsSync(path.join(f.clientsDirectory, 'old-vantle'))).toBe(true);
  });

  it('records a failing entry and goes on with the next', async () => {
    const f = fixture({
      isBuildInUse: (key) => {
        // Thrown for one key only, so the second build shows whether the loop goes on. The
        // expected message joins the key with the text of this error.
        if (key === 'a-vantle') throw new Error('registry unavailable');
        return false;
      },
    });
    await writeBuild(f.clientsDirectory, 'a-vantle', [10]);
    await writeBuild(f.clientsDirectory, 'b-vantle', [10]);
    const result = await f.manager.cleanupClients('new-vantle');
    expect(result.errors).toEqual(['Failed to delete client version a-vantle: registry unavailable']);
    expect(result.directoriesDeleted).toBe(1);
    expect(existsSync(path.join(f.clientsDirectory, 'a-vantle'))).toBe(true);
    expect(existsSync(path.join(f.clientsDirectory, 'b-vantle'))).toBe(false);
  });

  it('returns the empty result when the clients directory is missing', async () => {
    const f = fixture();
    rmSync(f.clientsDirectory, { recursive: true });
    const result = await f.manager.cleanupClients('x-vantle');
    expect(result).toMatchObject({ totalItemsDeleted: 0, errors: [] });
    expect(f.log.has('Clients directory does not exist, nothing to clean')).toBe(true);
  });
});

describe('schedule', () => {
  it('runs at once, then hourly, at most once a day, and notifies only when something went', async () => {
    // Date is faked together with the intervals because both the file ages and the daily gap are
    // worked out from the current time. Timer functions not listed here stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const f = fixture({ now: () => Date.now() });
    writeAged(path.join(f.logsDirectory, 'old.log'), 48 * HOUR);

    // The first check is awaited as part of the start, so the notice can be asserted without
    // advancing the clock.
    await f.manager.startCleanupSchedule();
    expect(f.notices).toHaveLength(1);
    expect(f.notices[0]?.filesDeleted).toBe(1);
    expect(f.log.has('Performing scheduled log cleanup')).toBe(true);

    // An hour later: gated, only a debug line.
    writeAged(path.join(f.logsDirectory, 'other.log'), 48 * HOUR);
    await vi.advanceTimersByTimeAsync(CLEANUP_CHECK_INTERVAL_MS);
    expect(f.log.lines).toContainEqual({
      level: 'debug',
      message: 'Skipping cleanup, less than 24 hours since last run',
      fields: undefined,
    });
    // The file is 48 hours old and would be removed by any run, so its survival shows that the gap
    // held the run back.
    expect(existsSync(path.join(f.logsDirectory, 'other.log'))).toBe(true);

    // A day after the first run, the next hourly check cleans again.
    await vi.advanceTimersByTimeAsync(LOG_CLEANUP_MIN_GAP_MS - CLEANUP_CHECK_INTERVAL_MS);
    // The clock now stands 1 + 23 = 24 hours after the first run. Advancing it starts the check,
    // but deletion is real file work that may finish later, so the result is polled.
    await vi.waitFor(() => expect(existsSync(path.join(f.logsDirectory, 'other.log'))).toBe(false));
    expect(f.notices).toHaveLength(2);

    // Nothing left to remove: no notice.
    await vi.advanceTimersByTimeAsync(LOG_CLEANUP_MIN_GAP_MS);
    // Three lines stand for the runs at the start, after one day and after two days; the hourly
    // checks between them add none.
    await vi.waitFor(() =>
      expect(f.log.messages().filter((m) => m === 'Performing scheduled log cleanup')).toHaveLength(3),
    );
    // Waits for the third run to finish. Before that, an unchanged number of notices would prove
    // nothing.
    await vi.waitFor(() =>
      expect(f.log.messages().filter((m) => m.startsWith('Log cleanup completed'))).toHaveLength(3),
    );
    expect(f.notices).toHaveLength(2);

    f.manager.stopCleanupSchedule();
    // No timers left means that stopping really cleared the interval and did not just change a
    // flag.
    expect(vi.getTimerCount()).toBe(0);
    expect(f.manager.isScheduleRunning()).toBe(false);
  });

  it('a second start only logs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const f = fixture();
    await f.manager.startCleanupSchedule();
    await f.manager.startCleanupSchedule();
    expect(f.log.has('CleanupManager scheduler already running')).toBe(true);
    // A single line shows that the second start did not run another cleanup, and the timer count
    // shows that it added no second interval.
    expect(
      f.log.messages().filter((m) => m === 'Starting log cleanup for files older than 24 hours'),
    ).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    f.manager.stopCleanupSchedule();
  });

  it('does nothing while the setting is off, and survives a failing state read', async () => {
    const f = fixture({ enableLogCleanup: false });
    writeAged(path.join(f.logsDirectory, 'old.log'), 48 * HOUR);
    // Called directly, without a schedule. The file is well past the age limit, so only the
    // setting can keep it.
    await f.manager.runScheduledCheck();
    expect(existsSync(path.join(f.logsDirectory, 'old.log'))).toBe(true);
    expect(f.log.lines).toContainEqual({
      level: 'debug',
      message: 'Log cleanup disabled in settings',
      fields: undefined,
    });

    const broken = new CleanupManager(
      {
        getState: () => {
          throw new Error('state unavailable');
        },
      },
      undefined,
      { isBuildInUse: () => false },
      { logsDirectory: f.logsDirectory, clientsDirectory: f.clientsDirectory, log: f.log },
    );
    // It has to resolve even though reading the state throws: called from an interval, a rejection
    // would have nobody to handle it.
    await expect(broken.runScheduledCheck()).resolves.toBeUndefined();
    expect(f.log.has('Error in cleanup scheduler')).toBe(true);
  });
});
