// PKCE (RFC 7636, S256) for the browser sign-in, and the launcher's extras carried in the OAuth
// state ("<nonce>:<base64 JSON>") so that the portal's redirect page finds the loopback port.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PkceState } from '../../core/settings/SettingsStore.js';

export type { PkceState };

export interface OAuthStateExtras {
  env?: string;
  port?: number;
}

/** Base64url of 32 secure random bytes: 43 characters. */
export function generateCodeVerifier(): string {
  return randomBytes(32).toString('base64url');
}

/** Base64url of the SHA-256 of the verifier's ASCII bytes. */
export function generateCodeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** Base64url of 16 secure random bytes: 22 characters. */
export function generateState(): string {
  return randomBytes(16).toString('base64url');
}

export function generatePKCEChallenge(): PkceState {
  const codeVerifier = generateCodeVerifier();
  return { codeVerifier, codeChallenge: generateCodeChallenge(codeVerifier), state: generateState() };
}

/** The OAuth state sent to the provider: the nonce alone, or with the extras when there are any. */
export function buildOAuthState(nonce: string, extras: OAuthStateExtras): string {
  const record: OAuthStateExtras = {};
  if (extras.env) record.env = extras.env;
  if (extras.port !== undefined) record.port = extras.port;
  if (Object.keys(record).length === 0) return nonce;
  return `${nonce}:${Buffer.from(JSON.stringify(record), 'utf8').toString('base64')}`;
}

/** Splits a received state at the first ":" into the nonce and the extras text (if any). */
export function splitOAuthState(state: string): { nonce: string; extras: string | undefined } {
  const at = state.indexOf(':');
  return at < 0
    ? { nonce: state, extras: undefined }
    : { nonce: state.slice(0, at), extras: state.slice(at + 1) };
}

/** Codes and states arrive from outside: only a string with something besides blanks counts. */
export function isNonBlankString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Whether two nonces are equal, compared in constant time. */
export function sameNonce(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
