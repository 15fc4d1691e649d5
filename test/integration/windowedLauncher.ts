// The launcher as a real process with its window: run from its sources from any working folder,
// its window headless in the machine's Chromium and reachable over a debugging port on loopback.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { VIRTUAL_ORIGIN } from '../../src/platform/chromium/ChromiumWindow.js';
import { launcherEnv, root } from './launcherProcess.js';

export { root };

/**
 * Resolved from this module to an absolute file URL, because Node resolves a bare `--import tsx`
 * from the child's working folder, which `cwd` may place outside the repository.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface LauncherProcess {
  child: ChildProcess;
  debugPort: number;
  output(): string;
  /**
   * Resolves with null when a signal ended the process. It is made at launch, so awaiting it after
   * the exit still works.
   */
  exited: Promise<number | null>;
}

/** The window's page, built once. */
export function ensurePageBuilt(): void {
  // Only the presence of index.html is tested: a page built earlier is reused as it stands, even
  // after its sources change. A failing build throws here.
  if (!existsSync(path.join(root, 'dist', 'frontend', 'index.html')))
    execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'ignore',
    });
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves only once the listener has
    // closed, so the launcher can bind that port itself.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function launch(options: {
  dataDirectory: string;
  cwd?: string;
  args?: string[];
  /** Modules loaded before the launcher (fixtures that act inside the process). */
  preload?: string[];
  env?: NodeJS.ProcessEnv;
}): Promise<LauncherProcess> {
  const debugPort = await freePort();
  const imports = [tsxLoader, ...(options.preload ?? []).map((file) => pathToFileURL(file).href)];
  const child = spawn(
    process.execPath,
    [
      ...imports.flatMap((entry) => ['--import', entry]),
      path.join(root, 'src', 'launcher.ts'),
      ...(options.args ?? []),
    ],
    {
      cwd: options.cwd ?? root,
      env: launcherEnv(options.dataDirectory, {
        OSTREL_WINDOW_DEBUG_PORT: String(debugPort),
        OSTREL_RELAUNCH: '0',
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        ...options.env,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  // Both pipes have to be drained, or a talkative child would block once a pipe is full.
  child.stdout!.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, debugPort, output: () => output, exited };
}

/**
 * Polls about every 100 ms until the probe gives a truthy value, so 0, '' and false mean "not
 * yet", and a throw is retried too. The deadline is checked only between probes: there is at least
 * one try, and a slow probe can overrun it.
 */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 30_000,
): Promise<NonNullable<T>> {
  const started = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() - started > timeoutMs)
      throw new Error(`Timed out waiting for ${what}${last ? `: ${last}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Ends a launcher that is still running, first asking, then forcing. */
export async function stop(launcher: LauncherProcess | undefined): Promise<void> {
  // Both fields are needed: a process ended by a signal keeps `exitCode` null and sets
  // `signalCode` instead.
  if (!launcher || launcher.child.exitCode !== null || launcher.child.signalCode !== null) return;
  launcher.child.kill('SIGTERM');
  const timer = setTimeout(() => launcher.child.kill('SIGKILL'), 8000);
  await launcher.exited;
  clearTimeout(timer);
}

export interface LogLine {
  level: string;
  message: string;
  [field: string]: unknown;
}

/** The records of the launcher's newest log file. */
export function readLog(dataDirectory: string): LogLine[] {
  const logs = path.join(dataDirectory, 'logs');
  // Newest means last in string order of the file names, not by modification time.
  const newest = readdirSync(logs)
    .filter((name) => name.startsWith('LauncherLogs-'))
    .sort()
    .at(-1);
  if (!newest) return [];
  return readFileSync(path.join(logs, newest), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as LogLine);
}

/** The launcher's window page, reached over its debugging port. */
export function connectToWindow(launcher: LauncherProcess): Promise<{ browser: Browser; page: Page }> {
  return connectToPort(launcher.debugPort);
}

/** The launcher's page in the browser whose debugging port is given. */
export async function connectToPort(
  port: number | string,
  timeoutMs = 30_000,
): Promise<{ browser: Browser; page: Page }> {
  // Connecting fails until the browser listens, and `waitFor` retries, so this may be called
  // straight after `launch`.
  const browser = await waitFor(
    () => chromium.connectOverCDP(`http://127.0.0.1:${port}`),
    "the launcher's window",
    timeoutMs,
  );
  // This second wait has its own default of 30 seconds; `timeoutMs` limits only the connection.
  const page = await waitFor(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => p.url().startsWith(VIRTUAL_ORIGIN)),
    "the launcher's page",
  );
  return { browser, page };
}
