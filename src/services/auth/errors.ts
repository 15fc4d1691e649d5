// How sign-in failures are told apart: a callback that never matched the pending sign-in, an
// exchange the identity provider refused, and (for start-up) a refused refresh token as opposed
// to a network failure.
import { AuthUtils } from '../portal/AuthUtils.js';

/** A sign-in callback that does not belong to the pending sign-in; nothing was sent to the provider. */
export class SignInCallbackRejectedError extends Error {
  override readonly name = 'SignInCallbackRejectedError';
}

/**
 * A sign-in or refresh whose answer arrived after its session had changed (signed out, another
 * domain, another sign-in completed); the answer was dropped.
 */
export class SignInSupersededError extends Error {
  override readonly name = 'SignInSupersededError';
  constructor(domain: string) {
    super(`The session changed while the identity provider of ${domain} answered; its answer was dropped`);
  }
}

/** A failed authorization-code exchange; `refused` when the identity provider refused the code. */
export class CodeExchangeError extends Error {
  override readonly name = 'CodeExchangeError';
  readonly refused: boolean;
  readonly status: number | undefined;
  constructor(message: string, options: { refused: boolean; status?: number }) {
    super(message);
    this.refused = options.refused;
    this.status = options.status;
  }
}

/**
 * True when a failed sign-in with a stored refresh token means the identity provider refused that
 * token (HTTP 400 or 401), so the stored session is worthless. Anything else (no network, a time
 * out, a server error, a bad reply) keeps the stored session for the next try.
 */
export function isSessionRefusal(error: unknown): boolean {
  return AuthUtils.isTokenRefreshError(error);
}
