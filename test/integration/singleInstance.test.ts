/*
 * Runs the launcher as real processes against throwaway data directories and checks that one of
 * them holds the single-instance lock while later starts hand over to it, wait for it or replace
 * it. The tests read the processes from outside, through exit codes, printed output and the files
 * left in the data directory. A hand-over shows on both sides: the later start exits with 0 and
 * the holder prints "Second instance detected". Races are made repeatable by holding processes at
 * FIFOs or a command pipe and letting them go together. Launchers run detached in process groups
 * of their own, so a test that fails must still signal them in its cleanup.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/platform/chromium/browserArgs.js';
import { NodeProcesses } from '../../src/platform/node/nodeProcesses.js';
import type { OstrelApi } from '../../src/shared/bridge/api.js';
import { exitOf, launch, root, signalGroup, waitFor } from './launcherProcess.js';
import { SettingsGates } from './settingsGates.js';
import {
  connectToWindow,
  launch as launchWindowed,
  stop as stopWindowed,
  type LauncherProcess as WindowedLauncher,
} from './windowedLauncher.js';

describe('launcher process', () => {
  let dataDir: string;
  // Set by the hand-over test and kept out here so that afterAll can kill the launcher when that
  // test fails halfway. It stays undefined if the test never ran.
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
    // The second start must come after this point: started earlier, it could take the lock itself
    // and the roles would be swapped.
    await waitFor(() => first!.output().includes('Startup complete'), 'the first launcher to start');
    const second = launch(dataDir, ['--world', 'Alpha']);
    expect(await exitOf(second)).toBe(0);
    await waitFor(() => first!.output().includes('Second instance detected'), 'the hand-over');
    expect(first.exitCode).toBeNull();

    // This signals the launcher process alone, not its group as signalGroup does, so the exit code
    // 0 shows that it ends in order by itself on SIGTERM.
    first.kill('SIGTERM');
    expect(await exitOf(first)).toBe(0);

    const logs = (await readdir(path.join(dataDir, 'logs'))).filter((name) =>
      name.startsWith('LauncherLogs-'),
    );
    expect(logs.length).toBeGreaterThanOrEqual(1);
    // The file with the lowest name is read. Records are JSON, one to a line, so splitting at line
    // breaks makes element 0 a whole record that can be parsed alone.
    const firstRecords = (await readFile(path.join(dataDir, 'logs', logs.sort()[0]!), 'utf8')).split('\n');
    expect(JSON.parse(firstRecords[0]!).message).toBe('Logging started');
  });
});

interface LockCase {
  name: string;
  /** What happens to the running launcher before the second start. */
  before?: (first: ReturnType<typeof launch>) => Promise<void> | void;
  /**
   * Left out, this reaches start as undefined, and the default there turns it into an empty
   * argument list.
   */
  secondArgs?: string[];
  /** The second start's exit code, or "runs" when it becomes the launcher itself. */
  second: number | 'runs';
  /**
   * Text the second start must print. For "runs" the test polls for it, since the process stays
   * alive; for an exit code it is looked up after the exit.
   */
  says: string;
  /**
   * Runs once the second start's result is known and before the third start, which needs a first
   * launcher that can answer again.
   */
  after?: (first: ReturnType<typeof launch>) => void;
}

