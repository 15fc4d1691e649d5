// The one HTTPS agent for the game's own services (identity provider, portal, Steam bridge). A
// packaged build trusts ISRG Root X1 only; a development run trusts the local services' root and
// reaches their hosts through the endpoint map, still checking each certificate for its host.
import type https from 'node:https';
import { getBuildConfig } from '../../core/buildConfig.js';
import { ISRG_ROOT_X1_PEM } from '../../core/net/isrgRootX1.js';
import { createServiceAgent, serviceTrustRoots } from '../../core/net/serviceAgent.js';

/** The roots the game's services are checked against in this run; never the system's roots. */
export function pinnedTrustRoots(): string[] {
  return serviceTrustRoots(ISRG_ROOT_X1_PEM);
}

export function createPinnedHttpsAgent(): https.Agent {
  return createServiceAgent({ ca: pinnedTrustRoots(), endpointMap: getBuildConfig().endpointMap });
}

let shared: https.Agent | undefined;

/** The process-wide agent, made on first use so that the build settings are in place by then. */
export function getPinnedHttpsAgent(): https.Agent {
  shared ??= createPinnedHttpsAgent();
  return shared;
}

/** Drops the shared agent and its connections; the next call makes one from the current settings. */
export function resetPinnedHttpsAgent(): void {
  shared?.destroy();
  shared = undefined;
}
