// The install step of a launcher update on Linux: the verified, staged archive is unpacked into
// `versions/<new>` (through a partial folder, under the same path guards as a game install), the
// new version is put on trial and `current` is switched to it in one rename. The running version
// and its folder stay as they are, whatever fails; the previous version is kept for a rollback.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import semverLte from 'semver/functions/lte.js';
import semverValid from 'semver/functions/valid.js';
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { VerifiedUpdate } from '../../platform/node/feedUpdater.js';
import { firstStartWatchCommand } from './firstStartWatch.js';
import {
  currentVersion,
  type InstallLayout,
  isVersionName,
  partialFolderName,
  readInstallState,
  type SwitchOptions,
  serialised,
  sweepLeftovers,
  switchCurrent,
  writeInstallState,
} from './installedVersions.js';

export interface LauncherInstallerOptions {
  /** The installed layout the launcher runs from; undefined for a package unpacked elsewhere. */
  layout: InstallLayout | undefined;
  /** Unpacks an archive into an empty folder, refusing entries that leave it. */
  unpackArchive(archive: string, directory: string): Promise<void>;
  switchOptions?: SwitchOptions;
}

export class LauncherInstaller {
  /** The version this process installed and switched `current` to. */
  private installedTrial: string | undefined;

  constructor(private readonly options: LauncherInstallerOptions) {}

  /**
   * After an install, the first start of the new version is made and judged by this version's
   * own runtime and code, as this process quits: a new version that cannot even run its start
   * command is still rolled back. False when there is nothing to watch; the caller relaunches.
   */
  startFirstStartWatch(args: string[]): boolean {
    const layout = this.options.layout;
    const trial = this.installedTrial;
    if (!layout || !trial) return false;
    const { command, args: watchArgs } = firstStartWatchCommand({
      root: layout.root,
      trial,
      previous: layout.version,
      afterPid: process.pid,
      args,
    });
    try {
      const child = spawn(command, watchArgs, { detached: true, stdio: 'ignore', cwd: layout.root });
      child.once('error', (error) =>
        logger.error(`LauncherInstaller: The first start of ${trial} could not be watched: ${error.message}`),
      );
      child.unref();
    } catch (error) {
      logger.error(
        `LauncherInstaller: The first start of ${trial} could not be watched: ${getErrorMessage(error)}`,
      );
      return false;
    }
    logger.info(`LauncherInstaller: ${trial} starts once this launcher has quit; its first start is watched`);
    return true;
  }

  /** Whether updates can be installed where this launcher runs. */
  canInstall(): boolean {
    return this.options.layout !== undefined;
  }

  /**
   * Installs one update at a time: a second request waits for the first, and finds the version
   * installed, instead of replacing the folder the first one just switched `current` to.
   */
  install(update: VerifiedUpdate): Promise<void> {
    return serialised(() => this.installNow(update));
  }

  private async installNow(update: VerifiedUpdate): Promise<void> {
    const layout = this.options.layout;
    if (!layout) {
      throw new Error(
        `This launcher does not run from an installed layout (<install root>/versions/<version>/); the verified update is at ${update.filePath}`,
      );
    }
    const offered = semverValid(update.version);
    const running = semverValid(layout.version);
    if (!isVersionName(update.version) || !offered || !running) {
      throw new Error(`Refusing an update with the version "${update.version}"`);
    }
    if (semverLte(offered, running)) {
      throw new Error(`Refusing update ${update.version}: it is not newer than ${layout.version}`);
    }

    const state = readInstallState(layout);
    if (currentVersion(layout.root) === update.version && state.trial === update.version) {
      logger.info(`LauncherInstaller: ${update.version} is installed already and waits for its first start`);
      return;
    }

    // What an install cut off by a crash left would otherwise stay for good.
    for (const name of await sweepLeftovers(layout))
      logger.info(`LauncherInstaller: Removed leftover ${name}`);
    const target = path.join(layout.versionsDirectory, update.version);
    const partial = path.join(layout.versionsDirectory, partialFolderName(update.version));
    logger.info(`LauncherInstaller: Unpacking ${update.version} into ${target}`);
    try {
      await mkdir(partial, { recursive: true, mode: 0o755 });
      await this.options.unpackArchive(update.filePath, partial);
      const claimed = packagedVersion(partial);
      if (claimed !== update.version) {
        throw new Error(`The archive holds version ${claimed ?? 'none'}, not ${update.version}`);
      }
      if (!existsSync(path.join(partial, 'bin', 'ostrel-launcher'))) {
        throw new Error('The archive holds no bin/ostrel-launcher');
      }
      // A folder of the same version left by an earlier attempt never ran: it is replaced, but
      // never while `current` names it.
      if (currentVersion(layout.root) === update.version) {
        throw new Error(`${update.version} is the version current names; it is not replaced`);
      }
      await rm(target, { recursive: true, force: true });
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { recursive: true, force: true });
      throw new Error(`Launcher update ${update.version} not installed: ${getErrorMessage(error)}`);
    }

    writeInstallState(layout, { previous: layout.version, trial: update.version });
    try {
      switchCurrent(layout.root, update.version, this.options.switchOptions);
    } catch (error) {
      writeInstallState(layout, state);
      await rm(target, { recursive: true, force: true });
      throw error;
    }
    this.installedTrial = update.version;
    logger.info(`LauncherInstaller: ${update.version} installed; ${layout.version} is kept to go back to`);
    // The staged archive has served; the new version downloads its own updates.
    await rm(update.filePath, { force: true }).catch(() => undefined);
  }
}

function packagedVersion(versionDirectory: string): string | undefined {
  try {
    const manifest = JSON.parse(readFileSync(path.join(versionDirectory, 'app', 'packaged.json'), 'utf8'));
    return typeof manifest.version === 'string' ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}
