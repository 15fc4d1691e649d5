// Secrets never reach a log line: values under secret-sounding keys and anything shaped like a
// JWT or a bearer credential are replaced before a record is written.

const SECRET_KEY =
  /(token|secret|password|passwd|verifier|ticket|authorization|cookie|^code$|device_?code|client_?secret|api_?key|^rt_|^pkce_|^ci_)/i;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\b/g;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
/** A query or fragment parameter: its separator, its name and its value. */
const QUERY_PARAM = /([?&#;])([^=&#?;\s"']+)=([^&#;\s"']+)/g;
/** Parameter names that look like they carry a secret. */
const SECRET_PARAM_NAME =
  /token|code|state|pass(?:word|wd|phrase)?|pwd|secret|key|ticket|verifier|sig(?:nature)?|auth|session|credential|otp|nonce/i;

export const REDACTED = '[redacted]';

/** The longest a link or other outside text is logged; the full text can be megabytes. */
export const LOG_FIELD_MAX_LENGTH = 300;

function redactQueryValues(text: string): string {
  return text.replace(QUERY_PARAM, (whole, separator: string, name: string) =>
    SECRET_PARAM_NAME.test(name) ? `${separator}${name}=${REDACTED}` : whole,
  );
}

export function redactText(text: string): string {
  return redactQueryValues(text.replace(JWT, REDACTED).replace(BEARER, `$1 ${REDACTED}`));
}

/**
 * A link, path or other outside text as a log line may hold it: cut after `maxLength`
 * characters (saying how many were left out), secret-looking query values redacted.
 */
export function logField(value: unknown, maxLength = LOG_FIELD_MAX_LENGTH): string {
  const text = typeof value === 'string' ? value : String(value);
  // Cut first: redacting megabytes only to drop them would be wasted work.
  return text.length <= maxLength
    ? redactText(text)
    : `${redactText(text.slice(0, maxLength))}… (${text.length - maxLength} more characters)`;
}

export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    out[key] =
      SECRET_KEY.test(key) && inner !== undefined && inner !== null && typeof inner !== 'boolean'
        ? REDACTED
        : redactSecrets(inner, depth + 1);
  }
  return out;
}

/** Any one text of a log record is cut after this many characters, whatever wrote it. */
export const LOG_TEXT_MAX_LENGTH = 4096;

function cutText(text: string, maxLength: number): string {
  return text.length <= maxLength
    ? text
    : `${text.slice(0, maxLength)}… (${text.length - maxLength} more characters)`;
}

/** The value with every text in it cut to `maxLength` characters. */
export function cutLongTexts(value: unknown, maxLength = LOG_TEXT_MAX_LENGTH, depth = 0): unknown {
  if (typeof value === 'string') return cutText(value, maxLength);
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => cutLongTexts(item, maxLength, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>))
    out[key] = cutLongTexts(inner, maxLength, depth + 1);
  return out;
}
