/*
 * Runs the sign-in and portal client against local identity, portal and gRPC servers that are
 * started once and shared by all tests. Tests set faults on a server, call the client, and then
 * inspect its result, the requests the server received and the captured log lines. Between tests
 * the faults, the identity and portal request records and the cached client id are cleared, while
 * gRPC call records are not. Tokens and codes go into a shared list, and after each test none of
 * them may appear in the log. Timeout tests fake setTimeout so that long waits pass at once.
 */
import { createHash, randomBytes } from 'node:crypto';
import { setImmediate as tick } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCertificateAuthority } from '../../../stack/ca.js';
import { type Stack, startStack } from '../../../stack/index.js';
import { pointLauncherAt } from '../../../stack/testing.js';
import { InvalidOAuthClientError } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import { HttpError } from '../net/http.js';
import { AuthUtils } from './AuthUtils.js';
import { decodeJwtPayload } from './jwt.js';
import {
  clearOAuthClientIdCache,
  exchangeAuthorizationCode,
  extractContentData,
  fetchContent,
  getJWT,
  getLauncherConfigs,
  getTrackingConsent,
  initiateDeviceAuthorization,
  pollDeviceToken,
  revokeRefreshToken,
} from './PortalAPI.js';

const DOMAIN = 'ostrel.game';
const REDIRECT = `https://${DOMAIN}/launcher/oauth-callback`;

let stack: Stack;
let restore: () => void;
let logged: unknown[][];
/** Every secret a test handed out or received; none may reach a log line. */
let secrets: string[];

/**
 * The challenge is the base64url SHA-256 of the verifier text, not of the 32 random bytes behind
 * it. Those bytes become a verifier of 43 characters.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

function player() {
  const first = stack.data.players[0];
  if (!first) throw new Error('no sample player');
  return first;
}

/**
 * Registers the token as a secret before handing it out, so a test need not remember to do so.
 */
function accessToken(): string {
  const token = stack.identity?.accessToken(player(), DOMAIN) ?? '';
  secrets.push(token);
  return token;
}

function refreshToken(): string {
  const token = stack.identity?.issueRefreshToken(player(), DOMAIN) ?? '';
  secrets.push(token);
  return token;
}

/**
 * Issues a code directly, without the browser step. It is bound to the challenge, so it can be
 * exchanged only with the verifier from the same pkce call.
 */
function code(challenge: string): string {
  const issued =
    stack.identity?.authorize({
      domain: DOMAIN,
      clientId: stack.data.oauthApplicationId,
      redirectUri: REDIRECT,
      codeChallenge: challenge,
    }) ?? '';
  secrets.push(issued);
  return issued;
}

/**
 * Keeps just the first argument of each log call, the message text. The secret check after each
 * test looks at all arguments.
 */
function messages(): string[] {
  return logged.map((args) => String(args[0]));
}

/** Waits (without timers, which may be faked) until the server has seen `count` requests to `path`. */
async function seen(path: string, count = 1): Promise<void> {
  // performance.now and the imported setImmediate keep working in the timeout tests, because those
  // fake nothing but setTimeout and clearTimeout.
  const until = performance.now() + 5000;
  while (performance.now() < until) {
    // Takes the first server that has had a request to the path and applies count to that server
    // alone; requests are not added up across servers.
    const server = [stack.identity?.server, stack.portal?.server].find((s) => s?.requestsTo(path).length);
    if (server && server.requestsTo(path).length >= count) return;
    await tick();
  }
  throw new Error(`no request to ${path}`);
}

