// Shape checks of what the page sends. The page is ours, but a payload of the wrong shape must
// never reach a manager: the call fails with a clear message, a one-way message is dropped.
import type { CallChannel, CallPayload, SendChannel, SendChannels } from '../../shared/ipc.js';
import { environmentVariableNameError, PREFERRED_DOWNLOAD_DOMAINS } from '../../shared/settings.js';

/** Undefined when the payload fits; otherwise what is wrong with it. */
export type PayloadCheck = (payload: unknown) => string | undefined;

/**
 * Counted in UTF-16 units by text(): a length of 1024 passes, 1025 does not.
 */
const MAX_TEXT = 1024;

/**
 * typeof also answers 'object' for null and for arrays, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Builds one check out of a table of field checks. The result is itself a PayloadCheck, so records
 * nest, and the first problem found is returned with its path: { cleanup: { enableLogCleanup: 1 }
 * } against settingsPatch gives 'field "cleanup": field "enableLogCleanup": expected true or
 * false'.
 */
function record(fields: Record<string, PayloadCheck>, options: { partial?: boolean } = {}): PayloadCheck {
  return (payload) => {
    if (!isRecord(payload)) return 'expected a record';
    // Runs before the values are looked at and for partial records too, so a misspelt optional
    // field is reported instead of ignored.
    for (const key of Object.keys(payload)) if (!(key in fields)) return `unknown field "${key}"`;
    for (const [key, check] of Object.entries(fields)) {
      // A field set to undefined counts as absent. Null does not: it goes on to the field's own
      // check.
      if (!(key in payload) || payload[key] === undefined) {
        if (options.partial) continue;
        return `missing field "${key}"`;
      }
      const problem = check(payload[key]);
      if (problem) return `field "${key}": ${problem}`;
    }
    return undefined;
  };
}

/**
 * A factory, so tables must hold text(), not text. Spaces count as content; only length 0 is
 * refused unless allowEmpty is set.
 */
const text =
  (options: { allowEmpty?: boolean } = {}): PayloadCheck =>
  (value) => {
    if (typeof value !== 'string') return 'expected a text';
    if (!options.allowEmpty && value.length === 0) return 'expected a non-empty text';
    if (value.length > MAX_TEXT) return 'text too long';
    return undefined;
  };

const boolean: PayloadCheck = (value) => (typeof value === 'boolean' ? undefined : 'expected true or false');

/**
 * Number.isInteger turns down 1.5, NaN and Infinity; the last comparison turns down 0 and
 * negatives.
 */
const positiveInteger: PayloadCheck = (value) =>
  typeof value === 'number' && Number.isInteger(value) && value > 0
    ? undefined
    : 'expected a whole number above 0';

/**
 * The names are free here, so record(), which refuses unlisted keys, cannot be used. An empty
 * record passes.
 */
const environmentVariables: PayloadCheck = (value) => {
  if (!isRecord(value)) return 'expected a record of texts';
  for (const [name, entry] of Object.entries(value)) {
    const problem = environmentVariableNameError(name);
    if (problem) return `${JSON.stringify(name)}: ${problem}`;
    if (typeof entry !== 'string') return `variable "${name}" must be a text`;
  }
  return undefined;
};

/**
 * The cast only widens the element type so that includes() takes any string.
 */
const downloadDomain: PayloadCheck = (value) =>
  typeof value === 'string' && (PREFERRED_DOWNLOAD_DOMAINS as readonly string[]).includes(value)
    ? undefined
    : `expected one of ${PREFERRED_DOWNLOAD_DOMAINS.join(', ')}`;

const cleanupFields = { enableLogCleanup: boolean, enableClientCleanup: boolean };
const notificationFields = { enabled: boolean };

/**
 * Partial at both levels: {} and { tray: {} } both pass. Each nested group needs its own partial
 * flag, because the outer one is not handed down.
 */
export const settingsPatch = record(
  {
    cleanup: record(cleanupFields, { partial: true }),
    tray: record({ enableTray: boolean }, { partial: true }),
    notifications: record(notificationFields, { partial: true }),
    autoDownload: boolean,
    autoLaunch: boolean,
    preferredDownloadDomain: downloadDomain,
    maxConcurrentDownloads: positiveInteger,
    customEnvironmentVariables: environmentVariables,
  },
  { partial: true },
);

const gitHash = record({ gitHash: text() });

/** Checks of the channels whose payload the core reads; other channels ignore their payload. */
type PayloadOf<C> = C extends SendChannel ? SendChannels[C] : C extends CallChannel ? CallPayload<C> : never;
/** The channels whose payload a manager reads: each must have a check. */
type ChannelWithPayload = {
  /**
   * A channel whose payload may be undefined maps to never and drops out of the union.
   */
  [C in SendChannel | CallChannel]: undefined extends PayloadOf<C> ? never : C;
}[SendChannel | CallChannel];

/**
 * The Record type makes the compiler report a channel that has a payload but no check here.
 */
export const PAYLOAD_CHECKS: Record<ChannelWithPayload, PayloadCheck> = {
  'on-start-download': gitHash,
  'on-cancel-download': gitHash,
  'on-request-download-hint': gitHash,
  'on-uninstall-client': gitHash,
  'on-launch-client': record({ gitHash: text(), world: text() }),
  'on-update-settings': settingsPatch,
  'on-update-cleanup-settings': record(cleanupFields, { partial: true }),
  'on-update-notification-settings': record(notificationFields, { partial: true }),
  'on-change-settings': record({ domain: text(), environment: text() }),
  'on-update-environment': record({ environment: text() }),
  'on-update-domain': record({ domain: text() }),
  'on-update-world-selection': record({ world: text({ allowEmpty: true }) }),
  'on-steam-login': record({ domain: text() }),
  'auth:cancel-login-wait': boolean,
  'settings:set-auto-launch': boolean,
  'settings:set-mode-preference': boolean,
};

/**
 * Undefined also comes back for a channel without an entry, whatever its payload. Object.hasOwn
 * keeps inherited names such as "toString" from being taken for a check.
 */
export function checkPayload(channel: SendChannel | CallChannel, payload: unknown): string | undefined {
  return Object.hasOwn(PAYLOAD_CHECKS, channel)
    ? PAYLOAD_CHECKS[channel as ChannelWithPayload](payload)
    : undefined;
}
