// Builds a wanted game-client build from an installed one with a delta patch from the content
// host: zstd patches for changed files, whole new files, and a manifest with the digest of every
// file written. Anything short of a complete, verified build falls back to the full install.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { createReadStream, createWriteStream, existsSync, constants as fsConstants, statSync } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as delay } from 'node:timers/promises';
import type { EventTracker } from '../../core/analytics/eventTracking.js';
import { createIdleStallGuard, processInBatches } from '../../core/async.js';
import { getErrorMessage } from '../../core/errors.js';
import { readJsonFile, writeJsonFile } from '../../core/files.js';
import { type Log, logger } from '../../core/logging/logger.js';
import { URLUtils } from '../../core/net/URLUtils.js';
import {
  assertWithinDirectory,
  getClientsDirectory,
  getDownloadsDirectory,
  walkDir,
} from '../../core/paths.js';
import { getDirectoryKey } from '../../shared/buildKeys.js';
import type { DownloadState } from '../../shared/downloads.js';
import { DownloadStatus } from '../../shared/enums.js';
import { chainAbort } from '../clients/chainAbort.js';
import { HttpStatusError, isCancellation } from '../download/cdnHttp.js';
import { createTarExtraction } from '../download/extraction.js';
import {
  findClientExecutable,
  fixPostExtractionPermissions,
  INSTALLED_MARKER_FILE,
  type Throttled,
  throttle,
} from '../download/installHelpers.js';
import {
  PART_WRITE_BUFFER_BYTES,
  STREAM_IDLE_TIMEOUT_MS,
  STREAM_RESPONSE_TIMEOUT_MS,
  userAgent,
} from '../download/partDownload.js';
import { locateZstd } from '../download/zstdTool.js';
import { type PatchHttp, PatchHttpClient } from './patchHttp.js';
import { patchSignatureUrl, type VerifiedPatch, verifyPatchSignature } from './patchSignature.js';
import { processWithBudget } from './processWithBudget.js';

const GIB = 1_073_741_824;
export const ZSTD_LONG_WINDOW_LOG = 31;
export const PATCH_PROGRESS_THROTTLE_MS = 250;
export const COPY_CONCURRENCY = 4;
export const SOURCE_SIZE_CONCURRENCY = 4;
export const PATCH_MANIFEST_FILE = 'patch-manifest.json';
/** Reads of a patched file as zstd writes it, and the pause once they have caught up. */
const PATCH_READ_CHUNK_BYTES = 1024 * 1024;
const PATCH_FOLLOW_POLL_MS = 2;
const OUTPUT_KEEP_CHARS = 4000;
export const PATCH_SIGNATURE_TIMEOUT_MS = 5000;
/** A patch attempt's workspace: "p-", up to 8 characters of the target hash, "-" and a random tail. */
const WORKSPACE_NAME = /^p-[^/\\]{1,8}-[0-9A-Za-z]{6,}$/;
/** An envelope is a few hundred bytes; anything much larger is not one. */
const PATCH_SIGNATURE_MAX_BYTES = 64 * 1024;

/** A quarter of the machine's memory, at least 1 GiB and at most 3 GiB. */
export function patchMemoryBudget(totalMemoryBytes: number): number {
  return Math.min(3 * GIB, Math.max(GIB, Math.floor(totalMemoryBytes * 0.25)));
}

/**
 * What one `zstd -d --patch-from` run holds at its peak: the source twice over (read in whole and
 * as the match window) and a few megabytes of its own. Measured: 264 MB for a 128 MiB source,
 * 824 MB for a 400 MiB one.
 */
export function patchRunMemory(sourceBytes: number): number {
  return 2 * sourceBytes + 16 * 1024 * 1024;
}

export function patchConcurrency(logicalProcessors: number): number {
  return Math.max(4, logicalProcessors);
}

export const PATCH_MEMORY_BUDGET = patchMemoryBudget(os.totalmem());
export const PATCH_CONCURRENCY = patchConcurrency(os.availableParallelism?.() ?? os.cpus().length);

export interface PatchFileEntry {
  path: string;
  type?: string;
  archiveFile: string;
  expectedHash: string;
}

export interface PatchManifest {
  files: {
    changed: PatchFileEntry[];
    added: PatchFileEntry[];
    removed: string[];
    unchanged: number;
  };
}

export interface AvailablePatch {
  sourceHash: string;
  patchUrl: string;
  size: number;
}

/** The external-record API of the download manager. */
export interface PatchDownloads {
  registerExternalDownload(key: string, contentLength: number): void;
  updateExternalProgress(key: string, fields: Partial<DownloadState>): void;
  completeExternalDownload(key: string): void;
  removeExternalDownload(key: string): void;
  /** Aborting the key's download, or every download, cancels the patch too; gives the detach. */
  attachExternalCancel?(key: string, cancel: () => void): () => void;
}

export interface PatchInstalledBuilds {
  listInstalledBuilds(): Promise<Array<{ hash: string; entry: { downloadCompletedAt?: string } }>>;
}

/** The in-use marks that keep a patch source from being removed while a patch reads it. */
export interface PatchSourceMarks {
  markPatchSourceInUse(directoryKey: string): void;
  unmarkPatchSourceInUse(directoryKey: string): void;
}

export interface PatchIntegrity {
  storeClientIntegrity(installKey: string, executablePath: string, gitHash: string): Promise<void>;
}

