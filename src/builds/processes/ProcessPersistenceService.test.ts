/*
 * Exercises the persistence service against real files and, where liveness matters, real
 * processes. Each test gets its own data directory and recording log, so files and messages never
 * carry over between tests. Most tests save through one service or write the file by hand, then
 * construct another service, because loading and cleanup happen in the constructor. Results are
 * checked both in the file on disk and in the in-memory map, which may differ after a failed
 * write.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../clients/clientDoubles.testing.js';
import {
  type PersistedProcessRecord,
  ProcessPersistenceService,
  RUNNING_PROCESSES_FILE,
} from './ProcessPersistenceService.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-processes-'));
afterAll(() => {
  chmodSync(root, 0o700);
  rmSync(root, { recursive: true, force: true });
});

let directory: string;
let file: string;
let log: RecordingLog;
beforeEach(() => {
  directory = mkdtempSync(path.join(root, 'data-'));
  file = path.join(directory, RUNNING_PROCESSES_FILE);
  log = new RecordingLog();
});

/**
 * Has no processStartTime, so the optional member stays out of the saved JSON.
 */
const record = (worldKey: string, pid: number): PersistedProcessRecord => ({
  pid,
  world: 'Avalon',
  gitHash: 'abc',
  launchedAt: 1_700_000_000_000,
  worldKey,
  userEmail: 'player@ostrel.game',
});

