// Installed builds as their markers tell them, and their removal: one build, all of them, or
// all but the newest.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { getErrorMessage } from '../../core/errors.js';
import type { Log } from '../../core/logging/logger.js';
import { assertWithinDirectory } from '../../core/paths.js';
import { getDirectoryKey, gitHashFromDirectoryKey } from '../../shared/buildKeys.js';
import type { ClientDownloads, ClientIntegrity, ClientWiring, InstalledBuildInfo } from './types.js';

/**
 * The presence of this file inside a build directory is what makes the build count as installed.
 */
export const INSTALLED_MARKER_FILE = 'installed.txt';

export function markerPath(clientsDirectory: string, gitHash: string): string {
  return path.join(clientsDirectory, getDirectoryKey(gitHash), INSTALLED_MARKER_FILE);
}

/**
 * Looks only at existence, not content: a damaged marker gives true here while getInstallationInfo
 * returns null for it. Since existsSync reports false instead of throwing, the catch serves
 * failures in working out the path.
 */
export function markerExists(clientsDirectory: string, gitHash: string): boolean {
  try {
    return existsSync(markerPath(clientsDirectory, gitHash));
  } catch {
    return false;
  }
}

/**
 * Gives null for a missing, unreadable or incomplete marker instead of throwing, so one bad build
 * does not stop a listing. A missing marker is logged at debug level, a bad one as an error.
 */
export async function getInstallationInfo(
  clientsDirectory: string,
  directoryKey: string,
  log: Log,
): Promise<InstalledBuildInfo | null> {
  const gitHash = gitHashFromDirectoryKey(directoryKey);
  const marker = markerPath(clientsDirectory, gitHash);
  if (!markerExists(clientsDirectory, gitHash)) {
    log.debug(`Installation marker not found for key ${directoryKey} at path ${marker}`);
    return null;
  }
  let content: { hash?: unknown; downloadCompletedAt?: unknown };
  try {
    // A marker deleted between the existence check and this read also ends in the catch, and so
    // gives null.
    content = JSON.parse(await readFile(marker, 'utf8'));
  } catch (error) {
    log.error(
      `Error reading or parsing installation info file for directory key ${directoryKey} at ${marker}:`,
      error,
    );
    return null;
  }
  // The null test is needed because JSON.parse accepts the text null and typeof reports that as an
  // object. An empty hash string passes; removeOldBuilds deals with it separately.
  if (
    content === null ||
    typeof content !== 'object' ||
    typeof content.hash !== 'string' ||
    typeof content.downloadCompletedAt !== 'string'
  ) {
    log.error(`Invalid or incomplete installation marker file content for key ${directoryKey}:`, {
      content: content as unknown,
    });
    return null;
  }
  if (content.hash !== gitHash) {
    log.warn(
      `Mismatch between directory key (${directoryKey}) and installed.txt content for hash. Using data from file.`,
    );
  }
  // Only downloadCompletedAt is known from the marker. The empty strings and -1 values merely fill
  // the entry's shape and must not be read as sizes or progress.
  return {
    hash: content.hash,
    installed: true,
    entry: {
      url: '',
      destination: '',
      downloadStartedAt: '',
      contentLength: -1,
      bytesDownloaded: -1,
      status: -1,
      filesExtracted: -1,
      filesToExtract: -1,
      downloadCompletedAt: content.downloadCompletedAt,
    },
  };
}

/**
 * An empty result can mean no builds, no clients directory yet, or a directory that could not be
 * read; only the last is logged as an error.
 */
export async function listInstalledBuilds(clientsDirectory: string, log: Log): Promise<InstalledBuildInfo[]> {
  let names: string[];
  try {
    const entries = await readdir(clientsDirectory, { withFileTypes: true });
    // Entries are not followed, so a symbolic link to a build directory is left out.
    names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      log.debug(`Clients directory does not exist yet: ${clientsDirectory}`);
    } else {
      log.error('Error listing installed builds:', error);
    }
    return [];
  }
  const builds: InstalledBuildInfo[] = [];
  // Markers are read one after another, which keeps the directory's listing order. newestBuild
  // relies on that order when completion times are equal.
  for (const name of names) {
    if (!markerExists(clientsDirectory, gitHashFromDirectoryKey(name))) continue;
    const info = await getInstallationInfo(clientsDirectory, name, log);
    if (info) builds.push(info);
  }
  return builds;
}

