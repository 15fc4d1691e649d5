// Installed builds as their markers tell them.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../../core/logging/logger.js';
import { getDirectoryKey, gitHashFromDirectoryKey } from '../../shared/buildKeys.js';
import type { InstalledBuildInfo } from './types.js';

export const INSTALLED_MARKER_FILE = 'installed.txt';

export function markerPath(clientsDirectory: string, gitHash: string): string {
  return path.join(clientsDirectory, getDirectoryKey(gitHash), INSTALLED_MARKER_FILE);
}

export function markerExists(clientsDirectory: string, gitHash: string): boolean {
  try {
    return existsSync(markerPath(clientsDirectory, gitHash));
  } catch {
    return false;
  }
}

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
    content = JSON.parse(await readFile(marker, 'utf8'));
  } catch (error) {
    log.error(
      `Error reading or parsing installation info file for directory key ${directoryKey} at ${marker}:`,
      error,
    );
    return null;
  }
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

export async function listInstalledBuilds(clientsDirectory: string, log: Log): Promise<InstalledBuildInfo[]> {
  let names: string[];
  try {
    const entries = await readdir(clientsDirectory, { withFileTypes: true });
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
  for (const name of names) {
    if (!markerExists(clientsDirectory, gitHashFromDirectoryKey(name))) continue;
    const info = await getInstallationInfo(clientsDirectory, name, log);
    if (info) builds.push(info);
  }
  return builds;
}
