// Installs game-client builds and keeps the record of every install under way: the signed
// manifest lookup, then one streaming pipeline of verified part downloads, zstd and tar.
import { createReadStream } from 'node:fs';
import { statfs as fsStatfs, mkdir, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { EventTracker } from '../../core/analytics/eventTracking.js';
import { processInBatches } from '../../core/async.js';
import { getErrorMessage } from '../../core/errors.js';
import { sleep, writeFileAtomic } from '../../core/files.js';
import { type Log, logger } from '../../core/logging/logger.js';
import { URLUtils } from '../../core/net/URLUtils.js';
import {
  assertWithinDirectory,
  ensureDirectoryExists,
  getClientsDirectory,
  getDownloadsDirectory,
} from '../../core/paths.js';
import type { DialogPort } from '../../platform/dialogs.js';
import { gitHashFromDirectoryKey } from '../../shared/buildKeys.js';
import { formatDiskSize } from '../../shared/byteSizes.js';
import { DownloadStatus } from '../../shared/enums.js';
import { CdnHttpClient, isCancellation } from './cdnHttp.js';
import {
  createTarExtraction,
  type ExtractionCallbacks,
  spawnZstdDecompressor,
  type TarExtraction,
  writeWithBackpressure,
  type ZstdDecompressor,
} from './extraction.js';
import {
  findClientExecutable,
  fixPostExtractionPermissions,
  INSTALLED_MARKER_FILE,
  throttle,
} from './installHelpers.js';
import {
  fetchZstdManifest,
  getDownloadDomainUrls,
  type ManifestLookupContext,
  type ManifestLookupResult,
  partUrl,
  verifyManifestSignatureBeforeUse,
} from './manifestLookup.js';
import type { ManifestSigningKey } from './manifestSignature.js';
import {
  DownloadCancelledError,
  downloadZstdPart,
  PART_MAX_RETRIES,
  PART_RETRY_DELAY_MS,
  type PartTransferContext,
  verifyFileHashSafe,
} from './partDownload.js';
import { PartPacer } from './partPacer.js';
import { createWorkerRunner, inThreadRunner, locatePartWorker, type TransferRunner } from './transferPool.js';
import type {
  ClientIntegrityStore,
  DownloadCleanup,
  DownloadNotifications,
  DownloadProgressHandler,
  DownloadState,
  DownloadStateSource,
  InstallationCompleteHandler,
  InstalledMarker,
  UserMessageHandler,
  ZstdManifest,
  ZstdManifestPart,
} from './types.js';
import { locateZstd, ZstdMissingError } from './zstdTool.js';

export const DOWNLOAD_STALL_TIMEOUT_MS = 120_000;
/**
 * The watchdog looks at the counters this often, so a stall is noticed roughly 120 to 135 seconds
 * after the last movement, depending on where between two ticks it began.
 */
export const WATCHDOG_INTERVAL_MS = Math.min(DOWNLOAD_STALL_TIMEOUT_MS, 15_000);
export const PROGRESS_THROTTLE_MS = 100;
/**
 * Added on top of four times the compressed size in the disk check: a build of 1,000,000,000
 * compressed bytes asks for 4,524,288,000 free bytes.
 */
export const DISK_RESERVE_BYTES = 524_288_000;
/**
 * Used when the player's settings hold no positive number of concurrent downloads.
 */
export const DEFAULT_WORKERS = 4;
// One thread keeps up with the decoder and the unpacking here; each further one costs about
// 25 MB of memory and gained no time in the install benchmark.
const DEFAULT_TRANSFER_THREADS = 1;
/**
 * How long a finished install stays listed as Extracted before its record is removed.
 */
const COMPLETE_DELAY_MS = 200;
const SPEED_WINDOW_MS = 5000;
/**
 * Old samples are cut from the array once it holds more than this many; at or below it they stay
 * and are skipped while summing.
 */
const SPEED_SAMPLE_LIMIT = 100;
const REMOVE_ATTEMPTS = 5;
/**
 * Five attempts have four pauses between them, so a directory that cannot be removed holds its
 * caller for about 800 ms plus the attempts themselves.
 */
const REMOVE_RETRY_MS = 200;

export type DownloadEvent = 'download-progress' | 'user-message' | 'installation-complete';

export interface DiskSpace {
  bavail: number;
  bsize: number;
}

/** Limits that tests shorten; every default is the launcher's own. */
export interface DownloadTimings {
  stallTimeoutMs: number;
  watchdogIntervalMs: number;
  /**
   * This and the idle limit have no default here; when left out they reach the part transfers as
   * undefined.
   */
  responseTimeoutMs?: number;
  idleTimeoutMs?: number;
  retryDelayMs: number;
  progressThrottleMs: number;
  completeDelayMs: number;
}

export interface DownloadManagerOptions {
  state: DownloadStateSource;
  /** Removes old builds after an install. */
  cleanup: DownloadCleanup;
  notifications: DownloadNotifications;
  /** Receives the install outcome events. */
  tracking: EventTracker;
  platform?: NodeJS.Platform;
  downloadsDirectory?: string;
  clientsDirectory?: string;
  dialogs?: DialogPort;
  /**
   * Replaces the file system's own figures in the disk check; free space is taken as bavail times
   * bsize.
   */
  statfs?: (directory: string) => Promise<DiskSpace>;
  /** The integrity fingerprints; absent until that service exists, and its steps are skipped. */
  integrity?: ClientIntegrityStore;
  http?: CdnHttpClient;
  log?: Log;
  signingKeys?: readonly ManifestSigningKey[];
  /** The zstd tool; the build setting by default. */
  zstdPath?: string;
  timings?: Partial<DownloadTimings>;
  /**
   * Worker threads for part transfers; by default one when the worker script can be loaded
   * (a built launcher), none otherwise.
   */
  transferThreads?: number;
}

/**
 * A promise with a flag beside it, since a promise cannot be asked synchronously whether it has
 * settled. The feeder waits on the promise, while the check for a starving decoder reads the flag.
 */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  readonly done: boolean;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let done = false;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return {
    promise,
    resolve() {
      // Set before the promise resolves, so code woken by the promise already sees the flag as
      // true.
      done = true;
      resolve();
    },
    get done() {
      return done;
    },
  };
}

/**
 * Accepts a key that can be one directory name and nothing more. "build-1" passes; "", "..",
 * "a/b", "a\b" and "C:build" do not. The backslash and drive forms are refused on each platform,
 * as the check does not look at which one is running.
 */
function isPlainDirectoryName(key: string): boolean {
  return key !== '' && key !== '.' && key !== '..' && !/[/\\\0]/.test(key) && !/^[A-Za-z]:/.test(key);
}

/**
 * Runs before the manifest's figures are used. Sizes must be whole and not negative, because they
 * are added up for progress and compared with the sizes of files on disk; zero is allowed.
 */
