// The launcher as the player runs it: a real process with its window in Chromium, started,
// closed and quit.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/platform/chromium/browserArgs.js';
import { NodeProcesses } from '../../src/platform/node/nodeProcesses.js';
import type { OstrelApi } from '../../src/shared/bridge/api.js';
import { getDirectoryKey } from '../../src/shared/buildKeys.js';
import {
  readSampleClientRecord,
  SAMPLE_CLIENT_IGNORE_SIGTERM_ENV,
  SAMPLE_CLIENT_RECORD_ENV,
  writeSampleClient,
} from '../../stack/client/index.js';
import {
  connectToWindow,
  ensurePageBuilt,
  type LauncherProcess,
  launch,
  readLog,
  root,
  stop,
  waitFor,
} from './windowedLauncher.js';

/**
 * A new folder for each test, shared by all launchers that test starts, so a second start meets
 * the first one's data.
 */
let dataDirectory: string;
let running: LauncherProcess[] = [];

beforeAll(() => ensurePageBuilt());

beforeEach(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'ostrel-lifecycle-'));
});

/**
 * Clients are spawned detached by the test itself, so stopping the launchers is not relied on to
 * end them.
 */
let clientPids: number[] = [];

afterEach(async () => {
  // Launchers stop before their clients are killed and the folder is deleted, so none is still
  // writing there when it goes.
  await Promise.all(running.map((launcher) => stop(launcher)));
  running = [];
  for (const pid of clientPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended as it should have
    }
  }
  clientPids = [];
  await rm(dataDirectory, { recursive: true, force: true });
});

/**
 * Registers the launcher for afterEach to stop. The data directory is left out of the options'
 * type, so a test cannot point a launcher elsewhere by mistake.
 */
async function start(options: Omit<Parameters<typeof launch>[0], 'dataDirectory'> = {}) {
  const launcher = await launch({ dataDirectory, ...options });
  running.push(launcher);
  return launcher;
}

/** The page's global scope, for code that runs inside the page. */
interface PageScope {
  api: OstrelApi;
}

/**
 * Compared with the log's very last record, so anything logged after it fails the test.
 */
const QUIT_LAST_LINE = 'AppLifecycleManager: Cleanup complete, quitting';
/**
 * Gives back a function without arguments, the form waitFor polls.
 */
const started = (launcher: LauncherProcess) => () => launcher.output().includes('Startup complete');

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it just throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * A game client left running by an earlier launcher, installed in the data directory and named
 * in its running-processes file, that notes SIGTERM and keeps running.
 */
async function stubbornClientLeftRunning(): Promise<{ pid: number; recordFile: string }> {
  const gitHash = 'abc123';
  const executable = await writeSampleClient(
    path.join(dataDirectory, 'clients', getDirectoryKey(gitHash)),
    'linux',
  );
  const recordFile = path.join(dataDirectory, 'client-record.json');
  // Detached puts the client in a process group of its own, so it does not share the fate of the
  // test's group.
  const client = spawn(executable, [], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, [SAMPLE_CLIENT_RECORD_ENV]: recordFile, [SAMPLE_CLIENT_IGNORE_SIGTERM_ENV]: '1' },
  });
  client.unref();
  // Noted before the steps that can still fail, so afterEach ends the client even if one of them
  // throws.
  const pid = client.pid!;
  clientPids.push(pid);
  // The value is dropped: what matters is that the client has written its record before a launcher
  // gets to signal it.
  await readSampleClientRecord(recordFile);
  const worldKey = `Avalon-${getDirectoryKey(gitHash)}-unknown`;
  // A pid can be reused by a later process, so the start time is stored beside it to tell this one
  // apart.
  const processStartTime = await new NodeProcesses('linux').startTime(pid);
  await writeFile(
    path.join(dataDirectory, '.running-processes.json'),
    JSON.stringify({
      [worldKey]: {
        pid,
        world: 'Avalon',
        gitHash,
        launchedAt: Date.now(),
        worldKey,
        userEmail: 'unknown',
        processStartTime,
      },
    }),
  );
  return { pid, recordFile };
}

