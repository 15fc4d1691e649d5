// The main road's processes: the local game services and the launcher, each a real process, and
// the launcher's own window reached over its debugging port on loopback.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findBrowser } from '../../src/platform/chromium/browserArgs.js';
import { connectToPort, freePort, waitFor } from '../integration/windowedLauncher.js';

export { connectToPort, freePort, waitFor };

export const root = path.resolve(import.meta.dirname, '..', '..');

export interface RunningProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): RunningProcess {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The end-to-end tests run the built launcher, as `npm start` does. */
export function ensureBuilt(): void {
  if (
    existsSync(path.join(root, 'dist', 'src', 'launcher.js')) &&
    existsSync(path.join(root, 'dist', 'frontend', 'index.html'))
  )
    return;
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}

export interface StackProcess extends RunningProcess {
  settingsFile: string;
  settings: { endpointMap: Record<string, { host: string; port: number }>; developmentSpkiPins: string[] };
}

export async function startStackProcess(directory: string, args: string[] = []): Promise<StackProcess> {
  const settingsFile = path.join(directory, 'dev-settings.json');
  // Parts are held back a little so that the download can be seen in progress.
  const stack = run(
    process.execPath,
    [
      path.join(root, 'dist', 'stack', 'main.js'),
      '--settings',
      settingsFile,
      '--slow-parts-ms',
      '700',
      ...args,
    ],
    process.env,
  );
  await waitFor(
    () => /^Ready\.$/m.test(stack.output()) || stack.child.exitCode !== null,
    'the local game services',
    60_000,
  );
  if (stack.child.exitCode !== null)
    throw new Error(`The local game services did not start:\n${stack.output()}`);
  return { ...stack, settingsFile, settings: JSON.parse(readFileSync(settingsFile, 'utf8')) };
}

export interface LauncherProcess extends RunningProcess {
  debugPort: number;
  /** URLs the launcher asked the system browser to open. */
  opened(): string[];
}

/**
 * The system browser as a stand-in on PATH that notes each URL, so that the test can play the
 * browser itself.
 */
export function systemBrowserStandIn(directory: string): { path: string; opened(): string[] } {
  const bin = path.join(directory, 'bin');
  const openedFile = path.join(directory, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  for (const opener of ['xdg-open', 'open']) {
    const file = path.join(bin, opener);
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedFile}"\n`);
    chmodSync(file, 0o755);
  }
  return {
    path: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    opened: () =>
      existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : [],
  };
}

/** Starts the launcher against the local services, with the system browser's stand-in. */
export async function startLauncherProcess(options: {
  directory: string;
  dataDirectory: string;
  stack: Pick<StackProcess, 'settingsFile'>;
  env?: NodeJS.ProcessEnv;
  /** Appended to the command line (a link, as the desktop hands one over). */
  args?: string[];
}): Promise<LauncherProcess> {
  const browser = systemBrowserStandIn(options.directory);
  const debugPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: browser.path,
    OSTREL_DATA_DIR: options.dataDirectory,
    // The launcher registers its link handler with the desktop: in folders of the test's own.
    XDG_DATA_HOME: path.join(options.directory, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(options.directory, 'xdg-config'),
    OSTREL_DEV_SETTINGS: options.stack.settingsFile,
    OSTREL_WINDOW_DEBUG_PORT: String(debugPort),
    OSTREL_RELAUNCH: '0',
    LOG_LEVEL: 'info',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    ...options.env,
  };
  const launcher = run(
    process.execPath,
    [path.join(root, 'dist', 'src', 'launcher.js'), ...(options.args ?? [])],
    env,
  );
  return { ...launcher, debugPort, opened: browser.opened };
}

export interface DevelopmentRun extends LauncherProcess {
  /** The development data folder: the stack's settings and the launcher's data. */
  stackDataDirectory: string;
  settings: StackProcess['settings'];
}

/**
 * `npm start` past its build: the local services and the launcher under one runner, which starts
 * the launcher again when it asks to be restarted. Its window has no display and a debugging port.
 */
export async function startDevelopmentRun(options: {
  directory: string;
  stackDataDirectory: string;
  env?: NodeJS.ProcessEnv;
}): Promise<DevelopmentRun> {
  const browser = systemBrowserStandIn(options.directory);
  const debugPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: browser.path,
    OSTREL_STACK_DATA_DIR: options.stackDataDirectory,
    OSTREL_WINDOW_DEBUG_PORT: String(debugPort),
    LOG_LEVEL: 'info',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    ...options.env,
  };
  // The runner's own choices, as a developer's shell would leave them.
  for (const name of ['OSTREL_DATA_DIR', 'OSTREL_DEV_SETTINGS', 'OSTREL_RELAUNCH']) delete env[name];
  const runner = run(process.execPath, [path.join(root, 'scripts', 'start.mjs')], env);
  await waitFor(
    () => /^Ready\.$/m.test(runner.output()) || runner.child.exitCode !== null,
    'the local game services',
    60_000,
  );
  if (runner.child.exitCode !== null) throw new Error(`npm start ended at once:\n${runner.output()}`);
  const settingsFile = path.join(options.stackDataDirectory, 'dev-settings.json');
  return {
    ...runner,
    debugPort,
    opened: browser.opened,
    stackDataDirectory: options.stackDataDirectory,
    settings: JSON.parse(readFileSync(settingsFile, 'utf8')),
  };
}

/** The launcher's window page, reached over its debugging port. */
export function connectToWindow(launcher: LauncherProcess): Promise<{ browser: Browser; page: Page }> {
  // A full test run starts many browsers at once; a loaded machine needs the margin.
  return connectToPort(launcher.debugPort, 60_000);
}

/** The machine's Chromium as the player's system browser, resolving the game's hosts to the stack. */
export async function launchPlayerBrowser(stack: Pick<StackProcess, 'settings'>): Promise<Browser> {
  const executablePath = findBrowser({ env: process.env, platform: process.platform });
  if (!executablePath) throw new Error('No Chromium-family browser found on PATH');
  const rules = Object.entries(stack.settings.endpointMap).map(
    ([host, t]) => `MAP ${host} ${t.host}:${t.port}`,
  );
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      `--host-resolver-rules=${rules.join(',')}`,
      `--ignore-certificate-errors-spki-list=${stack.settings.developmentSpkiPins.join(',')}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export async function stop(
  process: RunningProcess | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (!process || process.child.exitCode !== null || process.child.signalCode !== null) return;
  process.child.kill(signal);
  const timer = setTimeout(() => process.child.kill('SIGKILL'), 5000);
  await process.exited;
  clearTimeout(timer);
}
