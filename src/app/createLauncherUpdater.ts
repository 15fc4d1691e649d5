// The platform updater of a real start: our feed client, trusting only the given roots, staging
// downloads in the data directory and checking them against the build's update key.
import path from 'node:path';
import { getBuildConfig } from '../core/buildConfig.js';
import { logger } from '../core/logging/logger.js';
import { createServiceAgent } from '../core/net/serviceAgent.js';
import { FeedUpdater, type UpdateInstaller } from '../platform/node/feedUpdater.js';

export interface LauncherUpdaterOptions {
  app: { platform: NodeJS.Platform; arch: string; getVersion(): string; relaunch(): void; quit(): void };
  dataDirectory: string;
  /** Roots the update feed is checked against (the pinned public root in a packaged build). */
  trustRoots: string[];
  /** Receives the verified file; the default only logs it, as this runtime has no installer. */
  install?: UpdateInstaller;
}

export const logOnlyInstaller: UpdateInstaller = (update) =>
  logger.warn(
    `UpdateManager: No installer in this build; verified update ${update.version} left at ${update.filePath}`,
  );

export function createLauncherUpdater(options: LauncherUpdaterOptions): FeedUpdater {
  const config = getBuildConfig();
  return new FeedUpdater({
    platform: options.app.platform,
    arch: options.app.arch,
    currentVersion: options.app.getVersion(),
    verificationKeyPem: config.updateVerificationKey,
    stagingDirectory: path.join(options.dataDirectory, 'updates'),
    agent: createServiceAgent({ ca: options.trustRoots, endpointMap: config.endpointMap, keepAlive: false }),
    install: options.install ?? logOnlyInstaller,
    app: options.app,
    log: logger,
  });
}
