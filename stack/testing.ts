// Test helpers: point the launcher's build settings at a running stack, and back.
import {
  type BuildConfig,
  getBuildConfig,
  PACKAGED_BUILD_CONFIG,
  setBuildConfig,
} from '../src/core/buildConfig.js';
import { resetPinnedHttpsAgent } from '../src/services/net/pinnedAgent.js';
import type { Stack } from './index.js';

/** Makes the launcher reach `stack` (or only use `overrides`); returns the undo. */
export function pointLauncherAt(stack: Stack | undefined, overrides: Partial<BuildConfig> = {}): () => void {
  const previous = getBuildConfig();
  setBuildConfig({
    ...(structuredClone(PACKAGED_BUILD_CONFIG) as BuildConfig),
    ...(stack ? stack.buildConfig() : {}),
    ...overrides,
  });
  resetPinnedHttpsAgent();
  return () => {
    setBuildConfig(previous);
    resetPinnedHttpsAgent();
  };
}