export interface InstalledBuildsOptions {
  clientsDirectory: string;
  downloadsDirectory: string;
  platform: NodeJS.Platform;
  integrity: ClientIntegrity;
  downloads: Pick<ClientDownloads, 'abortDownload'>;
  /** The collaborators wired later (the download-size hints). */
  wiring: ClientWiring;
  /** Asked before an old build is removed. */
  isBuildInUse: (directoryKey: string) => boolean;
  /** Starts the launcher again and ends this process. */
  restartApp: () => void;
  log: Log;
}

/**
 * Binds the marker functions above to one pair of directories and adds removal. Collaborators are
 * passed in, so this class decides neither what counts as in use nor how a restart happens.
 */
export class InstalledBuilds {
  readonly clientsDirectory: string;
  readonly downloadsDirectory: string;
  private readonly platform: NodeJS.Platform;
  private readonly integrity: ClientIntegrity;
  private readonly downloads: Pick<ClientDownloads, 'abortDownload'>;
  private readonly wiring: ClientWiring;
  private readonly isBuildInUse: (directoryKey: string) => boolean;
  private readonly restartApp: () => void;
  private readonly log: Log;

  constructor(options: InstalledBuildsOptions) {
    this.clientsDirectory = options.clientsDirectory;
    this.downloadsDirectory = options.downloadsDirectory;
    this.platform = options.platform;
    this.integrity = options.integrity;
    this.downloads = options.downloads;
    this.wiring = options.wiring;
    this.isBuildInUse = options.isBuildInUse;
    this.restartApp = options.restartApp;
    this.log = options.log;
  }

  /**
   * The path rules follow the configured platform, not the host. With win32 configured, joins use
   * backslashes even when the code runs on Linux.
   */
  private paths(): path.PlatformPath {
    return this.platform === 'win32' ? path.win32 : path.posix;
  }

  /**
   * Computes the path without checking it; assertBuildInsideClients has to pass before anything
   * there is deleted.
   */
  buildDirectory(gitHash: string): string {
    return this.paths().join(this.clientsDirectory, getDirectoryKey(gitHash));
  }

  /** Refuses a git hash whose build directory would not lie inside the clients directory. */
  assertBuildInsideClients(gitHash: string): void {
    assertWithinDirectory(
      this.buildDirectory(gitHash),
      this.clientsDirectory,
      'client build directory',
      this.platform,
    );
  }

  /**
   * A hash that would lead outside the clients directory is reported as not installed, and its
   * marker is not looked up.
   */
  isBuildInstalled(gitHash: string): boolean {
    try {
      this.assertBuildInsideClients(gitHash);
      return markerExists(this.clientsDirectory, gitHash);
    } catch {
      return false;
    }
  }

  listInstalledBuilds(): Promise<InstalledBuildInfo[]> {
    return listInstalledBuilds(this.clientsDirectory, this.log);
  }

  getInstallationInfo(directoryKey: string): Promise<InstalledBuildInfo | null> {
    return getInstallationInfo(this.clientsDirectory, directoryKey, this.log);
  }

  /**
   * A refused hash is logged and the promise still resolves. Failures in removing the directory or
   * the integrity record are logged and the remaining steps go on.
   */
  async uninstallClient({ gitHash }: { gitHash: string }): Promise<void> {
    const key = getDirectoryKey(gitHash);
    const archive = this.paths().join(this.downloadsDirectory, `${key}.zip`);
    // Both paths are checked before the first deletion, because the removal below is recursive.
    try {
      this.assertBuildInsideClients(gitHash);
      assertWithinDirectory(archive, this.downloadsDirectory, 'client archive', this.platform);
    } catch (error) {
      this.log.error(`GameClientManager: Refused uninstall: ${getErrorMessage(error)}`);
      return;
    }
    this.log.info(`Uninstalling directory key: ${key}`);
    const directory = this.buildDirectory(gitHash);
    if (existsSync(directory)) {
      try {
        // A failure here, such as a file held open by a running client, must not keep the archive
        // and the integrity record from being cleaned up.
        await rm(directory, { recursive: true, force: true, maxRetries: 3 });
      } catch (error) {
        this.log.error(
          `Failed to fully remove client directory ${directory}. It might contain locked files:`,
          error,
        );
      }
    }
    // This failure is not caught: it rejects to the caller, and the integrity, download and hint
    // steps are then not reached.
    if (existsSync(archive)) await unlink(archive);
    try {
      await this.integrity.removeClientIntegrity(key);
      this.log.info(`Removed integrity information for ${key}`);
    } catch (error) {
      this.log.error(`Failed to remove integrity information for ${key}:`, error);
    }
    await this.downloads.abortDownload(key);
    this.wiring.hints.invalidateCache();
  }

