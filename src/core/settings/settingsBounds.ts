// Bounds on what the window may store as settings, and what a log line may say of them. Every
// stored setting is rewritten on each change and pushed to the window, so an unbounded value
// costs at every change, not once.
import {
  CUSTOM_VARIABLE_LIMITS,
  environmentVariableNameError,
  environmentVariableValueError,
  type LauncherSettingsPatch,
  MAX_CONCURRENT_DOWNLOADS_RANGE,
} from '../../shared/settings.js';
import { logField } from '../logging/redact.js';

/** The number of parallel downloads held to the range the page offers; undefined for no number. */
export function clampMaxConcurrentDownloads(value: unknown): number | undefined {
  if (typeof value !== 'number' || Number.isNaN(value)) return undefined;
  const { min, max } = MAX_CONCURRENT_DOWNLOADS_RANGE;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export interface RefusedVariable {
  /** The name as a log line may show it. */
  name: string;
  reason: string;
}

/** Names that would reach an object's prototype if a record were built from them. */
const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/** The variables that may be kept, in their order, and why the others may not. */
export function boundCustomVariables(variables: Record<string, unknown>): {
  kept: Record<string, string>;
  refused: RefusedVariable[];
} {
  const kept: Record<string, string> = {};
  const refused: RefusedVariable[] = [];
  let count = 0;
  for (const [name, value] of Object.entries(variables)) {
    if (FORBIDDEN_NAMES.has(name)) continue;
    const problem =
      environmentVariableNameError(name) ??
      environmentVariableValueError(value) ??
      (count >= CUSTOM_VARIABLE_LIMITS.maxCount
        ? `At most ${CUSTOM_VARIABLE_LIMITS.maxCount} environment variables are kept`
        : undefined);
    if (problem) {
      refused.push({ name: logField(name, 64), reason: problem });
      continue;
    }
    kept[name] = value as string;
    count++;
  }
  return { kept, refused };
}

const LOGGED_NAMES = 20;

/** The patch as "Updating launcher settings" logs it: custom variables by name only. */
export function settingsPatchForLog(patch: unknown): unknown {
  if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) return patch;
  const { customEnvironmentVariables: variables, ...rest } = patch as LauncherSettingsPatch &
    Record<string, unknown>;
  if (variables === undefined) return rest;
  if (variables === null || typeof variables !== 'object')
    return { ...rest, customEnvironmentVariables: '(not a record)' };
  const names = Object.keys(variables);
  return {
    ...rest,
    customEnvironmentVariables: {
      count: names.length,
      names: names.slice(0, LOGGED_NAMES).map((name) => logField(name, 64)),
    },
  };
}
