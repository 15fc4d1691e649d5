// Start-up benchmark: a warm start of the launcher (its data directory and window profile from an
// earlier start) to the first contentful paint of its page, headless and under Xvfb, against
// the loopback game services, and the core's idle memory a few seconds later; and `--help`.
// Baselines, in alternating rounds: a Node process that only opens the window port on the same
// page bundle (the floor that the browser and the window runtime set), and a Node process that
// does nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatRatio, median, minMedianMax } from './helpers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const launcherScript = path.join(root, 'dist', 'src', 'launcher.js');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Running {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Running {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function stop(running: Running): Promise<void> {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return;
  running.child.kill('SIGTERM');
  const timer = setTimeout(() => running.child.kill('SIGKILL'), 5000);
  await running.exited;
  clearTimeout(timer);
}

async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not yet
    }
    if (Date.now() - started > 60_000) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A private X display for the rounds under Xvfb. */
async function startXvfb(): Promise<{ display: string; server: Running }> {
  for (let number = 90; number < 140; number++) {
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const server = run(
      'Xvfb',
      [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
      process.env,
    );
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`) || server.child.exitCode !== null, 'Xvfb');
    if (server.child.exitCode === null) return { display: `:${number}`, server };
  }
  throw new Error('No free X display for Xvfb');
}

/**
 * The epoch time of the first contentful paint of the window's page, read over the window's
 * debugging port once it has painted. Reading it afterwards keeps the probe out of the start.
 */
async function firstPaintOverDebugPort(port: number, running: Running): Promise<number> {
  const { chromium } = await import('playwright-core');
  const browser = await waitFor(async () => {
    if (running.child.exitCode !== null) throw new Error(`the launcher exited:\n${running.output()}`);
    return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  }, "the launcher's window");
  try {
    const page = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((p) => p.url().startsWith('https://launcher.ostrel.invalid/')),
      "the launcher's page",
    );
    return await waitFor(
      () =>
        page.evaluate(() => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          return paint ? performance.timeOrigin + paint.startTime : 0;
        }),
      'the first paint',
    );
  } finally {
    await browser.close().catch(() => {});
  }
}

/** The resident memory of one process (not its children), in KiB. */
function ownRssKiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? Number.NaN);
}

/** How long the launcher idles after its first paint before its memory is read. */
const IDLE_MS = 4000;

async function launcherRound(options: {
  env: NodeJS.ProcessEnv;
  dataDirectory: string;
  settingsFile: string;
}): Promise<{ ms: number; idleRssKiB: number }> {
  const port = await freePort();
  const started = Date.now();
  const launcher = run(process.execPath, [launcherScript], {
    ...options.env,
    OSTREL_DATA_DIR: options.dataDirectory,
    OSTREL_DEV_SETTINGS: options.settingsFile,
    OSTREL_WINDOW_DEBUG_PORT: String(port),
    OSTREL_RELAUNCH: '0',
    LOG_LEVEL: 'error',
  });
  try {
    const ms = (await firstPaintOverDebugPort(port, launcher)) - started;
    await sleep(IDLE_MS);
    // The core's own process: the browser and its helpers are processes of their own.
    const idleRssKiB = launcher.child.pid ? ownRssKiB(launcher.child.pid) : Number.NaN;
    return { ms, idleRssKiB };
  } finally {
    await stop(launcher);
  }
}

/** Baseline child: the window port alone on the page bundle, printing the paint's epoch time. */
async function baselineChild(profile: string): Promise<void> {
  const { ChromiumChannels, ChromiumWindowFactory } = await import('../src/platform/chromium/index.js');
  const factory = new ChromiumWindowFactory({
    pageDirectory: path.join(root, 'dist', 'frontend'),
    userDataDirectory: profile,
    channels: new ChromiumChannels(),
    platform: process.platform,
    env: process.env,
    isPackaged: true,
    defaultGameDomain: 'ostrel.game',
  });
  // Loaded here, so that the browser's own part below leaves out the library's loading.
  createRequire(import.meta.url)('playwright-core');
  const browserStart = Date.now();
  const window = await factory.create({
    width: 950,
    height: 650,
    resizable: false,
    frame: false,
    show: true,
    title: 'baseline',
    backgroundColor: '#262626',
    contentSecurityPolicy: "default-src 'self'; style-src 'self' 'unsafe-inline'",
  });
  await window.loadPage();
  const paint = await waitFor(
    () =>
      window.page.evaluate(() => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        return entry ? performance.timeOrigin + entry.startTime : 0;
      }),
    'the first paint',
  );
  await sleep(IDLE_MS);
  const idleRssKiB = ownRssKiB(process.pid);
  process.stdout.write(`${JSON.stringify({ paint, browserStart, idleRssKiB })}\n`);
  await window.shutdown();
}

/** The baseline's start to its paint, and the browser's own part of it (launch to paint). */
async function baselineRound(
  env: NodeJS.ProcessEnv,
  profile: string,
): Promise<{ ms: number; browserMs: number; idleRssKiB: number }> {
  const started = Date.now();
  const child = run(process.execPath, [fileURLToPath(import.meta.url), '--baseline-child', profile], env);
  const code = await child.exited;
  if (code !== 0) throw new Error(`the baseline exited with ${code}:\n${child.output()}`);
  const { paint, browserStart, idleRssKiB } = JSON.parse(child.output().trim().split('\n').pop() ?? '') as {
    paint: number;
    browserStart: number;
    idleRssKiB: number;
  };
  return { ms: paint - started, browserMs: paint - browserStart, idleRssKiB };
}

async function timed(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  const child = run(command, args, process.env);
  const code = await child.exited;
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${code}:\n${child.output()}`);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const work = await mkdtemp(path.join(os.tmpdir(), 'ostrel-bench-startup-'));
  const settingsFile = path.join(work, 'dev-settings.json');
  const stack = run(
    process.execPath,
    [path.join(root, 'dist', 'stack', 'main.js'), '--settings', settingsFile],
    {
      ...process.env,
    },
  );
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | undefined;
  try {
    await waitFor(() => {
      if (stack.child.exitCode !== null) throw new Error(`the game services exited:\n${stack.output()}`);
      return /^Ready\.$/m.test(stack.output());
    }, 'the local game services');
    JSON.parse(readFileSync(settingsFile, 'utf8'));

    const help: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds + 1; round++) {
      const h = await timed(process.execPath, [launcherScript, '--help']);
      const b = await timed(process.execPath, ['-e', '']);
      // The first round only warms the file cache.
      if (round > 0) {
        help.push(h);
        bare.push(b);
      }
    }
    process.stdout.write(
      `startup --help: ${minMedianMax(help, 0)} ms, a Node process that does nothing ${minMedianMax(bare, 0)} ms, ` +
        `ratio ${formatRatio(median(help) / median(bare))} (min/median/max of ${rounds})\n`,
    );

    xvfb = await startXvfb();
    const modes: Array<[string, NodeJS.ProcessEnv]> = [
      ['headless', { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }],
      ['under Xvfb', { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' }],
    ];
    for (const [name, env] of modes) {
      const dataDirectory = path.join(work, `data-${name.replace(/\W/g, '')}`);
      const profile = path.join(work, `baseline-${name.replace(/\W/g, '')}`);
      // A first start makes the data directory and the window profile; the rounds are warm starts.
      await launcherRound({ env, dataDirectory, settingsFile });
      await baselineRound(env, profile);
      const launcher: number[] = [];
      const idleRss: number[] = [];
      const baseline: number[] = [];
      const browserOnly: number[] = [];
      const baselineRss: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // Alternating, so that drift in the machine hits both alike.
        const { ms, idleRssKiB } = await launcherRound({ env, dataDirectory, settingsFile });
        launcher.push(ms);
        idleRss.push(idleRssKiB / 1024);
        const alone = await baselineRound(env, profile);
        baseline.push(alone.ms);
        browserOnly.push(alone.browserMs);
        baselineRss.push(alone.idleRssKiB / 1024);
      }
      process.stdout.write(
        `startup ${name}, warm start to the first contentful paint: launcher ${minMedianMax(launcher, 0)} ms, ` +
          `window port alone on the same page ${minMedianMax(baseline, 0)} ms, ` +
          `ratio ${formatRatio(median(launcher) / median(baseline))}; of the window port's time, ` +
          `the browser's own launch to the paint ${minMedianMax(browserOnly, 0)} ms (min/median/max of ${rounds})\n`,
      );
      process.stdout.write(
        `startup ${name}, core memory idle ${IDLE_MS / 1000} s after the first paint: ` +
          `RSS of the launcher's Node process ${minMedianMax(idleRss, 0)} MB, ` +
          `of the window port alone's ${minMedianMax(baselineRss, 0)} MB, browser processes apart ` +
          `(min/median/max of ${rounds})\n`,
      );
    }
  } finally {
    if (xvfb) await stop(xvfb.server);
    await stop(stack);
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

const childIndex = process.argv.indexOf('--baseline-child');
if (childIndex !== -1) {
  baselineChild(process.argv[childIndex + 1] as string).catch((error) => {
    process.stderr.write(`${(error as Error).stack}\n`);
    process.exit(1);
  });
} else {
  main().catch((error) => {
    process.stderr.write(`${(error as Error).stack}\n`);
    process.exitCode = 1;
  });
}