  /**
   * Does not ask whether a build is in use. A failure to delete either directory rejects before
   * the restart.
   */
  async uninstallAllClients(): Promise<void> {
    try {
      // Goes through the integrity records rather than the directories, so records whose build
      // directory is already gone are cleared too. An error ends this loop but not the deletion
      // that follows.
      for (const record of this.integrity.getAllClientIntegrityInfo()) {
        await this.integrity.removeClientIntegrity(record.installKey);
      }
      this.log.info('Cleared all client integrity information');
    } catch (error) {
      this.log.error('Failed to clear all integrity information:', error);
    }
    for (const directory of [this.clientsDirectory, this.downloadsDirectory]) {
      if (existsSync(directory)) await rm(directory, { recursive: true, force: true, maxRetries: 3 });
    }
    // Comes last because it ends this process; anything after it might not run.
    this.restartApp();
  }

  /** Keeps only the newest installed build; a build in use is never removed. */
  async removeOldBuilds(): Promise<void> {
    const builds = await this.listInstalledBuilds();
    if (builds.length === 0) {
      this.log.info('No builds installed, skipping cleanup.');
      return;
    }
    // Builds are compared by directory key, since the directory is what gets deleted. An entry
    // sharing the newest build's key is therefore kept.
    const newestKey = getDirectoryKey(this.newestBuild(builds).hash);
    const removals: Array<Promise<void>> = [];
    for (const build of builds) {
      // An empty hash names no build, so no directory is derived from it for removal.
      if (build.hash === '') {
        this.log.warn('Skipping potentially invalid build info during cleanup comparison.');
        continue;
      }
      const key = getDirectoryKey(build.hash);
      if (key === newestKey) continue;
      if (this.isBuildInUse(key)) {
        this.log.info(`Keeping old build ${key}: it is in use`);
        continue;
      }
      // Each removal turns its own rejection into a log line, so Promise.all waits for all of them
      // and one failure does not hide the others.
      removals.push(
        this.uninstallClient({ gitHash: build.hash }).then(
          () => this.log.info(`Removed old build ${key}`),
          (error) => this.log.error(`Failed to remove build ${key}: ${getErrorMessage(error)}`),
        ),
      );
    }
    if (removals.length === 0) {
      this.log.info('No old builds to remove');
      return;
    }
    await Promise.all(removals);
  }

  /** The latest completed build in list order; among equal times the first listed wins. */
  private newestBuild(builds: InstalledBuildInfo[]): InstalledBuildInfo {
    const time = (build: InstalledBuildInfo) => Date.parse(build.entry.downloadCompletedAt);
    // The cast relies on the caller having returned early for an empty list.
    let newest = builds[0] as InstalledBuildInfo;
    for (const build of builds.slice(1)) {
      const current = time(newest);
      const candidate = time(build);
      // Comparisons with NaN are false, so an unreadable date in first place would otherwise never
      // be replaced. For the dates '', 2024-01-02 and 2024-01-01, the second takes over here and
      // the third then loses to it. If no date can be read, the first listed build stays.
      if (Number.isNaN(current) || Number.isNaN(candidate)) {
        this.log.warn('Skipping build with missing download completion date during cleanup comparison.');
        if (Number.isNaN(current) && !Number.isNaN(candidate)) newest = build;
        continue;
      }
      if (candidate > current) newest = build;
    }
    return newest;
  }
}
