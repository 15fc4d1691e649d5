// The paced application state as the views read it, and the small derivations that several
// views share. A pushed record may lack fields (a core that failed half-way through its
// start-up pushes what it has), so every reader here tolerates missing parts.
import { createContext, useContext } from 'react';
import { BuildInstallStatus } from '../../shared/enums';
import type { LauncherSettings } from '../../shared/settings';
import {
  type ApplicationState,
  initialApplicationState,
  type PortalConfig,
  type SectorRecord,
  type UserClaims,
  type WorldRecord,
} from '../../shared/state';
import { getApi, hasApi } from './api';

/** What the page shows before the bridge has a copy (only when the bridge is missing). */
const FALLBACK_STATE = initialApplicationState('');

export function readBridgeState(): ApplicationState {
  return hasApi() ? (getApi().getApplicationState() ?? FALLBACK_STATE) : FALLBACK_STATE;
}

export const ApplicationStateContext = createContext<ApplicationState>(readBridgeState());

export function useApplicationState(): ApplicationState {
  return useContext(ApplicationStateContext);
}

export function worldsOf(state: ApplicationState | null | undefined): WorldRecord[] {
  return Array.isArray(state?.worlds) ? state.worlds.filter((w) => w !== null && typeof w === 'object') : [];
}

export function sectorsOf(world: WorldRecord | null | undefined): SectorRecord[] {
  return Array.isArray(world?.sectors)
    ? world.sectors.filter((s) => s !== null && typeof s === 'object')
    : [];
}

export function portalConfigOf(state: ApplicationState | null | undefined): Partial<PortalConfig> {
  return state?.portalConfig && typeof state.portalConfig === 'object' ? state.portalConfig : {};
}

export function settingsOf(state: ApplicationState | null | undefined): Partial<LauncherSettings> {
  return state?.settings && typeof state.settings === 'object' ? state.settings : {};
}

/** The first world with sectors, with its first sector. */
export function findWorldWithSector(
  worlds: readonly WorldRecord[] | null | undefined,
): { world: WorldRecord; sector: SectorRecord } | undefined {
  for (const world of Array.isArray(worlds) ? worlds : []) {
    const sectors = sectorsOf(world);
    if (sectors.length > 0) return { world, sector: sectors[0] };
  }
  return undefined;
}

// The one test that blocks game launches and locks the update dialog, shared with the core.
export { isMandatoryUpdatePending } from '../../shared/update';

/** The player's name as the views show it. */
export function getUserDisplayName(user: UserClaims | null | undefined): string {
  if (!user) return '';
  for (const claim of ['preferred_username', 'name', 'nickname']) {
    const value = user[claim];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  if (typeof user.email === 'string' && user.email !== '') return user.email.split('@')[0] || user.email;
  return typeof user.sub === 'string' ? user.sub : '';
}

export interface SimpleStatus {
  isLoading: boolean;
  isDownloading: boolean;
  isReadyToPlay: boolean;
  isReadyToDownload: boolean;
  isAllowedToLaunchTheGame: boolean;
}

export function deriveSimpleStatus(state: ApplicationState | null | undefined): SimpleStatus {
  const chosen = findWorldWithSector(worldsOf(state));
  const status = chosen?.sector.currentPlatformBuild?.status;
  const isLoading = state?.isLoading === true || chosen === undefined;
  const isDownloading = status === BuildInstallStatus.Installing;
  const isReadyToPlay = status === BuildInstallStatus.Ready;
  const portal = portalConfigOf(state);
  return {
    isLoading,
    isDownloading,
    isReadyToPlay,
    isReadyToDownload: !isLoading && !isDownloading && !isReadyToPlay,
    isAllowedToLaunchTheGame:
      portal.isUserInCurrentPlaysession === true &&
      portal.isLaunchAllowed === true &&
      portal.isPlaysessionActive === true,
  };
}

/** Absent or null counts as ready: only an explicit false holds a download back. */
export function isClientBuildReady(sector: SectorRecord | null | undefined): boolean {
  return sector?.clientBuildReady !== false;
}
