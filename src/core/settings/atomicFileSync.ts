// Synchronous counterpart of `writeFileAtomic` for the settings store and the key files, whose
// operations are synchronous: the data goes to a temporary file beside the target, is flushed to
// disk and then renamed over the target, so a crash mid-write leaves either the old or the new
// content, never a mix.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

const OWNER_ONLY = 0o600;

function temporaryPathFor(filePath: string): string {
  return path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
}

/** Flushes the directory entry of the rename; not every platform lets a directory be opened. */
function syncDirectory(directory: string): void {
  if (process.platform === 'win32') return;
  let descriptor: number | undefined;
  try {
    descriptor = openSync(directory, 'r');
    fsyncSync(descriptor);
  } catch {
    // the rename itself has happened; only its durability across a power cut is at stake
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

export function writeFileAtomicSync(
  filePath: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): void {
  const mode = options.mode ?? OWNER_ONLY;
  const temporary = temporaryPathFor(filePath);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  try {
    const descriptor = openSync(temporary, 'wx', mode);
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(descriptor, bytes, written);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    // The creation mode is narrowed by the umask only; make sure no wider bits were kept.
    chmodSync(temporary, mode);
    renameSync(temporary, filePath);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // the original failure is the one worth reporting
    }
    throw error;
  }
  syncDirectory(path.dirname(filePath));
}

/**
 * Removes temporary files that a process killed mid-write left beside the target. Only names in
 * the exact form `writeFileAtomicSync` makes are touched, and never one of this process.
 */
export function removeStaleTemporaryFiles(filePath: string): string[] {
  const directory = path.dirname(filePath);
  const base = path.basename(filePath).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`^\\.${base}\\.(\\d+)\\.[0-9a-f]{8}\\.tmp$`);
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || Number(match[1]) === process.pid) continue;
    try {
      rmSync(path.join(directory, name), { force: true });
      removed.push(name);
    } catch {
      // a leftover that cannot be removed now is tried again at the next start
    }
  }
  return removed;
}
