// Starts the launcher as a real process, as a player's desktop would, and watches its output.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..', '..');

export type LauncherProcess = ChildProcess & { output: () => string };

/** The launcher's own command line, as a desktop entry or a second start runs it. */
export const launcherCommand = [process.execPath, '--import', 'tsx', path.join(root, 'src', 'launcher.ts')];

/**
 * Each data directory stands for one user: the desktop's own folders (applications, the default
 * handlers) live under it too, so that a test never changes the machine's.
 */
export function launcherEnv(dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    OSTREL_DATA_DIR: dataDir,
    XDG_DATA_HOME: path.join(dataDir, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(dataDir, 'xdg-config'),
    LOG_LEVEL: 'info',
    OSTREL_DEV_SETTINGS: '',
    ...extra,
  };
}

export function launch(dataDir: string, args: string[] = [], env?: NodeJS.ProcessEnv): LauncherProcess {
  const [command, ...rest] = launcherCommand;
  const child = spawn(command!, [...rest, ...args], {
    cwd: root,
    env: launcherEnv(dataDir, env),
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that a crash can take the window's browser with it.
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    output += chunk;
  });
  return Object.assign(child, { output: () => output });
}

export function waitFor(predicate: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (predicate()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`Timed out waiting for ${what}`));
      }
    }, 50);
  });
}

export function exitOf(child: ChildProcess, timeoutMs = 30_000): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => reject(new Error('The process did not exit')), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Signals the launcher and everything it started. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // already gone
  }
}

/** Asks a whole process group to end and waits until none of it is left (killed after 30 s). */
export async function endGroup(child: ChildProcess): Promise<void> {
  signalGroup(child, 'SIGTERM');
  const alive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  await waitFor(() => !alive(), 'the process group to end', 30_000).catch(() =>
    signalGroup(child, 'SIGKILL'),
  );
}
