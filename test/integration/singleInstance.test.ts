import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exitOf, launch, signalGroup, waitFor } from './launcherProcess.js';

describe('launcher process', () => {
  let dataDir: string;
  let first: ReturnType<typeof launch> | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-instance-'));
  });
  afterAll(async () => {
    if (first) signalGroup(first, 'SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints the help and exits', async () => {
    const child = launch(dataDir, ['--help']);
    expect(await exitOf(child)).toBe(0);
    expect(child.output()).toContain('Usage: ostrel-launcher');
  });

  it('hands a second start over to the first, which keeps running until asked to quit', async () => {
    first = launch(dataDir);
    await waitFor(() => first!.output().includes('Startup complete'), 'the first launcher to start');
    const second = launch(dataDir, ['--world', 'Alpha']);
    expect(await exitOf(second)).toBe(0);
    await waitFor(() => first!.output().includes('Second instance detected'), 'the hand-over');
    expect(first.exitCode).toBeNull();

    first.kill('SIGTERM');
    expect(await exitOf(first)).toBe(0);

    const logs = (await readdir(path.join(dataDir, 'logs'))).filter((name) =>
      name.startsWith('LauncherLogs-'),
    );
    expect(logs.length).toBeGreaterThanOrEqual(1);
    const firstRecords = (await readFile(path.join(dataDir, 'logs', logs.sort()[0]!), 'utf8')).split('\n');
    expect(JSON.parse(firstRecords[0]!).message).toBe('Logging started');
  });
});

interface LockCase {
  name: string;
  /** What happens to the running launcher before the second start. */
  before?: (first: ReturnType<typeof launch>) => Promise<void> | void;
  secondArgs?: string[];
  /** The second start's exit code, or "runs" when it becomes the launcher itself. */
  second: number | 'runs';
  says: string;
  after?: (first: ReturnType<typeof launch>) => void;
}

describe('single-instance lock', () => {
  const children: Array<ReturnType<typeof launch>> = [];
  const dirs: string[] = [];
  const start = (dataDir: string, args: string[] = []) => {
    const child = launch(dataDir, args);
    children.push(child);
    return child;
  };
  afterAll(async () => {
    for (const child of children) {
      signalGroup(child, 'SIGCONT');
      signalGroup(child, 'SIGKILL');
    }
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  const cases: LockCase[] = [
    {
      name: 'a hand-over larger than 64 KiB is refused, and the first keeps the lock',
      secondArgs: ['--world', 'x'.repeat(70 * 1024)],
      second: 1,
      says: 'refused',
    },
    {
      name: 'a paused first launcher keeps the lock; the second says it got no answer',
      before: (first) => signalGroup(first, 'SIGSTOP'),
      second: 1,
      says: 'did not answer',
      after: (first) => signalGroup(first, 'SIGCONT'),
    },
    {
      name: 'the socket of a crashed launcher is stale: the next start takes the lock',
      before: async (first) => {
        signalGroup(first, 'SIGKILL');
        await exitOf(first);
      },
      second: 'runs',
      says: 'Startup complete',
    },
  ];

  it.concurrent.each(cases)('$name', { timeout: 90_000 }, async (lockCase) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-lock-'));
    dirs.push(dataDir);
    const socket = path.join(dataDir, '.instance.sock');
    const first = start(dataDir);
    await waitFor(() => first.output().includes('Startup complete'), 'the first launcher to start');
    await lockCase.before?.(first);

    const second = start(dataDir, lockCase.secondArgs);
    let owner = first;
    if (lockCase.second === 'runs') {
      await waitFor(() => second.output().includes(lockCase.says), 'the second launcher to start');
      expect(second.exitCode).toBeNull();
      owner = second;
    } else {
      expect(await exitOf(second)).toBe(lockCase.second);
      expect(second.output()).toContain(lockCase.says);
      expect(second.output()).not.toContain('Startup complete');
    }
    lockCase.after?.(first);
    expect(existsSync(socket)).toBe(true);

    // Whoever holds the lock still answers: a plain start hands over to it.
    const third = start(dataDir);
    expect(await exitOf(third)).toBe(0);
    await waitFor(() => owner.output().includes('Second instance detected'), 'the hand-over');
    expect(owner.exitCode).toBeNull();
    signalGroup(owner, 'SIGTERM');
    expect(await exitOf(owner)).toBe(0);
  });
});
