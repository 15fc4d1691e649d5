/*
 * Launches the sample client as a real process and follows it from start to exit, through adoption
 * by a restarted launcher, and through termination at quit. The client writes its arguments,
 * environment and received signals to a record file named by an environment variable, and the
 * tests compare that record with what the launcher's registry, state and running-processes file
 * say. A simulated restart makes a second manager over the same file while the first still exists,
 * so the first remains the parent that reaps the process. Tests wait for the record before
 * signalling a client, and fake only the timer functions they need.
 */
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  readSampleClientRecord,
  SAMPLE_CLIENT_IGNORE_SIGTERM_ENV,
  SAMPLE_CLIENT_RECORD_ENV,
  type SampleClientRecord,
} from '../../../stack/client/index.js';
import { NodeProcesses } from '../../platform/node/nodeProcesses.js';
import { isAlive, RecordingLog, waitFor } from './clientDoubles.testing.js';
import { createHarness, type Harness, TOKEN } from './clientHarness.testing.js';

const harnesses: Harness[] = [];
/**
 * Pids of processes started by the tests, launched clients and foreign programs alike, to be
 * killed at the end whatever a test's outcome.
 */
const started = new Set<number>();

async function harness(options?: Parameters<typeof createHarness>[0]): Promise<Harness> {
  const h = await createHarness(options);
  harnesses.push(h);
  return h;
}

/**
 * Passes the pid through so that it can wrap a launch. A failed launch gives 0, which must not be
 * collected: on POSIX, killing pid 0 signals the caller's whole process group, here the test run
 * itself.
 */
function track(pid: number): number {
  if (pid > 0) started.add(pid);
  return pid;
}

afterEach(() => {
  // Runs after failed tests too; a fake clock left behind would stall every later wait.
  vi.useRealTimers();
});

afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const h of harnesses) {
    // Monitoring intervals would go on polling, and could keep the run alive, after the
    // directories are removed.
    for (const interval of h.manager.runningClients.monitoringIntervals.values()) clearInterval(interval);
    rmSync(h.root, { recursive: true, force: true });
  }
});

/** The launch adds the client's start time to its record shortly after the start. */
function clientRecorded(h: Harness, worldKey = 'Avalon-abc123-vantle-player@ostrel.game') {
  // Reads the file afresh on every call, since the launcher rewrites it. The entry may not be
  // there yet, hence the optional access in the condition.
  const entry = () => JSON.parse(readFileSync(h.runningProcessesFile, 'utf8'))[worldKey];
  return waitFor(() => typeof entry()?.processStartTime === 'string', 'the launch to record the client').then(
    entry,
  );
}

function withCustomEnvironment(h: Harness, variables: Record<string, string>) {
  // Works on a copy, so the variables apply to this one request and the harness state stays as it
  // was.
  const snapshot = structuredClone(h.state.getState());
  snapshot.settings.customEnvironmentVariables = variables;
  return h.request({ applicationState: snapshot });
}

