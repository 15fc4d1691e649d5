// Shape checks of what the page sends. The page is ours, but a payload of the wrong shape must
// never reach a manager: the call fails with a clear message, a one-way message is dropped. Each
// check carries the type of the payload it lets through, so a channel's payload type is read off
// its check and the two cannot drift apart.
import {
  environmentVariableNameError,
  type LauncherSettingsPatch,
  PREFERRED_DOWNLOAD_DOMAINS,
  type PreferredDownloadDomain,
} from './settings.js';

declare const fits: unique symbol;

/** Undefined when the payload fits; otherwise what is wrong with it. */
export interface PayloadCheck<T> {
  (payload: unknown): string | undefined;
  /** The type of a payload that passes: for the compiler only, never set. */
  readonly [fits]?: T;
}

/** The payload type a check lets through. */
export type Checked<C> = C extends PayloadCheck<infer T> ? T : never;

const MAX_TEXT = 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

type Fields = Record<string, PayloadCheck<unknown>>;
type Whole<F extends Fields> = { [K in keyof F]: Checked<F[K]> };
type Partly<F extends Fields> = { [K in keyof F]?: Checked<F[K]> };

function fieldsCheck(fields: Fields, partial: boolean): (payload: unknown) => string | undefined {
  return (payload) => {
    if (!isRecord(payload)) return 'expected a record';
    for (const key of Object.keys(payload)) if (!(key in fields)) return `unknown field "${key}"`;
    for (const [key, check] of Object.entries(fields)) {
      if (!(key in payload) || payload[key] === undefined) {
        if (partial) continue;
        return `missing field "${key}"`;
      }
      const problem = check(payload[key]);
      if (problem) return `field "${key}": ${problem}`;
    }
    return undefined;
  };
}

/** A record with exactly these fields, each present. */
export function record<F extends Fields>(fields: F): PayloadCheck<Whole<F>> {
  return fieldsCheck(fields, false);
}

/** A record with some of these fields and no others. */
export function partialRecord<F extends Fields>(fields: F): PayloadCheck<Partly<F>> {
  return fieldsCheck(fields, true);
}

export const text =
  (options: { allowEmpty?: boolean } = {}): PayloadCheck<string> =>
  (value) => {
    if (typeof value !== 'string') return 'expected a text';
    if (!options.allowEmpty && value.length === 0) return 'expected a non-empty text';
    if (value.length > MAX_TEXT) return 'text too long';
    return undefined;
  };

export const boolean: PayloadCheck<boolean> = (value) =>
  typeof value === 'boolean' ? undefined : 'expected true or false';

/** For channels that carry nothing: whatever comes is not read. */
export const nothing: PayloadCheck<undefined> = () => undefined;

/** For channels whose payload no one reads. */
export const anything: PayloadCheck<unknown> = () => undefined;

const positiveInteger: PayloadCheck<number> = (value) =>
  typeof value === 'number' && Number.isInteger(value) && value > 0
    ? undefined
    : 'expected a whole number above 0';

const environmentVariables: PayloadCheck<Record<string, string>> = (value) => {
  if (!isRecord(value)) return 'expected a record of texts';
  for (const [name, entry] of Object.entries(value)) {
    const problem = environmentVariableNameError(name);
    if (problem) return `${JSON.stringify(name)}: ${problem}`;
    if (typeof entry !== 'string') return `variable "${name}" must be a text`;
  }
  return undefined;
};

const downloadDomain: PayloadCheck<PreferredDownloadDomain> = (value) =>
  typeof value === 'string' && (PREFERRED_DOWNLOAD_DOMAINS as readonly string[]).includes(value)
    ? undefined
    : `expected one of ${PREFERRED_DOWNLOAD_DOMAINS.join(', ')}`;

export const cleanupSettings = partialRecord({ enableLogCleanup: boolean, enableClientCleanup: boolean });
export const notificationSettings = partialRecord({ enabled: boolean });

export const settingsPatch: PayloadCheck<LauncherSettingsPatch> = partialRecord({
  cleanup: cleanupSettings,
  tray: partialRecord({ enableTray: boolean }),
  notifications: notificationSettings,
  autoDownload: boolean,
  autoLaunch: boolean,
  preferredDownloadDomain: downloadDomain,
  maxConcurrentDownloads: positiveInteger,
  customEnvironmentVariables: environmentVariables,
});

export const gitHash = record({ gitHash: text() });
