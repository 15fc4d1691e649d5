// Which thrown values mean that the player's session is gone or refused.
import { AuthenticationRequiredError, TokenRefreshError } from '../../core/errors.js';

/**
 * Lower-cased once here to match the lower-cased input in hasAuthErrorMessage, so an entry may be
 * written in any case. Entries match as substrings, so a short one would catch many messages.
 */
const AUTH_ERROR_TEXTS = [
  'AuthenticationRequiredError',
  'TokenRefreshError',
  'JWT expired',
  'UNAUTHENTICATED',
  'No authentication token',
  'token expired',
  'authentication failed',
  'unauthorized',
].map((text) => text.toLowerCase());

const GRPC_UNAUTHENTICATED = 16;

function responseStatus(error: unknown): unknown {
  if (error === null || typeof error !== 'object') return undefined;
  const response = (error as { response?: unknown }).response;
  if (response === null || typeof response !== 'object') return undefined;
  return (response as { status?: unknown }).status;
}

/**
 * A message that is present hides details: { message: 'boom', details: 'unauthorized' } yields
 * 'boom', which matches nothing.
 */
function errorText(error: unknown): string | undefined {
  if (typeof error === 'string') return error;
  if (error === null || typeof error !== 'object') return undefined;
  const { message, details } = error as { message?: unknown; details?: unknown };
  if (message !== undefined && message !== null) return String(message);
  if (details !== undefined && details !== null) return String(details);
  return undefined;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one named set of operations, as its callers use it
export class AuthUtils {
  /**
   * One matching test is enough, whether by class, code, status or text. A gRPC code 7 or an HTTP
   * 403 does not count by itself: the player is known but not allowed.
   */
  static isAuthenticationError(error: unknown): boolean {
    return (
      error instanceof AuthenticationRequiredError ||
      error instanceof TokenRefreshError ||
      AuthUtils.isGrpcUnauthenticated(error) ||
      AuthUtils.isHttpUnauthorized(error) ||
      AuthUtils.hasAuthErrorMessage(error)
    );
  }

  static isGrpcUnauthenticated(error: unknown): boolean {
    return (
      error !== null &&
      typeof error === 'object' &&
      (error as { code?: unknown }).code === GRPC_UNAUTHENTICATED
    );
  }

  static isHttpUnauthorized(error: unknown): boolean {
    return responseStatus(error) === 401;
  }

  static hasAuthErrorMessage(error: unknown): boolean {
    const text = errorText(error)?.toLowerCase();
    return text !== undefined && AUTH_ERROR_TEXTS.some((needle) => text.includes(needle));
  }

  /** The identity provider refused the refresh token itself (as opposed to a network failure). */
  static isTokenRefreshError(error: unknown): boolean {
    // Unlike isHttpUnauthorized this also accepts 400. A timeout or refused connection carries no
    // response, so the status is undefined and the answer is false.
    const status = responseStatus(error);
    return status === 400 || status === 401;
  }
}
