// The installed layout of a packaged launcher on Linux:
//   <install root>/versions/<version>/{bin,runtime,app}   one folder per installed version
//   <install root>/current -> versions/<version>           the version that starts
//   <install root>/install-state.json                     a new version on trial, or a rollback to report
// `current` is switched atomically: a new link is made beside it and renamed over it, so it
// always names a whole version. A new version is on trial until its first start completes; a
// start that finds the trial's first start ended without completing goes back to the previous
// version. Kept small and free of the launcher's other modules: the entry runs it first.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export const VERSIONS_FOLDER = 'versions';
export const CURRENT_LINK = 'current';
export const INSTALL_STATE_FILE = 'install-state.json';
/** A version folder name: a plain semantic version, never a path. */
const VERSION_NAME = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
/**
 * What an install or a removal works in beside the versions, named after the process that made
 * it so that a later start can tell a leftover from work in progress. The form without a process
 * id was made by earlier launchers.
 */
const VERSION_WORK_FOLDER = /^\.(.+)\.(?:partial|removing)-(?:(\d+)-)?[0-9a-f]+$/;
/** The temporary link of a `current` switch and the temporary file of a state write. */
const ROOT_WORK_FILE = /^(?:\.current\.(\d+)\.[0-9a-f]+|install-state\.json\.(\d+)\.tmp)$/;

export interface InstallLayout {
  root: string;
  versionsDirectory: string;
  /** The folder of the running version. */
  versionDirectory: string;
  version: string;
  currentLink: string;
  stateFile: string;
}

export interface InstallState {
  /** The version that ran before the one on trial. */
  previous?: string;
  /** A new version whose first start has not completed yet. */
  trial?: string;
  /** The process of the trial's first start, once it began. */
  trialPid?: number;
  /** A rollback the previous version reports at its next start. */
  rolledBack?: { from: string; to: string };
}

export function isVersionName(name: string): boolean {
  return VERSION_NAME.test(name) && !name.includes('..');
}

/** The installed layout around a package root (`<version folder>/app`), or undefined. */
export function findInstallLayout(packageRoot: string, version: string): InstallLayout | undefined {
  const versionDirectory = path.dirname(path.resolve(packageRoot));
  const versionsDirectory = path.dirname(versionDirectory);
  if (path.basename(versionsDirectory) !== VERSIONS_FOLDER) return undefined;
  if (path.basename(versionDirectory) !== version || !isVersionName(version)) return undefined;
  const root = path.dirname(versionsDirectory);
  return {
    root,
    versionsDirectory,
    versionDirectory,
    version,
    currentLink: path.join(root, CURRENT_LINK),
    stateFile: path.join(root, INSTALL_STATE_FILE),
  };
}

/** The version `current` names, or undefined when it names no version folder. */
export function currentVersion(root: string): string | undefined {
  try {
    const target = readlinkSync(path.join(root, CURRENT_LINK));
    const name = path.basename(target);
    return path.normalize(target) === path.join(VERSIONS_FOLDER, name) && isVersionName(name)
      ? name
      : undefined;
  } catch {
    return undefined;
  }
}

export interface SwitchOptions {
  /** Replaces the rename; tests use it to fail the switch. */
  rename?: (from: string, to: string) => void;
}

/** Points `current` at an installed version in one rename; on failure `current` is unchanged. */
export function switchCurrent(root: string, version: string, options: SwitchOptions = {}): void {
  if (!isVersionName(version)) throw new Error(`Not a version: ${version}`);
  const target = path.join(VERSIONS_FOLDER, version);
  if (!existsSync(path.join(root, target, 'bin'))) {
    throw new Error(`Version ${version} is not installed in ${path.join(root, VERSIONS_FOLDER)}`);
  }
  const temporary = path.join(root, `.${CURRENT_LINK}.${process.pid}.${randomBytes(4).toString('hex')}`);
  symlinkSync(target, temporary, 'dir');
  try {
    (options.rename ?? renameSync)(temporary, path.join(root, CURRENT_LINK));
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new Error(`Could not switch ${CURRENT_LINK} to ${version}: ${(error as Error).message}`);
  }
}

/** The folder an install unpacks into before it is renamed to `versions/<version>`. */
export function partialFolderName(version: string): string {
  return `.${version}.partial-${process.pid}-${randomBytes(4).toString('hex')}`;
}

let installQueue: Promise<unknown> = Promise.resolve();

/**
 * Runs installs, removals and sweeps of the installation one at a time in this process, so that
 * a sweep never meets an install's partial folder or temporary link of this process in use.
 */
export function serialised<T>(task: () => Promise<T>): Promise<T> {
  const run = installQueue.then(task, task);
  installQueue = run.catch(() => undefined);
  return run;
}

/**
 * Removes what an install, a removal or a switch cut off by a crash left behind: partial version
 * folders and temporary links of processes that ended (or of this one, whose own work is never
 * in progress while the serialised sweep runs). Returns the names removed.
 */