function assertManifestShape(manifest: ZstdManifest): void {
  const badPart = manifest.parts.find(
    (part: ZstdManifestPart) =>
      !part ||
      typeof part.filename !== 'string' ||
      part.filename === '' ||
      !Number.isSafeInteger(part.size) ||
      part.size < 0 ||
      typeof part.sha256 !== 'string',
  );
  // Compared with undefined rather than tested for truth: a null entry in the list is itself the
  // bad part found, and a truth test would let it through.
  if (badPart !== undefined) throw new Error(`Manifest lists an invalid part: ${JSON.stringify(badPart)}`);
  // A missing total would turn the disk requirement into NaN, with which no comparison succeeds,
  // and the install would be refused for lack of space instead of for its manifest.
  if (!Number.isFinite(manifest.totalCompressedSize) || !Number.isFinite(manifest.totalFiles)) {
    throw new Error('Manifest lacks totalCompressedSize or totalFiles');
  }
}

/** What the preparation of an install hands to its later steps. */
interface InstallPlan {
  manifest: ZstdManifest;
  key: string;
  installDir: string;
  cacheDir: string;
  /** Where each part of the manifest is kept, in manifest order. */
  partPaths: string[];
  zstdPath: string;
  /**
   * Taken from the record's start where there is one, so reported durations include the manifest
   * lookup.
   */
  startedAt: number;
  /**
   * Reports a failed install with the manifest's size and the time since the start; the step that
   * fails calls it before rethrowing.
   */
  trackFailure: (error: unknown) => void;
}

/** The parts a former try left that verify, by their manifest index. */
interface CachedParts {
  indices: Set<number>;
  bytes: number;
}

/** What the stall watchdog and the progress reports read while the parts stream. */
interface StreamCounters {
  /**
   * Compressed bytes, starting from those already cached, so it is comparable with the manifest's
   * compressed total.
   */
  bytes: number;
  files: number;
  /**
   * Counts unpacked data as it flows. It shows movement during one large file, when no part may be
   * arriving and no file is finished yet.
   */
  unpacked: number;
}

/** The one failure signal of an install: raised once, with the first error. */
interface FailureLatch {
  readonly error: Error | undefined;
  /** Rejects with the first error. */
  readonly failed: Promise<never>;
  /** Aborted once an error is raised. */
  readonly signal: AbortSignal;
  raise(error: unknown): void;
}

/**
 * Joins the four concurrent jobs of an install to one outcome. The first error raised is kept and
 * later ones are dropped, because stopping the pipeline makes the other streams fail as well and
 * their errors would hide the cause.
 */
function createFailureLatch(): FailureLatch {
  let first: Error | undefined;
  const stop = new AbortController();
  let reject!: (error: Error) => void;
  const failed = new Promise<never>((_resolve, rejectFailed) => {
    reject = rejectFailed;
  });
  // Without a handler of its own, the promise would count as an unhandled rejection if the error
  // is raised while nobody is waiting on it.
  failed.catch(() => {});
  return {
    get error() {
      return first;
    },
    failed,
    signal: stop.signal,
    raise(error: unknown) {
      if (first) return;
      // Stored before the abort, since abort listeners run synchronously and may ask for the
      // error. Values that are not errors are wrapped, so readers can rely on a message.
      first = error instanceof Error ? error : new Error(String(error));
      stop.abort();
      reject(first);
    },
  };
}

/** A retry pause that ends early, as a cancellation, once the install has failed. */
function waitUnlessStopped(ms: number, signal: AbortSignal, key: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      // The signal lives as long as the install, so a pause that ends normally takes its listener
      // away; otherwise each retry would leave one behind.
      signal.removeEventListener('abort', onStop);
      resolve();
    }, ms);
    const onStop = () => {
      clearTimeout(timer);
      // Rejecting as a cancellation tells the waiting transfer to stop rather than to count
      // another failed attempt.
      reject(new DownloadCancelledError(`Download ${key} stopped`));
    };
    signal.addEventListener('abort', onStop, { once: true });
  });
}

/** The part the feeder feeds or waits for. */
interface FeederState {
  index: number;
}

/**
 * Writes the parts into zstd in manifest order, each once it is verified, deleting each after it
 * is fed; ends zstd's input after the last.
 */
async function feedParts(
  partPaths: readonly string[],
  ready: readonly Deferred[],
  input: ZstdDecompressor['input'],
  failed: Promise<never>,
  log: Log,
  feeder: FeederState,
): Promise<void> {
  // The parts are consecutive slices of one compressed stream, so order matters more than arrival.
  // If part 2 is ready before part 1, it waits on disk until part 1 has been fed.
  for (const [index, file] of partPaths.entries()) {
    // Published before the wait, so the starvation check looks at the part being waited for and
    // not at the one before it.
    feeder.index = index;
    // Racing against the failure ends the wait when a part will never become ready.
    await Promise.race([ready[index]?.promise, failed]);
    const reader = createReadStream(file, { highWaterMark: 256 * 1024 });
    try {
      for await (const chunk of reader as AsyncIterable<Buffer>) {
        // Waits while zstd's input is full, which keeps a fast disk from piling the build up in
        // memory; the failure promise ends that wait too.
        await writeWithBackpressure(input, chunk, failed);
      }
    } finally {
      // Also closes the file when feeding stops halfway through it.
      reader.destroy();
    }
    // Not awaited, so the next part need not wait for the deletion. Because fed parts go at once,
    // a retry after a failure can reuse just those that had not been fed yet.
    unlink(file).catch((error: unknown) =>
      log.warn(`Failed to delete fed part ${file}: ${getErrorMessage(error)}`),
    );
  }
  // Tells zstd that the stream is complete; without it the decoder would go on waiting for input
  // and the install would not finish.
  input.end();
}

/**
 * Keeps one record per key under way and runs the installs behind them. A record's presence in the
 * map is what "in progress" means, and its absence is how running steps learn of a cancel. After a
 * wait, several steps compare the record by identity, because the same key may have been cancelled
 * and started anew in the meantime.
 */
export class DownloadManager {
  readonly ongoingDownloads = new Map<string, DownloadState>();
  /**
   * Filled by the part transfers, which receive this same map; cancelling looks entries up by the
   * key and an underscore at the start of their names.
   */
  readonly abortControllers = new Map<string, AbortController>();
  /**
   * Holds the wrapped decompressor, whose destroy also raises the install's failure, so a cancel
   * can stop the pipeline from outside.
   */
  readonly activeDecompressStreams = new Map<string, ZstdDecompressor>();
  /** key → cancels of jobs run outside this manager under that key (delta patches). */
  private readonly externalCancels = new Map<string, Set<() => void>>();
  readonly PART_MAX_RETRIES = PART_MAX_RETRIES;
  readonly PART_RETRY_DELAY_MS = PART_RETRY_DELAY_MS;
  readonly DOWNLOAD_STALL_TIMEOUT_MS = DOWNLOAD_STALL_TIMEOUT_MS;
  readonly downloadsDirectory: string;
  readonly clientsDirectory: string;

