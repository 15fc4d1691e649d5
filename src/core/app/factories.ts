// The managers a real start wires. Components that are not built yet come as stand-ins.
import type { AppPort } from '../../platform/app.js';
import { isLaunchedViaSteam } from '../platformHelpers.js';
import { KeychainStringEncryption } from '../../platform/keychainEncryption.js';
import type { StringEncryptionPort } from '../../platform/encryption.js';
import { EncryptionKeyManager } from '../encryption/EncryptionKeyManager.js';
import { logger } from '../logging/logger.js';
import { SettingsManager } from '../settings/SettingsManager.js';
import { StateManager } from '../state/StateManager.js';
import type { ManagerFactories } from './OstrelLauncherApp.js';
import {
  StandInAppMenu,
  StandInAuthentication,
  StandInAutoLaunch,
  StandInCallbackServer,
  StandInCleanup,
  StandInDownloadHints,
  StandInDownloads,
  StandInErrorReporting,
  StandInGameClients,
  StandInGrpcClients,
  StandInLifecycle,
  StandInMoveToApplications,
  StandInNetworkMonitoring,
  StandInNotifications,
  StandInPatches,
  StandInTracking,
  StandInTray,
  StandInUpdates,
  StandInWindow,
  StandInWorlds,
} from './standins.js';

/**
 * What the factories need from outside. Passing encryption keeps the keychain-backed one from
 * being built at all.
 */
export interface LauncherEnvironment {
  app: AppPort;
  dataDirectory: string;
  /** The operating system's string encryption; the keychain-backed one unless given. */
  encryption?: StringEncryptionPort;
}

/**
 * Returns functions, not managers: apart from the string encryption nothing is built until the
 * application object calls an entry, so that object decides the order. Each call makes a new
 * instance, so a manager meant to be shared must be made once and passed on.
 */
export function defaultFactories(env: LauncherEnvironment): ManagerFactories {
  const { app, dataDirectory } = env;
  // Made once here, because the key manager and the settings must use the same encryption. Its
  // status messages go to the log as warnings.
  const encryption =
    env.encryption ??
    new KeychainStringEncryption({ platform: app.platform, onStatus: (message) => logger.warn(message) });
  return {
    encryptionKeys: () => new EncryptionKeyManager({ dataDirectory, encryption }),
    // Needs the result of encryptionKeys. The contract shows only initialize, hence the cast; a
    // replacement for that factory must still return what the settings manager uses.
    settings: (keys) =>
      new SettingsManager({
        dataDirectory,
        encryption,
        keyManager: keys as EncryptionKeyManager,
        launcherVersion: app.getVersion(),
      }),
    // Takes the settings store, so the settings come first. Development mode is simply "not
    // packaged", and the Steam mark is read from the arguments once, when the state is built.
    state: (store) =>
      new StateManager(store, {
        version: app.getVersion(),
        isDevMode: !app.isPackaged,
        isSteamLaunched: isLaunchedViaSteam(app.argv),
        env: app.env,
      }),
    autoLaunch: () => new StandInAutoLaunch(app.argv),
    window: () => new StandInWindow(),
    notifications: () => new StandInNotifications(),
    cleanup: () => new StandInCleanup(),
    updates: () => new StandInUpdates(),
    // The starting domain is handed in by the caller; later changes go through updateDomain.
    authentication: (domain) => new StandInAuthentication(domain),
    grpc: () => new StandInGrpcClients(),
    tracking: () => new StandInTracking(),
    network: () => new StandInNetworkMonitoring(),
    errorReporting: () => new StandInErrorReporting(),
    downloads: () => new StandInDownloads(),
    gameClients: () => new StandInGameClients(),
    patches: () => new StandInPatches(),
    hints: () => new StandInDownloadHints(),
    worlds: () => new StandInWorlds(),
    tray: () => new StandInTray(),
    lifecycle: () => new StandInLifecycle(),
    callbackServer: () => new StandInCallbackServer(),
    appMenu: () => new StandInAppMenu(),
    moveToApplications: () => new StandInMoveToApplications(),
  };
}
