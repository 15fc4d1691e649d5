// How pushed state reaches the screens: progress pushes arrive every 250 ms while a build
// installs, so the page re-renders at most once per 300 ms for them, but a change of the lead
// build status (a build starting or finishing its install) shows at once.
import type { BuildInstallStatus } from '../../shared/enums';
import type { ApplicationState } from '../../shared/state';
import { throttle } from '../../shared/throttle';

/** The status of the first sector, world after world, whose build has one. */
export function leadBuildStatus(state: ApplicationState | null | undefined): BuildInstallStatus | undefined {
  const worlds = Array.isArray(state?.worlds) ? state.worlds : [];
  for (const world of worlds) {
    const sectors = Array.isArray(world?.sectors) ? world.sectors : [];
    for (const sector of sectors) {
      const status = sector?.currentPlatformBuild?.status;
      if (status !== undefined && status !== null) return status;
    }
  }
  return undefined;
}

export interface StatePacer {
  push(state: ApplicationState): void;
  dispose(): void;
}

export function createStatePacer(apply: (state: ApplicationState) => void, waitMs: number): StatePacer {
  const throttled = throttle(apply, waitMs);
  let lastLead: BuildInstallStatus | undefined;
  let disposed = false;
  return {
    push(state) {
      if (disposed) return;
      const lead = leadBuildStatus(state);
      if (lead !== lastLead) {
        lastLead = lead;
        // An older held state must never replace this newer one.
        throttled.cancel();
        apply(state);
        return;
      }
      throttled(state);
    },
    dispose() {
      disposed = true;
      throttled.cancel();
    },
  };
}
