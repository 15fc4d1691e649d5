// One verified part of a build: a streamed GET into the part cache with an idle guard, retried.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createIdleStallGuard, retryWithBackoff } from '../../core/async.js';
import { getErrorMessage } from '../../core/errors.js';
import type { Log } from '../../core/logging/logger.js';
import { type CdnHttpClient, isCancellation, RequestCancelledError } from './cdnHttp.js';
import type { PartPacer } from './partPacer.js';
import type { ZstdManifestPart } from './types.js';

export const PART_MAX_RETRIES = 3;
export const PART_RETRY_DELAY_MS = 1000;
export const STREAM_RESPONSE_TIMEOUT_MS = 30_000;
export const STREAM_IDLE_TIMEOUT_MS = 20_000;
export const PART_WRITE_BUFFER_BYTES = 262_144;

export class DownloadCancelledError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AbortError';
  }
}

export function userAgent(platform: NodeJS.Platform): string {
  return `ostrel-launcher / ${platform}`;
}

/** Lower-case hex SHA-256 of a file, or undefined when it cannot be read. */
export async function verifyFileHashSafe(filePath: string): Promise<string | undefined> {
  try {
    const hash = createHash('sha256');
    await pipeline(createReadStream(filePath, { highWaterMark: 1024 * 1024 }), async (source) => {
      for await (const chunk of source) hash.update(chunk as Buffer);
    });
    return hash.digest('hex');
  } catch {
    return undefined;
  }
}

export interface PartTransferContext {
  http: CdnHttpClient;
  log: Log;
  key: string;
  platform: NodeJS.Platform;
  abortControllers: Map<string, AbortController>;
  /** Throws when the install may not start another attempt (record gone, install failed). */
  assertMayContinue(): void;
  /** Waits between attempts; ends early with an error when the install stops. */
  wait(ms: number): Promise<void>;
  responseTimeoutMs?: number;
  idleTimeoutMs?: number;
  retryDelayMs?: number;
  /** Runs one attempt; a worker thread's runner in place of this thread's. */
  runAttempt?: typeof downloadZstdPartOnce;
  /** Keeps this thread's transfers of the install finishing in manifest order. */
  pacer?: PartPacer;
}

interface BodyReader {
  /** Sees every chunk before it is written; throwing fails the transfer. */
  take(chunk: Buffer): void;
  /** Settles when reading may go on; undefined when it may now. */
  hold(): Promise<void> | undefined;
}

/**
 * Writes a response body to a file as its chunks come, pausing the response while the file
 * catches up or the reader holds it. Plain events: the promises of a stream pipeline with a
 * generator stage cost a part transfer more than its hashing.
 */
function receiveToFile(
  response: Readable,
  target: string,
  signal: AbortSignal,
  reader: BodyReader,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const out = createWriteStream(target, { flags: 'w', highWaterMark: PART_WRITE_BUFFER_BYTES });
    let failure: Error | undefined;
    let ended = false;
    // Reasons to pause: the file's buffer is full, the reader holds.
    let waits = 0;
    const pause = () => {
      if (waits++ === 0) response.pause();
    };
    const resume = () => {
      if (--waits === 0 && !failure) response.resume();
    };
    const fail = (error: Error) => {
      if (failure) return;
      failure = error;
      signal.removeEventListener('abort', onAbort);
      response.destroy();
      out.destroy();
    };
    const onAbort = () => fail(new RequestCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    // Settles only once the file is closed, so that a failed attempt can remove it.
    out.once('close', () => {
      signal.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else if (ended) resolve();
      else reject(new Error(`Part file ${target} closed before the body ended`));
    });
    out.on('error', fail);
    response.on('error', fail);
    response.once('close', () => {
      if (!ended) fail(new Error('Premature close'));
    });
    response.on('data', (chunk: Buffer) => {
      if (failure) return;
      try {
        reader.take(chunk);
      } catch (error) {
        fail(error as Error);
        return;
      }
      if (!out.write(chunk)) {
        pause();
        out.once('drain', resume);
      }
      const held = reader.hold();
      if (held) {
        pause();
        held.then(resume, resume);
      }
    });
    response.once('end', () => {
      ended = true;
      out.end();
    });
  });
}