  /**
   * One slot per event: registering again replaces the earlier handler rather than adding a
   * second.
   */
  private onProgress: DownloadProgressHandler | undefined;
  private onUserMessage: UserMessageHandler | undefined;
  private onInstallationComplete: InstallationCompleteHandler | undefined;
  private readonly tracking: EventTracker;
  /** Running speed sums per key, so a chunk costs O(1) however many samples are held. */
  private readonly speedSums = new Map<string, number>();
  private readonly platform: NodeJS.Platform;
  /**
   * Follows the configured platform and not the host, so paths for another system can be built
   * anywhere.
   */
  private readonly paths: path.PlatformPath;
  private readonly log: Log;
  private readonly http: CdnHttpClient;
  private readonly timings: DownloadTimings;
  private readonly statfs: (directory: string) => Promise<DiskSpace>;

  private readonly stateManager: DownloadStateSource;
  private readonly cleanupManager: DownloadCleanup;
  private readonly notificationManager: DownloadNotifications;
  private readonly options: DownloadManagerOptions;

  constructor(options: DownloadManagerOptions) {
    this.options = options;
    this.stateManager = options.state;
    this.cleanupManager = options.cleanup;
    this.notificationManager = options.notifications;
    this.tracking = options.tracking;
    this.platform = options.platform ?? process.platform;
    this.paths = this.platform === 'win32' ? path.win32 : path.posix;
    this.log = options.log ?? logger;
    this.http = options.http ?? new CdnHttpClient();
    this.statfs = options.statfs ?? ((directory) => fsStatfs(directory));
    this.timings = {
      stallTimeoutMs: DOWNLOAD_STALL_TIMEOUT_MS,
      watchdogIntervalMs: WATCHDOG_INTERVAL_MS,
      retryDelayMs: PART_RETRY_DELAY_MS,
      progressThrottleMs: PROGRESS_THROTTLE_MS,
      completeDelayMs: COMPLETE_DELAY_MS,
      ...options.timings,
    };
    this.downloadsDirectory = options.downloadsDirectory ?? getDownloadsDirectory();
    this.clientsDirectory = options.clientsDirectory ?? getClientsDirectory();
    // The disk check measures this directory before an install creates anything, so it has to
    // exist by then.
    ensureDirectoryExists(this.downloadsDirectory);
  }

  // ---- events and records -------------------------------------------------------------

  on(event: 'download-progress', handler: DownloadProgressHandler): void;
  on(event: 'user-message', handler: UserMessageHandler): void;
  on(event: 'installation-complete', handler: InstallationCompleteHandler): void;
  on(event: string, handler: (...args: never[]) => unknown): void;
  on(event: string, handler: (...args: never[]) => unknown): void {
    switch (event) {
      case 'download-progress':
        this.onProgress = handler as DownloadProgressHandler;
        // Replays the current records, so a handler registered late still learns of installs that
        // began before it. It runs synchronously, before this method returns.
        for (const key of this.ongoingDownloads.keys()) this.notifyProgress(key);
        return;
      case 'user-message':
        this.onUserMessage = handler as UserMessageHandler;
        return;
      case 'installation-complete':
        this.onInstallationComplete = handler as InstallationCompleteHandler;
        return;
      default:
        this.log.error(`Unknown event registration attempt: ${event}`);
    }
  }

  isDownloadInProgress(key: string): boolean {
    return this.ongoingDownloads.has(key);
  }

  getDownload(key: string): DownloadState | undefined {
    return this.ongoingDownloads.get(key);
  }

  getClientIntegrityService(): ClientIntegrityStore | undefined {
    return this.options.integrity;
  }

  /**
   * Covers both ways an event can fail, a throw during the call and a promise that rejects
   * afterwards.
   */
  private track(name: string, params: Record<string, unknown>): void {
    try {
      Promise.resolve(this.tracking.trackEvent(name, params)).catch(() => {});
    } catch {
      // Analytics never stops an install.
    }
  }

  private sendUserMessage(text: string, type: 'error' | 'info'): void {
    try {
      this.onUserMessage?.(text, type);
    } catch (error) {
      this.log.warn(`user-message handler failed: ${getErrorMessage(error)}`);
    }
  }

  /**
   * Passes the record as it stands now. Once the record has been removed the handler gets
   * undefined, which is its sign that the key is finished or cancelled.
   */
  notifyProgress(key: string): void {
    if (!this.onProgress) {
      this.log.warn(`onDownloadProgressCallback not set when trying to notify for key: ${key}`);
      return;
    }
    try {
      const result = this.onProgress(key, this.ongoingDownloads.get(key));
      // An asynchronous handler is not waited for, and its rejection is dropped here so that it
      // does not become an unhandled one.
      if (result instanceof Promise) result.catch(() => {});
    } catch (error) {
      this.log.warn(`download-progress handler failed for ${key}: ${getErrorMessage(error)}`);
    }
  }

  /**
   * Lets an install hold until the handler has dealt with the new state, as before streaming
   * begins. A handler that fails is logged and the install goes on.
   */
  async notifyProgressAndWait(key: string): Promise<void> {
    if (!this.onProgress) return;
    try {
      await this.onProgress(key, this.ongoingDownloads.get(key));
    } catch (error) {
      this.log.warn(`download-progress handler failed for ${key}: ${getErrorMessage(error)}`);
    }
  }

  cleanupDownloadState(key: string): void {
    // Deleted before the notification, so the handler sees no record and a question about the key
    // from inside it answers "not in progress".
    this.ongoingDownloads.delete(key);
    this.speedSums.delete(key);
    this.notifyProgress(key);
  }

  /**
   * Speed is the bytes held divided by the time since the oldest sample counted: 300 bytes at 0 ms
   * and 500 at 1000 ms give 800 bytes a second. Unknown keys and counts of zero or less change
   * nothing.
   */
  updateDownloadSpeed(key: string, bytes: number): void {
    const record = this.ongoingDownloads.get(key);
    if (!record || bytes <= 0) return;
    const now = Date.now();
    const samples = record.speedSamples;
    const last = samples[samples.length - 1];
    // Chunks of the same millisecond share a sample: the sums and the earliest time are unchanged.
    if (last && last.timestamp === now) last.bytes += bytes;
    else samples.push({ timestamp: now, bytes });
    // Invariant: this sum equals the bytes of all samples still in the array, stale ones included,
    // because it is lowered only when samples are cut.
    let held = (this.speedSums.get(key) ?? 0) + bytes;
    let sum = 0;
    let earliest = now;
    if (samples.length > SPEED_SAMPLE_LIMIT) {
      let drop = 0;
      // Samples are in time order, so the stale ones form a run at the front and the loop can stop
      // at the first fresh one.
      while (
        drop < samples.length &&
        now - (samples[drop] as { timestamp: number }).timestamp > SPEED_WINDOW_MS
      ) {
        held -= (samples[drop] as { bytes: number }).bytes;
        drop++;
      }
      // Cutting them in one splice moves the remaining samples once rather than once per dropped
      // sample.
      if (drop > 0) samples.splice(0, drop);
      sum = held;
      earliest = samples[0]?.timestamp ?? now;
    } else {
      // With few samples the window is summed directly. Stale ones are passed over but stay in the
      // array, so they must stay in the held sum as well.
      for (const sample of samples) {
        if (now - sample.timestamp > SPEED_WINDOW_MS) continue;
        sum += sample.bytes;
        earliest = Math.min(earliest, sample.timestamp);
      }
    }
    this.speedSums.set(key, held);
    const span = (now - earliest) / 1000;
    // With a single moment in the window there is no span to divide by, so the previous speed is
    // kept.
    if (span > 0 && sum > 0) record.currentSpeed = sum / span;
  }

