export {
  buildUpdateFeedUrl,
  CHECK_INTERVAL_MS,
  canAutoUpdate,
  checkForLauncherUpdates,
  getUpdateManager,
  isMajorVersionBump,
  needsRelocationForAutoUpdate,
  type PendingUpdate,
  resolveUpdateChannel,
  UpdateManager,
  type UpdateManagerDeps,
} from './UpdateManager.js';