export interface PatchManagerOptions {
  /** The download records a patch reports through. */
  downloads: PatchDownloads;
  /** The installed builds to patch from. */
  installedBuilds: PatchInstalledBuilds;
  /** The in-use marks of a patch source. */
  jobs: PatchSourceMarks;
  integrity?: PatchIntegrity;
  /** Receives the patch outcome events. */
  tracking: EventTracker;
  platform?: NodeJS.Platform;
  clientsDirectory?: string;
  downloadsDirectory?: string;
  /** The patch tool; the build setting by default. */
  zstdPath?: string;
  /** A client per probe sequence and per download; each is closed afterwards. */
  createHttp?: () => PatchHttp;
  memoryBudget?: number;
  concurrency?: number;
  progressThrottleMs?: number;
  responseTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** The whole fetch of a patch's envelope, body included. */
  signatureTimeoutMs?: number;
  log?: Log;
}

/** One delta-patch attempt and what it holds, so that a failure at any step can undo it. */
interface PatchJob {
  readonly targetHash: string;
  readonly targetKey: string;
  readonly signal: AbortSignal | undefined;
  readonly startedAt: number;
  /** The patch tool, found before anything is asked of the host. */
  zstdPath?: string;
  patch?: AvailablePatch;
  /** The source build, marked in use until the attempt ends. */
  sourceKey?: string;
  /** The target's download record is registered and not yet completed. */
  recordRegistered: boolean;
  workspace?: string;
  /** The target folder, once this attempt has cleared it. */
  targetDirectory?: string;
  /** Settles once every copy has ended, so that the cleanup never races one. */
  copiesSettled?: Promise<unknown>;
  readonly progress: { done: number; total: number };
  readonly reportFiles: Throttled<[]>;
}

/** A patch found and its envelope verified. */
interface FoundPatch {
  patch: AvailablePatch;
  signed: VerifiedPatch;
  sourceKey: string;
}

/** The extracted patch and the two build folders it joins. */
interface PatchContents {
  manifest: PatchManifest;
  extractedDir: string;
  sourceDir: string;
  targetDir: string;
}

/** A manifest entry with its paths resolved and checked. */
interface PatchFile {
  entry: PatchFileEntry;
  relative: string;
  target: string;
  isDelta: boolean;
  source: string;
  archive: string;
}

interface PatchFiles {
  changed: PatchFile[];
  added: PatchFile[];
  /** Source files, relative and canonical, that the patch leaves as they are. */
  unchanged: string[];
}

class PatchCancelledError extends Error {
  constructor(message = 'Delta patch cancelled') {
    super(message);
    this.name = 'AbortError';
  }
}

function cancellationOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new PatchCancelledError();
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancellationOf(signal);
}

function isPlainName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    !/^[A-Za-z]:/.test(name)
  );
}

function completedAt(build: { entry: { downloadCompletedAt?: string } }): number {
  return Date.parse(build.entry.downloadCompletedAt ?? '') || 0;
}

function short(hash: string): string {
  return hash.slice(0, 10);
}

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

function isEntry(value: unknown): value is PatchFileEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.path === 'string' &&
    typeof entry.archiveFile === 'string' &&
    typeof entry.expectedHash === 'string' &&
    (entry.type === undefined || typeof entry.type === 'string')
  );
}

function assertManifestShape(value: unknown): asserts value is PatchManifest {
  const files = (value as { files?: Record<string, unknown> } | null)?.files;
  const ok =
    !!files &&
    typeof files === 'object' &&
    Array.isArray(files.changed) &&
    files.changed.every(isEntry) &&
    Array.isArray(files.added) &&
    files.added.every(isEntry) &&
    Array.isArray(files.removed) &&
    files.removed.every((entry) => typeof entry === 'string') &&
    typeof files.unchanged === 'number';
  if (!ok) throw new Error(`${PATCH_MANIFEST_FILE} is malformed`);
}

export async function verifyHash(filePath: string, expected: string): Promise<void> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(filePath, { highWaterMark: 1024 * 1024 }), async (source) => {
    for await (const chunk of source) hash.update(chunk as Buffer);
  });
  const digest = hash.digest('hex');
  if (digest !== expected)
    throw new Error(`Hash mismatch for ${filePath}: expected ${expected}, got ${digest}`);
}

export class PatchManager {
  readonly clientsDirectory: string;
  readonly downloadsDirectory: string;
  private readonly tracking: EventTracker;
  private readonly platform: NodeJS.Platform;
  private readonly paths: path.PlatformPath;
  private readonly log: Log;
  private readonly createHttp: () => PatchHttp;
  private readonly memoryBudget: number;
  private readonly concurrency: number;
  private readonly progressThrottleMs: number;
  private readonly responseTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly signatureTimeoutMs: number;
  /** Names of the workspaces of the attempts now running, which no sweep may remove. */
  private readonly workspacesInUse = new Set<string>();

  private readonly downloadManager: PatchDownloads;
  private readonly installedBuilds: PatchInstalledBuilds;
  private readonly jobs: PatchSourceMarks;
  private readonly clientIntegrityService: PatchIntegrity | undefined;
  private readonly options: PatchManagerOptions;

  constructor(options: PatchManagerOptions) {
    this.options = options;
    this.downloadManager = options.downloads;
    this.installedBuilds = options.installedBuilds;
    this.jobs = options.jobs;
    this.clientIntegrityService = options.integrity;
    this.tracking = options.tracking;
    this.platform = options.platform ?? process.platform;
    this.paths = this.platform === 'win32' ? path.win32 : path.posix;
    // zstd is handed absolute paths only, so that no name can pass for one of its options.
    this.clientsDirectory = this.paths.resolve(options.clientsDirectory ?? getClientsDirectory());
    this.downloadsDirectory = this.paths.resolve(options.downloadsDirectory ?? getDownloadsDirectory());
    this.log = options.log ?? logger;
    this.createHttp = options.createHttp ?? (() => new PatchHttpClient());
    this.memoryBudget = options.memoryBudget ?? PATCH_MEMORY_BUDGET;
    this.concurrency = options.concurrency ?? PATCH_CONCURRENCY;
    this.progressThrottleMs = options.progressThrottleMs ?? PATCH_PROGRESS_THROTTLE_MS;
    this.responseTimeoutMs = options.responseTimeoutMs ?? STREAM_RESPONSE_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS;
    this.signatureTimeoutMs = options.signatureTimeoutMs ?? PATCH_SIGNATURE_TIMEOUT_MS;
  }

