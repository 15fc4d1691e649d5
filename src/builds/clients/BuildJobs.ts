// At most one build job per git hash: a delta patch with the full download as fall-back, or a
// reinstall. Jobs can be cancelled one by one or all at once, and a build counts as in use while
// a job, a patch reading it as source or a running client needs it.
import { getErrorMessage } from '../../core/errors.js';
import type { Log } from '../../core/logging/logger.js';
import { URLUtils } from '../../core/net/URLUtils.js';
import { getDirectoryKey } from '../../shared/buildKeys.js';
import { isCancellation } from '../download/cdnHttp.js';
import { chainAbort } from './chainAbort.js';
import { CLIENT_NOTICES } from './clientNotices.js';
import type { InstalledBuilds } from './installedBuilds.js';
import type { ClientDownloads, ClientWiring } from './types.js';

/**
 * Together these bound the wait for a reinstalled build: 300 checks, each followed by a 1000 ms
 * wait, give up after roughly five minutes.
 */
export const REINSTALL_POLL_INTERVAL_MS = 1000;
export const REINSTALL_POLL_LIMIT = 300;

export interface BuildJobsOptions {
  builds: InstalledBuilds;
  downloads: ClientDownloads;
  /** The collaborators wired later (the patcher, the notices). */
  wiring: ClientWiring;
  /** Some running client runs the build of this directory key. */
  runsBuild: (directoryKey: string) => boolean;
  platform: NodeJS.Platform;
  wait: (ms: number) => Promise<void>;
  log: Log;
}

/**
 * Rethrows the signal's own reason when that is an Error, so a plain `abort()` surfaces as the
 * platform's AbortError; any other reason becomes a generic cancellation error.
 */
function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Operation cancelled');
}

export class BuildJobs {
  /** git hash → the abort controller of the job running for it. */
  readonly downloadsInProgress = new Map<string, AbortController>();
  /** directory key → number of patch jobs reading that build as their source. */
  readonly patchSourceBuilds = new Map<string, number>();

  private readonly builds: InstalledBuilds;
  private readonly downloads: ClientDownloads;
  private readonly wiring: ClientWiring;
  private readonly runsBuild: (directoryKey: string) => boolean;
  private readonly platform: NodeJS.Platform;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly log: Log;

  constructor(options: BuildJobsOptions) {
    this.builds = options.builds;
    this.downloads = options.downloads;
    this.wiring = options.wiring;
    this.runsBuild = options.runsBuild;
    this.platform = options.platform;
    this.wait = options.wait;
    this.log = options.log;
  }

  /**
   * Gets the suffix by building a key for an empty hash, then cuts it off the end. A name without
   * that suffix is returned whole with a warning, so lookups for an unrelated directory still
   * work, just under its full name.
   */
  parseDirectoryKey(key: string): string {
    const suffix = getDirectoryKey('');
    if (!key.endsWith(suffix)) {
      this.log.warn(`Directory key ${key} doesn't end with ${suffix} suffix`);
      return key;
    }
    return key.slice(0, -suffix.length);
  }

  /**
   * Yields an empty string instead of throwing, both for an empty hash and when the URL cannot be
   * built.
   */
  getBuildUrl(gitHash: string): string {
    if (!gitHash) return '';
    try {
      return URLUtils.buildClientDownloadUrl(gitHash, URLUtils.getCurrentPlatform(this.platform));
    } catch (error) {
      this.log.error(`Failed to build download URL: ${getErrorMessage(error)}`);
      return '';
    }
  }

  // ---- the guard -----------------------------------------------------------------------

  async withDownloadGuard(gitHash: string, job: (signal: AbortSignal) => Promise<void>): Promise<void> {
    if (this.downloadsInProgress.has(gitHash)) {
      this.log.info(
        `GameClientManager: Download/patch already in progress for ${gitHash}, skipping duplicate`,
      );
      return;
    }
    const controller = new AbortController();
    this.downloadsInProgress.set(gitHash, controller);
    try {
      await job(controller.signal);
    } finally {
      // Compares controllers because the map is publicly reachable: only this job's own entry may
      // be removed, not one that has replaced it.
      if (this.downloadsInProgress.get(gitHash) === controller) this.downloadsInProgress.delete(gitHash);
    }
  }

  isBuildDownloadInProgress(gitHash: string): boolean {
    return this.downloadsInProgress.has(gitHash);
  }

  /**
   * Jobs are registered by git hash, while download records, patch sources and running clients go
   * by directory key, hence the conversion for the first check only.
   */
  isBuildInUse(directoryKey: string): boolean {
    const gitHash = this.parseDirectoryKey(directoryKey);
    if (this.downloadsInProgress.has(gitHash)) return true;
    if (this.downloads.isDownloadInProgress(directoryKey)) return true;
    if ((this.patchSourceBuilds.get(directoryKey) ?? 0) > 0) return true;
    return this.runsBuild(directoryKey);
  }

  /**
   * Counts instead of flagging, since several patches can read one source: after two marks and one
   * unmark the count is 1 and the build still counts as in use.
   */
  markPatchSourceInUse(directoryKey: string): void {
    this.patchSourceBuilds.set(directoryKey, (this.patchSourceBuilds.get(directoryKey) ?? 0) + 1);
  }