describe('ProcessPersistenceService', () => {
  it('writes the whole map as a 2-space JSON object without a final newline, members in order', () => {
    const service = new ProcessPersistenceService({ persistenceFile: file, log });
    expect(existsSync(file)).toBe(false);
    service.saveProcess({ ...record('a', process.pid) });
    // The members are given in reverse order on purpose: saveProcess rebuilds the record, so the
    // file's order does not depend on the caller's.
    service.saveProcess({ userEmail: 'x', worldKey: 'b', launchedAt: 2, gitHash: 'g', world: 'W', pid: 42 });
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "a": {\n    "pid"');
    expect(Object.keys(JSON.parse(text).b)).toEqual([
      'pid',
      'world',
      'gitHash',
      'launchedAt',
      'worldKey',
      'userEmail',
    ]);
    // Only the file itself: the temporary file was renamed over it.
    expect(readdirSync(directory)).toEqual([RUNNING_PROCESSES_FILE]);

    service.removeProcess('a');
    // An unknown key returns before any write or log line, which is why only three messages are
    // expected below.
    service.removeProcess('never');
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['b']);
    expect(log.messages()).toEqual([
      `ProcessPersistenceService: Saved PID ${process.pid} for a`,
      'ProcessPersistenceService: Saved PID 42 for b',
      'ProcessPersistenceService: Removed process for a',
    ]);
  });

  it('loads the file at construction and keeps only live records, rewriting once', async () => {
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    const gone = spawn('true', [], { stdio: 'ignore' });
    // Waiting for the exit ensures the process has ended, so probing its pid fails. The sleeper
    // stays alive as the counterpart.
    await new Promise((resolve) => gone.once('exit', resolve));
    try {
      writeFileSync(
        file,
        JSON.stringify(
          { live: record('live', sleeper.pid as number), dead: record('dead', gone.pid as number) },
          null,
          2,
        ),
      );
      const service = new ProcessPersistenceService({ persistenceFile: file, log });
      expect(log.has('Loaded 2 persisted processes')).toBe(true);
      // Loading keeps both records; this call is what probes them, drops the dead one and rewrites
      // the file.
      expect(service.getPersistedProcesses().map((r) => r.worldKey)).toEqual(['live']);
      expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['live']);
      expect(log.has(`Process PID ${gone.pid} for dead is no longer running`)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the sleeper does not linger for its 30 seconds.
      sleeper.kill('SIGKILL');
    }
  });

  it('clears the temporary file a launcher killed mid-write left, keeping the last whole file', () => {
    new ProcessPersistenceService({ persistenceFile: file, log }).saveProcess(record('w', 7));
    const leftover = path.join(directory, `.${RUNNING_PROCESSES_FILE}.999999.0badc0de.tmp`);
    // Holds a cut-off record for the same key, so reading it in place of the real file would not
    // give a usable map.
    writeFileSync(leftover, '{"w": {"pid"');
    const reloaded = new ProcessPersistenceService({ persistenceFile: file, log });
    // Reads the map directly, since getPersistedProcesses would also test whether pid 7 is
    // running.
    expect([...reloaded.processes.keys()]).toEqual(['w']);
    expect(existsSync(leftover)).toBe(false);
  });

  // The first content fails in JSON.parse. The other two parse but are refused as not being a
  // plain object, and end in the same warning.
  it.each([
    ['not JSON', '{"half": '],
    ['an array', '[1, 2]'],
    ['null', 'null'],
  ])('starts empty from a file that is %s, and the next save overwrites it', (_label, content) => {
    writeFileSync(file, content);
    const service = new ProcessPersistenceService({ persistenceFile: file, log });
    expect(service.getPersistedProcesses()).toEqual([]);
    expect(log.has('ProcessPersistenceService: Failed to load persisted processes:')).toBe(true);
    // Saving does not check that the pid is alive, so an arbitrary 7 will do.
    service.saveProcess(record('w', 7));
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['w']);
  });

  it('keeps a world key named "__proto__" as data', () => {
    const service = new ProcessPersistenceService({ persistenceFile: file, log });
    service.saveProcess(record('__proto__', process.pid));
    const reloaded = new ProcessPersistenceService({ persistenceFile: file, log });
    expect([...reloaded.processes.keys()]).toEqual(['__proto__']);
    // Had the key been assigned as an ordinary property, it could have set a prototype instead of
    // storing a record. A fresh object must show no pid.
    expect(({} as Record<string, unknown>).pid).toBeUndefined();
  });

  it('logs a failed write and keeps tracking in memory', () => {
    if (process.getuid?.() === 0) {
      // root writes through permissions: use a path whose parent is a file instead
      file = path.join(directory, 'not-a-directory', RUNNING_PROCESSES_FILE);
      writeFileSync(path.join(directory, 'not-a-directory'), '');
    } else {
      // Without write permission on the directory, the temporary file that each save goes through
      // cannot be created.
      chmodSync(directory, 0o500);
    }
    const service = new ProcessPersistenceService({ persistenceFile: file, log });
    service.saveProcess(record('w', process.pid));
    expect(log.messages('error')).toContain('ProcessPersistenceService: Failed to persist processes:');
    // The map is updated before the write, and the write error is logged rather than thrown, so
    // the record stays.
    expect(service.processes.has('w')).toBe(true);
    // Restores write access so that the final cleanup can delete the directory's contents.
    chmodSync(directory, 0o700);
  });

  // Zero and negative pids address process groups in a signal call, so they are refused before the
  // probe, as are 1.5 and NaN. The last value, 2147483655, passes that check but is beyond a
  // signed 32-bit pid, so the default probe fails and gives false.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 31 + 7])('treats pid %s as not running', (pid) => {
    const service = new ProcessPersistenceService({ persistenceFile: file, log });
    expect(service.isProcessRunning(pid)).toBe(false);
  });

  it('treats a process it may not signal as not running', () => {
    const service = new ProcessPersistenceService({
      persistenceFile: file,
      log,
      // This probe throws instead of returning false, so it exercises the catch in
      // isProcessRunning itself.
      probe: () => {
        throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      },
    });
    expect(service.isProcessRunning(1)).toBe(false);
    // The contrasting case: the default probe can signal the test's own process, so the answer is
    // true.
    expect(new ProcessPersistenceService({ persistenceFile: file, log }).isProcessRunning(process.pid)).toBe(
      true,
    );
  });
});