  // ---- finding a patch -----------------------------------------------------------------

  buildPatchUrl(targetHash: string, sourceHash: string): string {
    return URLUtils.buildPatchDownloadUrl(targetHash, sourceHash, URLUtils.getCurrentPlatform(this.platform));
  }

  async findAvailablePatch(targetHash: string, signal?: AbortSignal): Promise<AvailablePatch | undefined> {
    const installed = await this.installedBuilds.listInstalledBuilds();
    const candidates = installed
      .filter(
        (build) =>
          typeof build.entry.downloadCompletedAt === 'string' &&
          build.entry.downloadCompletedAt !== '' &&
          // A name that differs only in case is the same folder on some systems.
          build.hash.toLowerCase() !== targetHash.toLowerCase() &&
          isPlainName(build.hash),
      )
      .sort((a, b) => completedAt(b) - completedAt(a));
    if (candidates.length === 0) {
      this.log.info('PatchManager: No installed builds to patch from');
      return undefined;
    }
    this.log.info(
      `PatchManager: Found ${candidates.length} candidate(s): ${candidates.map((c) => short(c.hash)).join(', ')}`,
    );
    const http = this.createHttp();
    try {
      for (const candidate of candidates) {
        if (signal?.aborted) return undefined;
        const patchUrl = this.buildPatchUrl(targetHash, candidate.hash);
        this.log.info(`PatchManager: Checking patch availability: ${patchUrl}`);
        const size = await this.probe(http, patchUrl, signal);
        if (size !== undefined) return { sourceHash: candidate.hash, patchUrl, size };
        this.log.info(`PatchManager: No patch from ${short(candidate.hash)}, trying next...`);
      }
    } finally {
      http.close();
    }
    this.log.info(`PatchManager: No patch available from any of ${candidates.length} installed build(s)`);
    return undefined;
  }

  /**
   * The patch an install would apply: found by the probe and its envelope verified. The size
   * hints ask this too, so that they never offer a patch the install then refuses. Only an
   * install attempt reports a refused envelope as such.
   */
  async findUsablePatch(
    targetHash: string,
    signal?: AbortSignal,
    options: { attempt?: { patch?: AvailablePatch } } = {},
  ): Promise<{ patch: AvailablePatch; signed: VerifiedPatch } | undefined> {
    const patch = await this.findAvailablePatch(targetHash, signal);
    if (options.attempt) options.attempt.patch = patch;
    if (!patch) return undefined;
    throwIfCancelled(signal);
    if (options.attempt) {
      this.log.info(
        `PatchManager: Patch found — ${short(patch.sourceHash)} → ${short(targetHash)} (${megabytes(patch.size)} MB)`,
      );
    }
    const signed = await this.verifyPatchEnvelope(patch, targetHash, signal, {
      report: options.attempt !== undefined,
    });
    return signed ? { patch, signed } : undefined;
  }

  async checkPatchAvailability(patchUrl: string, signal?: AbortSignal): Promise<number | undefined> {
    const http = this.createHttp();
    try {
      return await this.probe(http, patchUrl, signal);
    } finally {
      http.close();
    }
  }

  private async probe(http: PatchHttp, patchUrl: string, signal?: AbortSignal): Promise<number | undefined> {
    const size = await this.headContentLength(http, patchUrl, signal);
    if (size === undefined) this.log.info(`PatchManager: no patch available at ${patchUrl}`);
    return size;
  }

