// Error helpers shared by every subsystem.

export function getErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** The HTTP status of a failed request that carries a response; otherwise undefined. */
export function getErrorStatusCode(error: unknown): number | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const response = (error as { response?: { status?: unknown } }).response;
  if (response && typeof response.status === 'number') return response.status;
  return undefined;
}

// The error classes that cross subsystems: callers tell them apart by class, never by name.

export class AuthenticationRequiredError extends Error {
  override readonly name = 'AuthenticationRequiredError';
  constructor(message = 'Authentication required - user needs to authenticate') {
    super(message);
  }
}

export class TokenRefreshError extends Error {
  override readonly name = 'TokenRefreshError';
  constructor(message = 'Failed to refresh authentication token') {
    super(message);
  }
}

/** The identity provider refused the OAuth client id cached for `domain`. */
export class InvalidOAuthClientError extends Error {
  override readonly name = 'InvalidOAuthClientError';
  readonly domain: string;
  constructor(message: string, domain: string) {
    super(message);
    this.domain = domain;
  }
}

/** The worlds and sectors could not be loaded; `userFriendlyMessage` is what the player is shown. */
export class WorldsUpdateError extends Error {
  override readonly name = 'WorldsUpdateError';
  readonly code: number;
  readonly originalError: unknown;
  readonly userFriendlyMessage: string;
  readonly shouldShowWindow: boolean;

  constructor(failure: {
    code: number;
    originalError: unknown;
    userFriendlyMessage: string;
    shouldShowWindow?: boolean;
  }) {
    super('Failed to update worlds and sectors');
    this.code = failure.code;
    this.originalError = failure.originalError;
    this.userFriendlyMessage = failure.userFriendlyMessage;
    this.shouldShowWindow = failure.shouldShowWindow ?? false;
  }
}
