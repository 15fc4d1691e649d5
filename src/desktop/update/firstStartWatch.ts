// Watches the first start of a freshly installed launcher version from the outside. The version
// that installed it starts this script with its own runtime as it quits: the script waits for it
// to end, starts `current`, and goes back to the previous version when that first start ends
// before it completed, whether its start command, its runtime or its entry failed. Nothing of the
// new version has to run for it to be judged. Kept free of the launcher's other modules.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  CURRENT_LINK,
  currentVersion,
  isProcessAlive,
  isVersionName,
  readInstallState,
  switchCurrent,
  writeInstallState,
} from './installedVersions.js';

export interface FirstStartWatch {
  root: string;
  /** The version on trial, which `current` names. */
  trial: string;
  /** The version to go back to. */
  previous: string;
  /** The process that installed the trial; the trial starts once it has ended. */
  afterPid?: number;
  /** The launcher's own options, passed to each start. */
  args: string[];
}

export interface FirstStartWatchOptions {
  /** How long the installing process may take to end. */
  quitLimitMs?: number;
  /** How long the first start may take to complete before the watch leaves it to the next start. */
  completeLimitMs?: number;
  pollMs?: number;
  env?: NodeJS.ProcessEnv;
}

export type FirstStartOutcome =
  | 'completed'
  /**
   * The first start ended before it completed: `current` went back, and the previous version was
   * started when that first start failed rather than quit.
   */
  | 'rolled-back'
  /** The installing process never ended, the trial was judged elsewhere, or it is still starting. */
  | 'left';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function startCurrent(root: string, args: string[], env: NodeJS.ProcessEnv | undefined): ChildProcess {
  const child = spawn(path.join(root, CURRENT_LINK, 'bin', 'ostrel-launcher'), args, {
    detached: true,
    stdio: 'ignore',
    cwd: root,
    env: env ?? process.env,
  });
  child.unref();
  return child;
}

export async function watchFirstStart(
  watch: FirstStartWatch,
  options: FirstStartWatchOptions = {},
): Promise<FirstStartOutcome> {
  const pollMs = options.pollMs ?? 100;
  const layout = { stateFile: path.join(watch.root, 'install-state.json') };
  if (!isVersionName(watch.trial) || !isVersionName(watch.previous)) throw new Error('Not a version');

  if (watch.afterPid !== undefined) {
    // The new version would hand its start over to the installing one while that still runs.
    const quitBy = Date.now() + (options.quitLimitMs ?? 60_000);
    while (isProcessAlive(watch.afterPid)) {
      if (Date.now() > quitBy) return 'left';
      await sleep(pollMs);
    }
  }
  const onTrial = () =>
    readInstallState(layout).trial === watch.trial && currentVersion(watch.root) === watch.trial;
  if (!onTrial()) return 'left';

  const child = startCurrent(watch.root, watch.args, options.env);
  let ended = false;
  let failed = false;
  child.once('exit', (code, signal) => {
    ended = true;
    failed = code !== 0 || signal !== null;
  });
  // A start command that cannot be run at all ends the first start as surely as one that exits.
  child.once('error', () => {
    ended = true;
    failed = true;
  });

  const giveUpAt = Date.now() + (options.completeLimitMs ?? 10 * 60_000);
  for (;;) {
    if (ended) break;
    if (readInstallState(layout).trial !== watch.trial) return 'completed';
    if (Date.now() > giveUpAt) return 'left';
    await sleep(pollMs);
  }
  if (!onTrial()) return readInstallState(layout).trial === undefined ? 'completed' : 'left';
  switchCurrent(watch.root, watch.previous);
  writeInstallState(layout, { rolledBack: { from: watch.trial, to: watch.previous } });
  // A player who quit during the first start is not given a launcher again; the next start says it.
  if (failed) startCurrent(watch.root, watch.args, options.env);
  return 'rolled-back';
}

/** The command line that runs this watch with the running launcher's own runtime. */
export function firstStartWatchCommand(watch: FirstStartWatch): { command: string; args: string[] } {
  return { command: process.execPath, args: [fileURLToPath(import.meta.url), JSON.stringify(watch)] };
}

function parseWatch(text: string | undefined): FirstStartWatch | undefined {
  try {
    const value = JSON.parse(text ?? '') as Partial<FirstStartWatch>;
    if (
      typeof value.root !== 'string' ||
      typeof value.trial !== 'string' ||
      typeof value.previous !== 'string' ||
      !Array.isArray(value.args) ||
      !value.args.every((arg) => typeof arg === 'string') ||
      (value.afterPid !== undefined && !Number.isInteger(value.afterPid))
    )
      return undefined;
    return value as FirstStartWatch;
  } catch {
    return undefined;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const watch = parseWatch(process.argv[2]);
  if (!watch) {
    process.stderr.write('first start watch: expected one JSON argument\n');
    process.exitCode = 2;
  } else {
    watchFirstStart(watch).then(
      () => undefined,
      (error) => {
        process.stderr.write(`first start watch: ${String(error)}\n`);
        process.exitCode = 1;
      },
    );
  }
}