  private async headContentLength(
    http: PatchHttp,
    url: string,
    signal?: AbortSignal,
  ): Promise<number | undefined> {
    try {
      const { status, headers } = await http.head(url, {
        signal,
        headers: { 'User-Agent': userAgent(this.platform) },
      });
      // Server errors (500 and up) and every status but 200 alike mean no usable patch.
      if (status !== 200) return undefined;
      const length = Number(headers['content-length']);
      return Number.isFinite(length) && length > 0 ? length : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- applying a patch ----------------------------------------------------------------

  /**
   * Builds the target from an installed build with a signed delta patch. False when no usable
   * patch exists or the attempt failed (the full install follows); a cancel is thrown.
   */
  async tryDeltaPatch(targetHash: string, callerSignal?: AbortSignal): Promise<boolean> {
    // Cancelled by the caller or by whatever aborts the target's download records.
    const controller = new AbortController();
    // Every zstd run and copy in flight listens on it: as many as the patch concurrency allows.
    setMaxListeners(this.concurrency + COPY_CONCURRENCY + 10, controller.signal);
    const cancel = (reason: unknown) => {
      if (!controller.signal.aborted) controller.abort(reason);
    };
    const detachCaller = chainAbort(callerSignal, () => cancel(callerSignal?.reason));
    const detachDownloads = this.downloadManager.attachExternalCancel?.(getDirectoryKey(targetHash), () =>
      cancel(new PatchCancelledError()),
    );
    const job = this.startPatchJob(targetHash, controller.signal);
    try {
      await this.sweepStaleWorkspaces();
      const found = await this.probePatch(job);
      if (!found) return false;
      const contents = await this.fetchPatch(job, found);
      if (!contents) return false;
      const targetDir = await this.applyPatch(job, contents);
      await this.finishPatch(job, targetDir, found.patch);
      return true;
    } catch (error) {
      // Awaited here, so that its rejection (a cancel) has a handler while the release runs.
      return await this.failPatch(job, error);
    } finally {
      detachCaller();
      detachDownloads?.();
      await this.releasePatch(job);
    }
  }

  private startPatchJob(targetHash: string, signal: AbortSignal | undefined): PatchJob {
    const targetKey = getDirectoryKey(targetHash);
    const progress = { done: 0, total: 0 };
    return {
      targetHash,
      targetKey,
      signal,
      startedAt: Date.now(),
      recordRegistered: false,
      progress,
      reportFiles: throttle(() => {
        this.downloadManager.updateExternalProgress(targetKey, {
          filesExtracted: progress.done,
          filesToExtract: progress.total,
        });
      }, this.progressThrottleMs),
    };
  }

  /**
   * Finds a patch from an installed build and verifies its signed envelope; then marks the
   * source in use and registers the target's download record.
   */
  private async probePatch(job: PatchJob): Promise<FoundPatch | undefined> {
    const { targetHash, signal } = job;
    throwIfCancelled(signal);
    // The hash names the target folder, the workspace and the patch URL: one plain name only.
    if (!isPlainName(targetHash)) throw new Error(`Refusing to patch build with unsafe name: ${targetHash}`);
    // Before any request: without the tool no patch can be applied, however much is downloaded.
    job.zstdPath = this.resolveZstdPath();
    const usable = await this.findUsablePatch(targetHash, signal, { attempt: job });
    throwIfCancelled(signal);
    if (!usable) return undefined;
    const { patch, signed } = usable;
    const sourceKey = getDirectoryKey(patch.sourceHash);
    job.sourceKey = sourceKey;
    this.jobs.markPatchSourceInUse(sourceKey);
    this.downloadManager.registerExternalDownload(job.targetKey, patch.size);
    job.recordRegistered = true;
    return { patch, signed, sourceKey };
  }

  /**
   * Downloads the tar into a fresh workspace (checked against the signed envelope), extracts it
   * and reads its manifest; nothing when the download failed.
   */
  private async fetchPatch(job: PatchJob, found: FoundPatch): Promise<PatchContents | undefined> {
    const { targetHash, targetKey, signal } = job;
    const { patch, signed } = found;
    const targetDir = this.paths.join(this.clientsDirectory, targetKey);
    const sourceDir = this.paths.join(this.clientsDirectory, found.sourceKey);
    assertWithinDirectory(targetDir, this.clientsDirectory, 'client build directory', this.platform);
    assertWithinDirectory(sourceDir, this.clientsDirectory, 'client build directory', this.platform);
    // A fresh folder per attempt: two targets whose hashes begin alike must not share one. Its
    // name is known as in use before the folder exists, so that no sweep can take it.
    await mkdir(this.downloadsDirectory, { recursive: true });
    const workspaceName = `p-${targetHash.slice(0, 8)}-${randomBytes(6).toString('hex')}`;
    const workspaceDir = this.paths.join(this.downloadsDirectory, workspaceName);
    assertWithinDirectory(workspaceDir, this.downloadsDirectory, 'patch workspace', this.platform);
    this.workspacesInUse.add(workspaceName);
    job.workspace = workspaceDir;
    await mkdir(workspaceDir);

    const tarPath = this.paths.join(workspaceDir, 'patch.tar');
    const downloaded = await this.downloadPatchTar(patch.patchUrl, tarPath, targetKey, signal, signed);
    throwIfCancelled(signal);
    if (!downloaded) {
      this.log.warn('PatchManager: Patch download failed');
      this.downloadManager.removeExternalDownload(targetKey);
      job.recordRegistered = false;
      return undefined;
    }

    this.downloadManager.updateExternalProgress(targetKey, {
      status: DownloadStatus.Extracting,
      bytesDownloaded: patch.size,
    });
    const extractedDir = this.paths.join(workspaceDir, 'extracted');
    await mkdir(extractedDir, { recursive: true });
    this.log.info('PatchManager: Extracting tar...');
    await this.extractTar(tarPath, extractedDir, signal);
    throwIfCancelled(signal);
    this.log.info('PatchManager: Tar extracted');

    const manifestPath = this.paths.join(extractedDir, PATCH_MANIFEST_FILE);
    if (!existsSync(manifestPath)) throw new Error(`${PATCH_MANIFEST_FILE} not found in tar`);
    const manifest = await readJsonFile<unknown>(manifestPath);
    assertManifestShape(manifest);
    const { changed, added, removed, unchanged } = manifest.files;
    this.log.info(
      `PatchManager: Manifest loaded — ${changed.length} changed, ${added.length} added, ${removed.length} removed, ${unchanged} unchanged`,
    );
    return { manifest, extractedDir, sourceDir, targetDir };
  }

  /**
   * Writes the target folder afresh: patched and replaced files, added files, and the source's
   * unchanged files, each written file checked against its digest. Returns the target folder.
   */
  private async applyPatch(job: PatchJob, contents: PatchContents): Promise<string> {
    const { signal } = job;
    const { sourceDir, targetDir } = contents;
    if (!existsSync(sourceDir)) throw new Error(`Source directory not found: ${sourceDir}`);
    await rm(targetDir, { recursive: true, force: true });
    job.targetDirectory = targetDir;
    await mkdir(targetDir, { recursive: true });

    const zstdPath = job.zstdPath ?? this.resolveZstdPath();
    this.log.info(`PatchManager: Using zstd binary: ${zstdPath}`);
    await this.ensureZstdExecutable(zstdPath);

    const files = await this.planPatchFiles(contents);
    job.progress.total = files.changed.length + files.added.length + files.unchanged.length;
    this.downloadManager.updateExternalProgress(job.targetKey, {
      status: DownloadStatus.Patching,
      filesExtracted: 0,
      filesToExtract: job.progress.total,
    });
    const fileDone = () => {
      job.progress.done++;
      job.reportFiles();
    };

    await this.applyChangedFiles(files.changed, zstdPath, signal, fileDone);
    this.log.info('PatchManager: Changed files applied. Processing added + unchanged files...');
    await this.copyAddedAndUnchanged(job, files, contents, fileDone);
    job.reportFiles.flush();
    throwIfCancelled(signal);
    this.log.info('PatchManager: All files applied. Finalizing...');
    return targetDir;
  }

  /**
   * Every manifest path resolved once, refused if it leaves its folder, and kept in one canonical
   * form, so that no spelling of a patched file lets the old copy overwrite it; then the source
   * files that no entry replaces or removes.
   */
  private async planPatchFiles(contents: PatchContents): Promise<PatchFiles> {
    const { manifest, extractedDir, sourceDir, targetDir } = contents;
    const { changed, added, removed, unchanged } = manifest.files;
    const deltaDir = this.paths.join(extractedDir, 'delta');
    const addedDir = this.paths.join(extractedDir, 'added');
    const resolveEntry = (entry: PatchFileEntry, label: string): PatchFile => {
      const target = this.guardedPath(targetDir, entry.path, label);
      const relative = this.paths.relative(targetDir, target).split(this.paths.sep).join('/');
      if (relative === '' || relative.toLowerCase() === INSTALLED_MARKER_FILE) {
        throw new Error(`Path traversal detected in ${label}: ${entry.path} may not be written`);
      }
      const isDelta = label === 'manifest changed path' && entry.type === 'delta';
      return {
        entry,
        relative,
        target,
        isDelta,
        source: isDelta ? this.guardedPath(sourceDir, entry.path, label) : '',
        archive: this.guardedPath(isDelta ? deltaDir : addedDir, entry.archiveFile, label),
      };
    };
    const changedFiles = changed.map((entry) => resolveEntry(entry, 'manifest changed path'));
    const addedFiles = added.map((entry) => resolveEntry(entry, 'manifest added path'));

    const listed = (await walkDir(sourceDir)).map((file) => file.split(path.sep).join('/'));
    if (listed.length === 0 && unchanged > 0) {
      throw new Error(`Source directory appears empty or unreadable: ${sourceDir}`);
    }
    const excluded = new Set<string>([INSTALLED_MARKER_FILE]);
    for (const file of [...changedFiles, ...addedFiles]) excluded.add(file.relative);
    for (const name of removed) excluded.add(this.canonical(name));
    const toCopy = listed.filter((relative) => !excluded.has(relative));
    return { changed: changedFiles, added: addedFiles, unchanged: toCopy };
  }

  /** Patches (zstd against the source file) or replaces the changed files within the memory budget. */
  private async applyChangedFiles(
    changedFiles: PatchFile[],
    zstdPath: string,
    signal: AbortSignal | undefined,
    fileDone: () => void,
  ): Promise<void> {
    const costs = new Array<number>(changedFiles.length).fill(0);
    await processInBatches(
      changedFiles,
      SOURCE_SIZE_CONCURRENCY,
      async (file, index) => {
        if (!file.isDelta) return;
        try {
          costs[index] = patchRunMemory((await stat(file.source)).size);
        } catch {
          costs[index] = 0;
        }
      },
      { stopOnFailure: true },
    );

    this.log.info(`PatchManager: Applying ${changedFiles.length} changed file(s)...`);
    await processWithBudget(
      changedFiles,
      (_file, index) => costs[index] ?? 0,
      this.memoryBudget,
      this.concurrency,
      async (file) => {
        throwIfCancelled(signal);
        await mkdir(this.paths.dirname(file.target), { recursive: true });
        if (file.isDelta) {
          if (!existsSync(file.source)) throw new Error(`Source file missing for delta: ${file.entry.path}`);
          if (!existsSync(file.archive)) throw new Error(`Delta file missing: ${file.entry.archiveFile}`);
          // Verified as zstd writes it, not read back afterwards.
          const digest = await this.runZstdPatch(
            zstdPath,
            file.source,
            file.archive,
            file.target,
            file.entry.path,
            signal,
          );
          if (digest !== file.entry.expectedHash)
            throw new Error(
              `Hash mismatch for ${file.target}: expected ${file.entry.expectedHash}, got ${digest}`,
            );
        } else {
          if (!existsSync(file.archive)) {
            throw new Error(`File missing in patch archive: ${file.entry.archiveFile}`);
          }
          await copyFile(file.archive, file.target);
          await verifyHash(file.target, file.entry.expectedHash);
        }
        fileDone();
      },
    );
  }

  private async copyAddedAndUnchanged(
    job: PatchJob,
    files: PatchFiles,
    contents: PatchContents,
    fileDone: () => void,
  ): Promise<void> {
    const { sourceDir, targetDir } = contents;
    this.log.info(
      `PatchManager: Copying ${files.added.length} added + ${files.unchanged.length} unchanged file(s)...`,
    );
    const sourcePath = this.walkedPathGuard(sourceDir, 'unchanged file');
    const targetPath = this.walkedPathGuard(targetDir, 'unchanged file');
    const copyJobs: Array<() => Promise<void>> = [
      ...files.added.map((file) => async () => {
        if (!existsSync(file.archive))
          throw new Error(`File missing in patch archive: ${file.entry.archiveFile}`);
        await mkdir(this.paths.dirname(file.target), { recursive: true });
        await copyFile(file.archive, file.target);
        await verifyHash(file.target, file.entry.expectedHash);
      }),
      ...files.unchanged.map((relative) => async () => {
        const from = sourcePath(relative);
        const to = targetPath(relative);
        await mkdir(this.paths.dirname(to), { recursive: true });
        // A clone where the file system has them (APFS, Btrfs, XFS): no bytes copied at all.
        await copyFile(from, to, fsConstants.COPYFILE_FICLONE);
      }),
    ];
    const copying = processInBatches(
      copyJobs,
      COPY_CONCURRENCY,
      async (copy) => {
        throwIfCancelled(job.signal);
        await copy();
        fileDone();
      },
      { stopOnFailure: true },
    );
    job.copiesSettled = copying.catch(() => {});
    await copying;
  }

  /** Finds the client, marks the build installed, stores its fingerprint and completes the record. */
  private async finishPatch(job: PatchJob, targetDir: string, patch: AvailablePatch): Promise<void> {
    const { targetHash, targetKey, signal } = job;
    await fixPostExtractionPermissions(targetDir, this.log);
    const executable = await findClientExecutable(targetDir, this.platform, this.log);
    if (!executable) throw new Error(`Game executable not found in patched directory: ${targetDir}`);
    this.log.info(`PatchManager: Game executable found: ${executable}`);
    throwIfCancelled(signal);

    await writeJsonFile(this.paths.join(targetDir, INSTALLED_MARKER_FILE), {
      downloadCompletedAt: new Date().toISOString(),
      hash: targetHash,
    });
    if (this.clientIntegrityService) {
      try {
        await this.clientIntegrityService.storeClientIntegrity(targetKey, executable, targetHash);
      } catch (error) {
        this.log.warn(`PatchManager: Failed to store integrity: ${getErrorMessage(error)}`);
      }
    }

    throwIfCancelled(signal);
    const duration = Date.now() - job.startedAt;
    this.log.info(
      `PatchManager: Delta patch applied successfully in ${(duration / 1000).toFixed(1)}s (${megabytes(patch.size)} MB patch vs full download)`,
    );
    this.track('ClientInstallComplete', { method: 'patch', payloadSize: patch.size, duration });
    job.recordRegistered = false;
    this.downloadManager.completeExternalDownload(targetKey);
  }

  /**
   * Undoes a failed or cancelled attempt: the target folder it cleared and its download record.
   * A cancel is thrown again; any other failure is false, for the full install to follow.
   */
  private async failPatch(job: PatchJob, error: unknown): Promise<boolean> {
    const { signal } = job;
    job.reportFiles.cancel();
    const cancelled = signal?.aborted === true;
    if (cancelled) {
      this.log.info(`PatchManager: Delta patch cancelled for ${short(job.targetHash)}`);
    } else {
      this.log.warn(`PatchManager: Delta patch failed: ${getErrorMessage(error)}`);
      this.track('ClientInstallFailed', {
        method: 'patch',
        payloadSize: job.patch?.size ?? 0,
        duration: Date.now() - job.startedAt,
        error: getErrorMessage(error),
      });
    }
    await job.copiesSettled;
    if (job.targetDirectory) {
      try {
        await rm(job.targetDirectory, { recursive: true, force: true, maxRetries: 3 });
      } catch (cleanupError) {
        this.log.warn(`PatchManager: Failed to cleanup target directory: ${getErrorMessage(cleanupError)}`);
      }
    }
    if (job.recordRegistered) this.downloadManager.removeExternalDownload(job.targetKey);
    if (cancelled) throw signal?.reason instanceof Error ? signal.reason : error;
    return false;
  }

  /** Frees the source build and removes the workspace, whatever the outcome. */
  private async releasePatch(job: PatchJob): Promise<void> {
    if (job.sourceKey) this.jobs.unmarkPatchSourceInUse(job.sourceKey);
    if (job.workspace) {
      try {
        await rm(job.workspace, { recursive: true, force: true, maxRetries: 3 });
      } catch (error) {
        this.log.warn(`PatchManager: Failed to cleanup temp directory: ${getErrorMessage(error)}`);
      } finally {
        // Removed or not, it is stale from now on: the next sweep takes what is left.
        this.workspacesInUse.delete(this.paths.basename(job.workspace));
      }
    }
  }

  /**
   * Removes the workspaces that no running attempt holds: what a launcher killed during a patch
   * left (the archive and its unpacked files, often hundreds of megabytes). Never fails.
   */
  async sweepStaleWorkspaces(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.downloadsDirectory);
    } catch {
      return; // no downloads folder yet: nothing was left
    }
    const stale = names.filter((name) => WORKSPACE_NAME.test(name) && !this.workspacesInUse.has(name));
    await Promise.all(
      stale.map(async (name) => {
        const workspace = this.paths.join(this.downloadsDirectory, name);
        try {
          if (!(await lstat(workspace)).isDirectory()) return;
          await rm(workspace, { recursive: true, force: true, maxRetries: 3 });
          this.log.info(`PatchManager: Removed a stale patch workspace: ${workspace}`);
        } catch (error) {
          this.log.warn(
            `PatchManager: Failed to remove stale workspace ${workspace}: ${getErrorMessage(error)}`,
          );
        }
      }),
    );
  }