  /**
   * Gives 0 to 1, half for the download and half for the extraction. It compares statuses by size,
   * so the numeric order of the enum is part of this calculation. All bytes present and 3 of 4
   * files extracted give 0.5 + 0.375 = 0.875.
   */
  calculateCombinedProgress(record: DownloadState | undefined): number {
    if (!record || record.status === DownloadStatus.Error) return 0;
    const d =
      record.status >= DownloadStatus.Downloading && record.contentLength > 0
        ? Math.min(record.bytesDownloaded / record.contentLength, 1)
        : 0;
    let e = 0;
    if (record.status >= DownloadStatus.Extracting) {
      // Without a file count no fraction can be formed, so the extraction half stays at 0 until
      // the status reaches Extracted and then counts in full.
      if (record.filesToExtract > 0) e = Math.min(record.filesExtracted / record.filesToExtract, 1);
      else if (record.status >= DownloadStatus.Extracted) e = 1;
    }
    return 0.5 * d + 0.5 * e;
  }

  // ---- external records (delta patches) ------------------------------------------------

  registerExternalDownload(key: string, contentLength: number): void {
    // The new record starts with no samples, so a sum left from an earlier job under this key
    // would inflate its speed.
    this.speedSums.delete(key);
    this.ongoingDownloads.set(key, {
      key,
      url: 'patch',
      contentLength,
      bytesDownloaded: 0,
      status: DownloadStatus.Downloading,
      filesExtracted: -1,
      filesToExtract: -1,
      downloadStartedAt: new Date(),
      speedSamples: [],
      currentSpeed: 0,
    });
    this.notifyProgress(key);
  }

  updateExternalProgress(key: string, fields: Partial<DownloadState>): void {
    const record = this.ongoingDownloads.get(key);
    if (!record) return;
    // The key is written last, so the given fields cannot rename the record away from its place in
    // the map. The object itself is kept, and code already holding it sees the change.
    Object.assign(record, fields, { key });
    this.notifyProgress(key);
  }

  completeExternalDownload(key: string): void {
    // The record goes first, so the completion handler finds the key no longer in progress.
    this.cleanupDownloadState(key);
    this.onInstallationComplete?.(key);
  }

  /**
   * Unlike completion, this tells no handler; the caller has to report the end of the job itself
   * if it matters.
   */
  removeExternalDownload(key: string): void {
    this.ongoingDownloads.delete(key);
    this.speedSums.delete(key);
  }

  /**
   * Ties a job run elsewhere (a delta patch) to this key, from before its record exists until it
   * ends: aborting the key, or every download, ends the job too. Gives the detach.
   */
  attachExternalCancel(key: string, cancel: () => void): () => void {
    const cancels = this.externalCancels.get(key) ?? new Set<() => void>();
    cancels.add(cancel);
    this.externalCancels.set(key, cancels);
    return () => {
      // Compares the set as well as its size: if this set was emptied and a later job made a new
      // one for the key, a second call of the old detach must not remove the new set.
      cancels.delete(cancel);
      if (cancels.size === 0 && this.externalCancels.get(key) === cancels) this.externalCancels.delete(key);
    };
  }

  // ---- cancellation -------------------------------------------------------------------

  async abortDownload(key: string): Promise<void> {
    // Works on a copy, because a cancel may call its own detach and change the set during the
    // loop.
    const external = [...(this.externalCancels.get(key) ?? [])];
    for (const cancel of external) {
      try {
        cancel();
      } catch (error) {
        this.log.warn(`Failed to cancel the job of ${key}: ${getErrorMessage(error)}`);
      }
    }
    if (!this.ongoingDownloads.has(key)) {
      // An outside job can be cancelled before it has a record, so a missing record deserves a
      // warning only if there was no such job either.
      if (external.length === 0) this.log.warn(`Attempted to abort non-existent download key: ${key}`);
      return;
    }
    this.log.info(`Aborting download for key: ${key}`);
    this.cancelPartTransfers(key);
    const decompressor = this.activeDecompressStreams.get(key);
    if (decompressor) {
      // Raises the cancellation as the install's first error, so the torn-down transfers and
      // streams cannot turn it into an ordinary failure. The build directory is left to the
      // install's own failure path, which removes it after its writes have settled.
      decompressor.destroy(new DownloadCancelledError('Download aborted'));
      this.activeDecompressStreams.delete(key);
    }
    // A cancel throws the downloaded parts away, while a failed install leaves its unfed ones for
    // the next try. The name check matters because the removal is recursive and the key forms part
    // of the path.
    if (isPlainDirectoryName(key)) await this.safeRemoveDir(this.partCacheDirectory(key));
    this.cleanupDownloadState(key);
  }

  async abortAllDownloads(): Promise<void> {
    // A delta patch may have both a record and a cancel, or just a cancel, so the two maps are
    // merged into a set and no key is aborted twice.
    const keys = [...new Set([...this.ongoingDownloads.keys(), ...this.externalCancels.keys()])];
    if (keys.length === 0) {
      this.log.info('No ongoing downloads to abort');
      return;
    }
    this.log.info(`Aborting all ${keys.length} ongoing download(s)`);
    await Promise.all(keys.map((key) => this.abortDownload(key)));
  }

  private cancelPartTransfers(key: string): void {
    const prefix = `${key}_`;
    for (const [name, controller] of this.abortControllers) {
      if (name.startsWith(prefix)) controller.abort();
    }
  }

