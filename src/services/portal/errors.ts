// Error classes of the sign-in code; callers tell them apart by class or by name.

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
