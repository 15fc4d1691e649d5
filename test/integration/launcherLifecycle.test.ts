// The launcher as the player runs it: a real process with its window in Chromium, started,
// closed and quit.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ensurePageBuilt,
  type LauncherProcess,
  launch,
  readLog,
  root,
  stop,
  waitFor,
} from './windowedLauncher.js';

let dataDirectory: string;
let running: LauncherProcess[] = [];

beforeAll(() => ensurePageBuilt());

beforeEach(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'ostrel-lifecycle-'));
});

afterEach(async () => {
  await Promise.all(running.map((launcher) => stop(launcher)));
  running = [];
  await rm(dataDirectory, { recursive: true, force: true });
});

async function start(options: Omit<Parameters<typeof launch>[0], 'dataDirectory'> = {}) {
  const launcher = await launch({ dataDirectory, ...options });
  running.push(launcher);
  return launcher;
}

const QUIT_LAST_LINE = 'AppLifecycleManager: Cleanup complete, quitting';
const started = (launcher: LauncherProcess) => () => launcher.output().includes('Startup complete');

describe('the launcher process', () => {
  it('finds its icons where it is installed when started from /', async () => {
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
    expect(await launcher.exited).toBe(0);
    expect(readLog(dataDirectory).at(-1)?.message).toBe(QUIT_LAST_LINE);
  });
});
