// Where the zstd tool is: the one lookup that both the full install's decompressor and the delta
// patches use, so that a missing tool is told apart from a network failure, with the places seen.
import { statSync } from 'node:fs';
import path from 'node:path';
import { getBuildConfig } from '../../core/buildConfig.js';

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
  const configured = lookup.configured ?? getBuildConfig().zstdPath;
  if (!configured) throw new ZstdMissingError([]);
  if (p.isAbsolute(configured) || /[/\\]/.test(configured)) {
    const place = p.resolve(configured);
    if (isFile(place)) return place;
    throw new ZstdMissingError([place]);
  }
  const folders = (lookup.searchPath ?? process.env.PATH ?? '')
    .split(p.delimiter)
    .filter((folder) => folder !== '' && p.isAbsolute(folder));
  const names =
    platform === 'win32' && !/\.exe$/i.test(configured) ? [`${configured}.exe`, configured] : [configured];
  const places = folders.flatMap((folder) => names.map((name) => p.join(folder, name)));
  const found = places.find(isFile);
  if (found) return found;
  throw new ZstdMissingError(places);
}