describe('single-instance lock', () => {
  // Shared by the concurrent cases below: start and the test body add to these lists, and one
  // afterAll clears up for all of them, including cases that failed before their own SIGTERM.
  const children: Array<ReturnType<typeof launch>> = [];
  const dirs: string[] = [];
  const start = (dataDir: string, args: string[] = []) => {
    const child = launch(dataDir, args);
    children.push(child);
    return child;
  };
  afterAll(async () => {
    for (const child of children) {
      // A case that failed between its before and after steps leaves a stopped group, so it is
      // resumed first. Groups that already ended are no problem, because signalGroup swallows the
      // error.
      signalGroup(child, 'SIGCONT');
      signalGroup(child, 'SIGKILL');
    }
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  // The first case passes a world name of 70 × 1024 = 71,680 characters, which alone exceeds 64
  // KiB (65,536 bytes). In the cases with exit code 1 the first launcher must survive; in the last
  // one it is dead before the second start begins.
  const cases: LockCase[] = [
    {
      name: 'a hand-over larger than 64 KiB is refused, and the first keeps the lock',
      secondArgs: ['--world', 'x'.repeat(70 * 1024)],
      second: 1,
      says: 'refused',
    },
    {
      name: 'a paused first launcher keeps the lock; the second says it got no answer',
      // SIGSTOP can't be caught. The process stays alive and its socket keeps listening, so the
      // second start finds something there but gets no reply, unlike with a dead launcher, whose
      // socket refuses connections.
      before: (first) => signalGroup(first, 'SIGSTOP'),
      second: 1,
      says: 'did not answer',
      after: (first) => signalGroup(first, 'SIGCONT'),
    },
    {
      name: 'the socket of a crashed launcher is stale: the next start takes the lock',
      before: async (first) => {
        // SIGKILL leaves the launcher no chance to remove its socket file. Waiting for the exit
        // matters too: a second start that came sooner could still meet a living process.
        signalGroup(first, 'SIGKILL');
        await exitOf(first);
      },
      second: 'runs',
      says: 'Startup complete',
    },
  ];

  // The cases run side by side, which works because each has its own data directory and therefore
  // its own socket and lock.
  it.concurrent.each(cases)('$name', { timeout: 90_000 }, async (lockCase) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-lock-'));
    dirs.push(dataDir);
    const socket = path.join(dataDir, '.instance.sock');
    const first = start(dataDir);
    await waitFor(() => first.output().includes('Startup complete'), 'the first launcher to start');
    await lockCase.before?.(first);

    const second = start(dataDir, lockCase.secondArgs);
    // The launcher expected to hold the lock at the end: the first one, unless the case lets the
    // second take over.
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
    // A paused launcher must be resumed here. Otherwise the third start would get no answer either
    // and would not exit with 0.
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

/** A socket file whose launcher was killed: it refuses connections. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  // A short-lived Node process listens on the path and is then killed. JSON.stringify turns the
  // path into a quoted JavaScript literal, so that special characters in it can't break the
  // script.
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The "up" line is printed from the listen callback, so the socket file exists by now. Killing
  // the process sooner could leave no file at all.
  await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
  holder.kill('SIGKILL');
  await exitOf(holder);
}

interface Contender {
  child: ChildProcess;
  /** Sends a command and answers the next reply line that is not a hand-over. */
  command(line: string): Promise<string>;
  /**
   * Running total over the contender's whole life; a test that wants one round's count has to
   * subtract the value from before.
   */
  handovers: number;
}

/**
 * Starts a process that takes commands on stdin and answers in lines on stdout, and resolves once
 * it has printed "ready". Replies carry no id: they are matched to commands by order, the oldest
 * waiting command getting the next reply.
 */
function contender(dataDir: string): Promise<Contender> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'lockContender.ts'), dataDir],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const replies: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  const self: Contender = {
    child,
    handovers: 0,
    command(line) {
      child.stdin!.write(`${line}\n`);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
  // A chunk can end in the middle of a line or hold several. Complete lines are cut off in the
  // loop and the rest waits here for the next chunk.
  let buffered = '';
  child.stdout!.on('data', (chunk) => {
    buffered += chunk;
    let end = buffered.indexOf('\n');
    while (end >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      // Hand-overs are printed whenever another process connects, possibly between a command and
      // its reply. Counting them apart keeps them from being taken for the reply.
      if (line === 'handover') self.handovers++;
      else if (line === 'ready') ready();
      else (waiting.shift() ?? ((reply: string) => replies.push(reply)))(line);
      end = buffered.indexOf('\n');
    }
  });
  // Assigned inside the promise executor below, which runs synchronously. Output events come later
  // at the earliest, so the listener above never calls it unset.
  let ready!: () => void;
  return new Promise((resolve) => {
    ready = () => resolve(self);
  });
}

describe('lock contention', () => {
  it('of twelve starts released at once, exactly one holds the lock, with and without a stale socket', {
    timeout: 120_000,
  }, async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-race-'));
    // The processes are started once and reused for all rounds, so that a round begins with "take"
    // commands to running processes and slow start-up doesn't spread the contenders out.
    const contenders = await Promise.all(Array.from({ length: 12 }, () => contender(dataDir)));
    try {
      for (let round = 0; round < 20; round++) {
        // Every other round starts from the socket a killed holder left behind.
        const stale = round % 2 === 1;
        const before = contenders.map((c) => c.handovers);
        const replies = await Promise.all(contenders.map((c) => c.command('take')));
        // The round and the stale flag are part of the compared object just so that a failure
        // shows in which round it happened.
        expect({ round, stale, held: replies.filter((r) => r === 'held').length }).toEqual({
          round,
          stale,
          held: 1,
        });
        expect(replies.filter((r) => r !== 'held').every((r) => r === 'handed')).toBe(true);
        const holder = contenders[replies.indexOf('held')]!;
        // Twelve contenders less the holder make 11 hand-overs. They arrive on the holder's own
        // pipe, perhaps after the others' replies, hence the polling instead of a direct check.
        await waitFor(() => holder.handovers - before[contenders.indexOf(holder)]! === 11, 'the hand-overs');
        // Even rounds end with the holder's death and set up the stale socket of the next odd
        // round; odd rounds end with a release. Round 19, the last, is odd, so the directory
        // should be clean afterwards. A dead holder is replaced in the same slot to keep twelve
        // contenders.
        if (round % 2 === 0) {
          holder.child.stdin!.write('die\n');
          await exitOf(holder.child);
          contenders[contenders.indexOf(holder)] = await contender(dataDir);
        } else {
          expect(await holder.command('release')).toBe('released');
        }
      }
      // Nothing of the takeovers is left: no claims, no private sockets, no lock.
      expect((await readdir(dataDir)).filter((name) => name.startsWith('.instance'))).toEqual([]);
    } finally {
      for (const c of contenders) c.child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a hand-over during start-up', () => {
  it('is answered at once and handled, in order, once start-up has finished', {
    timeout: 90_000,
  }, async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-early-'));
    // The window's browser starts only when the test says so: start-up is held at its window.
    const gate = path.join(dataDir, 'gate');
    // Opening a FIFO for reading blocks until someone opens it for writing. The wrapper script
    // therefore hangs at its "read" line, and the real browser starts once the test writes to the
    // gate.
    execFileSync('mkfifo', [gate]);
    const browser = path.join(dataDir, 'held-browser');
    await writeFile(
      browser,
      `#!/bin/sh\nread go < ${JSON.stringify(gate)}\nexec ${JSON.stringify(findBrowser({ env: process.env, platform: process.platform }))} "$@"\n`,
      { mode: 0o755 },
    );
    const settings = path.join(dataDir, 'dev-settings.json');
    await writeFile(settings, JSON.stringify({ browserPath: browser }));
    const first = launch(dataDir, [], { OSTREL_DEV_SETTINGS: settings });
    try {
      // The socket file appears while start-up is still held at the browser, which gives the
      // following starts something to hand over to.
      await waitFor(() => existsSync(path.join(dataDir, '.instance.sock')), 'the lock');
      const link = 'ostrel://ostrel.game/prod/Alpha';
      const second = launch(dataDir, [link], { OSTREL_DEV_SETTINGS: settings });
      expect(await exitOf(second)).toBe(0);
      const plain = launch(dataDir, [], { OSTREL_DEV_SETTINGS: settings });
      expect(await exitOf(plain)).toBe(0);
      // Two occurrences split the output into three pieces, hence 3. The other branch ends the
      // wait if both hand-overs were handled too early, so that the checks below fail at once
      // instead of the wait timing out.
      await waitFor(
        () =>
          first.output().split('received during start-up').length === 3 ||
          (first.output().includes('Processing deep link url') &&
            first.output().includes('Second instance detected')),
        'both hand-overs to reach the launcher',
      );
      expect(first.output()).not.toContain('Processing deep link url');
      expect(first.output()).not.toContain('Startup complete');

      await writeFile(gate, 'go\n');
      await waitFor(() => first.output().includes('Second instance detected'), 'the hand-overs to run');
      const output = first.output();
      // indexOf answers -1 for a missing text, which can't be greater than the position of
      // "Startup complete", so the comparisons prove presence as well as order: start-up, then the
      // link, then the plain start that came second.
      const at = (text: string) => output.indexOf(text);
      expect(at('Startup complete')).toBeGreaterThan(0);
      expect(at(`Processing deep link url: ${link}`)).toBeGreaterThan(at('Startup complete'));
      expect(at('Path: prod/Alpha')).toBeGreaterThan(at(`Processing deep link url: ${link}`));
      expect(at('Second instance detected')).toBeGreaterThan(at(`Processing deep link url: ${link}`));
      signalGroup(first, 'SIGTERM');
      expect(await exitOf(first)).toBe(0);
    } finally {
      signalGroup(first, 'SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('launchers started at the same moment', () => {
  it.each([
    [5, false],
    [5, true],
    [12, false],
    [12, true],
  ])(
    '%i at once (stale socket: %s): one completes start-up, every other hands over and exits',
    {
      timeout: 180_000,
    },
    async (count, stale) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-burst-'));
      // The stale socket has to be in place before the gates open, since launchers look for the
      // lock right after them.
      if (stale) await leaveStaleSocket(path.join(dataDir, '.instance.sock'));
      // Every launcher waits just before the lock until all of them are there.
      const gates = new SettingsGates(dataDir, count);
      const launchers = gates.paths.map((gate) => launch(dataDir, [], { OSTREL_DEV_SETTINGS: gate }));
      try {
        await gates.allWaiting();
        gates.release();

        const started = (child: (typeof launchers)[number]) => child.output().includes('Startup complete');
        // Both conditions are needed: the losers may exit before the winner has finished its
        // start-up. With 12 launchers, 11 must have exited.
        await waitFor(
          () =>
            launchers.filter((child) => child.exitCode !== null).length === count - 1 &&
            launchers.some(started),
          'all but one to hand over',
          90_000,
        );
        const holder = launchers.find((child) => child.exitCode === null)!;
        // Output is kept after a process ends, so a launcher that completed start-up and exited
        // later would show up in this list too.
        expect(launchers.filter(started)).toEqual([holder]);
        for (const child of launchers.filter((c) => c !== holder)) {
          expect(child.exitCode).toBe(0);
          expect(child.output()).toContain('Quitting since there was an existing process running');
        }
        // n occurrences split the text into n + 1 pieces. For 12 launchers the 11 hand-overs give
        // 12 pieces, which is count itself.
        await waitFor(
          () => holder.output().split('Second instance detected').length === count,
          'every hand-over to be handled',
        );
        signalGroup(holder, 'SIGTERM');
        expect(await exitOf(holder)).toBe(0);
      } finally {
        for (const child of launchers) signalGroup(child, 'SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('a start while the launcher quits', () => {
  it('waits for the quit to end and then runs as the launcher', { timeout: 120_000 }, async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-requit-'));
    // A game client left running by an earlier launcher, which ignores the request to end: in
    // simple mode the quit waits for it before it is killed.
    const gitHash = 'feedc0de';
    // The client below runs under Node's own executable, and ostrel.exe in this build folder links
    // to that same file, so the process and the build lead to one binary.
    const build = path.join(dataDir, 'clients', `${gitHash}-vantle`);
    await mkdir(build, { recursive: true });
    await symlink(realpathSync(process.execPath), path.join(build, 'ostrel.exe'));
    // An empty SIGTERM handler replaces the default of ending the process, and the interval keeps
    // it alive. Only SIGKILL ends it, which makes the quit long enough to start another launcher
    // in the middle.
    const client = spawn(
      process.execPath,
      ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
      {
        stdio: 'ignore',
      },
    );
    const worldKey = `Alpha-${gitHash}-vantle-unknown`;
    // Must be written before the first launcher starts, which is to adopt the client from it. The
    // pid and the start time are those of the live process, and the key of the entry equals its
    // worldKey field.
    await writeFile(
      path.join(dataDir, '.running-processes.json'),
      JSON.stringify({
        [worldKey]: {
          pid: client.pid,
          world: 'Alpha',
          gitHash,
          launchedAt: Date.now(),
          worldKey,
          userEmail: 'unknown',
          processStartTime: await new NodeProcesses(process.platform).startTime(client.pid!),
        },
      }),
    );
    const first = await launchWindowed({ dataDirectory: dataDir });
    let second: WindowedLauncher | undefined;
    try {
      await waitFor(() => first.output().includes('Startup complete'), 'the first launcher to start');
      expect(first.output()).toContain(`Successfully adopted process PID ${client.pid}`);
      // The next start waits just before the lock, so that it comes while the quit runs.
      const gate = new SettingsGates(dataDir, 1);
      // Started before the quit and held at its gate, so that its slow process start is already
      // over when the quit begins.
      second = await launchWindowed({ dataDirectory: dataDir, env: { OSTREL_DEV_SETTINGS: gate.paths[0] } });
      await gate.allWaiting();
      // The player closes the window: on Linux that quits.
      const { browser, page } = await connectToWindow(first);
      // The page can vanish before the call has answered, so a rejection here is expected and says
      // nothing about the quit.
      await page
        .evaluate(() => (globalThis as unknown as { api: OstrelApi }).api.closeWindow())
        .catch(() => {});
      await browser.close().catch(() => {});
      // The gate opens after this line is seen. Released sooner, the second start could reach a
      // launcher that isn't quitting yet and simply hand over to it.
      await waitFor(
        () => first.output().includes('Terminating 1 running game client(s) before quit'),
        'the quit to wait for the client',
      );
      gate.release();
      await waitFor(
        () => second!.output().includes('The running launcher is quitting; this start waits'),
        'the second start to wait',
      );
      expect(await first.exited).toBe(0);
      await waitFor(() => second!.output().includes('Startup complete'), 'the second start to take over');
      expect(second.child.exitCode).toBeNull();
      // The waiting start must not be treated as an ordinary hand-over, which would bring back the
      // window of a launcher that is on its way out.
      expect(first.output()).not.toContain('Second instance detected');
      expect(first.output()).not.toContain('Recreating window manager');
      // A process ended by a signal has a null exitCode and a signalCode, so both are looked at.
      expect(client.exitCode !== null || client.signalCode !== null).toBe(true);
      await stopWindowed(second);
      expect(second.child.exitCode).toBe(0);
    } finally {
      await Promise.all([stopWindowed(first), stopWindowed(second)]);
      client.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
