/*
 * Checks how thrown values are sorted into sign-in failures and other errors. The first block
 * fixes the names, default messages and domain of the error classes; the second feeds tables of
 * error shapes to the AuthUtils predicates. The values are built by hand, so no server is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthenticationRequiredError,
  InvalidOAuthClientError,
  TokenRefreshError,
} from '../../core/errors.js';
import { AuthUtils } from './AuthUtils.js';

describe('sign-in error classes', () => {
  it('carry their names, default messages and the refused domain', () => {
    expect(new AuthenticationRequiredError()).toMatchObject({
      name: 'AuthenticationRequiredError',
      message: 'Authentication required - user needs to authenticate',
    });
    expect(new TokenRefreshError()).toMatchObject({
      name: 'TokenRefreshError',
      message: 'Failed to refresh authentication token',
    });
    const invalid = new InvalidOAuthClientError('OAuth client ID is invalid: gone', 'ostrel.game');
    expect(invalid).toMatchObject({ name: 'InvalidOAuthClientError', domain: 'ostrel.game' });
    expect(invalid).toBeInstanceOf(Error);
  });
});

describe('AuthUtils', () => {
  // The near misses matter as much as the hits: '16' as text fails the strict comparison with the
  // number 16, and a bare 16 is neither an object nor a string.
  it.each([
    ['AuthenticationRequiredError', new AuthenticationRequiredError('x'), true],
    ['TokenRefreshError', new TokenRefreshError('x'), true],
    ['gRPC UNAUTHENTICATED', { code: 16, details: 'nope' }, true],
    ['gRPC code as text', { code: '16' }, false],
    ['gRPC PERMISSION_DENIED', { code: 7, details: 'denied' }, false],
    ['HTTP 401', { response: { status: 401 } }, true],
    ['HTTP 403', { response: { status: 403 } }, false],
    ['message with jwt expired', new Error('the JWT EXPIRED yesterday'), true],
    ['string in capitals', 'JWT EXPIRED', true],
    ['details only', { details: 'Request UNAUTHORIZED by gateway' }, true],
    ['message wins over details', { message: 'boom', details: 'unauthorized' }, false],
    ['plain error', new Error('connect ECONNREFUSED'), false],
    ['null', null, false],
    ['number', 16, false],
  ])('isAuthenticationError: %s', (_name, value, expected) => {
    expect(AuthUtils.isAuthenticationError(value)).toBe(expected);
  });

  // Only response.status decides. The error whose text mentions 401 has no response, so it does
  // not count as a refusal.
  it.each([
    [{ response: { status: 400 } }, true],
    [{ response: { status: 401 } }, true],
    [{ response: { status: 403 } }, false],
    [{ response: { status: 500 } }, false],
    [{ response: null }, false],
    [new Error('Invalid HTTP Code 401'), false],
    [undefined, false],
  ])('isTokenRefreshError(%j) is %s', (value, expected) => {
    expect(AuthUtils.isTokenRefreshError(value)).toBe(expected);
  });

  // Mixed case and surrounding words are deliberate: 'Token Expired' matches 'token expired', and
  // 'No authentication token available' contains a listed text.
  it.each([
    'AuthenticationRequiredError: x',
    'tokenrefresherror',
    'No authentication token available',
    'Token Expired',
    'Authentication failed for user',
    'unauthenticated',
  ])('hasAuthErrorMessage(%s)', (text) => {
    expect(AuthUtils.hasAuthErrorMessage(new Error(text))).toBe(true);
  });
});
