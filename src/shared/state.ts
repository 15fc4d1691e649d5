// The one record of launcher state and the records it is made of. Built by the core, copied to
// the window on every push; everything here must survive a structured clone.
import type { BuildInstallStatus, NetworkStatus } from './enums.js';
import type { LauncherSettings } from './settings.js';

/** The signed-in player: the decoded payload of the access token. */
export interface UserClaims {
  iss: string;
  exp: number;
  sub: string;
  email?: string;
  roles?: string[];
  [claim: string]: unknown;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface PortalConfig {
  isPlaysessionActive: boolean;
  isLaunchAllowed: boolean;
  isUserInCurrentPlaysession: boolean;
}

export const DEFAULT_PORTAL_CONFIG: Readonly<PortalConfig> = Object.freeze({
  isPlaysessionActive: false,
  isLaunchAllowed: false,
  isUserInCurrentPlaysession: false,
});

export interface UpdateStatus {
  available: boolean;
  ready: boolean;
  canAutoUpdate: boolean;
  downloading: boolean;
  version?: string;
  mandatory?: boolean;
}

export interface DeveloperPermissionPrompt {
  show: true;
  attemptedDomain: string;
}

export interface DownloadSizeHint {
  kind: 'patch' | 'full';
  sizeBytes: number;
}

export interface PlatformBuild {
  type: 'windows' | 'mac';
  status: BuildInstallStatus;
  downloadProgress: number;
  extractionProgress: number;
  downloadSpeed: number;
  downloadEta?: number;
  patchingCompleted?: number;
  patchingTotal?: number;
  pendingDownload: DownloadSizeHint | null;
}

export interface SectorRuntime {
  runtimeIp: string;
  grpcPort: number;
}

export interface SectorRecord {
  name: string;
  gitBranch: string;
  gitBranchBase64: string;
  gitHash: string;
  /** ms since the epoch */
  creationTimestamp: number;
  currentPlatformBuild: PlatformBuild;
  persist: boolean;
  teamCityBuildId: string;
  sectorRuntime: SectorRuntime | null;
  clientBuildReady: boolean;
  clientProcessId: number | null;
  clientUserEmail: string | null;
}

export interface WorldRecord {
  name: string;
  sectors: SectorRecord[];
}

export interface ApplicationState {
  isLoading: boolean;
  whatIsLoading?: string;
  isStarting: boolean;
  hasStartedBefore: boolean;
  isBackgroundLoading: boolean;
  backgroundLoadingMessage?: string;
  user?: UserClaims;
  environment: string;
  domain: string;
  version: string;
  worlds: WorldRecord[];
  isSimpleMode: boolean;
  hasAdvancedModeAccess: boolean;
  portalConfig: PortalConfig;
  environments: string[];
  world?: string;
  isDevMode: boolean;
  isSteamLaunched: boolean;
  settings: LauncherSettings;
  networkStatus: NetworkStatus;
  developerPermissionRequired?: DeveloperPermissionPrompt;
  isAwaitingLogin?: boolean;
  loginAwaitingStartTime?: number;
  isDeviceAuthInProgress?: boolean;
  deviceAuthUserCode?: string;
  deviceAuthVerificationUri?: string;
  deviceAuthExpiresAt?: number;
  updateStatus?: UpdateStatus;
}

/** The fields every state starts from, in the core and in the page. */
export type StartingState = Pick<
  ApplicationState,
  | 'isLoading'
  | 'isStarting'
  | 'hasStartedBefore'
  | 'isBackgroundLoading'
  | 'environment'
  | 'domain'
  | 'worlds'
  | 'isSimpleMode'
  | 'hasAdvancedModeAccess'
  | 'portalConfig'
  | 'environments'
  | 'settings'
  | 'networkStatus'
>;

/**
 * Start-up still running (so the page shows its splash), no worlds, the simple view until the
 * player's access is known.
 */
export function startingState(
  domain: string,
  environment: string,
  settings: LauncherSettings,
): StartingState {
  return {
    isLoading: false,
    isStarting: true,
    hasStartedBefore: false,
    isBackgroundLoading: false,
    environment,
    domain,
    worlds: [],
    isSimpleMode: true,
    hasAdvancedModeAccess: false,
    portalConfig: { ...DEFAULT_PORTAL_CONFIG },
    environments: [],
    settings,
    networkStatus: 'connected',
  };
}

/**
 * The copy the page holds until the core's first push replaces it: nobody signed in, no world.
 * The fields only the core knows (`version`, `isDevMode`, `isSteamLaunched`) are absent, as in a
 * state pushed by a core that stopped half-way through its start-up, which every reader of the
 * page tolerates.
 */
export function initialApplicationState(domain: string): ApplicationState {
  const initial: StartingState & { user: null; world: string } = {
    ...startingState(domain, 'prod', {
      cleanup: { enableLogCleanup: true, enableClientCleanup: true },
      tray: { enableTray: true },
      notifications: { enabled: true },
      autoDownload: false,
      autoLaunch: false,
      preferredDownloadDomain: 'cloudflare',
      customEnvironmentVariables: {},
    }),
    user: null,
    world: '',
  };
  return initial as unknown as ApplicationState;
}

/**
 * A patch names only the fields it changes. A field named with `undefined` is cleared; a field
 * that is not named keeps its value (the difference is `key in patch`).
 */
export type StatePatch = { [K in keyof ApplicationState]?: ApplicationState[K] | undefined };

export interface UserNotification {
  message: string;
  type: 'info' | 'error';
}

/** One entry of the portal's launcher content list. */
export interface ContentEntry {
  title: string;
  imageUrl: string;
  createdAt: string;
  previewText: string;
  document: unknown;
}