describe('launching the sample client', () => {
  it('passes the 24 arguments in order and lays the player environment over the launcher one', async () => {
    // Three layers meet here: a variable only the launcher has, one that both sides set, and
    // further down one that only the player sets.
    const h = await harness({ env: { ...process.env, LAUNCHER_ONLY: 'kept', OVERRIDDEN: 'launcher' } });
    const executable = await h.installBuild('abc123');
    const recordFile = path.join(h.root, 'record.json');
    const exits: Array<[number | null, string | null]> = [];
    const request = withCustomEnvironment(h, {
      [SAMPLE_CLIENT_RECORD_ENV]: recordFile,
      OVERRIDDEN: 'player',
      GAME_QUALITY: 'ultra',
      'BAD=NAME': 'x',
      'BELL\u0007': 'x',
    });
    // Collects the code and signal of each exit; the length of the list also tells whether the
    // callback ran more than once.
    request.onExit = (code, signal) => exits.push([code, signal]);

    // Taken before the launch to compare with the date in the log file name.
    const before = new Date();
    const pid = track(await h.manager.launcher.launchClient(request));
    expect(pid).toBeGreaterThan(0);
    const record = await readSampleClientRecord(recordFile);
    expect(record.pid).toBe(pid);
    expect(record.executable).toBe(executable);

    const [logFlag, logFile, ...rest] = record.argv;
    // Two log arguments and eleven flag and value pairs make 24.
    expect(record.argv).toHaveLength(24);
    expect(logFlag).toBe('-logFile');
    expect(path.dirname(logFile as string)).toBe(h.logsDirectory);
    expect(path.basename(logFile as string)).toMatch(/^ClientLogs-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.log$/);
    // "ClientLogs-" is 11 characters long, so the slice from 11 to 21 is the ten-character date.
    // It is compared with local time, not UTC.
    expect(path.basename(logFile as string).slice(11, 21)).toBe(
      `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}-${String(before.getDate()).padStart(2, '0')}`,
    );
    // Compared as a whole list, so a changed order fails as well as a changed value.
    expect(rest).toEqual([
      '--env.name',
      'prod',
      '--env.domain',
      'ostrel.game',
      '--env.clientauth',
      'true',
      '--env.processtype',
      'LauncherClient',
      '--env.use-internal-connection',
      'false',
      '--env.authtoken',
      TOKEN.refreshToken,
      '--env.community-portal-url',
      'https://ostrel.game/',
      '--world.name',
      'Avalon',
      '--world.use-internal-connection',
      'false',
      '--world.requires-machine-id',
      'false',
      '--world.client-gateway-uri',
      'grpc.ostrel.game',
    ]);

    expect(record.env).toMatchObject({ LAUNCHER_ONLY: 'kept', OVERRIDDEN: 'player', GAME_QUALITY: 'ultra' });
    expect(record.env.PATH).toBe(process.env.PATH);
    expect(
      Object.keys(record.env).filter((name) => name.startsWith('BAD') || name.startsWith('BELL')),
    ).toEqual([]);
    // The refused names are told to the player; the launch went ahead.
    const refusals = h.notifications.userMessages.filter((m) => m.type === 'error').map((m) => m.message);
    // One refusal for the name with "=", which separates name and value in an environment block,
    // and one for the control character. The second message shows the character escaped instead of
    // printing it raw.
    expect(refusals).toHaveLength(2);
    expect(refusals[0]).toContain('"BAD=NAME" was not applied');
    expect(refusals[1]).toContain('"BELL\\u0007" was not applied');
    // Five variables were given and two refused, so three are counted.
    expect(h.log.has('Launching client with 3 custom environment variable(s)')).toBe(true);

    // The session never reaches the log, whatever the level.
    expect(h.log.text()).not.toContain(TOKEN.refreshToken);
    // The values of the player's variables stay out of the log; only their number is written.
    expect(h.log.text()).not.toContain('ultra');

    // Registered, marked in the state and saved to the running-processes file.
    const worldKey = 'Avalon-abc123-vantle-player@ostrel.game';
    expect(h.manager.runningClients.hasRunningProcessForWorldKey(worldKey)).toBe(true);
    expect(h.manager.jobs.isBuildInUse('abc123-vantle')).toBe(true);
    expect(h.state.getState().worlds[0]?.sectors[0]?.clientProcessId).toBe(pid);
    const file = JSON.parse(readFileSync(h.runningProcessesFile, 'utf8'));
    // Matches only part of the entry, because the launch time and the later process start time
    // vary from run to run.
    expect(file[worldKey]).toMatchObject({
      pid,
      world: 'Avalon',
      gitHash: 'abc123',
      worldKey,
      userEmail: 'player@ostrel.game',
    });
    expect(h.tracking.named('ClientLaunchSuccess')).toHaveLength(1);

    // A second launch of the same world gives the running client, without a second process.
    expect(
      await h.manager.launcher.launchClient({ ...request, onExit: () => exits.push([-1, 'second']) }),
    ).toBe(pid);
    // The second request found the same key and got the existing pid. Its own callback is not
    // attached, as the single exit entry further down confirms.
    expect(h.manager.runningClients.getRunningClientCount()).toBe(1);

    process.kill(pid, 'SIGTERM');
    await waitFor(() => exits.length > 0, 'the client to exit');
    // The sample client handles SIGTERM and leaves with code 0, so the signal is null; a process
    // ended by the signal itself would show it the other way round.
    expect(exits).toEqual([[0, null]]);
    expect(h.manager.runningClients.hasRunningClients()).toBe(false);
    expect(JSON.parse(readFileSync(h.runningProcessesFile, 'utf8'))).toEqual({});
    // The registry and the file are already clear when the callback has run, but the state update
    // may follow a little later, so it is awaited.
    await waitFor(
      () => h.state.getState().worlds[0]?.sectors[0]?.clientProcessId === null,
      'the state to clear',
    );
  });

  it('gives the client exactly the launcher environment when no custom variables are set', async () => {
    const h = await harness({ email: null });
    await h.installBuild('abc123');
    const recordFile = path.join(h.root, 'bare.json');
    // The sample client learns where to write from the launcher's own environment here.
    const env = { PATH: process.env.PATH, ONLY_THIS: '1', [SAMPLE_CLIENT_RECORD_ENV]: recordFile };
    // The record path depends on the harness root, so the environment can be set only on a second
    // manager, once the harness exists.
    const m = h.restart({ env });
    const pid = track(await m.launcher.launchClient(h.request()));
    const record = await readSampleClientRecord(recordFile);
    // An exact comparison: nothing from the test's own process environment may slip in beside
    // these three variables.
    expect(record.env).toEqual(env);
    // Without a signed-in email the last part of the key is "unknown", and the file stores the
    // same word.
    expect(m.runningClients.hasRunningProcessForWorldKey('Avalon-abc123-vantle-unknown')).toBe(true);
    const file = JSON.parse(readFileSync(h.runningProcessesFile, 'utf8'));
    expect(file['Avalon-abc123-vantle-unknown'].userEmail).toBe('unknown');
    process.kill(pid, 'SIGKILL');
  });

  it('returns 0 for a world that is not listed, without reinstalling', async () => {
    // The build is installed and intact, so the 0 can come only from the unknown world.
    // Reinstalling could not help there, and no download is started.
    const h = await harness();
    await h.installBuild('abc123');
    expect(await h.manager.launcher.launchClient(h.request({ world: 'Nowhere' }))).toBe(0);
    expect(h.downloads.started).toEqual([]);
    expect(h.tracking.named('ClientLaunchFailed')[0]?.errorMessage).toBe('World not found: Nowhere');
  });

  it('gives 0 with a logged reason when the executable cannot be started', async () => {
    const h = await harness();
    const executable = await h.installBuild('abc123', { fingerprint: false });
    // Without the execute permission the operating system refuses to start the file.
    chmodSync(executable, 0o644);
    // Stored after the mode change so that the integrity check passes and the launch gets as far
    // as starting the process.
    await h.integrity.storeClientIntegrity('abc123-vantle', executable, 'abc123');
    expect(await h.manager.launcher.launchClient(h.request())).toBe(0);
    expect(
      h.log.has(
        `Client process failed to spawn at ${executable} for Avalon-abc123-vantle-player@ostrel.game`,
      ),
    ).toBe(true);
    // Node reports a failed spawn through an "error" event after spawn has returned, so this
    // second log line may come later than the launch result.
    await waitFor(
      () => h.log.has('Client process failed to launch for Avalon-abc123-vantle-player@ostrel.game'),
      'the start error',
    );
    expect(h.manager.runningClients.hasRunningClients()).toBe(false);
    // The failure path logs the executable and the world key, but the arguments with the session
    // token must stay out.
    expect(h.log.text()).not.toContain(TOKEN.refreshToken);
  });
});