export async function downloadZstdPartOnce(
  context: PartTransferContext,
  url: string,
  target: string,
  part: ZstdManifestPart,
  onBytes: (count: number) => void,
  /** The part's index in the manifest, by which the pacer orders the transfers. */
  order?: number,
): Promise<void> {
  const handleName = `${context.key}_${part.filename}`;
  const controller = new AbortController();
  context.abortControllers.set(handleName, controller);
  const idleMs = context.idleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS;
  let stalled = false;
  const guard = createIdleStallGuard(controller, idleMs, () => {
    stalled = true;
  });
  let received = 0;
  const paced = order === undefined ? undefined : context.pacer?.join(order, part.size);
  try {
    // Not even asked for while held: a connection left unread still fills its socket buffers,
    // megabytes that the part before it would have had.
    await paced?.hold(controller.signal);
    const response = await context.http.openStream(url, {
      signal: controller.signal,
      responseTimeoutMs: context.responseTimeoutMs ?? STREAM_RESPONSE_TIMEOUT_MS,
      headers: { 'User-Agent': userAgent(context.platform) },
    });
    guard.reset();
    const hash = createHash('sha256');
    try {
      await receiveToFile(response, target, controller.signal, {
        take(chunk) {
          received += chunk.length;
          // The signed manifest fixes the size: a host sending more is cut off at once.
          if (received > part.size) {
            throw new Error(`Part ${part.filename} is larger than its ${part.size} bytes`);
          }
          hash.update(chunk);
          onBytes(chunk.length);
          paced?.advance(chunk.length);
          guard.reset();
        },
        hold() {
          const held = paced?.hold(controller.signal);
          if (!held) return undefined;
          // Holding back is no stall: the guard watches the host, not the pacing.
          guard.clear();
          return held.then(() => guard.reset());
        },
      });
    } finally {
      response.destroy();
    }
    const digest = hash.digest('hex');
    if (digest !== part.sha256) {
      throw new Error(`Hash mismatch for part ${part.filename}: expected ${part.sha256}, got ${digest}`);
    }
  } catch (error) {
    if (received > 0) onBytes(-received);
    // Whatever this attempt wrote is not the part; a later attempt or install starts afresh.
    await unlink(target).catch(() => {});
    if (stalled) throw new Error(`Part ${part.filename} stalled: no data received for ${idleMs}ms`);
    if (controller.signal.aborted)
      throw new RequestCancelledError(`Transfer of part ${part.filename} cancelled`);
    throw error;
  } finally {
    paced?.leave();
    guard.clear();
    if (context.abortControllers.get(handleName) === controller) context.abortControllers.delete(handleName);
  }
}

export function downloadZstdPart(
  context: PartTransferContext,
  url: string,
  target: string,
  part: ZstdManifestPart,
  onBytes: (count: number) => void,
  order?: number,
): Promise<void> {
  const delay = context.retryDelayMs ?? PART_RETRY_DELAY_MS;
  const attempt = context.runAttempt ?? downloadZstdPartOnce;
  return retryWithBackoff(() => attempt(context, url, target, part, onBytes, order), {
    maxRetries: PART_MAX_RETRIES,
    delayMs: (retry) => delay * retry,
    shouldRetry: (error) => !isCancellation(error),
    beforeAttempt: () => context.assertMayContinue(),
    onRetry: (error, retry) =>
      context.log.warn(
        `[${context.key}] Part ${part.filename} download failed (attempt ${retry}/${PART_MAX_RETRIES + 1}), retrying: ${getErrorMessage(error)}`,
      ),
    wait: (ms) => context.wait(ms),
  });
}
