// The launcher data directory and its sub-directories, and the path guard.
import { mkdirSync, realpathSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultAppDataDirectory } from '../platform/app.js';

export interface PlatformFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

const processFacts = (): PlatformFacts => ({
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
});

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

let dataDirectoryOverride: string | undefined;

/** Development runs and tests keep their data elsewhere; a packaged build never sets this. */
export function setLauncherDataDirectoryOverride(directory: string | undefined): void {
  dataDirectoryOverride = directory;
}

export function getAppDataDirectory(facts: PlatformFacts = processFacts()): string {
  return defaultAppDataDirectory(facts.platform, facts.env, facts.home);
}

export function getLauncherDataDirectory(facts?: PlatformFacts): string {
  if (dataDirectoryOverride && !facts) return dataDirectoryOverride;
  const resolved = facts ?? processFacts();
  return pathFor(resolved.platform).join(getAppDataDirectory(resolved), 'Varnel', 'Ostrel', 'launcher');
}

export function getLogsDirectory(facts?: PlatformFacts): string {
  return pathFor(facts?.platform ?? process.platform).join(getLauncherDataDirectory(facts), 'logs');
}

export function getDownloadsDirectory(facts?: PlatformFacts): string {
  return pathFor(facts?.platform ?? process.platform).join(getLauncherDataDirectory(facts), 'downloads');
}

export function getClientsDirectory(facts?: PlatformFacts): string {
  return pathFor(facts?.platform ?? process.platform).join(getLauncherDataDirectory(facts), 'clients');
}

/** Creates the directory and its missing parents; the launcher's own directories are owner-only. */
export function ensureDirectoryExists(directory: string, mode?: number): void {
  mkdirSync(directory, mode === undefined ? { recursive: true } : { recursive: true, mode });
}

export function ensureLauncherDirectories(): void {
  for (const directory of [
    getLauncherDataDirectory(),
    getLogsDirectory(),
    getDownloadsDirectory(),
    getClientsDirectory(),
  ]) {
    ensureDirectoryExists(directory, 0o700);
  }
}

export function joinPath(...pieces: string[]): string {
  return path.normalize(path.join(...pieces));
}

function isWithin(resolvedPath: string, resolvedRoot: string, p: path.PlatformPath): boolean {
  if (resolvedPath === resolvedRoot) return true;
  // A root of "/" or "C:\" already ends in the separator.
  const prefix = resolvedRoot.endsWith(p.sep) ? resolvedRoot : resolvedRoot + p.sep;
  return resolvedPath.startsWith(prefix);
}

/** The deepest existing ancestor's real path, with the rest of the path appended. */
function realPathOfExistingPart(target: string, p: path.PlatformPath): string {
  let existing = target;
  const rest: string[] = [];
  for (;;) {
    try {
      return p.join(realpathSync.native(existing), ...rest.reverse());
    } catch {
      const parent = p.dirname(existing);
      if (parent === existing) return target;
      rest.push(p.basename(existing));
      existing = parent;
    }
  }
}

/**
 * Fails unless the path is the root or lies below it. Where the path (or part of it) exists, a
 * symlink inside the root that leads out is refused too.
 */
export function assertWithinDirectory(
  target: string,
  root: string,
  label: string,
  platform: NodeJS.Platform = process.platform,
): void {
  const p = pathFor(platform);
  const resolvedRoot = p.resolve(root);
  const resolvedPath = p.resolve(resolvedRoot, target);
  const fail = () => {
    throw new Error(`Path traversal detected in ${label}: ${target} escapes ${root}`);
  };
  if (!isWithin(resolvedPath, resolvedRoot, p)) fail();
  if (platform === process.platform) {
    const realRoot = realPathOfExistingPart(resolvedRoot, p);
    const realPath = realPathOfExistingPart(resolvedPath, p);
    if (!isWithin(realPath, realRoot, p)) fail();
  }
}

/** Every regular file below the directory, depth first, relative to the base. */
export async function walkDir(directory: string, base: string = directory): Promise<string[]> {
  return walkInto(directory, path.relative(base, directory));
}

/**
 * The folders of one level are read at once, not one after another: a build holds thousands.
 * The list keeps the order of a depth-first walk all the same.
 */
async function walkInto(directory: string, relative: string): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: Array<string | Promise<string[]>> = [];
  for (const entry of entries) {
    const name = relative === '' ? entry.name : relative + path.sep + entry.name;
    if (entry.isDirectory()) found.push(walkInto(path.join(directory, entry.name), name));
    else if (entry.isFile()) found.push(name);
  }
  const files: string[] = [];
  for (const item of found) {
    if (typeof item === 'string') files.push(item);
    else for (const file of await item) files.push(file);
  }
  return files;
}