describe('adoption after a restart', () => {
  it('adopts a client left running, watches it, and ends it at quit', async () => {
    const h = await harness();
    await h.installBuild('abc123');
    const recordFile = path.join(h.root, 'adopt.json');
    const pid = track(
      await h.manager.launcher.launchClient(
        withCustomEnvironment(h, { [SAMPLE_CLIENT_RECORD_ENV]: recordFile }),
      ),
    );
    await readSampleClientRecord(recordFile);
    // The restarted launcher knows the client only through the file, so the entry has to be
    // complete before it is read.
    await clientRecorded(h);

    // A second manager with an empty registry over the same running-processes file, as after a new
    // start of the launcher.
    const restarted = h.restart();
    await restarted.runningClients.adoptPersistedProcesses();
    const worldKey = 'Avalon-abc123-vantle-player@ostrel.game';
    expect(restarted.runningClients.hasRunningProcessForWorldKey(worldKey)).toBe(true);
    expect(restarted.runningClients.isTrackedClientPid(pid)).toBe(true);
    // An adopted client is not a child of this manager, so there is no exit event to listen to. It
    // is kept in a map of its own and watched by an interval instead.
    expect(restarted.runningClients.adoptedProcesses.get(worldKey)).toMatchObject({ pid, world: 'Avalon' });
    expect(restarted.jobs.isBuildInUse('abc123-vantle')).toBe(true);
    expect(restarted.runningClients.monitoringIntervals.has(worldKey)).toBe(true);
    expect(h.log.has(`Successfully adopted process PID ${pid} for ${worldKey}`)).toBe(true);

    await restarted.runningClients.terminateAllClients();
    // Waits until the client itself has noted a signal, which proves that SIGTERM arrived and not
    // only that the process ended.
    const record = await readSampleClientRecord(recordFile, { until: (r) => r.signals.length > 0 });
    expect(record.signals).toEqual(['SIGTERM']);
    await waitFor(() => !isAlive(pid), 'the adopted client to end');
    expect(restarted.runningClients.hasRunningClients()).toBe(false);
    // The interval has to go with the client, otherwise it would keep polling for a pid that may
    // later belong to something else.
    expect(restarted.runningClients.monitoringIntervals.size).toBe(0);
  });

  it('drops records of ended clients and of pids that now run another program, and never signals them', async () => {
    const h = await harness();
    await h.installBuild('abc123');
    // A live process that is not a game client, standing for a pid handed out again by the system.
    // Its interval does nothing but keep it running.
    const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const ended = spawn('true', [], { stdio: 'ignore' });
    // After the exit event the child has been reaped, so its pid no longer belongs to a process.
    await new Promise((resolve) => ended.once('exit', resolve));
    track(stranger.pid as number);
    const record = (worldKey: string, pid: number) => ({
      pid,
      world: 'Avalon',
      gitHash: 'abc123',
      launchedAt: 1,
      worldKey,
      userEmail: 'player@ostrel.game',
    });
    writeFileSync(
      h.runningProcessesFile,
      JSON.stringify(
        { reused: record('reused', stranger.pid as number), ended: record('ended', ended.pid as number) },
        null,
        2,
      ),
    );
    const m = h.restart();
    await m.runningClients.adoptPersistedProcesses();
    expect(m.runningClients.hasRunningClients()).toBe(false);
    // A pid with another program behind it is logged exactly like one that has ended, since for
    // the launcher the client is gone in both cases.
    expect(h.log.has(`Process PID ${stranger.pid} for reused is no longer running, skipping adoption`)).toBe(
      true,
    );
    expect(JSON.parse(readFileSync(h.runningProcessesFile, 'utf8'))).toEqual({});
    await m.runningClients.terminateAllClients();
    // The quit path may signal only what was adopted or launched, so the unrelated process
    // survives it.
    expect(isAlive(stranger.pid as number)).toBe(true);
    stranger.kill('SIGKILL');
  });

  // Turns the base record into one variant, given the entry a real launch saved and the foreign
  // program's own start time.
  type Shape = (
    record: Record<string, unknown>,
    launched: Record<string, unknown>,
    own: string | undefined,
  ) => Record<string, unknown>;
  // The cases grow harder: no start time at all, a start time that does not fit the process, and
  // one that does. In the last one pid and start time both match, so only a look at the running
  // program can refuse it.
  it.each<[string, Shape]>([
    ['without the start time a launch records', (record) => record],
    [
      'with the start time of the client that had the pid before',
      (record, launched) => ({ ...record, processStartTime: launched.processStartTime }),
    ],
    // Its pid and start time are its own: only what runs there tells it from the client.
    ['with its own true start time', (record, _launched, own) => ({ ...record, processStartTime: own })],
  ])(
    'never adopts or signals a program that merely names the client script, recorded %s',
    async (_name, shape) => {
      const h = await harness();
      const executable = await h.installBuild('abc123');
      // A real launch supplies a genuine entry with a start time. The client is then killed, and
      // its exit removes that entry from the file.
      const launchedPid = track(await h.manager.launcher.launchClient(h.request()));
      const worldKey = 'Avalon-abc123-vantle-player@ostrel.game';
      const launched = await clientRecorded(h, worldKey);
      process.kill(launchedPid, 'SIGKILL');
      // Waited for so that the first launcher has finished with the file before the test writes
      // its own record there.
      await waitFor(() => !h.manager.runningClients.hasRunningClients(), 'the client to end');

      // Follows the client script and stays running, so the script's path is in its command line
      // although the program is tail. A search for the path in the command line would take it for
      // the client.
      const foreign = spawn('tail', ['-f', executable], { stdio: 'ignore' });
      track(foreign.pid as number);
      const base = {
        pid: foreign.pid,
        world: 'Avalon',
        gitHash: 'abc123',
        launchedAt: 1,
        worldKey,
        userEmail: 'player@ostrel.game',
      };
      const own = await new NodeProcesses('linux').startTime(foreign.pid as number);
      // Makes sure the third case really carries a start time; with undefined it would quietly
      // become a repeat of the first.
      expect(own).toMatch(/^\d+$/);
      writeFileSync(
        h.runningProcessesFile,
        JSON.stringify({ [worldKey]: shape(base, launched, own) }, null, 2),
      );

      const m = h.restart();
      await m.runningClients.adoptPersistedProcesses();
      expect(m.runningClients.hasRunningClients()).toBe(false);
      expect(
        h.log.has(`Process PID ${foreign.pid} for ${worldKey} is no longer running, skipping adoption`),
      ).toBe(true);
      // The refused entry is also removed from the file, so the next start does not consider it
      // again.
      expect(JSON.parse(readFileSync(h.runningProcessesFile, 'utf8'))).toEqual({});
      await m.runningClients.terminateAllClients();
      expect(isAlive(foreign.pid as number)).toBe(true);
      foreign.kill('SIGKILL');
    },
  );

  it('starts with an empty registry from a running-processes file that is not JSON', async () => {
    const h = await harness();
    // A damaged file must not stop the launcher from starting: the error is logged and the result
    // is the same as with no saved clients.
    writeFileSync(h.runningProcessesFile, 'not json at all');
    const m = h.restart();
    await m.runningClients.adoptPersistedProcesses();
    expect(m.runningClients.hasRunningClients()).toBe(false);
    expect(h.log.has('ProcessPersistenceService: Failed to load persisted processes:')).toBe(true);
    expect(h.log.has('GameClientManager: No persisted processes found to adopt')).toBe(true);
  });

  it('notices an adopted client that ends on its own at the next 5 s poll', async () => {
    const h = await harness();
    await h.installBuild('abc123');
    const recordFile = path.join(h.root, 'poll.json');
    const pid = track(
      await h.manager.launcher.launchClient(
        withCustomEnvironment(h, { [SAMPLE_CLIENT_RECORD_ENV]: recordFile }),
      ),
    );
    await readSampleClientRecord(recordFile);
    await clientRecorded(h);
    // Faked before the adoption so that the interval it creates runs on the fake clock. Timeouts
    // stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const restarted = h.restart({ log: new RecordingLog() });
    await restarted.runningClients.adoptPersistedProcesses();
    process.kill(pid, 'SIGKILL');
    // A killed child remains as a zombie until its parent collects it, and then still has a pid.
    // The state "Z" in /proc counts as ended here.
    await waitFor(
      () => !isAlive(pid) || readFileSync(`/proc/${pid}/stat`, 'utf8').includes(' Z '),
      'the client to end',
    );
    // The first manager's process is the parent, so its exit event shows that the pid has really
    // been released before the poll looks at it.
    await waitFor(() => !h.manager.runningClients.hasRunningClients(), 'the first launcher to reap it');
    await vi.advanceTimersByTimeAsync(5000);
    // Advancing the clock fires the poll, but its check may take further asynchronous steps, so
    // the result is awaited.
    await waitFor(() => !restarted.runningClients.hasRunningClients(), 'the poll to drop it');
    expect(restarted.runningClients.monitoringIntervals.size).toBe(0);
  });
});