  /**
   * guardedPath for the many files of a folder walk: the look for links on the way runs once per
   * folder. Walked files are no links themselves and their copies in the target are not written
   * yet, so for them that look is the same as the look at their folder. It blocks the loop for
   * 15 to 50 microseconds a file: seconds for a build of tens of thousands of files.
   */
  private walkedPathGuard(root: string, label: string): (relative: string) => string {
    const checked = new Set<string>();
    return (relative) => {
      if (
        relative === '' ||
        relative.includes('\0') ||
        /^[/\\]/.test(relative) ||
        /^[A-Za-z]:/.test(relative)
      )
        return this.guardedPath(root, relative, label);
      const target = this.paths.join(root, ...relative.split(/[/\\]+/));
      const folder = this.paths.dirname(target);
      if (checked.has(folder)) return target;
      const guarded = this.guardedPath(root, relative, label);
      checked.add(folder);
      return guarded;
    };
  }

  /** A manifest path inside the folder; refused when it, or a link on its way, leads out. */
  private guardedPath(root: string, relative: string, label: string): string {
    if (
      relative === '' ||
      relative.includes('\0') ||
      /^[/\\]/.test(relative) ||
      /^[A-Za-z]:/.test(relative)
    ) {
      throw new Error(`Path traversal detected in ${label}: ${relative} escapes ${root}`);
    }
    const target = this.paths.join(root, ...relative.split(/[/\\]+/));
    if (target === root) throw new Error(`Path traversal detected in ${label}: ${relative} escapes ${root}`);
    assertWithinDirectory(target, root, label, this.platform);
    return target;
  }