describe('the launcher process', () => {
  it('finds its icons where it is installed when started from /', async () => {
    // From / a path taken relative to the working directory would come out as /assets, not as the
    // folder under root expected below.
    const launcher = await start({ cwd: '/' });
    await waitFor(started(launcher), 'start-up');
    const messages = readLog(dataDirectory).map((record) => record.message);
    expect(messages).toContain(`IconService: Assets path resolved to: ${path.join(root, 'assets')}`);
    expect(messages.filter((message) => message.includes('does not exist'))).toEqual([]);
  });

  it("on SIGTERM runs the quit and ends its log with the quit's last line", async () => {
    const launcher = await start();
    await waitFor(started(launcher), 'start-up');
    launcher.child.kill('SIGTERM');
    // A process killed by the signal itself has no exit code, so 0 shows that the launcher handled
    // SIGTERM and ended by itself.
    expect(await launcher.exited).toBe(0);
    expect(readLog(dataDirectory).at(-1)?.message).toBe(QUIT_LAST_LINE);
  });

  it.each([
    [['SIGTERM'] as const],
    [['SIGINT'] as const],
    [['SIGHUP'] as const],
    // A session's end sends SIGHUP right behind SIGTERM: the quit under way goes on.
    [['SIGTERM', 'SIGHUP'] as const],
  ])(
    'on %s runs the whole quit: an adopted client that ignores SIGTERM is ended, and the log ends with the last line',
    async (signals) => {
      // The client and its running-processes file must exist before the launcher starts, since
      // adoption is expected by the end of start-up.
      const client = await stubbornClientLeftRunning();
      const launcher = await start();
      await waitFor(started(launcher), 'start-up');
      expect(launcher.output()).toContain(`Successfully adopted process PID ${client.pid}`);
      // Sent back to back without waiting, so in the last row SIGHUP arrives while the quit from
      // SIGTERM may still be running.
      for (const signal of signals) launcher.child.kill(signal);
      expect(await launcher.exited).toBe(0);
      const messages = readLog(dataDirectory).map((record) => record.message);
      expect(messages).toContain(
        `GameClientManager: Terminating adopted process ${client.pid} (world: Avalon-abc123-vantle-unknown)`,
      );
      expect(messages.at(-1)).toBe(QUIT_LAST_LINE);
      // Exactly one SIGTERM, also when the launcher got two signals: the second one must not start
      // another round of terminating.
      expect((await readSampleClientRecord(client.recordFile)).signals).toEqual(['SIGTERM']);
      // The client ignores SIGTERM, so its end takes a signal it can neither ignore nor record.
      // Its pid also stays until Node has collected the exit of its child, hence the polling.
      await waitFor(() => !isAlive(client.pid), 'the client to end', 5000);
    },
    60_000,
  );

  it('after a failed start ends with code 1, its log ending with why', async () => {
    // A settings store that cannot be read: a folder where the file should be.
    await mkdir(path.join(dataDirectory, '.c', 'not-a-file'), { recursive: true });
    const launcher = await start();
    expect(await launcher.exited).toBe(1);
    const last = readLog(dataDirectory).at(-1);
    expect(last?.message).toBe('Ostrel launcher failed to start:');
    // The whole record is searched, because the message holds just the heading and the cause sits
    // in another field.
    expect(JSON.stringify(last)).toContain('cannot read the settings file');
  });

  it('reports a throw in a timer and an unhandled rejection, and keeps running', async () => {
    const reports: string[] = [];
    // Stands in for the error reporting service: it keeps each request's body as text and answers
    // 200 with an empty JSON object.
    const sink = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      request.on('end', () => {
        reports.push(body);
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = sink.address() as AddressInfo;
      const settings = path.join(dataDirectory, 'dev-settings.json');
      // Written after the sink listens, because port 0 lets the system choose the port that the
      // address has to name.
      await writeFile(
        settings,
        JSON.stringify({ errorReportingDsn: `http://publickey@127.0.0.1:${port}/1` }),
      );
      const launcher = await start({
        preload: [path.join(import.meta.dirname, 'fixtures', 'strayErrors.mjs')],
        env: { OSTREL_DEV_SETTINGS: settings },
      });
      await waitFor(started(launcher), 'start-up');
      // Sent once start-up is complete, so the errors hit a launcher that is already running; both
      // reports must then arrive, in either order.
      launcher.child.kill('SIGUSR2');
      await waitFor(
        () =>
          reports.some((body) => body.includes('Stray timer failure')) &&
          reports.some((body) => body.includes('Stray rejection')),
        'both reports',
        15_000,
      );
      // Null while the process runs. This has to be checked before the SIGTERM below, which ends
      // it.
      expect(launcher.child.exitCode).toBeNull();
      launcher.child.kill('SIGTERM');
      expect(await launcher.exited).toBe(0);
      const messages = readLog(dataDirectory).map((record) => record.message);
      expect(messages).toEqual(
        expect.arrayContaining(['Uncaught exception:', 'Unhandled promise rejection:']),
      );
      expect(messages.at(-1)).toBe(QUIT_LAST_LINE);
    } finally {
      sink.close();
    }
  });

  it.each([
    [
      'the page closes it',
      (page: Page) => page.evaluate(() => (globalThis as unknown as PageScope).api.closeWindow()),
    ],
    ['the player closes the browser window', (page: Page) => page.close()],
    [
      'its browser ends',
      async (page: Page) => {
        const session = await page.context().browser()!.newBrowserCDPSession();
        // The browser may drop the connection before it answers, so a rejected reply is expected
        // here and says nothing about the outcome.
        await session.send('Browser.close').catch(() => {});
      },
    ],
  ])("on Linux quits when %s, and its log ends with the quit's last line", async (_how, closeIt) => {
    const launcher = await start();
    await waitFor(started(launcher), 'start-up');
    const { browser, page } = await connectToWindow(launcher);
    try {
      await closeIt(page);
      expect(await launcher.exited).toBe(0);
    } finally {
      // The browser has usually gone by now; a failure to close it must not hide the test's own
      // result.
      await browser.close().catch(() => {});
    }
    const messages = readLog(dataDirectory).map((record) => record.message);
    expect(messages).toEqual(expect.arrayContaining(['All windows closed', 'Quitting application']));
    expect(messages.at(-1)).toBe(QUIT_LAST_LINE);
  });

  it('a second start brings a window back when there is none, and notices reach it', async () => {
    // The first start gets no window: its browser fails once, as a browser that cannot start would.
    const bin = path.join(dataDirectory, 'bin');
    await mkdir(bin);
    // Looked up with the test's own PATH, before the wrapper's folder is put in front, so the
    // wrapper runs the real browser and not itself.
    const browserPath = findBrowser({ env: process.env, platform: process.platform });
    expect(browserPath).toBeDefined();
    const wrapper = path.join(bin, 'chromium');
    const marker = path.join(dataDirectory, 'browser-failed-once');
    // The first call creates the marker and exits with 1. Later calls find the marker and become
    // the real browser, with the same arguments.
    await writeFile(
      wrapper,
      `#!/bin/sh\nif [ ! -e "${marker}" ]; then : > "${marker}"; exit 1; fi\nexec "${browserPath}" "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const env = { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
    const first = await start({ env });
    await waitFor(started(first), 'start-up');
    // Start-up completes in spite of the browser's failure, which leaves a running launcher
    // without a window for the second start to find.
    expect(first.output()).toContain('Error while starting the launcher');

    const second = await start({ env });
    // The second process ends with 0 by itself, and the window comes back in the first one, whose
    // output is read next.
    expect(await second.exited).toBe(0);
    await waitFor(() => first.output().includes('Window recreation completed'), 'the new window');
    const { browser, page } = await connectToWindow(first);
    try {
      const notice = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const { api } = globalThis as unknown as PageScope;
            // Registered before the upload is asked for, so the notice cannot arrive unheard. The
            // promise settles with the first notice.
            api.registerNotificationCallback((message) => resolve(message));
            void api.uploadLogs();
          }),
      );
      expect(notice).toBe('Logs could not be uploaded: error reporting is not set up in this build.');
    } finally {
      await browser.close().catch(() => {});
    }
    expect(first.child.exitCode).toBeNull();
    // Two launchers and a browser: a loaded machine needs longer than the default.
  }, 60_000);
});