/**
 * Turns an expected failure into a value to inspect. It also attaches a handler at once, so a
 * promise that fails while a test is still moving the clock is not reported as unhandled.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, otherwise the catch would return this error as if it were the expected
  // one.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  stack = await startStack({ services: ['identity', 'portal', 'grpc'] });
  restore = pointLauncherAt(stack);
});

afterAll(async () => {
  // The launcher is pointed back before the servers it was using are closed.
  restore();
  await stack.close();
});

beforeEach(() => {
  logged = [];
  secrets = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    // Taken before the spy replaces the method; calling logger[level] inside the mock would call
    // the mock itself without end.
    const original = logger[level];
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => {
      logged.push(args);
      original(args[0] as string, args[1]);
    });
  }
});

afterEach(() => {
  const text = JSON.stringify(logged);
  // Empty entries are skipped because every text contains the empty string, which would fail the
  // check for no reason.
  for (const secret of secrets) if (secret) expect(text).not.toContain(secret);
  vi.useRealTimers();
  vi.restoreAllMocks();
  stack.identity?.server.clearFaults();
  stack.portal?.server.clearFaults();
  stack.grpc?.clearFaults();
  stack.identity?.server.clearRequests();
  stack.portal?.server.clearRequests();
  // Without this, a client id cached by one test would spare the next one its gRPC look-up, and
  // tests that count or break that look-up would depend on their order.
  clearOAuthClientIdCache(DOMAIN);
});

describe('exchangeAuthorizationCode', () => {
  it('trades a code and verifier for a signed token pair, fetching the client id once', async () => {
    const first = pkce();
    const pair = await exchangeAuthorizationCode(code(first.challenge), first.verifier, DOMAIN);
    // The tokens are known only after the exchange, so they are registered here; the check at the
    // end still covers everything logged earlier.
    secrets.push(pair.accessToken, pair.refreshToken, first.verifier);
    const claims = decodeJwtPayload(pair.accessToken);
    expect(claims).toMatchObject({ iss: `https://login.${DOMAIN}`, sub: player().id, email: player().email });
    expect(claims.roles).toEqual(['player']);
    // exp counts seconds while Date.now gives milliseconds, hence the division.
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);

    const [request] = stack.identity?.server.requestsTo('/oauth2/token') ?? [];
    // Comparing the list of keys fixes the order of the form fields and also shows that nothing
    // extra is sent.
    expect([...new URLSearchParams(request?.body).keys()]).toEqual([
      'grant_type',
      'client_id',
      'code',
      'redirect_uri',
      'code_verifier',
    ]);
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(new URLSearchParams(request?.body).get('redirect_uri')).toBe(REDIRECT);

    // A second exchange needs its own code and verifier, but it should reuse the client id: one
    // look-up serves both.
    const second = pkce();
    await exchangeAuthorizationCode(code(second.challenge), second.verifier, DOMAIN);
    secrets.push(second.verifier);
    expect(stack.grpc?.callsOf('GetFusionAuthApplicationId')).toHaveLength(1);
    expect(messages()).toContain(
      `Cached OAuth application ID for domain ${DOMAIN}: ${stack.data.oauthApplicationId}`,
    );
    // Empties the gRPC call record by hand, since the clean-up after each test leaves it alone.
    stack.grpc?.calls.splice(0);
  });

  it.each([
    ['', 'v', DOMAIN, 'Invalid authorization code provided'],
    ['c', '', DOMAIN, 'Invalid code verifier provided'],
    ['c', 'v', '', 'Invalid domain provided'],
    [undefined, undefined, undefined, 'Invalid authorization code provided'],
  ])('refuses bad arguments before any request (%j, %j, %j)', async (c, v, d, message) => {
    // The casts let undefined past the type checker, as an untyped caller could. With all three
    // missing, the message names the code, which shows that it is checked first.
    await expect(exchangeAuthorizationCode(c as never, v as never, d as never)).rejects.toThrow(message);
    expect(stack.identity?.server.requests).toHaveLength(0);
  });

  it('turns a refused client id into InvalidOAuthClientError, and a cleared cache fetches again', async () => {
    const { verifier, challenge } = pkce();
    secrets.push(verifier);
    // A successful exchange first, so that the client id is already cached when the identity
    // provider starts refusing it.
    await exchangeAuthorizationCode(code(challenge), verifier, DOMAIN);
    stack.identity?.server.fail({
      path: '/oauth2/token',
      status: 401,
      body: { error: 'invalid_client', error_description: 'The client_id [x] is not valid.' },
    });
    const error = await rejection(exchangeAuthorizationCode('some-code', verifier, DOMAIN));
    expect(error).toBeInstanceOf(InvalidOAuthClientError);
    expect(error).toMatchObject({
      message: 'OAuth client ID is invalid: The client_id [x] is not valid.',
      domain: DOMAIN,
    });
    expect(messages()).toContain(`OAuth client ID is invalid for domain ${DOMAIN}`);

    stack.identity?.server.clearFaults();
    // Same error code, but with status 400 and no description: the code decides, not the status,
    // and a default text replaces the missing description.
    stack.identity?.server.fail({ path: '/oauth2/token', status: 400, body: { error: 'invalid_client' } });
    await expect(exchangeAuthorizationCode('some-code', verifier, DOMAIN)).rejects.toThrow(
      'OAuth client ID is invalid: client_id is not valid',
    );

    // Counted as a difference because the record may still hold calls from earlier tests.
    const before = stack.grpc?.callsOf('GetFusionAuthApplicationId').length ?? 0;
    clearOAuthClientIdCache(DOMAIN);
    expect(messages()).toContain(`PortalAPI: Cleared OAuth client ID cache for domain: ${DOMAIN}`);
    // The fault is still in place, so the exchange fails again, but it gets that far only after a
    // new look-up, which the count below shows.
    await expect(exchangeAuthorizationCode('some-code', verifier, DOMAIN)).rejects.toThrow(
      InvalidOAuthClientError,
    );
    expect(stack.grpc?.callsOf('GetFusionAuthApplicationId')).toHaveLength(before + 1);
  });

  it('passes an HTTP failure on unchanged and logs only the provider error code', async () => {
    const { verifier } = pkce();
    // Listing the wrong code as a secret makes the final check prove that a refused code stays out
    // of the log too.
    secrets.push(verifier, 'wrong-code');
    const error = await rejection(exchangeAuthorizationCode('wrong-code', verifier, DOMAIN));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.status).toBe(400);
    expect(messages()).toContain('OAuth token exchange failed: HTTP 400 - Bad Request');
    expect(messages()).toContain('OAuth error response: invalid_grant (full details omitted for security)');
  });

  // Success means exactly status 200 with two string tokens. A 201 is refused even though its body
  // is complete, and a list or plain text counts as a reply without tokens.
  it.each([
    [{ status: 201, body: { access_token: 'a', refresh_token: 'r' } }, 'Invalid HTTP Code 201'],
    [
      { status: 200, body: { access_token: 'a' } },
      'Invalid token response: missing access_token or refresh_token',
    ],
    [{ status: 200, body: 'not json' }, 'Invalid token response: missing access_token or refresh_token'],
    [{ status: 200, body: [1, 2] }, 'Invalid token response: missing access_token or refresh_token'],
    [
      { status: 200, body: { access_token: 1, refresh_token: {} } },
      'Invalid token response: tokens must be strings',
    ],
  ])('refuses reply %j', async (fault, message) => {
    stack.identity?.server.fail({ path: '/oauth2/token', ...fault });
    await expect(exchangeAuthorizationCode('c', 'v', DOMAIN)).rejects.toThrow(message);
    expect(messages()).toContain(`OAuth token exchange failed: ${message}`);
  });

  it('fails with the application-id error when the gRPC look-up fails', async () => {
    // This relies on an empty client id cache; with a cached id there would be no look-up to fail.
    // The code is never sent, as the request count below confirms.
    stack.grpc?.unavailable('GetFusionAuthApplicationId', 1);
    await expect(exchangeAuthorizationCode('c', 'v', DOMAIN)).rejects.toThrow(
      /^Failed to fetch OAuth application ID for domain ostrel\.game: 14 UNAVAILABLE/,
    );
    expect(stack.identity?.server.requests).toHaveLength(0);
  });
});

describe('getJWT', () => {
  it('refreshes the access token and keeps the sent refresh token when none comes back', async () => {
    const sent = refreshToken();
    const pair = await getJWT(sent, DOMAIN);
    secrets.push(pair.accessToken);
    // The provider may leave the refresh token out of its reply. Returning the one that was sent
    // gives callers a complete pair to store in either case.
    expect(pair.refreshToken).toBe(sent);
    expect(decodeJwtPayload(pair.accessToken).email).toBe(player().email);
    const [request] = stack.identity?.server.requestsTo('/api/jwt/refresh', 'POST') ?? [];
    expect(JSON.parse(request?.body ?? '')).toEqual({ refreshToken: sent });
    expect(request?.headers['content-type']).toBe('application/json');
    // The whole list is compared, so an additional log line would fail the test as well.
    expect(messages()).toEqual([
      `Refreshing JWT using FusionAuth JWT refresh endpoint for ${DOMAIN}`,
      `Successfully refreshed JWT from ${DOMAIN}`,
    ]);
  });

  it('takes a rotated refresh token', async () => {
    if (!stack.identity) throw new Error('no identity provider');
    // This switch sits on the shared identity provider and is not part of the clean-up after each
    // test, so the finally has to turn it off.
    stack.identity.rotateRefreshTokens = true;
    try {
      const sent = refreshToken();
      const pair = await getJWT(sent, DOMAIN);
      secrets.push(pair.accessToken, pair.refreshToken);
      expect(pair.refreshToken).not.toBe(sent);
      expect(pair.refreshToken).toMatch(/^[\w-]{20,}$/);
    } finally {
      stack.identity.rotateRefreshTokens = false;
    }
  });

  it('passes a refusal on with its status so that the session can end', async () => {
    secrets.push('unknown-refresh-token');
    const error = await rejection(getJWT('unknown-refresh-token', DOMAIN));
    expect((error as HttpError).response?.status).toBe(400);
    // Links the two modules: the error keeps response.status 400, which isTokenRefreshError reads
    // as a refused refresh token.
    expect(AuthUtils.isTokenRefreshError(error)).toBe(true);
    expect(messages()).toContain(`Failed to refresh JWT from ${DOMAIN}: HTTP 400`);
    expect(messages()).toContain('FusionAuth refresh error: invalid_grant');
  });

  it.each([
    [{ status: 201, body: { token: 'a' } }, 'Invalid HTTP Code 201'],
    [{ status: 204 }, 'Invalid HTTP Code 204'],
    [{ status: 200, body: { refreshToken: 'r' } }, 'Invalid token response: missing token'],
    [{ status: 200, body: { token: 42 } }, 'Invalid token response: missing token'],
    [{ status: 200, body: '<html>' }, 'Invalid token response: missing token'],
  ])('refuses reply %j', async (fault, message) => {
    stack.identity?.server.fail({ path: '/api/jwt/refresh', ...fault });
    const error = await rejection(getJWT(refreshToken(), DOMAIN));
    expect((error as Error).message).toBe(message);
    // A malformed reply is not a refusal. If it counted as one, a fault at the provider would look
    // like the end of the session.
    expect(AuthUtils.isTokenRefreshError(error)).toBe(false);
  });

  it('logs the fallback text when the error body has no error code', async () => {
    // The body is valid JSON but has no error field, so there is no code to log and the fallback
    // text is used.
    stack.identity?.server.fail({ path: '/api/jwt/refresh', status: 503, body: { fieldErrors: {} } });
    await rejection(getJWT(refreshToken(), DOMAIN));
    expect(messages()).toContain('FusionAuth refresh error: Unknown error');
  });

  it('gives up on a silent identity provider after 30 s', async () => {
    stack.identity?.server.fail({ path: '/api/jwt/refresh', noAnswer: true });
    // Has to happen before getJWT is called, so that its timeout is set on the fake clock. Sockets
    // and setImmediate stay real, so the request still travels.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = rejection(getJWT(refreshToken(), DOMAIN));
    // The clock moves only after the request has arrived; advancing earlier could pass by a
    // timeout that is not set yet.
    await seen('/api/jwt/refresh');
    // Stops one millisecond short: at 29,999 ms the call must still be pending, and the single
    // step further down brings it to 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Lets waiting promise callbacks run, so that a call which had ended too early would have set
    // the flag by now.
    await tick();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await pending) as HttpError;
    expect(error.message).toBe('Request timed out after 30000 ms');
    // With no response there is no status, so a timeout cannot be taken for a refused token.
    expect(error.response).toBeUndefined();
    expect(error.request?.method).toBe('POST');
    expect(messages()).toContain(`Failed to refresh JWT from ${DOMAIN}: Request timed out after 30000 ms`);
  });
});

describe('device authorization', () => {
  it('starts a device sign-in and polls it through pending, slow-down and success', async () => {
    const reply = await initiateDeviceAuthorization(stack.data.oauthApplicationId, DOMAIN);
    secrets.push(reply.device_code);
    expect(reply).toMatchObject({
      verification_uri: `https://login.${DOMAIN}/oauth2/device`,
      verification_uri_complete: `https://login.${DOMAIN}/oauth2/device?user_code=${reply.user_code}`,
      expires_in: 600,
      interval: 5,
    });
    const [start] = stack.identity?.server.requestsTo('/oauth2/device_authorize') ?? [];
    expect(start?.body).toBe(
      `client_id=${stack.data.oauthApplicationId}&scope=openid+profile+email+offline_access`,
    );
    expect(messages()).toContain(
      `Device authorization initiated successfully. User code: ${reply.user_code}`,
    );

    // One call makes one request and returns its answer. Pending and slow-down come back as
    // results rather than exceptions, so a caller can go on polling.
    const poll = () => pollDeviceToken(stack.data.oauthApplicationId, reply.device_code, DOMAIN);
    expect(await poll()).toEqual({ success: false, error: 'authorization_pending' });
    // Queues the answer for the next poll, ahead of the sign-in's real state, which is still
    // undecided.
    stack.identity?.queueDeviceAnswers(reply.user_code, ['slow_down']);
    expect(await poll()).toEqual({ success: false, error: 'slow_down' });
    stack.identity?.approveDevice(reply.user_code);
    const done = await poll();
    // Narrows the result type so that jwt can be read below, and fails clearly if the poll did not
    // succeed.
    if (!done.success) throw new Error('expected tokens');
    secrets.push(done.jwt.accessToken, done.jwt.refreshToken);
    expect(decodeJwtPayload(done.jwt.accessToken).sub).toBe(player().id);
    const [request] = stack.identity?.server.requestsTo('/oauth2/token') ?? [];
    expect([...new URLSearchParams(request?.body).keys()]).toEqual([
      'client_id',
      'device_code',
      'grant_type',
    ]);
  });

  it('reports a denied sign-in', async () => {
    const reply = await initiateDeviceAuthorization(stack.data.oauthApplicationId, DOMAIN);
    secrets.push(reply.device_code);
    stack.identity?.denyDevice(reply.user_code);
    expect(await pollDeviceToken(stack.data.oauthApplicationId, reply.device_code, DOMAIN)).toEqual({
      success: false,
      error: 'access_denied',
    });
  });

  // An interval of 0 counts as missing and becomes 5 seconds, and the absent expires_in becomes
  // 600. Polling with an interval of 0 would hammer the provider.
  it('fills in the default interval and lifetime', async () => {
    stack.identity?.server.fail({
      path: '/oauth2/device_authorize',
      status: 200,
      body: {
        device_code: 'd',
        user_code: 'U',
        verification_uri: 'https://login.ostrel.game/device',
        interval: 0,
      },
    });
    const reply = await initiateDeviceAuthorization('client', DOMAIN);
    expect(reply).toEqual({
      device_code: 'd',
      user_code: 'U',
      verification_uri: 'https://login.ostrel.game/device',
      expires_in: 600,
      interval: 5,
    });
  });

  // The second reply lacks verification_uri, without which the player would have no page to open.
  it.each([
    [{ status: 201, body: {} }, 'Device authorization failed with status 201'],
    [{ status: 200, body: { device_code: 'd', user_code: 'u' } }, 'Invalid device authorization response'],
    [{ status: 200, body: 'nope' }, 'Invalid device authorization response'],
  ])('refuses reply %j', async (fault, message) => {
    stack.identity?.server.fail({ path: '/oauth2/device_authorize', ...fault });
    await expect(initiateDeviceAuthorization('client', DOMAIN)).rejects.toThrow(message);
  });

  // Starting a device sign-in throws with the status attached, whereas polling turns its failures
  // into results.
  it('passes an HTTP failure on with its status', async () => {
    const error = await rejection(initiateDeviceAuthorization('not-the-client', DOMAIN));
    expect((error as HttpError).response?.status).toBe(401);
    expect(messages()).toContain('Device authorization failed: HTTP 401');
    expect(messages()).toContain('FusionAuth device auth error: invalid_client');
  });

  // expired_token is the catch-all answer: whatever is neither a token pair nor a known waiting or
  // denial code ends the polling this way, even a 202 that carries both tokens.
  it.each([
    ['an unknown error code', { status: 400, body: { error: 'invalid_grant' } }],
    ['a server error', { status: 500, body: { error: 'server_error' } }],
    ['a 2xx other than 200', { status: 202, body: { access_token: 'a', refresh_token: 'r' } }],
    ['a reply without both tokens', { status: 200, body: { access_token: 'a' } }],
  ])('gives expired_token for %s', async (_name, fault) => {
    stack.identity?.server.fail({ path: '/oauth2/token', ...fault });
    expect(await pollDeviceToken('client', 'device', DOMAIN)).toEqual({
      success: false,
      error: 'expired_token',
    });
  });

  it('gives expired_token when the identity provider cannot be reached', async () => {
    // Overrides just the login host with a loopback port on which nothing is expected to listen,
    // so the connection is refused at once.
    const undo = pointLauncherAt(stack, {
      endpointMap: { ...stack.endpointMap, [`login.${DOMAIN}`]: { host: '127.0.0.1', port: 1 } },
    });
    try {
      expect(await pollDeviceToken('client', 'device', DOMAIN)).toEqual({
        success: false,
        error: 'expired_token',
      });
      expect(messages().some((m) => m.startsWith('Device token poll failed: connect ECONNREFUSED'))).toBe(
        true,
      );
    } finally {
      // Puts the shared routing back even if an expectation fails; later tests would otherwise
      // reach for the dead port.
      undo();
    }
  });
});

describe('revokeRefreshToken', () => {
  it('revokes with the token in the query and the bearer header', async () => {
    const token = refreshToken();
    expect(await revokeRefreshToken(token, DOMAIN)).toBe(true);
    expect(stack.identity?.revokedRefreshTokens.has(token)).toBe(true);
    const [request] = stack.identity?.server.requestsTo('/api/jwt/refresh', 'DELETE') ?? [];
    expect(request?.query).toEqual({ token });
    // The refresh token itself serves as the bearer credential here, so no access token is needed
    // to sign out.
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
    expect(messages()).toContain(`Successfully revoked refresh token for domain ${DOMAIN}`);
  });

  // Only 200 and 204 count as revoked. Other statuses, including 201 and 202, give false instead
  // of throwing.
  it.each([
    [200, true],
    [204, true],
    [201, false],
    [202, false],
    [404, false],
    [500, false],
  ])('status %i gives %s', async (status, expected) => {
    // The method is named because the same path also serves the token refresh by POST.
    stack.identity?.server.fail({ path: '/api/jwt/refresh', method: 'DELETE', status });
    expect(await revokeRefreshToken(refreshToken(), DOMAIN)).toBe(expected);
  });

  it('gives false without an answer within 10 s', async () => {
    stack.identity?.server.fail({ path: '/api/jwt/refresh', method: 'DELETE', noAnswer: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No rejection helper is needed, as this call settles with false on failure. Its limit is 10
    // s, a third of that for a refresh.
    const pending = revokeRefreshToken(refreshToken(), DOMAIN);
    await seen('/api/jwt/refresh');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBe(false);
    expect(messages()).toContain('Failed to revoke refresh token: No response received from server');
  });
});

describe('portal calls', () => {
  it('reads the launcher configuration with the bearer token', async () => {
    const token = accessToken();
    expect(await getLauncherConfigs(token, DOMAIN)).toEqual({
      isPlaysessionActive: true,
      isLaunchAllowed: true,
      isUserInCurrentPlaysession: true,
    });
    expect(stack.portal?.server.requestsTo('/api/launcher-config')[0]?.headers.authorization).toBe(
      `Bearer ${token}`,
    );
  });

  // A wrong type spoils the whole record: in the third case isPlaysessionActive is true, yet it
  // comes back false because isLaunchAllowed is the text 'true'.
  it.each([
    ['a list', [true, true, true]],
    ['a string', 'isLaunchAllowed'],
    [
      'a field that is not a boolean',
      { isPlaysessionActive: true, isLaunchAllowed: 'true', isUserInCurrentPlaysession: true },
    ],
    ['null', null],
  ])('counts %s as all false', async (_name, body) => {
    stack.portal?.server.fail({ path: '/api/launcher-config', status: 200, body });
    expect(await getLauncherConfigs(accessToken(), DOMAIN)).toEqual({
      isPlaysessionActive: false,
      isLaunchAllowed: false,
      isUserInCurrentPlaysession: false,
    });
  });

  // An absent field is milder than a mistyped one: it becomes false by itself, and isLaunchAllowed
  // keeps its true.
  it('counts a missing field as false', async () => {
    stack.portal?.server.fail({ path: '/api/launcher-config', status: 200, body: { isLaunchAllowed: true } });
    expect(await getLauncherConfigs(accessToken(), DOMAIN)).toEqual({
      isPlaysessionActive: false,
      isLaunchAllowed: true,
      isUserInCurrentPlaysession: false,
    });
  });

  it.each([
    [{ status: 204 }, 'Failed to get Portal Config: Invalid HTTP Code 204'],
    [
      { status: 401, body: { error: 'unauthorized' } },
      'Failed to get Portal Config: Request failed with status code 401',
    ],
  ])('wraps failure %j', async (fault, message) => {
    stack.portal?.server.fail({ path: '/api/launcher-config', ...fault });
    await expect(getLauncherConfigs(accessToken(), DOMAIN)).rejects.toThrow(message);
    // The log line has its own opening with the domain, so the prefix of the thrown message is cut
    // off: 'Failed to get Portal Config: Invalid HTTP Code 204' leaves 'Invalid HTTP Code 204'.
    expect(messages()).toContain(
      `Failed to get Portal Config from ${DOMAIN}: ${message.slice('Failed to get Portal Config: '.length)}`,
    );
  });

  it('refuses a token the portal does not accept', async () => {
    await expect(getLauncherConfigs('not-a-token', DOMAIN)).rejects.toThrow('status code 401');
  });

  it('gives up on a silent portal after 30 s', async () => {
    stack.portal?.server.fail({ path: '/api/launcher-config', noAnswer: true });
    stack.portal?.server.fail({ path: '/api/launcher/content', noAnswer: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both calls run side by side, so a single move of the clock covers them. One rejects and is
    // wrapped; the other reports its failure as a value.
    const config = rejection(getLauncherConfigs(accessToken(), DOMAIN));
    const content = fetchContent(accessToken(), DOMAIN);
    // Both requests must have arrived before the clock moves, since each call sets its own
    // timeout.
    await seen('/api/launcher-config');
    await seen('/api/launcher/content');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(((await config) as Error).message).toBe(
      'Failed to get Portal Config: Request timed out after 30000 ms',
    );
    expect(await content).toEqual({ error: 'Failed to fetch data.' });
  });

  it('fetches and maps the launcher content', async () => {
    const content = await fetchContent(accessToken(), DOMAIN);
    // The expected date is formatted by the same call rather than written out, because noon UTC on
    // 20 December is already the 21st in the easternmost time zones.
    expect(content).toEqual([
      {
        title: 'Winter update',
        imageUrl: '//images.ostrel.game/winter.png',
        createdAt: new Date('2026-12-20T12:00:00.000Z').toLocaleDateString('en-US', {
          month: 'short',
          day: '2-digit',
          year: 'numeric',
        }),
        previewText: 'Snow has reached the northern sectors.',
        document: expect.objectContaining({ nodeType: 'document' }),
      },
    ]);
  });

  it.each([
    ['a 201', { status: 201, body: [] }],
    ['an object', { status: 200, body: { items: [] } }],
    ['a server error', { status: 500, body: {} }],
  ])('gives the error record for %s', async (_name, fault) => {
    stack.portal?.server.fail({ path: '/api/launcher/content', ...fault });
    // An unchanged count shows that these failures are not logged at all; the error record is the
    // one sign a caller gets.
    const before = logged.length;
    expect(await fetchContent(accessToken(), DOMAIN)).toEqual({ error: 'Failed to fetch data.' });
    expect(logged.length).toBe(before);
  });

  it('reads the tracking consent', async () => {
    expect(await getTrackingConsent(accessToken(), DOMAIN)).toEqual({
      analytics: 'granted',
      ad_measurement: 'denied',
      ad_sharing: 'denied',
    });
    expect(messages()).toContain(`Got tracking consent from ${DOMAIN}`);
  });

  // Consent is all or nothing: two fields say 'granted' in the first two cases, yet both are
  // returned as denied because the third is missing or not a string. Failing this way means no
  // tracking without a complete answer.
  it.each([
    ['one field missing', { status: 200, body: { analytics: 'granted', ad_measurement: 'granted' } }],
    [
      'a field that is not a string',
      { status: 200, body: { analytics: 'granted', ad_measurement: 'granted', ad_sharing: true } },
    ],
    ['a 204', { status: 204 }],
    ['a server error', { status: 500, body: {} }],
  ])('denies all three for %s', async (_name, fault) => {
    stack.portal?.server.fail({ path: '/api/launcher/tracking-consent', ...fault });
    expect(await getTrackingConsent(accessToken(), DOMAIN)).toEqual({
      analytics: 'denied',
      ad_measurement: 'denied',
      ad_sharing: 'denied',
    });
  });

  it('denies all three when the portal stays silent for 10 s', async () => {
    stack.portal?.server.fail({ path: '/api/launcher/tracking-consent', noAnswer: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The call resolves on timeout instead of rejecting, so it can be awaited directly after the
    // clock has moved.
    const pending = getTrackingConsent(accessToken(), DOMAIN);
    await seen('/api/launcher/tracking-consent');
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await pending).analytics).toBe('denied');
    expect(messages()).toContain('Failed to fetch tracking consent: No response received');
  });
});

describe('extractContentData', () => {
  it('fills defaults for every missing step', () => {
    const empty = {
      title: 'Untitled',
      imageUrl: '',
      createdAt: 'Unknown Date',
      previewText: 'No preview available',
    };
    const document = { nodeType: 'document', data: {}, content: {} };
    // Covers an empty entry, null, a plain string, and an entry whose fields exist with unusable
    // values: a numeric title, a text body and a date that cannot be parsed. Each still yields a
    // full record, so the result has as many items as the input.
    expect(
      extractContentData([
        {},
        null,
        'text',
        { fields: { title: 7, body: 'x' }, sys: { createdAt: 'someday' } },
      ]),
    ).toEqual([
      { ...empty, document },
      { ...empty, document },
      { ...empty, document },
      { ...empty, document },
    ]);
    // The body is a document with one block, but that block holds no text, so the preview falls
    // back just as it does without a body.
    expect(
      extractContentData([{ fields: { body: { nodeType: 'document', content: [{ content: [] }] } } }])[0]
        ?.previewText,
    ).toBe('No preview available');
  });
});

describe('trust', () => {
  it('refuses a service whose certificate chains to another root', async () => {
    // The servers keep their certificates while the launcher is told to trust an unrelated root,
    // so the TLS handshake fails before an HTTP request is sent.
    const undo = pointLauncherAt(stack, {
      developmentRootPem: createCertificateAuthority('Other Root').rootPem,
    });
    try {
      const error = (await rejection(getJWT(refreshToken(), DOMAIN))) as HttpError;
      expect(error).toBeInstanceOf(HttpError);
      expect(error.response).toBeUndefined();
      // Several certificate error codes are accepted, since which one appears depends on how the
      // chain check fails.
      expect(error.code).toMatch(/CERT|SIGNATURE|ISSUER/);
      // These two calls do not throw: a certificate failure leads to the same false and denied
      // answers as other failures.
      expect(await revokeRefreshToken(refreshToken(), DOMAIN)).toBe(false);
      expect(await getTrackingConsent(accessToken(), DOMAIN)).toEqual({
        analytics: 'denied',
        ad_measurement: 'denied',
        ad_sharing: 'denied',
      });
      expect(stack.identity?.server.requests).toHaveLength(0);
    } finally {
      undo();
    }
  });

  it('trusts only the public root when no development root is set', async () => {
    const undo = pointLauncherAt(stack, { developmentRootPem: '' });
    try {
      await expect(getLauncherConfigs(accessToken(), DOMAIN)).rejects.toThrow(
        /Failed to get Portal Config: .*certificate/,
      );
      // The connection is dropped during the handshake, so the bearer token never reaches the
      // server.
      expect(stack.portal?.server.requests).toHaveLength(0);
    } finally {
      undo();
    }
  });
});