describe('termination at quit', () => {
  // Launches with its own record file and returns once the client has written it, so the client's
  // code is running before a test sends a signal.
  async function launchWith(h: Harness, name: string, extra: Record<string, string> = {}) {
    const recordFile = path.join(h.root, `${name}.json`);
    const exits: Array<[number | null, string | null]> = [];
    const request = withCustomEnvironment(h, { [SAMPLE_CLIENT_RECORD_ENV]: recordFile, ...extra });
    request.onExit = (code, signal) => exits.push([code, signal]);
    const pid = track(await h.manager.launcher.launchClient(request));
    await readSampleClientRecord(recordFile);
    return { pid, recordFile, exits };
  }

  it('sends SIGTERM, waits 2 s, then SIGKILL to a client that ignores it', async () => {
    const h = await harness();
    await h.installBuild('abc123');
    const { pid, recordFile, exits } = await launchWith(h, 'stubborn', {
      [SAMPLE_CLIENT_IGNORE_SIGTERM_ENV]: '1',
    });

    // Switched on only after the launch, so the launch ran on real time and just the grace period
    // is controlled by the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited here, because it is waiting for a timeout that fires only when the test moves
    // the clock.
    const quitting = h.manager.runningClients.terminateAllClients();
    const record: SampleClientRecord = await readSampleClientRecord(recordFile, {
      until: (r) => r.signals.length > 0,
    });
    expect(record.signals).toEqual(['SIGTERM']);
    // One millisecond short of the grace period the client is still alive and nothing has been
    // forced; the next millisecond completes the 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(isAlive(pid)).toBe(true);
    expect(h.log.has(`Force killing process ${pid}`)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await quitting;
    expect(h.log.has(`Force killing process ${pid}`)).toBe(true);
    await waitFor(() => exits.length > 0, 'the killed client to exit');
    // Code null with the signal name shows that the process was killed and did not leave by
    // itself.
    expect(exits).toEqual([[null, 'SIGKILL']]);
    expect(h.log.has('GameClientManager: All client processes terminated and cleaned up')).toBe(true);
  });

  it('sends no SIGKILL to a client that ends within the 2 s, and runs its exit callback', async () => {
    const h = await harness();
    await h.installBuild('abc123');
    const { exits } = await launchWith(h, 'polite');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const quitting = h.manager.runningClients.terminateAllClients();
    await waitFor(() => exits.length > 0, 'the client to exit');
    // The client is already gone, but the clock is still moved past the grace period so that a
    // pending timeout cannot hold up the quit.
    await vi.advanceTimersByTimeAsync(2000);
    await quitting;
    // A single entry with code 0: the exit callback ran once and no SIGKILL was involved.
    expect(exits).toEqual([[0, null]]);
    expect(h.log.has('Force killing process')).toBe(false);
  });

  it('counts two players of one world as two clients', async () => {
    const h = await harness();
    await h.installBuild('abc123');
    const first = await launchWith(h, 'first');
    const other = structuredClone(h.state.getState());
    // Only the email differs in the key, since world and build are the same. That is enough for a
    // second process instead of the first one's pid.
    other.user = { iss: 'test', exp: 0, sub: 'p2', email: 'second@ostrel.game' };
    other.settings.customEnvironmentVariables = {
      [SAMPLE_CLIENT_RECORD_ENV]: path.join(h.root, 'second.json'),
    };
    const second = track(await h.manager.launcher.launchClient(h.request({ applicationState: other })));
    expect(second).not.toBe(first.pid);
    expect(h.manager.runningClients.getRunningClientCount()).toBe(2);
    expect(Object.keys(JSON.parse(readFileSync(h.runningProcessesFile, 'utf8')))).toHaveLength(2);
    expect(h.manager.runningClients.focusRunningClient(second)).toBe(true);
    // A pid that is not among the running clients gives false instead of an error.
    expect(h.manager.runningClients.focusRunningClient(999_999_999)).toBe(false);
    await h.manager.runningClients.terminateAllClients();
    // Both have to end, which shows that the quit goes through the whole registry and not just the
    // latest client.
    await waitFor(() => !isAlive(first.pid) && !isAlive(second), 'both clients to end');
  });
});