  /**
   * Does not reject: it retries, then logs and gives up, so failure paths can call it without
   * losing their original error. A directory that does not exist counts as removed.
   */
  async safeRemoveDir(directory: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await rm(directory, { recursive: true, force: true });
        return;
      } catch (error) {
        if (attempt >= REMOVE_ATTEMPTS) {
          this.log.warn(`Could not clean up directory ${directory}`, { error: getErrorMessage(error) });
          return;
        }
        await sleep(REMOVE_RETRY_MS);
      }
    }
  }

  // ---- manifest ----------------------------------------------------------------------

  private lookupContext(): ManifestLookupContext {
    return {
      http: this.http,
      log: this.log,
      // Goes through the guarded method, so a failing analytics call cannot break the manifest
      // lookup.
      track: (name, params) => this.track(name, params),
      keys: this.options.signingKeys,
    };
  }

  getDownloadDomainUrls(): { primaryUrl: string; fallbackUrl: string } {
    // The settings are read at each call, so a changed preferred domain applies to the next lookup
    // without a restart.
    return getDownloadDomainUrls(this.stateManager.getState().settings?.preferredDownloadDomain);
  }

  fetchZstdManifest(
    archiveUrl: string,
    primaryBase: string,
    fallbackBase: string,
    verify = true,
  ): Promise<ManifestLookupResult> {
    return fetchZstdManifest(this.lookupContext(), archiveUrl, primaryBase, fallbackBase, verify);
  }

  verifyManifestSignatureBeforeUse(candidateUrl: string, manifestBytes: Buffer): Promise<boolean> {
    return verifyManifestSignatureBeforeUse(this.lookupContext(), candidateUrl, manifestBytes);
  }

  async getFullDownloadSize(archiveUrl: string): Promise<number | undefined> {
    try {
      const { primaryUrl, fallbackUrl } = this.getDownloadDomainUrls();
      // Asks for no signature check, as the result serves to show a size and nothing is installed
      // from it. An install uses the default, which verifies.
      const result = await this.fetchZstdManifest(archiveUrl, primaryUrl, fallbackUrl, false);
      const size = result?.manifest?.totalCompressedSize;
      return typeof size === 'number' ? size : undefined;
    } catch (error) {
      this.log.info(`Could not determine full download size: ${getErrorMessage(error)}`);
      return undefined;
    }
  }

  // ---- full install ------------------------------------------------------------------

  async startDownload(archiveUrl: string, key: string): Promise<void> {
    // Nothing is awaited between this check and the storing of the new record below, so two calls
    // in quick succession cannot both start an install.
    const existing = this.ongoingDownloads.get(key);
    if (existing) {
      this.log.debug(`Download is already completed or in progress for key ${key}`, {
        status: existing.status,
      });
      return;
    }
    this.log.info(`=== Starting download process for ${key} ===`, {
      url: URLUtils.sanitizeUrlForLogging(archiveUrl),
    });
    const record: DownloadState = {
      key,
      url: archiveUrl,
      contentLength: -1,
      bytesDownloaded: 0,
      status: DownloadStatus.Waiting,
      filesExtracted: -1,
      filesToExtract: -1,
      downloadStartedAt: new Date(),
      speedSamples: [],
      currentSpeed: 0,
    };
    this.speedSums.delete(key);
    this.ongoingDownloads.set(key, record);
    this.notifyProgress(key);
    this.track('DownloadStart', { url: archiveUrl, fileSize: 0, duration: 0, directoryKey: key });

    // Covers failures before a manifest is accepted, when the size is still unknown and reported
    // as 0; the install plan has its own reporter for later ones.
    const failed = (error: string) =>
      this.track('ClientInstallFailed', {
        method: 'zstd-stream',
        payloadSize: 0,
        duration: Date.now() - record.downloadStartedAt.getTime(),
        error,
      });

    // Failures of the lookup and the install end here as a log entry and, unless cancelled, a
    // message to the player. The returned promise therefore resolving does not mean that the build
    // was installed.
    try {
      const { primaryUrl, fallbackUrl } = this.getDownloadDomainUrls();
      const lookup = await this.fetchZstdManifest(archiveUrl, primaryUrl, fallbackUrl);
      // Checked before the result is judged, so a player who cancelled during the lookup is not
      // shown an error about a missing manifest.
      if (!this.ongoingDownloads.has(key)) {
        this.log.info(`Download for key ${key} was cancelled.`);
        return;
      }
      if (!lookup) {
        this.log.error(`[${key}] No zstd manifest found — cannot download this build`);
        this.sendUserMessage(
          `Download unavailable for ${key}: build manifest not found. Please check if the game build is ready and if your internet is working properly.`,
          'error',
        );
        failed('No zstd manifest found');
        this.cleanupDownloadState(key);
        return;
      }
      // The rejection is handled before anything reads the manifest for installing, so no
      // directory has been touched at this point.
      if (lookup.signatureRejected) {
        this.log.error(`[${key}] Zstd manifest signature verification failed — refusing to install`);
        this.sendUserMessage(
          `Download blocked for ${key}: the build's signature could not be verified. Please try again later or contact support.`,
          'error',
        );
        failed('Manifest signature verification failed');
        this.cleanupDownloadState(key);
        return;
      }
      this.log.info(`[${key}] Found zstd manifest, using streaming download pipeline`);
      await this.tryStreamingDownload(lookup.manifest, lookup.baseUrl, key);
    } catch (error) {
      if (error instanceof ZstdMissingError) {
        // Not a network failure: no retry helps until the tool is installed or found.
        const text = `Cannot install ${key}: ${error.message}`;
        this.log.error(`[${key}] ${text}`);
        // Speaks and cleans up only for its own record; after a cancel, or a new start under the
        // same key, neither would be right.
        if (this.ongoingDownloads.get(key) === record) {
          this.sendUserMessage(text, 'error');
          this.cleanupDownloadState(key);
        }
        return;
      }
      if (isCancellation(error)) {
        this.log.info(`[${key}] Streaming download cancelled`);
        // A new install of the key may have begun since the cancel; its record is not ours.
        const current = this.ongoingDownloads.get(key);
        if (current === undefined || current === record) this.cleanupDownloadState(key);
        return;
      }
      this.log.error(`[${key}] Streaming download failed: ${getErrorMessage(error)}`);
      // A missing record means the failure has been dealt with already: the disk check, for one,
      // shows its own dialog and removes the record before it throws.
      if (this.ongoingDownloads.get(key) === record) {
        this.sendUserMessage(
          `Error downloading for ${key}. Please check your internet connection or try again later.`,
          'error',
        );
        this.cleanupDownloadState(key);
      }
    }
  }

  partCacheDirectory(key: string): string {
    // Derived from the key alone, so a later try finds the parts an earlier one left behind.
    return this.paths.join(this.downloadsDirectory, `${key}_zstd_parts`);
  }

  installDirectory(key: string): string {
    return this.paths.join(this.clientsDirectory, key);
  }

  private async checkDiskSpace(manifest: ZstdManifest, key: string): Promise<void> {
    // An estimate that leaves room for the compressed parts and the unpacked build together, since
    // both are on disk while the parts stream.
    const required = 4 * manifest.totalCompressedSize + DISK_RESERVE_BYTES;
    let free: number;
    try {
      const space = await this.statfs(this.downloadsDirectory);
      free = Number(space.bavail) * Number(space.bsize);
    } catch (error) {
      // Failing to read the free space does not stop the install; it goes on unchecked.
      this.log.warn(`[${key}] Failed to check disk space: ${getErrorMessage(error)}`);
      return;
    }
    if (free >= required) return;
    this.log.warn(
      `[${key}] Insufficient disk space for streaming download. Required: ${formatDiskSize(required)}, Available: ${formatDiskSize(free)}`,
    );
    const box = {
      type: 'warning' as const,
      title: 'Insufficient Disk Space',
      message: 'Not enough disk space for download',
      detail: `This download requires approximately ${formatDiskSize(required)} but only ${formatDiskSize(free)} is available.\n\nPlease free up disk space and try again.`,
      buttons: ['OK'],
    };
    if (this.options.dialogs) {
      // The install waits here until the player closes the box, and a box that cannot be shown is
      // merely logged.
      await this.options.dialogs.showMessageBox(box).catch((error: unknown) => {
        this.log.warn(`Could not show the disk-space message: ${getErrorMessage(error)}`);
      });
    } else {
      this.log.warn('No message box available for the disk-space warning');
    }
    // Removing the record before throwing keeps startDownload from adding its message about the
    // internet connection to the disk-space warning.
    this.cleanupDownloadState(key);
    throw new Error('Insufficient disk space for streaming download');
  }

  /**
   * Installs a build from its verified manifest: the parts stream through zstd and tar into the
   * build directory while they download, and the build is marked installed at the end.
   */
  async tryStreamingDownload(manifest: ZstdManifest, baseUrl: string, key: string): Promise<void> {
    // The order carries the install: directories before cached parts are looked for, the cached
    // bytes before the first progress report, and the marker only after the pipeline has ended
    // without an error.
    const plan = await this.prepareInstall(manifest, key);
    const cached = await this.reuseCachedParts(plan);
    const record = await this.beginStreaming(plan, cached);
    // No record means that the install was cancelled; its directory is already gone, so this ends
    // quietly.
    if (!record) return;
    await this.streamParts(plan, baseUrl, cached, record);
    await this.finishInstall(plan);
  }

  /** Checks the manifest, the key and the disk, finds zstd, and lays out the directories. */
  private async prepareInstall(manifest: ZstdManifest, key: string): Promise<InstallPlan> {
    const p = this.paths;
    // Comes first because the disk check multiplies a total that this confirms to be a finite
    // number.
    assertManifestShape(manifest);
    await this.checkDiskSpace(manifest, key);
    if (!isPlainDirectoryName(key)) throw new Error(`Invalid build key for an install directory: ${key}`);

    const installDir = this.installDirectory(key);
    const cacheDir = this.partCacheDirectory(key);
    // A second barrier after the name check: the directory is about to be removed recursively, so
    // it has to lie inside the clients directory.
    assertWithinDirectory(installDir, this.clientsDirectory, 'build key', this.platform);
    const startedAt = this.ongoingDownloads.get(key)?.downloadStartedAt.getTime() ?? Date.now();
    const trackFailure = (error: unknown) =>
      this.track('ClientInstallFailed', {
        method: 'zstd-stream',
        payloadSize: manifest.totalCompressedSize,
        duration: Date.now() - startedAt,
        error: getErrorMessage(error),
      });

    let zstdPath: string;
    try {
      // Found before the old build directory is removed, so a missing tool leaves an existing
      // build as it was.
      zstdPath = locateZstd({ configured: this.options.zstdPath, platform: this.platform });
    } catch (error) {
      trackFailure(error);
      throw error;
    }

    try {
      // Clears a former build together with its marker, so old files cannot mix with new ones and
      // the directory does not pass for installed while it is being filled.
      await this.safeRemoveDir(installDir);
      await mkdir(cacheDir, { recursive: true });
      await mkdir(installDir, { recursive: true });
      const partPaths = manifest.parts.map((part) => {
        const target = p.join(cacheDir, part.filename);
        assertWithinDirectory(target, cacheDir, 'zstd part filename', this.platform);
        // A name such as "." stays inside the cache directory yet resolves to the directory
        // itself, which cannot hold a part's data.
        if (p.resolve(target) === p.resolve(cacheDir)) {
          throw new Error(
            `Path traversal detected in zstd part filename: ${part.filename} escapes ${cacheDir}`,
          );
        }
        return target;
      });
      return { manifest, key, installDir, cacheDir, partPaths, zstdPath, startedAt, trackFailure };
    } catch (error) {
      // Only the build directory goes; the part cache stays for the next try.
      await this.safeRemoveDir(installDir);
      trackFailure(error);
      throw error;
    }
  }

  /** Keeps the parts a former try left whose hash still matches; drops the others. */
  private async reuseCachedParts(plan: InstallPlan): Promise<CachedParts> {
    const { manifest, key, partPaths } = plan;
    const cached: CachedParts = { indices: new Set<number>(), bytes: 0 };
    for (const [index, part] of manifest.parts.entries()) {
      const file = partPaths[index] as string;
      // A leftover of another size is not the part: it is not worth reading through.
      const size = await stat(file).then(
        (info) => (info.isFile() ? info.size : -1),
        () => undefined,
      );
      // Nothing is at that path, the usual case on a first try. Something there that is not a file
      // has size -1 and so falls under the size mismatch.
      if (size === undefined) continue;
      // The text stands in for a digest that cannot match, which sends a file of the wrong size
      // down the same path as one with the wrong hash, without hashing it.
      const digest = size === part.size ? await verifyFileHashSafe(file) : 'size mismatch';
      // No digest could be had, so the part is neither counted nor deleted and is downloaded like
      // a missing one.
      if (digest === undefined) continue;
      if (digest === part.sha256) {
        cached.indices.add(index);
        cached.bytes += part.size;
        this.log.info(
          `[${key}] Part ${part.filename} cached (${formatDiskSize(part.size)}), skipping download`,
        );
      } else {
        this.log.warn(`[${key}] Part ${part.filename} cached but hash mismatch, will re-download`);
        await unlink(file).catch(() => {});
      }
    }
    if (cached.bytes > 0) {
      this.log.info(
        `[${key}] ${cached.indices.size} of ${manifest.parts.length} parts cached (${formatDiskSize(cached.bytes)})`,
      );
    }
    return cached;
  }

  /**
   * Moves the install's record to Downloading with the manifest's figures; nothing (and the
   * build directory removed) when the install was cancelled meanwhile.
   */
  private async beginStreaming(plan: InstallPlan, cached: CachedParts): Promise<DownloadState | undefined> {
    const { manifest, key, installDir } = plan;
    const record = this.ongoingDownloads.get(key);
    if (!record) {
      this.log.info(`[${key}] Download cancelled before streaming started, aborting`);
      await this.safeRemoveDir(installDir);
      return undefined;
    }
    record.contentLength = manifest.totalCompressedSize;
    record.filesToExtract = manifest.totalFiles;
    // Counts the cached parts as downloaded: with 300 of 1000 bytes cached, the bar starts at 0.5
    // × 0.3 = 0.15 and not at zero.
    record.bytesDownloaded = cached.bytes;
    record.status = DownloadStatus.Downloading;
    await this.notifyProgressAndWait(key);
    // Awaiting the handler gave time for a cancel and even a new start, so the record must be the
    // same object and not merely present.
    if (this.ongoingDownloads.get(key) !== record) {
      this.log.info(`[${key}] Download cancelled before streaming started, aborting`);
      await this.safeRemoveDir(installDir);
      return undefined;
    }
    return record;
  }

  /**
   * Downloads the missing parts and feeds every part in order through zstd into the tar
   * extraction; the first failure anywhere stops all of it and removes the build directory.
   */
  private async streamParts(
    plan: InstallPlan,
    baseUrl: string,
    cached: CachedParts,
    record: DownloadState,
  ): Promise<void> {
    const { manifest, key, installDir, partPaths } = plan;
    const log = this.log;
    const counters: StreamCounters = { bytes: cached.bytes, files: 0, unpacked: 0 };
    const progress = throttle(() => {
      // A throttled report can run late; by then the record may be gone or belong to a newer
      // install of the key.
      if (this.ongoingDownloads.get(key) !== record) return;
      record.bytesDownloaded = counters.bytes;
      record.filesExtracted = counters.files;
      this.notifyProgress(key);
    }, this.timings.progressThrottleMs);
    // The manifest index travels with each part, because positions in the shortened list no longer
    // match the paths and the ready marks.
    const toDownload = manifest.parts
      .map((part, index) => ({ part, index }))
      .filter(({ index }) => !cached.indices.has(index));
    log.info(
      `[${key}] Streaming download: ${toDownload.length} parts to download, ${cached.indices.size} cached, ${(manifest.totalCompressedSize / 1024 / 1024).toFixed(1)} MB compressed, ${manifest.totalFiles} files`,
    );

    const latch = createFailureLatch();
    const ready = manifest.parts.map(() => deferred());
    // Cached parts were verified earlier, so the feeder may take them at once while the others are
    // still downloading.
    for (const index of cached.indices) ready[index]?.resolve();

    const { decompressor, registered, extraction } = this.openUnpacking(plan, latch, {
      onFileWritten: () => {
        counters.files++;
        progress();
      },
      // Feeds the watchdog alone; progress is counted in files, so no report is sent for it.
      onBytesUnpacked: (count) => {
        counters.unpacked += count;
      },
    });
    const watchdog = this.startStallWatchdog(key, counters, latch);
    const feeder: FeederState = { index: 0 };
    // The decoder is about to run dry when the part after the one it has is not ready yet.
    const decoderStarving = () => !ready[feeder.index]?.done || ready[feeder.index + 1]?.done === false;
    const runner = this.transferRunner(key, toDownload.length, decoderStarving);
    const transfer = this.partTransferContext(key, runner, latch);
    // The running total takes the count as given, while the speed measure gets only positive ones.
    const onBytes = (count: number) => {
      counters.bytes += count;
      if (count > 0) this.updateDownloadSpeed(key, count);
      progress();
    };

    const workers = this.downloadMissingParts(
      plan,
      baseUrl,
      toDownload,
      transfer,
      ready,
      latch,
      onBytes,
    ).catch(latch.raise);
    // The four jobs turn their own rejections into a raise on the latch, so the Promise.all below
    // does not reject and the latch alone tells whether the install failed.
    const feeding = feedParts(partPaths, ready, decompressor.input, latch.failed, log, feeder).catch(
      latch.raise,
    );
    const unpacking = extraction.done.catch((error: unknown) => {
      latch.raise(error);
    });
    // A pipe does not pass its source's failure on to the destination, so the extraction has to be
    // ended explicitly or it would wait for data that no longer comes.
    const decompressing = decompressor.done.catch((error: unknown) => {
      latch.raise(error);
      extraction.destroy(error as Error);
    });

    try {
      // The second entrant lets a failure through at once, even while some of the jobs are still
      // blocked and need the teardown below to end.
      await Promise.race([
        Promise.all([workers, feeding, unpacking, decompressing]),
        latch.failed.catch(() => {}),
      ]);
      if (!latch.error) {
        // The end of the tar stream does not settle the file writes behind it; a write that failed
        // late must still fail the install.
        const writeError = await extraction.settleWrites();
        if (writeError) latch.raise(writeError);
      }
      const failure = latch.error;
      if (failure) {
        decompressor.destroy(failure);
        extraction.destroy(failure);
        progress.cancel();
        this.cancelPartTransfers(key);
        // Waits for the jobs and then for the writes before removing the directory, since a write
        // still running could put files back into it.
        await Promise.allSettled([workers, feeding, unpacking, decompressing]);
        await extraction.settleWrites();
        await this.safeRemoveDir(installDir);
        plan.trackFailure(failure);
        throw failure;
      }
    } finally {
      clearInterval(watchdog);
      // A cancel may have removed the entry already, and a newer install may have put its own
      // there, so only this install's entry is deleted.
      if (this.activeDecompressStreams.get(key) === registered) this.activeDecompressStreams.delete(key);
      // In the finally block, so worker threads are released after a failure as well as after
      // success.
      await runner.close();
    }

    // Sends the last counts, which the throttle may still be holding back.
    progress.flush();
    log.info(`[${key}] Streaming extraction complete: ${counters.files} files`);
  }

  /**
   * Starts zstd with its output piped into the tar extraction, and registers it as the install's
   * decompressor so that a cancel can end it.
   */
  private openUnpacking(
    plan: InstallPlan,
    latch: FailureLatch,
    events: ExtractionCallbacks,
  ): { decompressor: ZstdDecompressor; registered: ZstdDecompressor; extraction: TarExtraction } {
    const decompressor = spawnZstdDecompressor(plan.zstdPath);
    // Destroying the registered decompressor (a cancellation) raises its error first, so that the
    // install fails as cancelled and not with whatever the torn-down streams report next.
    const registered: ZstdDecompressor = {
      input: decompressor.input,
      output: decompressor.output,
      done: decompressor.done,
      destroy: (error) => {
        latch.raise(error);
        decompressor.destroy(error);
      },
    };
    // Registered before data flows, so a cancel at any later moment of the streaming finds
    // something to destroy.
    this.activeDecompressStreams.set(plan.key, registered);
    const extraction = createTarExtraction(plan.installDir, this.platform, events);
    // The pipe also slows zstd down when unpacking falls behind, which in turn holds back the
    // feeder.
    decompressor.output.pipe(extraction.writable);
    return { decompressor, registered, extraction };
  }

  /**
   * Downloads and verifies the parts not cached, on the player's number of workers; each part
   * verified is let through to zstd.
   */
  private downloadMissingParts(
    plan: InstallPlan,
    baseUrl: string,
    toDownload: ReadonlyArray<{ part: ZstdManifestPart; index: number }>,
    transfer: PartTransferContext,
    ready: readonly Deferred[],
    latch: FailureLatch,
    onBytes: (count: number) => void,
  ): Promise<void> {
    const { manifest, key, partPaths } = plan;
    return processInBatches(
      toDownload,
      this.workerCount(),
      async ({ part, index }) => {
        try {
          await downloadZstdPart(
            transfer,
            partUrl(baseUrl, part.filename),
            partPaths[index] as string,
            part,
            onBytes,
            index,
          );
        } catch (error) {
          // Raised here and not just by the caller, because the batch settles only after its other
          // transfers have ended; this stops them without that delay.
          latch.raise(error);
          throw error;
        }
        this.log.info(
          `[${key}] Part ${index + 1}/${manifest.parts.length} downloaded and verified: ${part.filename}`,
        );
        // Resolved only after the download has returned without an error, which is what keeps
        // unverified bytes out of zstd.
        ready[index]?.resolve();
      },
      // A part that failed for good ends the claiming; the call settles once the rest have ended.
      { stopOnFailure: true },
    );
  }

  /** Fails the install when neither bytes, files nor unpacked data have moved for the stall time. */
  private startStallWatchdog(
    key: string,
    counters: StreamCounters,
    latch: FailureLatch,
  ): ReturnType<typeof setInterval> {
    // A copy, since the counters are changed in place and a shared reference would compare equal
    // forever.
    let last = { ...counters };
    let lastChange = Date.now();
    const watchdog = setInterval(() => {
      if (
        counters.bytes !== last.bytes ||
        counters.files !== last.files ||
        counters.unpacked !== last.unpacked
      ) {
        // Movement in one of the three counters is enough. A slow unpacking with no download left,
        // or a long download with the decoder waiting, is therefore not taken for a stall.
        last = { ...counters };
        lastChange = Date.now();
        return;
      }
      if (Date.now() - lastChange < this.timings.stallTimeoutMs) return;
      this.log.error(`[${key}] Download stalled: no progress for ${this.timings.stallTimeoutMs}ms, aborting`);
      this.cancelPartTransfers(key);
      // Follows the cancelling in the same turn, before the transfers' rejections can arrive, so
      // the stall is recorded as the cause. With the default limit the message says 120s.
      latch.raise(
        new Error(`Download stalled: no progress for ${Math.floor(this.timings.stallTimeoutMs / 1000)}s`),
      );
    }, this.timings.watchdogIntervalMs);
    // Keeps this timer from holding the process open by itself.
    watchdog.unref?.();
    return watchdog;
  }

  /** What each part transfer needs; it stops at a cancel of the install or its first failure. */
  private partTransferContext(key: string, runner: TransferRunner, latch: FailureLatch): PartTransferContext {
    return {
      runAttempt: runner.attempt,
      http: this.http,
      log: this.log,
      key,
      platform: this.platform,
      abortControllers: this.abortControllers,
      responseTimeoutMs: this.timings.responseTimeoutMs,
      idleTimeoutMs: this.timings.idleTimeoutMs,
      retryDelayMs: this.timings.retryDelayMs,
      pacer: new PartPacer(),
      // Throws a cancellation in both cases, so a transfer stops instead of retrying. If another
      // job failed, the latch already holds that first error, and this one does not replace it.
      assertMayContinue: () => {
        if (!this.ongoingDownloads.has(key))
          throw new DownloadCancelledError(`Download ${key} was cancelled`);
        const failure = latch.error;
        if (failure) throw new DownloadCancelledError(`Download ${key} stopped: ${failure.message}`);
      },
      wait: (ms) => waitUnlessStopped(ms, latch.signal, key),
    };
  }

  /**
   * Sets the permissions, finds the client and writes the marker, then the slower steps: the
   * integrity record, the part cache, the cleanup of old builds, and the install's last report.
   */
  private async finishInstall(plan: InstallPlan): Promise<void> {
    const { manifest, key, installDir, cacheDir } = plan;
    const log = this.log;
    const gitHash = gitHashFromDirectoryKey(key);
    let executable: string | undefined;
    // Up to the marker an error undoes the install and removes the directory. After it, trouble
    // with the integrity record, the cache or the cleanup is logged and the build stays installed.
    try {
      await fixPostExtractionPermissions(installDir, log);
      executable = await findClientExecutable(installDir, this.platform, log);
      // Without its executable a build could not be launched, so it must not receive the marker.
      if (!executable) throw new Error(`Game executable not found in extracted files for ${key}`);
      // Every file is written and the client is in place: mark the build before the slower
      // steps, so that a kill from here on leaves an installed build, not one to download again.
      const marker: InstalledMarker = { downloadCompletedAt: new Date().toISOString(), hash: gitHash };
      await writeFileAtomic(
        this.paths.join(installDir, INSTALLED_MARKER_FILE),
        JSON.stringify(marker, null, 2),
        {
          mode: 0o644,
        },
      );
    } catch (error) {
      await this.safeRemoveDir(installDir);
      plan.trackFailure(error);
      throw error;
    }
    const integrity = this.options.integrity;
    if (integrity) {
      try {
        await integrity.storeClientIntegrity(key, executable, gitHash);
        log.info(`[${key}] Stored integrity information`);
      } catch (error) {
        log.warn(`[${key}] Failed to store integrity: ${getErrorMessage(error)}`);
      }
    }
    try {
      await rm(cacheDir, { recursive: true, force: true });
    } catch (error) {
      log.warn(`[${key}] Failed to clean up parts directory: ${getErrorMessage(error)}`);
    }
    await this.triggerClientCleanup(key);

    this.track('ClientInstallComplete', {
      method: 'zstd-stream',
      payloadSize: manifest.totalCompressedSize,
      duration: Date.now() - plan.startedAt,
    });
    // A cancel this late comes after the marker, so the build remains installed; what is skipped
    // is the final status, the message and the completion handler.
    const live = this.ongoingDownloads.get(key);
    if (!live) {
      log.info(`[${key}] Download cancelled during streaming finalize, skipping status update`);
      return;
    }
    live.status = DownloadStatus.Extracted;
    this.notifyProgress(key);
    // Holds the Extracted state, which counts as progress 1, long enough to be seen before the
    // record disappears.
    await sleep(this.timings.completeDelayMs);
    this.cleanupDownloadState(key);
    this.sendUserMessage(`Installation Complete for ${key}`, 'info');
    log.info(`[${key}] === Streaming download completed successfully ===`);
    // Called last, after the record is gone, so a handler that asks finds the key free, as it does
    // after a delta patch.
    this.onInstallationComplete?.(key);
  }

  private transferRunner(
    key: string,
    partsToDownload: number,
    decoderStarving: () => boolean,
  ): TransferRunner {
    // With every part cached there is nothing to transfer, so no thread is started.
    if (partsToDownload === 0) return inThreadRunner;
    const script = locatePartWorker();
    // More threads than concurrent transfers would sit idle: with four workers and the default of
    // one thread, one thread serves them all.
    const threads = Math.min(this.options.transferThreads ?? DEFAULT_TRANSFER_THREADS, this.workerCount());
    // A missing worker script, or a thread count set to 0, falls back to transferring in this
    // thread.
    if (!script || threads <= 0) return inThreadRunner;
    this.log.debug(`[${key}] Transferring parts on ${threads} worker thread(s)`);
    return createWorkerRunner(script, threads, (level, message) => this.log[level](message), decoderStarving);
  }

  private workerCount(): number {
    const setting = this.stateManager.getState().settings?.maxConcurrentDownloads;
    // An absent, zero or negative setting gives the default of 4; a fraction is cut down, so 2.7
    // becomes 2.
    return setting && setting > 0 ? Math.floor(setting) : DEFAULT_WORKERS;
  }

  async triggerClientCleanup(key: string): Promise<void> {
    // Only an explicit false turns the cleanup off; missing settings leave it on.
    if (this.stateManager.getState().settings?.cleanup?.enableClientCleanup === false) {
      this.log.debug('Client cleanup is disabled in settings');
      return;
    }
    this.log.info(`Triggering client cleanup after extracting version: ${key}`);
    try {
      const result = await this.cleanupManager.cleanupClients(key);
      // The player is notified only when something was deleted.
      if (result.totalItemsDeleted > 0) {
        this.log.info('Client cleanup completed after extraction', {
          directoriesDeleted: result.directoriesDeleted,
          sizeReclaimed: result.sizeReclaimed,
        });
        this.notificationManager.showClientCleanupNotification(result);
      }
    } catch (error) {
      // Logged and not rethrown, because the new build is already installed and usable whether or
      // not old ones could be removed.
      this.log.error(`Client cleanup failed after extraction: ${getErrorMessage(error)}`);
    }
  }

  /** Closes the content-delivery connections; for shutdown and tests. */
  close(): void {
    this.http.close();
  }
}
