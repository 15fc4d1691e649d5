// JSON file helpers. Writes go to a temporary file that is then renamed over the target, so a
// crash mid-write never leaves a half-written file.
import { randomBytes } from 'node:crypto';
import { chmod, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Every failure becomes a new Error naming the path, so callers cannot test `code` on it. The cast
 * to T checks nothing at run time.
 */
export async function readJsonFile<T = unknown>(filePath: string): Promise<T> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`File not found: ${filePath}`);
    throw new Error(`Failed to read JSON file ${filePath}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    throw new Error(`Invalid JSON in file ${filePath}: ${(error as Error).message}`);
  }
}

export interface AtomicWriteOptions {
  /** Permission bits of the written file; owner-only by default. */
  mode?: number;
}

export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const mode = options.mode ?? 0o600;
  // Stays in the target's directory because a rename is atomic only within one file system;
  // process id and random bytes keep concurrent writers apart.
  const temporary = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    // 'wx' fails if the name already exists instead of overwriting it.
    const handle = await open(temporary, 'wx', mode);
    try {
      await handle.writeFile(data);
      // Flushed before the rename, or a power loss could leave the new name on missing data.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The umask can narrow the mode given to open, so it is set again.
    await chmod(temporary, mode).catch(() => {});
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

export async function writeJsonFile(filePath: string, value: unknown, pretty = true): Promise<void> {
  try {
    // Serialised inside the try, so a circular value is also reported with the path.
    const text = pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
    await writeFileAtomic(filePath, text);
  } catch (error) {
    throw new Error(`Failed to write JSON file ${filePath}: ${(error as Error).message}`);
  }
}