  unmarkPatchSourceInUse(directoryKey: string): void {
    const count = this.patchSourceBuilds.get(directoryKey);
    if (count === undefined) return;
    if (count <= 1) this.patchSourceBuilds.delete(directoryKey);
    else this.patchSourceBuilds.set(directoryKey, count - 1);
  }

  // ---- jobs ----------------------------------------------------------------------------

  async startDownload({ gitHash }: { gitHash: string }): Promise<void> {
    try {
      this.builds.assertBuildInsideClients(gitHash);
    } catch (error) {
      this.log.error(`GameClientManager: Refused download: ${getErrorMessage(error)}`);
      return;
    }
    if (this.builds.isBuildInstalled(gitHash)) return;
    await this.withDownloadGuard(gitHash, async (signal) => {
      try {
        if (await this.wiring.patcher.tryDeltaPatch(gitHash, signal)) return;
      } catch (error) {
        // The patch is cancelled by this job's signal or by an abort of its download record.
        if (signal.aborted || isCancellation(error)) {
          this.log.info(`GameClientManager: Download cancelled during delta patch for ${gitHash}`);
          return;
        }
        this.log.warn(`Delta patch failed, falling back to full download: ${getErrorMessage(error)}`);
      }
      // The patcher can also return false after a cancel, without throwing; without this check the
      // full download would then start anyway.
      if (signal.aborted) {
        this.log.info(`GameClientManager: Download cancelled for ${gitHash}, skipping full download`);
        return;
      }
      // The signal is not handed over here, so from this point a cancel takes effect through the
      // download record of the directory key.
      await this.downloads.startDownload(this.getBuildUrl(gitHash), getDirectoryKey(gitHash));
    });
  }

  async cancelDownload({ gitHash }: { gitHash: string }): Promise<void> {
    try {
      this.builds.assertBuildInsideClients(gitHash);
    } catch (error) {
      this.log.error(`GameClientManager: Refused cancel: ${getErrorMessage(error)}`);
      return;
    }
    // Both steps are needed: the signal stops a patch and the fall-back after it, the record abort
    // stops a full download.
    this.downloadsInProgress.get(gitHash)?.abort();
    await this.downloads.abortDownload(getDirectoryKey(gitHash));
  }

  /**
   * Cancels every build job, delta patches included (a patch is stopped by its job's signal, not
   * by its download record), then every install record.
   */
  async cancelAllDownloads(): Promise<void> {
    for (const controller of this.downloadsInProgress.values()) controller.abort();
    await this.downloads.abortAllDownloads();
  }

  /**
   * Failures and cancellations are rethrown after logging, which lets the launcher give up instead
   * of retrying the launch.
   */
  async reinstallClient(gitHash: string): Promise<void> {
    const key = getDirectoryKey(gitHash);
    this.log.info(`Reinstalling client ${key}`);
    this.notify(CLIENT_NOTICES.REINSTALL_STARTED, { clientName: key });
    await this.withDownloadGuard(gitHash, async (signal) => {
      // Carries a cancel of the job over to the download record, as the download gets no signal.
      // Nobody awaits this abort, so its rejection has to be caught here.
      const detach = chainAbort(signal, () => {
        this.downloads
          .abortDownload(key)
          .catch((error) =>
            this.log.warn(`Failed to abort the download of ${key}: ${getErrorMessage(error)}`),
          );
      });
      try {
        throwIfAborted(signal);
        await this.builds.uninstallClient({ gitHash });
        // A cancel during the uninstall ends the job before any download starts; the old build is
        // already removed by then.
        throwIfAborted(signal);
        // Built directly and not through `getBuildUrl`, so that a URL failure throws and is
        // reported as a failed reinstall instead of passing on an empty address.
        await this.downloads.startDownload(
          URLUtils.buildClientDownloadUrl(gitHash, URLUtils.getCurrentPlatform(this.platform)),
          key,
        );
        await this.waitUntilInstalled(gitHash, signal);
        this.log.info(`Reinstall completed for ${key}`);
        this.notify(CLIENT_NOTICES.REINSTALL_COMPLETED, { clientName: key });
      } catch (error) {
        // A cancelled reinstall shows no failure notice.
        if (signal.aborted) {
          this.log.info(`Reinstall cancelled for ${key}`);
          throw error;
        }
        this.log.error(`Reinstall failed for ${key}:`, error);
        this.notify(CLIENT_NOTICES.REINSTALL_FAILED, { clientName: key });
        throw error;
      } finally {
        detach();
      }
    });
  }

  /**
   * The signal is checked before the build, so a cancelled job is not reported as completed even
   * if the files are there. A cancel during a wait is noticed when that wait ends.
   */
  private async waitUntilInstalled(gitHash: string, signal: AbortSignal): Promise<void> {
    for (let poll = 0; poll < REINSTALL_POLL_LIMIT; poll++) {
      throwIfAborted(signal);
      if (this.builds.isBuildInstalled(gitHash)) return;
      await this.wait(REINSTALL_POLL_INTERVAL_MS);
    }
    throw new Error(`Reinstall timed out for ${getDirectoryKey(gitHash)}`);
  }

  /**
   * A notice that throws is only logged, so it neither stops a reinstall nor hides the error being
   * rethrown.
   */
  private notify(kind: string, data: Record<string, unknown>): void {
    try {
      this.wiring.notifications.showNotification(kind, data);
    } catch (error) {
      this.log.warn(`GameClientManager: Failed to show notice ${kind}: ${getErrorMessage(error)}`);
    }
  }
}