  private canonical(relative: string): string {
    return this.paths
      .normalize(relative.split(/[/\\]+/).join(this.paths.sep))
      .split(this.paths.sep)
      .filter((segment) => segment !== '' && segment !== '.')
      .join('/');
  }

  // ---- the tar -------------------------------------------------------------------------

  /**
   * The envelope served beside the patch, verified against the manifest keys. Anything short of
   * "verified" means no patch: the signed full install runs instead.
   */
  async verifyPatchEnvelope(
    patch: AvailablePatch,
    targetHash: string,
    signal?: AbortSignal,
    { report = true }: { report?: boolean } = {},
  ): Promise<VerifiedPatch | undefined> {
    const url = patchSignatureUrl(patch.patchUrl);
    const platform = URLUtils.getCurrentPlatform(this.platform);
    let envelope: unknown;
    let unreachable = false;
    // One deadline for the whole request, body included: a host that sends a byte now and then
    // never trips an idle limit, and the full install must not wait on it for hours.
    const timeoutMs = this.signatureTimeoutMs;
    const controller = new AbortController();
    const detach = chainAbort(signal, () => controller.abort());
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const http = this.createHttp();
    try {
      const reply = await http.get(url, {
        signal: controller.signal,
        responseTimeoutMs: timeoutMs,
        headers: { 'User-Agent': userAgent(this.platform) },
      });
      try {
        if (reply.statusCode !== 200) throw new Error(`status ${reply.statusCode}`);
        const chunks: Buffer[] = [];
        let length = 0;
        for await (const chunk of reply as AsyncIterable<Buffer>) {
          length += chunk.length;
          if (length > PATCH_SIGNATURE_MAX_BYTES) throw new Error('envelope too large');
          chunks.push(chunk);
        }
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          envelope = JSON.parse(text);
        } catch {
          envelope = null; // served, but not JSON: a malformed envelope
        }
      } finally {
        reply.destroy();
      }
    } catch (error) {
      // A cancel is no verdict on the envelope: nothing is logged or tracked as a failure.
      throwIfCancelled(signal);
      if (!(error instanceof HttpStatusError && error.status === 404)) {
        unreachable = true;
        const reason = controller.signal.aborted ? `timed out after ${timeoutMs}ms` : getErrorMessage(error);
        this.log.warn(`PatchManager: Error fetching patch signature at ${url}: ${reason}`);
      }
    } finally {
      clearTimeout(timer);
      detach();
      http.close();
    }
    throwIfCancelled(signal);
    const result = verifyPatchSignature(envelope, {
      artifact: `${platform}.tar`,
      gitHash: targetHash,
      sourceGitHash: patch.sourceHash,
      platform,
    });
    const names = `${short(patch.sourceHash)} → ${short(targetHash)}`;
    if (result.status === 'verified') {
      if (report)
        this.log.info(`PatchManager: Patch signature verified (keyId=${result.keyId}) for ${names}`);
      return { keyId: result.keyId, sha256: result.sha256, size: result.size };
    }
    const why =
      result.status === 'missing'
        ? `${unreachable ? 'unreachable' : 'missing'}`
        : `INVALID: ${result.reason}`;
    if (!report) {
      this.log.info(`PatchManager: Patch signature ${why} for ${names}, no patch to offer`);
      return undefined;
    }
    if (result.status === 'missing') {
      this.log.warn(
        `PatchManager: Patch signature ${unreachable ? 'unreachable' : 'missing'} for ${names}, using the full install`,
      );
    } else {
      this.log.warn(
        `PatchManager: Patch signature INVALID for ${names}: ${result.reason}, using the full install`,
      );
    }
    this.track('PatchSignatureRejected', {
      gitHash: targetHash,
      sourceGitHash: patch.sourceHash,
      reason: result.status === 'missing' ? (unreachable ? 'sig-fetch-failed' : 'not-found') : result.reason,
    });
    return undefined;
  }

  async downloadPatchTar(
    url: string,
    file: string,
    key: string,
    signal: AbortSignal | undefined,
    signed: VerifiedPatch,
  ): Promise<boolean> {
    const controller = new AbortController();
    const detach = chainAbort(signal, () => controller.abort());
    const http = this.createHttp();
    let stalled = false;
    const guard = createIdleStallGuard(controller, this.idleTimeoutMs, () => {
      stalled = true;
    });
    let bytes = 0;
    const report = throttle(() => {
      this.downloadManager.updateExternalProgress(key, {
        bytesDownloaded: bytes,
        status: DownloadStatus.Downloading,
      });
    }, this.progressThrottleMs);
    let response: Readable | undefined;
    try {
      const reply = await http.get(url, {
        signal: controller.signal,
        responseTimeoutMs: this.responseTimeoutMs,
        headers: { 'User-Agent': userAgent(this.platform) },
      });
      response = reply;
      if (reply.statusCode !== 200) {
        reply.resume();
        this.log.warn(`PatchManager: Unexpected status ${reply.statusCode} downloading patch`);
        return false;
      }
      guard.reset();
      const out = createWriteStream(file, { highWaterMark: PART_WRITE_BUFFER_BYTES });
      const hash = createHash('sha256');
      await pipeline(
        reply,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            bytes += chunk.length;
            // A host that sends more than was signed is cut off at once, not after the fact.
            if (bytes > signed.size)
              throw new Error(`Patch archive exceeds its signed size of ${signed.size} bytes`);
            hash.update(chunk);
            guard.reset();
            report();
            yield chunk;
          }
        },
        out,
        { signal: controller.signal },
      );
      if (bytes !== signed.size)
        throw new Error(`Patch archive has ${bytes} bytes, its signature says ${signed.size}`);
      const digest = hash.digest('hex');
      if (digest !== signed.sha256)
        throw new Error(
          `Patch archive does not match its signature: expected ${signed.sha256}, got ${digest}`,
        );
      report.flush();
      return true;
    } catch (error) {
      report.cancel();
      const message = stalled
        ? `Patch tar download stalled: no data received for ${this.idleTimeoutMs}ms`
        : isCancellation(error) || controller.signal.aborted
          ? 'Patch download cancelled'
          : getErrorMessage(error);
      this.log.warn(`PatchManager: Download failed: ${message}`);
      return false;
    } finally {
      guard.clear();
      detach();
      response?.destroy();
      http.close();
    }
  }

  async extractTar(tarPath: string, extractedDir: string, signal?: AbortSignal): Promise<void> {
    const extraction = createTarExtraction(extractedDir, this.platform, {
      onFileWritten: () => {},
      onBytesUnpacked: () => {},
    });
    const input = createReadStream(tarPath);
    input.once('error', (error) => extraction.destroy(error));
    const detach = chainAbort(signal, () => {
      const reason = signal?.reason instanceof Error ? signal.reason : new Error('Patch extraction aborted');
      input.destroy(reason);
      extraction.destroy(reason);
    });
    input.pipe(extraction.writable);
    let failure: unknown;
    try {
      await extraction.done;
    } catch (error) {
      failure = error;
    } finally {
      detach();
    }
    const writeError = await extraction.settleWrites();
    if (failure) throw failure;
    if (writeError) throw writeError;
  }

  // ---- the zstd tool -------------------------------------------------------------------

  /** The same tool as the full install's decompressor, found by the same lookup. */
  resolveZstdPath(): string {
    return locateZstd({ configured: this.options.zstdPath, platform: this.platform });
  }

  async ensureZstdExecutable(zstdPath: string): Promise<void> {
    if (this.platform !== 'darwin' || !this.paths.isAbsolute(zstdPath)) return;
    try {
      if ((statSync(zstdPath).mode & 0o111) === 0) await chmod(zstdPath, 0o755);
    } catch {
      // A tool that cannot be made executable fails when it runs, with its own error.
    }
  }

  /**
   * Applies one delta. zstd writes the target file itself (its standard output is that file);
   * the file is hashed as it grows, so the bytes pass through this thread once, while the tool
   * still writes, and the digest is ready as soon as it exits. Gives the digest.
   */
  private async runZstdPatch(
    zstdPath: string,
    source: string,
    patchFile: string,
    output: string,
    entryPath: string,
    signal?: AbortSignal,
  ): Promise<string> {
    const args = ['-d', `--patch-from=${source}`, patchFile, '-c', `--long=${ZSTD_LONG_WINDOW_LOG}`];
    throwIfCancelled(signal);
    const target = await open(output, 'w');
    let child: ChildProcess;
    try {
      child = spawn(zstdPath, args, { stdio: ['ignore', target.fd, 'pipe'], windowsHide: true, signal });
    } catch (error) {
      await target.close();
      throw error;
    }
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-OUTPUT_KEEP_CHARS);
    });
    let startError: Error | undefined;
    let exitCode: number | null = null;
    let exited = false;
    const exit = new Promise<void>((resolve) => {
      const settle = (code: number | null) => {
        if (exited) return;
        exited = true;
        exitCode = code;
        resolve();
      };
      child.once('close', (code) => settle(code));
      // A cancel reports itself here too; the signal tells it apart below.
      child.on('error', (error) => {
        startError ??= error;
        // A tool that never started sends no close event of its own.
        if (child.pid === undefined) settle(null);
      });
    });
    // The tool holds its own copy of the descriptor.
    await target.close();

    const hash = createHash('sha256');
    let readError: Error | undefined;
    try {
      const reader = await open(output, 'r');
      try {
        const buffer = Buffer.allocUnsafe(PATCH_READ_CHUNK_BYTES);
        let position = 0;
        for (;;) {
          // Whatever the tool wrote before it ended is in the file: one more read past its exit
          // finds the last of it.
          const ended = exited;
          const { bytesRead } = await reader.read(buffer, 0, buffer.length, position);
          if (bytesRead > 0) {
            hash.update(buffer.subarray(0, bytesRead));
            position += bytesRead;
            continue;
          }
          if (ended) break;
          await Promise.race([exit, delay(PATCH_FOLLOW_POLL_MS)]);
        }
      } finally {
        await reader.close();
      }
    } catch (error) {
      readError = error instanceof Error ? error : new Error(String(error));
      child.kill();
      await exit;
    }

    if (signal?.aborted) throw cancellationOf(signal);
    if (exitCode === 0 && !startError && !readError) return hash.digest('hex');
    const shown = exitCode ?? 'unknown';
    this.log.warn(`PatchManager: zstd failed for ${entryPath} (exit code ${shown})`);
    if (stderr.trim()) this.log.warn(`PatchManager: zstd stderr: ${stderr.trim()}`);
    const detail = stderr.trim() || startError?.message || readError?.message || 'zstd exited with an error';
    throw new Error(`zstd delta failed for ${entryPath} (exit code ${shown}): ${detail}`);
  }

  private track(name: string, params: Record<string, unknown>): void {
    try {
      Promise.resolve(this.tracking.trackEvent(name, params)).catch(() => {});
    } catch {
      // Analytics never stops an install.
    }
  }
}
