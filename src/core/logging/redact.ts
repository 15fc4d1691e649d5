// Secrets never reach a log line: values under secret-sounding keys and anything shaped like a
// JWT or a bearer credential are replaced before a record is written.

const SECRET_KEY =
  /(token|secret|password|passwd|verifier|ticket|authorization|cookie|^code$|device_?code|client_?secret|api_?key|^rt_|^pkce_|^ci_)/i;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\b/g;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
const URL_SECRET_PARAM =
  /([?&](?:token|access_token|refresh_token|id_token|code|code_verifier|device_code|ticket|state)=)[^&#\s"']+/gi;

export const REDACTED = '[redacted]';

export function redactText(text: string): string {
  return text
    .replace(JWT, REDACTED)
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(URL_SECRET_PARAM, `$1${REDACTED}`);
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