export async function sweepLeftovers(
  layout: Pick<InstallLayout, 'root' | 'versionsDirectory'>,
  alive: (pid: number) => boolean = isAlive,
): Promise<string[]> {
  const leftover = (pid: string | undefined) =>
    pid === undefined || Number(pid) === process.pid || !alive(Number(pid));
  const removed: string[] = [];
  for (const name of await readdir(layout.versionsDirectory).catch(() => [] as string[])) {
    const match = VERSION_WORK_FOLDER.exec(name);
    if (!match || !leftover(match[2])) continue;
    await rm(path.join(layout.versionsDirectory, name), { recursive: true, force: true });
    removed.push(path.join(VERSIONS_FOLDER, name));
  }
  for (const name of await readdir(layout.root).catch(() => [] as string[])) {
    const match = ROOT_WORK_FILE.exec(name);
    if (!match || !leftover(match[1] ?? match[2])) continue;
    await rm(path.join(layout.root, name), { force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * Removes installed versions other than the running one, the one `current` names and the one kept
 * to go back to. Each folder is first renamed aside in one step, so a removal cut off halfway
 * never leaves a version folder that looks whole; the sweep finishes it.
 */
export async function removeOldVersions(layout: InstallLayout): Promise<string[]> {
  const keep = new Set([layout.version, currentVersion(layout.root), readInstallState(layout).previous]);
  const removed: string[] = [];
  for (const name of await readdir(layout.versionsDirectory)) {
    if (!isVersionName(name) || keep.has(name)) continue;
    const aside = path.join(
      layout.versionsDirectory,
      `.${name}.removing-${process.pid}-${randomBytes(4).toString('hex')}`,
    );
    await rename(path.join(layout.versionsDirectory, name), aside);
    await rm(aside, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * Tidies the installation at a start: once a new version completed its first start, the versions
 * older than the previous one go; at every start, what crashed work left behind goes.
 */
export function tidyInstallation(
  layout: InstallLayout,
  options: { firstStartCompleted: boolean },
): Promise<{ removedVersions: string[]; leftovers: string[] }> {
  return serialised(async () => ({
    removedVersions: options.firstStartCompleted ? await removeOldVersions(layout) : [],
    leftovers: await sweepLeftovers(layout),
  }));
}

export function readInstallState(layout: Pick<InstallLayout, 'stateFile'>): InstallState {
  try {
    const value = JSON.parse(readFileSync(layout.stateFile, 'utf8')) as Record<string, unknown>;
    const state: InstallState = {};
    if (typeof value.previous === 'string' && isVersionName(value.previous)) state.previous = value.previous;
    if (typeof value.trial === 'string' && isVersionName(value.trial)) state.trial = value.trial;
    if (Number.isInteger(value.trialPid)) state.trialPid = value.trialPid as number;
    const rolled = value.rolledBack as { from?: unknown; to?: unknown } | undefined;
    if (typeof rolled?.from === 'string' && typeof rolled.to === 'string')
      state.rolledBack = { from: rolled.from, to: rolled.to };
    return state;
  } catch {
    return {};
  }
}

export function writeInstallState(layout: Pick<InstallLayout, 'stateFile'>, state: InstallState): void {
  const temporary = `${layout.stateFile}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, layout.stateFile);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A process that ended but was not reaped yet (its parent gone, nobody reaping) still answers.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return true;
  }
}

export type StartDecision =
  | { kind: 'start' }
  /** This version's first start ended without completing: `current` went back to `to`. */
  | { kind: 'rolled-back'; from: string; to: string }
  /** This start follows a rollback away from `from`, to report. */
  | { kind: 'start-after-rollback'; from: string };

export interface StartCheckOptions {
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

export { isAlive as isProcessAlive };

/**
 * Run at every start of an installed version, before anything else. Marks the first start of a
 * version on trial, and goes back to the previous version when an earlier first start of this
 * one ended without completing. A first start still running is not a failure.
 */
export function checkStart(layout: InstallLayout, options: StartCheckOptions = {}): StartDecision {
  const pid = options.pid ?? process.pid;
  const alive = options.isAlive ?? isAlive;
  const state = readInstallState(layout);
  if (state.trial === layout.version) {
    if (state.trialPid === undefined || state.trialPid === pid) {
      writeInstallState(layout, { ...state, trialPid: pid });
      return { kind: 'start' };
    }
    if (alive(state.trialPid)) return { kind: 'start' };
    const previous = state.previous;
    if (!previous || !existsSync(path.join(layout.versionsDirectory, previous))) {
      // Nothing to go back to: this version stays, on trial no more.
      writeInstallState(layout, { previous });
      return { kind: 'start' };
    }
    switchCurrent(layout.root, previous);
    writeInstallState(layout, { rolledBack: { from: layout.version, to: previous } });
    return { kind: 'rolled-back', from: layout.version, to: previous };
  }
  if (state.rolledBack && state.rolledBack.to === layout.version) {
    writeInstallState(layout, {});
    return { kind: 'start-after-rollback', from: state.rolledBack.from };
  }
  return { kind: 'start' };
}

/** The version on trial reached start-up complete: it stays, and the previous one is kept. */
export function confirmStart(layout: InstallLayout): boolean {
  const state = readInstallState(layout);
  if (state.trial !== layout.version) return false;
  writeInstallState(layout, state.previous ? { previous: state.previous } : {});
  return true;
}

/** The version a package root says it is, when it is a packaged build. */
export function packagedVersionAt(packageRoot: string): string | undefined {
  try {
    const manifest = JSON.parse(readFileSync(path.join(packageRoot, 'packaged.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}
