// The unpacking half of a streaming install: one zstd child process whose output is one tar
// archive, written entry by entry into the build directory. Links are never created, and every
// name must stay inside the build directory.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFile as writeFileCallback } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import * as tarStream from 'tar-stream';
import { assertWithinDirectory } from '../../core/paths.js';
import { INSTALLED_MARKER_FILE } from './installHelpers.js';

export interface ZstdDecompressor {
  readonly input: Writable;
  readonly output: Readable;
  /** Settles when the process has ended: resolves on a clean exit, rejects otherwise. */
  readonly done: Promise<void>;
  destroy(error: Error): void;
}

const STDERR_KEEP = 2000;

export function spawnZstdDecompressor(zstdPath: string): ZstdDecompressor {
  // --long=31 lets long-window frames decode; -c writes to stdout, -q keeps stderr for errors.
  const child: ChildProcessWithoutNullStreams = spawn(zstdPath, ['-d', '-c', '-q', '--long=31'], {
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  let destroyedWith: Error | undefined;
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    stderr = (stderr + text).slice(-STDERR_KEEP);
  });
  // Writing to a process that already quit raises EPIPE here; the exit status tells the story.
  child.stdin.on('error', () => {});
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', (error) =>
      reject(destroyedWith ?? new Error(`Failed to start zstd: ${error.message}`)),
    );
    child.once('close', (code, signal) => {
      if (destroyedWith) reject(destroyedWith);
      else if (code === 0) resolve();
      else {
        const detail = stderr.trim().split('\n').slice(-3).join(' ');
        reject(
          new Error(
            `zstd decompression failed (${signal ?? `exit code ${code}`})${detail ? `: ${detail}` : ''}`,
          ),
        );
      }
    });
  });
  done.catch(() => {});
  return {
    input: child.stdin,
    output: child.stdout,
    done,
    destroy(error: Error) {
      if (destroyedWith) return;
      destroyedWith = error;
      child.stdin.destroy();
      child.stdout.destroy();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/** Writes a chunk and waits for room, unless the stream fails or the stop signal fires first. */
export async function writeWithBackpressure(
  stream: Writable,
  chunk: Buffer,
  stop: Promise<never>,
): Promise<void> {
  if (stream.destroyed) throw new Error('Decompressor input closed');
  if (stream.write(chunk)) return;
  let cleanup = () => {};
  const room = new Promise<void>((resolve, reject) => {
    const onDrain = () => resolve();
    const onClose = () => reject(new Error('Decompressor input closed'));
    stream.once('drain', onDrain);
    stream.once('close', onClose);
    cleanup = () => {
      stream.off('drain', onDrain);
      stream.off('close', onClose);
    };
  });
  try {
    await Promise.race([room, stop]);
  } finally {
    cleanup();
  }
}

export interface ExtractionCallbacks {
  /** A regular file has been written completely. */
  onFileWritten(): void;
  /** Bytes read out of the archive, counted for the stall watchdog. */
  onBytesUnpacked(count: number): void;
}

export interface TarExtraction {
  readonly writable: Writable;
  /** Settles when the archive has been read to its end; rejects on a tar error or a refused entry. */
  readonly done: Promise<void>;
  /** Waits for every started file write; gives the first write failure, if any. */
  settleWrites(): Promise<Error | undefined>;
  destroy(error: Error): void;
}

const SMALL_FILE_BYTES = 1024 * 1024;
const WRITE_CHUNK_BYTES = 1024 * 1024;
const MAX_PENDING_WRITE_BYTES = 32 * 1024 * 1024;
const MAX_PENDING_WRITES = 64;
const MAX_FILE_WRITE_AHEAD_BYTES = 8 * 1024 * 1024;

function traversal(name: string, root: string): Error {
  return new Error(`Path traversal detected in tar entry: ${name} escapes ${root}`);
}

/** Segments of letters, digits, "_", "-" and ".", none beginning with ".", joined by "/". */
const PLAIN_ENTRY_NAME = /^[\w-][\w.-]*(?:\/[\w-][\w.-]*)*$/;

let normalRoot = '';

/** Whether joining leaves the root as it is; remembered for the one root of an extraction. */
function isNormalRoot(root: string, p: path.PlatformPath): boolean {
  if (root === normalRoot) return true;
  if (root === '' || p.normalize(root) !== root) return false;
  normalRoot = root;
  return true;
}

/** Names are read as archive paths: either separator, no root, no drive, no "..". */
export function resolveEntryPath(
  name: string,
  root: string,
  platform: NodeJS.Platform,
  checkedDirectories?: Set<string>,
): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  let target: string;
  if (PLAIN_ENTRY_NAME.test(name) && !root.endsWith(p.sep) && isNormalRoot(root, p)) {
    // Most names are plain: joined as they stand, which is what the general case gives them.
    target = root + p.sep + (p.sep === '/' ? name : name.replaceAll('/', p.sep));
  } else {
    if (name === '' || /^[/\\]/.test(name) || /^[A-Za-z]:/.test(name) || name.includes('\0')) {
      throw traversal(name, root);
    }
    const segments = name.split(/[/\\]+/).filter((segment) => segment !== '' && segment !== '.');
    if (segments.includes('..')) throw traversal(name, root);
    target = p.join(root, ...segments);
  }
  // The real-path half of the guard looks at what exists on disk. Nothing below the build
  // directory is a link (links are never created), so one look per parent directory suffices.
  const parent = p.dirname(target);
  if (!checkedDirectories?.has(parent)) {
    assertWithinDirectory(target, root, 'tar entry', platform);
    checkedDirectories?.add(parent);
  }
  return target;
}

export function createTarExtraction(
  root: string,
  platform: NodeJS.Platform,
  callbacks: ExtractionCallbacks,
): TarExtraction {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const extract = tarStream.extract();
  const created = new Set<string>([root]);
  const checked = new Set<string>();
  let pendingWrites = 0;
  let pendingBytes = 0;
  const writeWaiters: Array<() => void> = [];
  let writeError: Error | undefined;
  let refused: Error | undefined;

  const ensureDir = async (directory: string) => {
    if (created.has(directory)) return;
    await mkdir(directory, { recursive: true });
    created.add(directory);
  };

  // Small files are written through callbacks and counted, with no promise per file: an install
  // writes tens of thousands, and a window's async hooks make every promise dearer still.
  const writeSmall = (target: string, data: Buffer, mode: number) => {
    pendingWrites++;
    pendingBytes += data.length;
    writeFileCallback(target, data, { mode }, (error) => {
      pendingWrites--;
      pendingBytes -= data.length;
      if (error) writeError ??= error;
      else {
        try {
          callbacks.onFileWritten();
        } catch (failure) {
          writeError ??= failure as Error;
        }
      }
      for (const wake of writeWaiters.splice(0)) wake();
    });
  };
  const writeEnded = () =>
    new Promise<void>((resolve) => {
      writeWaiters.push(resolve);
    });

  // Several positional writes stay in flight so that reading the archive never waits on the disk.
  const writeLargeFile = async (target: string, mode: number, stream: Readable) => {
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    let failed: Error | undefined;
    try {
      handle = await open(target, 'w', mode);
    } catch (error) {
      failed = error as Error;
    }
    const inFlight = new Set<Promise<void>>();
    let inFlightBytes = 0;
    let position = 0;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    const flush = () => {
      const buffers = batch;
      const length = batchBytes;
      batch = [];
      batchBytes = 0;
      if (failed || !handle) return;
      const at = position;
      position += length;
      inFlightBytes += length;
      // writev hands the chunks to the kernel as they are: no copy into one large buffer.
      const write: Promise<void> = handle
        .writev(buffers, at)
        .then((result) => {
          if (result.bytesWritten !== length) throw new Error(`Short write to ${target}`);
        })
        .then(
          () => undefined,
          (error: Error) => {
            failed ??= error;
          },
        )
        .finally(() => {
          inFlightBytes -= length;
          inFlight.delete(write);
        });
      inFlight.add(write);
    };
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        callbacks.onBytesUnpacked(chunk.length);
        if (failed) continue;
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_CHUNK_BYTES) flush();
        while (inFlightBytes > MAX_FILE_WRITE_AHEAD_BYTES) await Promise.race(inFlight);
      }
      if (batchBytes > 0) flush();
    } catch (error) {
      failed ??= error as Error;
    }
    await Promise.allSettled([...inFlight]);
    await handle?.close().catch((error: Error) => {
      failed ??= error;
    });
    if (failed) writeError ??= failed;
    else callbacks.onFileWritten();
  };

  // Plain events: an async iterator per entry costs more than a small file's write.
  const readSmallFile = (stream: Readable): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let length = 0;
      let ended = false;
      stream.on('data', (chunk: Buffer) => {
        callbacks.onBytesUnpacked(chunk.length);
        chunks.push(chunk);
        length += chunk.length;
      });
      stream.once('end', () => {
        ended = true;
        resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, length));
      });
      stream.once('error', reject);
      stream.once('close', () => {
        if (!ended) reject(new Error('Tar entry ended before its last byte'));
      });
      // An archive torn down before the entry is read has closed it already.
      if (stream.destroyed) reject(new Error('Tar entry ended before its last byte'));
    });

  const handleEntry = async (header: tarStream.Header, stream: Readable) => {
    const target = resolveEntryPath(header.name, root, platform, checked);
    if (p.dirname(target) === root && p.basename(target).toLowerCase() === INSTALLED_MARKER_FILE) {
      throw new Error(
        `Tar entry ${header.name} would overwrite the installed marker ${INSTALLED_MARKER_FILE}`,
      );
    }
    switch (header.type) {
      case 'directory':
        stream.resume();
        await ensureDir(target);
        return;
      case 'file':
      case 'contiguous-file': {
        const mode = (header.mode ?? 0o644) & 0o777;
        try {
          const parent = p.dirname(target);
          if (!created.has(parent)) await ensureDir(parent);
        } catch (error) {
          writeError ??= error as Error;
          stream.resume();
          await once(stream, 'end').catch(() => {});
          return;
        }
        const size = header.size ?? 0;
        if (size > SMALL_FILE_BYTES) {
          await writeLargeFile(target, mode, stream);
          return;
        }
        let data: Buffer;
        try {
          data = await readSmallFile(stream);
        } catch (error) {
          writeError ??= error as Error;
          return;
        }
        writeSmall(target, data, mode);
        while (
          pendingWrites > 0 &&
          (pendingBytes > MAX_PENDING_WRITE_BYTES || pendingWrites > MAX_PENDING_WRITES)
        ) {
          await writeEnded();
        }
        return;
      }
      case 'symlink':
      case 'link': {
        // Links are not installed, but one that points out of the build marks a hostile archive.
        const linkname = header.linkname ?? '';
        const base = header.type === 'symlink' ? p.dirname(target) : root;
        if (/^[/\\]/.test(linkname) || /^[A-Za-z]:/.test(linkname)) throw traversal(linkname, root);
        const resolved = p.resolve(base, ...linkname.split(/[/\\]+/).filter(Boolean));
        const relative = p.relative(root, resolved);
        if (relative.startsWith('..') || p.isAbsolute(relative)) throw traversal(linkname, root);
        stream.resume();
        return;
      }
      default:
        stream.resume();
        return;
    }
  };

  let current: Promise<void> = Promise.resolve();
  extract.on('entry', (header, stream, next) => {
    current = handleEntry(header, stream as unknown as Readable).then(
      () => next(),
      (error: Error) => {
        refused ??= error;
        stream.resume();
        extract.destroy(error);
      },
    );
  });

  const done = new Promise<void>((resolve, reject) => {
    extract.once('finish', () => resolve());
    extract.once('error', (error: Error) => reject(refused ?? error));
    extract.once('close', () => {
      if (refused) reject(refused);
      else reject(new Error('Tar stream closed before the archive ended'));
    });
  });
  done.catch(() => {});

  return {
    writable: extract as unknown as Writable,
    done,
    async settleWrites() {
      await current;
      while (pendingWrites > 0) await writeEnded();
      return writeError;
    },
    destroy(error: Error) {
      if (!extract.destroyed) extract.destroy(error);
    },
  };
}
