// Where the zstd tool is: the one lookup that both the full install's decompressor and the delta
// patches use, so that a missing tool is told apart from a network failure, with the places seen.
// A packaged launcher's own copy comes first (in its unpacked resources, then beside its main
// script), then the `zstdPath` setting, a bare name of which is looked up on PATH.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { getBuildConfig } from '../../core/buildConfig.js';
import { findPackageRoot } from '../../core/packageInfo.js';

export class ZstdMissingError extends Error {
  constructor(readonly lookedIn: readonly string[]) {
    super(`the zstd decompressor is missing. Looked for it at: ${lookedIn.join(', ')}`);
    this.name = 'ZstdMissingError';
  }
}

export interface ZstdLookup {
  /** A path, or a bare name looked up on PATH; the build setting by default. */
  configured?: string;
  platform?: NodeJS.Platform;
  /** The search path; the process's PATH by default. */
  searchPath?: string;
  /**
   * Folders that may hold the shipped copy, in order: a packaged build's resources (its package
   * root) and the folder of its main script by default; none in a development checkout.
   */
  bundledFolders?: readonly string[];
}

/** The shipped copy's place inside a folder: every system but Windows uses the macOS folder. */
export function bundledZstdRelativePath(platform: NodeJS.Platform): string {
  return platform === 'win32'
    ? path.win32.join('native_modules', 'zstd', 'win32', 'zstd.exe')
    : path.posix.join('native_modules', 'zstd', 'darwin', 'zstd');
}

function defaultBundledFolders(): string[] {
  try {
    const root = findPackageRoot();
    return existsSync(path.join(root, 'packaged.json')) ? [root, path.join(root, 'dist', 'src')] : [];
  } catch {
    return [];
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The tool's path; fails with every place it looked in when there is none. */
export function locateZstd(lookup: ZstdLookup = {}): string {
  const platform = lookup.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const bundled = (lookup.bundledFolders ?? defaultBundledFolders()).map((folder) =>
    p.join(folder, bundledZstdRelativePath(platform)),
  );
  const shipped = bundled.find(isFile);
  if (shipped) return shipped;
  const configured = lookup.configured ?? getBuildConfig().zstdPath;
  if (!configured) throw new ZstdMissingError(bundled);
  if (p.isAbsolute(configured) || /[/\\]/.test(configured)) {
    const place = p.resolve(configured);
    if (isFile(place)) return place;
    throw new ZstdMissingError([...bundled, place]);
  }
  const folders = (lookup.searchPath ?? process.env.PATH ?? '')
    .split(p.delimiter)
    .filter((folder) => folder !== '' && p.isAbsolute(folder));
  const names =
    platform === 'win32' && !/\.exe$/i.test(configured) ? [`${configured}.exe`, configured] : [configured];
  const places = folders.flatMap((folder) => names.map((name) => p.join(folder, name)));
  const found = places.find(isFile);
  if (found) return found;
  throw new ZstdMissingError(uniquePlaces([...bundled, ...places], platform));
}

/** A PATH often lists a folder twice (or with a trailing slash): each place is named once. */
function uniquePlaces(places: readonly string[], platform: NodeJS.Platform): string[] {
  const seen = new Set<string>();
  return places.filter((place) => {
    const key = platform === 'win32' ? place.toLowerCase() : place;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
