// How much the player would download for a build that is not installed: the delta patch from an
// installed build when one exists, else the full build's compressed size. One probe per build at
// a time; answers are cached until the installed builds change.
import { getErrorMessage } from '../../core/errors.js';
import { type Log, logger } from '../../core/logging/logger.js';
import type { DownloadSizeHint } from '../../shared/state.js';

export type { DownloadSizeHint };

export interface HintDownloads {
  getFullDownloadSize(archiveUrl: string): Promise<number | undefined>;
}

export interface HintPatches {
  /** The patch an install would apply: found, and its envelope verified. */
  findUsablePatch(gitHash: string): Promise<{ patch: { size: number } } | undefined>;
}

export interface HintInstalledBuilds {
  isBuildInstalled(gitHash: string): boolean;
}

export interface HintBuildJobs {
  isBuildDownloadInProgress(gitHash: string): boolean;
  getBuildUrl(gitHash: string): string;
}

export class DownloadHintManager {
  private readonly cache = new Map<string, DownloadSizeHint>();
  private readonly inFlightProbes = new Map<string, Promise<DownloadSizeHint | undefined>>();
  private epoch = 0;
  private readonly log: Log;

  private readonly downloadManager: HintDownloads;
  private readonly patchManager: HintPatches;
  private readonly installedBuilds: HintInstalledBuilds;
  private readonly jobs: HintBuildJobs;

  constructor(options: {
    downloadManager: HintDownloads;
    patchManager: HintPatches;
    installedBuilds: HintInstalledBuilds;
    jobs: HintBuildJobs;
    log?: Log;
  }) {
    this.downloadManager = options.downloadManager;
    this.patchManager = options.patchManager;
    this.installedBuilds = options.installedBuilds;
    this.jobs = options.jobs;
    this.log = options.log ?? logger;
  }

  getCachedHint(gitHash: string): DownloadSizeHint | undefined {
    return this.cache.get(gitHash);
  }

  getHint(gitHash: string): Promise<DownloadSizeHint | undefined> {
    const cached = this.cache.get(gitHash);
    if (cached) return Promise.resolve(cached);
    const running = this.inFlightProbes.get(gitHash);
    if (running) return running;
    const probe = this.probe(gitHash, this.epoch).finally(() => {
      if (this.inFlightProbes.get(gitHash) === probe) this.inFlightProbes.delete(gitHash);
    });
    this.inFlightProbes.set(gitHash, probe);
    return probe;
  }

  invalidateCache(): void {
    this.cache.clear();
    this.inFlightProbes.clear();
    this.epoch++;
  }

  private async probe(gitHash: string, epoch: number): Promise<DownloadSizeHint | undefined> {
    try {
      const hint = await this.findHint(gitHash);
      // A probe that began before an install or uninstall may have measured the old situation.
      if (hint && epoch === this.epoch) this.cache.set(gitHash, hint);
      return hint;
    } catch (error) {
      this.log.info(
        `DownloadHintManager: Could not determine download hint for ${gitHash.slice(0, 10)}: ${getErrorMessage(error)}`,
      );
      return undefined;
    }
  }

  private async findHint(gitHash: string): Promise<DownloadSizeHint | undefined> {
    if (this.installedBuilds.isBuildInstalled(gitHash)) return undefined;
    if (this.jobs.isBuildDownloadInProgress(gitHash)) return undefined;
    // A patch whose envelope does not verify is never used: the full build is what comes down.
    const usable = await this.patchManager.findUsablePatch(gitHash);
    if (usable) return { kind: 'patch', sizeBytes: usable.patch.size };
    const url = this.jobs.getBuildUrl(gitHash);
    if (!url) return undefined;
    const size = await this.downloadManager.getFullDownloadSize(url);
    return typeof size === 'number' ? { kind: 'full', sizeBytes: size } : undefined;
  }
}
