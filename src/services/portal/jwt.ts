// Reading an access token's claims. The signature is not checked here: the launcher only reads
// its own token, and every service it is sent to checks it.

/** The payload of a JWT (RFC 7519); fails on anything that is not three base64url parts with a JSON object in the middle. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  if (typeof token !== 'string') throw new Error('Invalid JWT: not a string');
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) throw new Error('Invalid JWT: expected three parts');
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    throw new Error('Invalid JWT: payload is not JSON');
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new Error('Invalid JWT: payload is not an object');
  }
  return payload as Record<string, unknown>;
}
