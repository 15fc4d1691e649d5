/*
 * Drives AuthenticationManager through its public methods against a fake portal, an in-memory
 * settings store, a recording shell and a fake loopback listener. setup() wires one manager to
 * these and returns them together as a kit; a test scripts the portal's answers, acts through
 * kit.auth and reads tokens, state, notices, events and call counts back from the kit. The clock
 * is faked before each test, so refresh, expiry and polling delays can be stepped to the
 * millisecond. A few tests use AuthMutex, TokenKeeper or isSessionRefusal directly, where the rule
 * belongs to them.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationRequiredError, InvalidOAuthClientError } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import { MemorySettingsStore } from '../../core/settings/SettingsStore.js';
import { StateManager } from '../../core/state/StateManager.js';
import { RecordingShell } from '../../platform/doubles/memoryDesktop.testing.js';
import type { TokenPair } from '../../shared/state.js';
import { HttpError } from '../net/http.js';
import type { DevicePollResult } from '../portal/PortalAPI.js';
import { AuthenticationManager } from './AuthenticationManager.js';
import { AuthMutex } from './AuthMutex.js';
import { AuthReporter } from './AuthReporter.js';
import type { AuthPortal, CallbackListener } from './collaborators.js';
import { isSessionRefusal } from './errors.js';
import type { SteamSignInProvider } from './SteamSignIn.js';
import { TokenKeeper } from './TokenKeeper.js';

const DOMAIN = 'ostrel.game';
/**
 * Must remain an accepted game domain, because openAuthenticationBrowser refuses to switch to
 * others.
 */
const OTHER_DOMAIN = 'staging.ostrel.game';
const CLIENT_ID = 'client-ostrel';

/**
 * JWT segments are base64url-encoded JSON, without padding or the characters + and /.
 */
function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Shared by the whole file and not reset between tests, so tokens differ even when made in the
 * same faked second. Tests should not count on a particular number.
 */
let tokenCounter = 0;
/**
 * Builds a token good for one hour on the faked clock. The given claims are spread last and
 * override the defaults; passing undefined removes a claim, because JSON.stringify drops such
 * keys. That is how the "no exp" and "no issuer" cases are made.
 */
function accessToken(claims: Record<string, unknown> = {}): string {
  tokenCounter += 1;
  const payload = {
    iss: `https://login.${DOMAIN}`,
    exp: Math.floor(Date.now() / 1000) + 3600,
    sub: 'player-1',
    email: 'player@ostrel.game',
    roles: [],
    jti: tokenCounter,
    ...claims,
  };
  return `${b64url({ alg: 'none' })}.${b64url(payload)}.c2ln`;
}

/**
 * The default refresh token is computed before accessToken() raises the counter, so both halves
 * carry the same number: with the counter at 4, the pair gets rt-5 and jti 5.
 */
function pair(claims: Record<string, unknown> = {}, refreshToken = `rt-${tokenCounter + 1}`): TokenPair {
  return { accessToken: accessToken(claims), refreshToken };
}

/**
 * An error that carries a response, which lets the code under test judge by status.
 */
function httpFailure(status: number): HttpError {
  return new HttpError(`Request failed with status code ${status}`, {
    response: { status, statusText: '', headers: {}, data: { error: 'x' } },
  });
}

/**
 * An error with a request and a code but no response: the provider was not reached, so it says
 * nothing about the session.
 */
function networkFailure(): HttpError {
  return new HttpError('connect ECONNREFUSED', {
    request: { method: 'POST', url: 'https://login/' },
    code: 'ECONNREFUSED',
  });
}

function fakePortal(): AuthPortal & { [K in keyof AuthPortal]: ReturnType<typeof vi.fn> } {
  // The defaults describe a cooperative provider: getJWT hands back the refresh token it was
  // given, so nothing rotates unless a test says so, and a device code stays pending. The cast at
  // the end switches off type checking of this object, so a changed AuthPortal signature has to be
  // followed here by hand.
  return {
    getJWT: vi.fn(async (refreshToken: string) => pair({}, refreshToken)),
    exchangeAuthorizationCode: vi.fn(async () => pair()),
    initiateDeviceAuthorization: vi.fn(async () => ({
      device_code: 'device-secret',
      user_code: 'BCDF-GHJK',
      verification_uri: `https://login.${DOMAIN}/oauth2/device`,
      verification_uri_complete: `https://login.${DOMAIN}/oauth2/device?user_code=BCDFGHJK`,
      expires_in: 600,
      interval: 5,
    })),
    pollDeviceToken: vi.fn(
      async (): Promise<DevicePollResult> => ({ success: false, error: 'authorization_pending' }),
    ),
    revokeRefreshToken: vi.fn(async () => true),
    getLauncherConfigs: vi.fn(async () => ({
      isPlaysessionActive: true,
      isLaunchAllowed: true,
      isUserInCurrentPlaysession: false,
    })),
    getTrackingConsent: vi.fn(async () => ({
      analytics: 'granted',
      ad_measurement: 'denied',
      ad_sharing: 'denied',
    })),
    clearOAuthClientIdCache: vi.fn(),
  } as never;
}

/**
 * Replaces the real listener so that no socket is opened. The starts counter shows whether a
 * second opening reused the running listener.
 */
class FakeListener implements CallbackListener {
  running = false;
  starts = 0;
  async start(): Promise<void> {
    this.starts += 1;
    this.running = true;
  }
  async stop(): Promise<void> {
    this.running = false;
  }
  getPort(): number | null {
    // The port exists just while the listener runs. Browser sign-in tests expect this number
    // inside the state parameter.
    return this.running ? 43123 : null;
  }
}

function setup(
  options: {
    /**
     * Two setups given the same store act as one launcher before and after a restart: memory is
     * lost, settings remain.
     */
    store?: MemorySettingsStore;
    domain?: string;
    signInCompletion?: () => Promise<void>;
    steamSignIn?: SteamSignInProvider;
  } = {},
) {
  const store = options.store ?? new MemorySettingsStore();
  // The state manager has a store of its own, so what it persists does not mix with the tokens and
  // pending sign-ins that tests read from store.
  const state = new StateManager(new MemorySettingsStore(), {
    version: '2.0.0',
    isDevMode: false,
    isSteamLaunched: false,
  });
  const portal = fakePortal();
  const notices: Array<[string, string]> = [];
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  // Returns the same id for whichever domain is asked; tests that care about the domain replace
  // the implementation.
  const fetchApplicationId = vi.fn(async (_domain: string) => CLIENT_ID);
  const shell = new RecordingShell();
  const listener = new FakeListener();
  const autoLaunch = { promptAutoLaunchOnFirstRun: vi.fn() };
  const auth = new AuthenticationManager({
    domain: options.domain ?? DOMAIN,
    settingsManager: store,
    stateManager: state,
    notificationManager: { sendUserNotification: (message, type) => notices.push([message, type]) },
    autoLaunchManager: autoLaunch,
    portal,
    fetchApplicationId,
    shell,
    trackingManager: {
      // Recorded as name and parameters, so tests can compare a whole event with toContainEqual.
      trackEvent: (name, params) => {
        events.push([name, params]);
      },
      setUserId: vi.fn(),
      setAttribution: vi.fn(),
    },
    callbackServer: listener,
    signInCompletion: options.signInCompletion,
    steamSignIn: options.steamSignIn,
  });
  return { auth, store, state, portal, notices, events, fetchApplicationId, shell, listener, autoLaunch };
}

async function signIn(
  kit: ReturnType<typeof setup>,
  claims: Record<string, unknown> = {},
  rt = 'rt-initial',
) {
  // Installs a session without a call to getJWT, so refresh counts in the tests start from zero.
  // The refresh token also lands in the store, as rt-initial unless a test names another.
  await kit.auth.setTokenAndUpdateState(pair(claims, rt));
}

/** Every message and field the logger was handed, before redaction. */
function captureLog(): { text: () => string } {
  const lines: string[] = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    // Replaces the logger's methods for the test; restoreAllMocks in afterEach puts them back.
    // Fields are serialized too, so a secret nested in an object is found.
    vi.spyOn(logger, level).mockImplementation((message: string, fields?: unknown) => {
      lines.push(`${message} ${fields === undefined ? '' : JSON.stringify(fields)}`);
    });
  }
  return { text: () => lines.join('\n') };
}

beforeEach(() => {
  // Fakes Date together with the timers. The fixed dates in the expiry table below are chosen
  // against this instant, one hour before it and 367 days after it, so they must move with it.
  vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
});

afterEach(() => {
  // Returning to real timers also discards timers that managers of the finished test left behind.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('session upkeep', () => {
  // Expiry values that cannot be relied on: past, implausibly distant, zero, negative, of the
  // wrong type or absent. In these cases the token counts as unusable, and one refresh has to come
  // before it is handed out.
  it.each([
    ['an expiry in the past', { exp: Math.floor(Date.parse('2026-06-01T11:00:00Z') / 1000) }],
    ['an expiry more than 365 days ahead', { exp: Math.floor(Date.parse('2027-06-03T12:00:00Z') / 1000) }],
    ['exp 0', { exp: 0 }],
    ['a negative exp', { exp: -5 }],
    ['exp that is not a number', { exp: '1900000000' }],
    ['no exp', { exp: undefined }],
  ])('refreshes a token with %s before getToken returns', async (_name, claims) => {
    const kit = setup();
    await signIn(kit, claims);
    const token = await kit.auth.getToken();
    expect(kit.portal.getJWT).toHaveBeenCalledTimes(1);
    // getToken must return the refreshed pair now held in memory, not the one that was signed in
    // with.
    expect(token).toBe(kit.auth.authenticationToken);
  });

  it.each([
    ['in its expiry second', 0, true],
    ['one second before its expiry', 1, false],
  ])('a token %s is refreshed before use: %s', async (_name, secondsLeft, refreshed) => {
    const kit = setup();
    // Half a second past a whole second makes the boundary visible. With 0 seconds left, exp lies
    // 500 ms in the past and the token is refreshed; with 1 second left it lies 500 ms ahead and
    // the token still serves.
    vi.setSystemTime(Date.parse('2026-06-01T12:00:00.500Z'));
    await signIn(kit, { exp: Math.floor(Date.now() / 1000) + secondsLeft });
    await kit.auth.getToken();
    expect(kit.portal.getJWT).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  // A positive skew means the local clock runs ahead. At +2 hours the provider's one-hour token
  // expires one hour before local time, so comparing exp directly with the local clock would call
  // a fresh token expired.
  it.each([
    ['2 hours ahead of', 2 * 3600_000],
    ['2 hours behind', -2 * 3600_000],
  ])("judges a token's life on the provider's clock when the local clock is %s it", async (_name, skewMs) => {
    const kit = setup();
    // The provider issues a one-hour token on its own clock.
    const issuedAt = Math.floor((Date.now() - skewMs) / 1000);
    // New tokens take their iat from the provider's clock at the time of the call, as the first
    // one did.
    kit.portal.getJWT.mockImplementation(async (refreshToken: string) =>
      pair({ iat: Math.floor((Date.now() - skewMs) / 1000), exp: issuedAt + 3600 }, refreshToken),
    );
    await signIn(kit, { iat: issuedAt, exp: issuedAt + 3600 });
    // The offset is derived from iat, which has whole seconds, hence the tolerance of one second.
    expect(Math.abs(kit.auth.getClockOffsetMs() - skewMs)).toBeLessThanOrEqual(1000);
    // Asked for every minute, the token serves until it is 30 minutes old.
    for (let minute = 1; minute <= 29; minute++) {
      // Steps of one minute stay below the 5-minute gap that counts as a sleep, and 29 of them
      // stay below the 30-minute age limit.
      await vi.advanceTimersByTimeAsync(60_000);
      await kit.auth.getToken();
    }
    expect(kit.portal.getJWT).not.toHaveBeenCalled();
    // The proactive refresh comes 5 minutes before the provider's expiry (to the second).
    await vi.advanceTimersByTimeAsync(25 * 60_000 + 58_000);
    expect(kit.portal.getJWT).not.toHaveBeenCalled();
    // 29 minutes plus 25 minutes 58 seconds is 54:58; two more seconds reach 55:00, five minutes
    // before the one-hour expiry.
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.portal.getJWT).toHaveBeenCalledTimes(1);
  });

  it('refreshes a token obtained 30 minutes and 1 ms ago but not one obtained 29 minutes ago', async () => {
    const kit = setup();
    // Four hours of life keep the expiry rules out of play, so age alone can cause the refresh.
    await signIn(kit, { exp: Math.floor(Date.now() / 1000) + 4 * 3600 });
    for (let minute = 1; minute <= 29; minute++) {
      // setSystemTime moves the clock without firing timers, so a scheduled refresh cannot blur
      // the result.
      vi.setSystemTime(Date.now() + 60_000);
      await kit.auth.getToken();
    }
    expect(kit.portal.getJWT).not.toHaveBeenCalled();
    // 29 minutes plus 60,001 ms makes the token 30 minutes and 1 ms old, just over the limit.
    vi.setSystemTime(Date.now() + 60_001);
    await kit.auth.getToken();
    expect(kit.portal.getJWT).toHaveBeenCalledTimes(1);
  });

  it('treats a gap of more than 5 minutes between token requests as a sleep of the machine', async () => {
    const kit = setup();
    await signIn(kit);
    vi.setSystemTime(Date.now() + 60_000);
    await kit.auth.getToken();
    expect(kit.portal.getJWT).not.toHaveBeenCalled();
    // One millisecond over five minutes since the last request. The token is about six minutes old
    // with most of its hour left, so neither age nor expiry explains the refresh.
    vi.setSystemTime(Date.now() + 300_001);
    await kit.auth.getToken();
    expect(kit.portal.getJWT).toHaveBeenCalledTimes(1);
  });

  it('shares one refresh among all callers', async () => {
    const kit = setup();
    await signIn(kit);
    let finish!: (value: TokenPair) => void;
    // Holds the refresh open until the test calls finish, so the three callers overlap.
    kit.portal.getJWT.mockImplementationOnce(() => new Promise<TokenPair>((resolve) => (finish = resolve)));
    const calls = [kit.auth.forceRefreshToken(), kit.auth.forceRefreshToken(), kit.auth.forceRefreshToken()];
    // Nothing is awaited before this call, so it also relies on forceRefreshToken reaching the
    // portal synchronously; otherwise finish would still be unset.
    finish(pair({}, 'rt-initial'));
    const results = await Promise.all(calls);
    expect(kit.portal.getJWT).toHaveBeenCalledTimes(1);
    // A set of size one means the three callers received the same value.
    expect(new Set(results).size).toBe(1);
  });

  it('retries a refresh after 2, 4, 6 and 8 seconds while the provider answers 503', async () => {
    const kit = setup();
    await signIn(kit);
    // Four failures are queued; the fifth call falls through to the default implementation and
    // succeeds.
    for (let i = 0; i < 4; i++) kit.portal.getJWT.mockRejectedValueOnce(httpFailure(503));
    const refreshed = kit.auth.forceRefreshToken();
    // Advances the clock, lets pending promise work run and returns the total number of attempts
    // so far.
    const callsAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return kit.portal.getJWT.mock.calls.length;
    };
    expect(await callsAfter(0)).toBe(1);
    // Each delay is checked one millisecond before and at its end. The attempts fall at 0, 2, 6,
    // 12 and 20 seconds.
    expect(await callsAfter(1999)).toBe(1);
    expect(await callsAfter(1)).toBe(2);
    expect(await callsAfter(3999)).toBe(2);
    expect(await callsAfter(1)).toBe(3);
    expect(await callsAfter(5999)).toBe(3);
    expect(await callsAfter(1)).toBe(4);
    expect(await callsAfter(7999)).toBe(4);
    expect(await callsAfter(1)).toBe(5);
    expect(await refreshed).not.toBeNull();
    expect(kit.state.getState().user).toBeDefined();
  });

  it('keeps the session in memory and the stored token when every attempt fails for want of a network', async () => {
    const kit = setup();
    await signIn(kit);
    kit.portal.getJWT.mockRejectedValue(networkFailure());
    const refreshed = kit.auth.forceRefreshToken();
    // 2 + 4 + 6 + 8 seconds is the whole retry schedule, so the fifth and last attempt has failed
    // by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await refreshed).toBeNull();
    expect(kit.portal.getJWT).toHaveBeenCalledTimes(5);
    // Without an answer from the provider nothing shows that the session has ended, so both the
    // pair and the stored token stay and the player is not told of an expiry.
    expect(kit.auth.authenticationToken).toBeDefined();
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe('rt-initial');
    expect(kit.notices).toEqual([]);
  });

  it.each([400, 401])('ends the session when the refresh is refused with HTTP %i', async (status) => {
    const kit = setup();
    await signIn(kit);
    kit.portal.getJWT.mockRejectedValue(httpFailure(status));
    expect(await kit.auth.forceRefreshToken()).toBeNull();
    // A refusal is final: unlike a 503 it is not tried again.
    expect(kit.portal.getJWT).toHaveBeenCalledTimes(1);
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBeNull();
    expect(kit.auth.authenticationToken).toBeUndefined();
    expect(kit.state.getState().user).toBeUndefined();
    expect(kit.notices).toEqual([['Your session has expired. Please sign in again to continue.', 'info']]);
    // The scheduled refresh must be cancelled with the session, or it would later fire for a
    // player who is signed out.
    expect(vi.getTimerCount()).toBe(0);
    expect(kit.events).toContainEqual(['AuthSessionEnded', { reason: 'forced_reauth' }]);
  });

  it('stores a refresh token that the provider rotated', async () => {
    const kit = setup();
    await signIn(kit);
    kit.portal.getJWT.mockResolvedValueOnce(pair({}, 'rt-rotated'));
    await kit.auth.forceRefreshToken();
    expect(kit.auth.authenticationToken?.refreshToken).toBe('rt-rotated');
    // After a rotation the previous refresh token may no longer be accepted, so leaving it in the
    // store could cost the player the session at the next start.
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe('rt-rotated');
  });

  it('drops a refresh result that arrives after the player signed out', async () => {
    const kit = setup();
    await signIn(kit);
    let finish!: (value: TokenPair) => void;
    kit.portal.getJWT.mockImplementationOnce(() => new Promise<TokenPair>((resolve) => (finish = resolve)));
    const refreshed = kit.auth.forceRefreshToken();
    await kit.auth.clearAuthenticationData();
    // The answer lands after the sign-out. Storing it would bring back the session the player has
    // just ended, so the refresh yields null and the store stays empty.
    finish(pair({}, 'rt-rotated'));
    expect(await refreshed).toBeNull();
    expect(kit.auth.authenticationToken).toBeUndefined();
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBeNull();
  });

  it('refreshes 5 minutes before expiry and schedules nothing for a token expiring within 6 minutes', async () => {
    const kit = setup();
    await signIn(kit, { exp: Math.floor(Date.now() / 1000) + 3600 });
    // A one-hour token is due for refresh at 55 minutes; this stops one millisecond short.
    await vi.advanceTimersByTimeAsync(55 * 60_000 - 1);
    expect(kit.portal.getJWT).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.portal.getJWT).toHaveBeenCalledTimes(1);

    // The first manager has a timer for its refreshed token; it is removed so that the count below
    // concerns the second manager alone.
    vi.clearAllTimers();
    const soon = setup();
    // 5 minutes 59 seconds of life is one second under the six-minute cutoff.
    await signIn(soon, { exp: Math.floor(Date.now() / 1000) + 5 * 60 + 59 });
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(soon.portal.getJWT).not.toHaveBeenCalled();
  });

  it('waits in steps for a refresh point further away than a timer can reach', async () => {
    const kit = setup();
    await signIn(kit, { exp: Math.floor(Date.now() / 1000) + 40 * 86_400 });
    // A Node timer holds at most 2^31 - 1 ms, about 24.8 days, and a longer delay fires almost at
    // once. Forty days exceed that, so a single setTimeout would refresh far too early.
    await vi.advanceTimersByTimeAsync(30 * 86_400_000);
    expect(kit.portal.getJWT).not.toHaveBeenCalled();
    // 30 days plus 10 days less 300,000 ms is exactly five minutes before the expiry.
    await vi.advanceTimersByTimeAsync(10 * 86_400_000 - 300_000);
    expect(kit.portal.getJWT).toHaveBeenCalledTimes(1);
  });

  // The issuer's host must equal the domain or be a sub-domain of it; letter case, a path and a
  // missing scheme do not matter. The refused rows have the domain as a bare suffix, as the start
  // of a longer host name and in the path.
  it.each([
    ['https://login.ostrel.game', true],
    ['https://LOGIN.OSTREL.GAME/', true],
    ['ostrel.game', true],
    ['https://auth.eu.ostrel.game/tenant', true],
    ['https://notostrel.game', false],
    ['https://ostrel.game.evil.example', false],
    ['https://evil.example/ostrel.game', false],
  ])('a session with issuer %s is accepted: %s', async (iss, accepted) => {
    const kit = setup();
    await signIn(kit);
    // Kept by reference, so the check below shows that a refused pair left the very same session
    // in place.
    const before = kit.auth.authenticationToken;
    const attempt = kit.auth.setTokenAndUpdateState(pair({ iss }, 'rt-next'));
    if (accepted) {
      await attempt;
      expect(kit.auth.user?.iss).toBe(iss);
    } else {
      await expect(attempt).rejects.toThrow(
        `JWT issuer validation failed: token issued by ${iss} cannot be used for domain ${DOMAIN}`,
      );
      expect(kit.auth.authenticationToken).toBe(before);
      expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe('rt-initial');
    }
  });

  it('accepts an access token without an issuer and refuses one for another domain', async () => {
    // Uses the keeper directly because setToken takes the domain as an argument of its own, which
    // the manager's method used above does not.
    const session = new TokenKeeper({
      domain: DOMAIN,
      settings: new MemorySettingsStore(),
      state: undefined,
      portal: fakePortal(),
      reporter: new AuthReporter(undefined, undefined),
    });
    expect(session.setToken(pair({ iss: undefined }), DOMAIN).user.sub).toBe('player-1');
    // The pair itself would be acceptable; it is the domain argument that differs from the
    // keeper's, which stops tokens obtained for one domain from entering a session of another.
    expect(() => session.setToken(pair(), OTHER_DOMAIN)).toThrow(
      `Domain mismatch: cannot set token for domain ${OTHER_DOMAIN} on manager for ${DOMAIN}`,
    );
  });

  it('fails getToken with AuthenticationRequiredError, and tells a player who never signed in nothing about expiry', async () => {
    const kit = setup();
    // The logger is shared by the file, so records of earlier tests are dropped before this test
    // looks for warnings.
    logger.instance.recent.length = 0;
    await expect(kit.auth.getToken()).rejects.toBeInstanceOf(AuthenticationRequiredError);
    expect(kit.notices).toEqual([]);
    // Signed out is not a fault: nothing at warning level or above.
    expect(
      logger.instance.recent.filter((record) => record.level === 'warn' || record.level === 'error'),
    ).toEqual([]);
    // The failure is still tracked, with a reason that sets a missing refresh token apart from a
    // refused one.
    expect(kit.events).toContainEqual([
      'AuthFailed',
      { auth_method: 'silent_refresh', failure_reason: 'refresh_token_missing' },
    ]);
  });

  it('signs in silently with the stored refresh token and sets the user and the portal configuration', async () => {
    const kit = setup();
    // Only the store is filled and no pair is in memory, which is the situation after a launcher
    // start.
    kit.store.setDomainRefreshToken(DOMAIN, 'rt-stored');
    await kit.auth.getToken();
    // Awaited so that the portal configuration is in the state before it is asserted.
    await kit.auth.checkPortalConfig();
    expect(kit.portal.getJWT).toHaveBeenCalledWith('rt-stored', DOMAIN);
    expect(kit.state.getState().user?.sub).toBe('player-1');
    expect(kit.state.getState().portalConfig.isLaunchAllowed).toBe(true);
    expect(kit.events).toContainEqual(['AuthSucceeded', { auth_method: 'silent_refresh' }]);
  });

  it('keeps the stored session when a silent sign-in fails for want of a network, and clears it on a refusal', async () => {
    const offline = setup();
    offline.store.setDomainRefreshToken(DOMAIN, 'rt-stored');
    offline.portal.getJWT.mockRejectedValue(networkFailure());
    // The handler is attached at once, because the rejection happens while the timers are advanced
    // below and would otherwise go unhandled.
    const failure = offline.auth
      .authenticateByStoredRefreshToken('rt-stored')
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20_000);
    const error = await failure;
    expect(isSessionRefusal(error)).toBe(false);
    // The static method must give the same verdict as the exported function.
    expect(AuthenticationManager.isSessionRefusal(error)).toBe(false);
    expect(offline.store.getDomainRefreshToken(DOMAIN)).toBe('rt-stored');

    const refused = setup();
    refused.store.setDomainRefreshToken(DOMAIN, 'rt-stored');
    refused.portal.getJWT.mockRejectedValue(httpFailure(401));
    // No timer has to be advanced here, since a refusal is not retried.
    const refusal = await refused.auth.authenticateByStoredRefreshToken('rt-stored').catch((e: unknown) => e);
    expect(isSessionRefusal(refusal)).toBe(true);
    // The next use tries the stored token silently once more, and a refusal clears it.
    await expect(refused.auth.getToken()).rejects.toThrow(AuthenticationRequiredError);
    expect(refused.portal.getJWT).toHaveBeenCalledTimes(2);
    expect(refused.store.getDomainRefreshToken(DOMAIN)).toBeNull();
  });

  // Just 400 and 401 count as the provider refusing the session. A 403, a server error, a lost
  // network or a malformed answer does not, so a stored token is not thrown away on their account.
  it.each([
    [httpFailure(400), true],
    [httpFailure(401), true],
    [httpFailure(403), false],
    [httpFailure(503), false],
    [networkFailure(), false],
    [new Error('Invalid token response: missing token'), false],
  ])('isSessionRefusal(%s) is %s', (error, expected) => {
    expect(isSessionRefusal(error)).toBe(expected);
  });

  it('logs out: revokes the refresh token in memory and deletes the stored one, keeping a pending sign-in', async () => {
    const kit = setup();
    await signIn(kit);
    // Opens a sign-in first, to show that logging out touches the session and not the sign-in that
    // is waiting for its callback.
    await kit.auth.openAuthenticationBrowser();
    await kit.auth.clearAuthenticationData();
    // The token is revoked at the provider as well as deleted locally; otherwise it would stay
    // usable there.
    expect(kit.portal.revokeRefreshToken).toHaveBeenCalledWith('rt-initial', DOMAIN);
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBeNull();
    expect(kit.auth.authenticationToken).toBeUndefined();
    expect(kit.listener.running).toBe(true);
    expect(kit.store.getPendingPKCEState(DOMAIN)).not.toBeNull();
  });

  it('updateDomain keeps every stored refresh token and drops the pair in memory', async () => {
    const kit = setup();
    await signIn(kit);
    kit.store.setDomainRefreshToken(OTHER_DOMAIN, 'rt-other');
    // Setting the current domain again must not cost the player the session.
    await kit.auth.updateDomain(DOMAIN);
    expect(kit.auth.authenticationToken).toBeDefined();
    await kit.auth.updateDomain(OTHER_DOMAIN);
    expect(kit.auth.getCurrentDomain()).toBe(OTHER_DOMAIN);
    expect(kit.auth.authenticationToken).toBeUndefined();
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe('rt-initial');
    expect(kit.store.getDomainRefreshToken(OTHER_DOMAIN)).toBe('rt-other');
    // The old domain's token stays valid and stored, so returning to that domain can sign in
    // silently.
    expect(kit.portal.revokeRefreshToken).not.toHaveBeenCalled();
  });

  it('runs mutex tasks one at a time in submission order, also after a failure', async () => {
    const mutex = new AuthMutex();
    const order: string[] = [];
    // Submitted first and ends in a rejection after 100 ms, which tests order and recovery
    // together.
    const slow = mutex.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      order.push('slow');
      throw new Error('boom');
    });
    const fast = mutex.run(async () => {
      order.push('fast');
      return 7;
    });
    // Attached before the clock moves, so that the rejection has a handler when it occurs.
    const slowFailure = slow.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(100);
    expect(await slowFailure).toBe('boom');
    expect(await fast).toBe(7);
    // run() releases the mutex in finally, so the failed task still lets the next one start, and
    // not before it has ended.
    expect(order).toEqual(['slow', 'fast']);
  });

  it('never writes a token to the log', async () => {
    const log = captureLog();
    const kit = setup();
    const session = pair({}, 'rt-very-secret-refresh');
    await kit.auth.setTokenAndUpdateState(session);
    // One failed and one successful attempt make both the retry and the success path write to the
    // log.
    kit.portal.getJWT
      .mockRejectedValueOnce(httpFailure(503))
      .mockResolvedValueOnce(pair({}, 'rt-rotated-secret'));
    const refreshed = kit.auth.forceRefreshToken();
    // Two seconds is the delay before the first retry.
    await vi.advanceTimersByTimeAsync(2000);
    await refreshed;
    await kit.auth.clearAuthenticationData();
    const text = log.text();
    // Shows that the capture works; with an empty log the checks for secrets below would pass
    // without proving anything.
    expect(text).toContain('JWT token refreshed successfully');
    // The middle segment of the access token is searched for too, since it carries the player's
    // claims even when the rest is cut off.
    for (const secret of [
      'rt-very-secret-refresh',
      'rt-rotated-secret',
      session.accessToken.split('.')[1] as string,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('OAuth client id', () => {
  it('uses the persisted id unless forced, and caches a fetched id for the domain it was fetched for', async () => {
    const kit = setup();
    // The id names its domain, so an id cached under the wrong domain would show in the
    // assertions.
    kit.fetchApplicationId.mockImplementation(async (domain: string) => `id-for-${domain}`);
    expect(await kit.auth.getOAuthApplicationId(OTHER_DOMAIN)).toBe(`id-for-${OTHER_DOMAIN}`);
    expect(kit.store.getDomainOAuthClientId(OTHER_DOMAIN)).toBe(`id-for-${OTHER_DOMAIN}`);
    expect(kit.store.getDomainOAuthClientId(DOMAIN)).toBeNull();
    // Answered from the persisted id, which is why the fetch count stays at one.
    await kit.auth.getOAuthApplicationId(OTHER_DOMAIN);
    expect(kit.fetchApplicationId).toHaveBeenCalledTimes(1);
    // The third argument forces a new fetch although an id is stored.
    await kit.auth.getOAuthApplicationId(OTHER_DOMAIN, undefined, true);
    expect(kit.fetchApplicationId).toHaveBeenCalledTimes(2);
    expect(kit.fetchApplicationId.mock.calls.map(([domain]) => domain)).toEqual([OTHER_DOMAIN, OTHER_DOMAIN]);
  });

  it('keeps ids in memory for 24 hours without a settings store', async () => {
    const fetch = vi.fn(async () => CLIENT_ID);
    // Without a settings store the id can be cached in memory alone.
    const auth = new AuthenticationManager({ domain: DOMAIN, fetchApplicationId: fetch });
    await auth.getOAuthApplicationId(DOMAIN);
    // At exactly 24 hours the cached id still serves; one millisecond later it is fetched again.
    vi.setSystemTime(Date.now() + 86_400_000);
    await auth.getOAuthApplicationId(DOMAIN);
    expect(fetch).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 1);
    await auth.getOAuthApplicationId(DOMAIN);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('fails with the domain named', async () => {
    const kit = setup();
    kit.fetchApplicationId.mockRejectedValue(new Error('14 UNAVAILABLE: no connection'));
    // The underlying cause stays in the message after the domain, so a log line shows both.
    await expect(kit.auth.getOAuthApplicationId(DOMAIN)).rejects.toThrow(
      `Failed to fetch OAuth application ID for domain ${DOMAIN}: 14 UNAVAILABLE: no connection`,
    );
  });
});

function authorizeParams(url: string): URLSearchParams {
  return new URL(url).searchParams;
}

/** The state of the authorize page the player was sent to last (or the `index`th). */
function openedState(kit: ReturnType<typeof setup>, index = -1): string {
  // A negative index counts from the end, so the default of -1 is the page opened last.
  return authorizeParams(kit.shell.opened.at(index) as string).get('state') as string;
}

/** The pending sign-in's nonce, as its authorize page carries it. */
function openedNonce(kit: ReturnType<typeof setup>, index = -1): string {
  // The state has the form nonce:extras, with the extras in base64; the part before the first
  // colon ties a callback to the sign-in.
  return openedState(kit, index).split(':')[0] as string;
}

/** Delivers a callback that must not sign in; returns the reason the maintainer reads in the log. */
async function failedCallback(kit: ReturnType<typeof setup>, code: string, state: string): Promise<string> {
  const prefix = 'Error completing authorization code flow: ';
  const errors = vi.spyOn(logger, 'error');
  // A failed callback resolves to false and does not throw, so the reason can be read from the log
  // alone.
  expect(await kit.auth.completeAuthorizationCodeFlow(code, state, 'prod')).toBe(false);
  const line = errors.mock.calls.map(([message]) => String(message)).find((m) => m.startsWith(prefix));
  // Restored right away, because one test calls this helper in a loop and each call should see
  // just its own errors.
  errors.mockRestore();
  // An empty string when no such line was logged, so a missing reason fails as a plain comparison.
  return line?.slice(prefix.length) ?? '';
}

describe('browser sign-in', () => {
  it('opens the authorize page with PKCE and the loopback port, and reuses the challenge within 5 minutes', async () => {
    const kit = setup();
    await kit.auth.openAuthenticationBrowser();
    const first = authorizeParams(kit.shell.opened[0] as string);
    // The redirect address is a page on the game domain and not the loopback listener; the
    // listener's port travels in the state instead.
    expect(Object.fromEntries(first)).toMatchObject({
      client_id: CLIENT_ID,
      redirect_uri: `https://${DOMAIN}/launcher/oauth-callback`,
      response_type: 'code',
      scope: 'openid profile email offline_access',
      code_challenge_method: 'S256',
    });
    const [nonce, extras] = (first.get('state') as string).split(':');
    // 22 base64url characters hold 132 bits, enough for 16 random bytes.
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // The extras carry the environment and the port at which the fake listener is running.
    expect(Buffer.from(extras as string, 'base64').toString()).toBe('{"env":"prod","port":43123}');
    expect(kit.state.getState().isAwaitingLogin).toBe(true);
    expect(kit.notices).toContainEqual([
      `Opening authentication portal at ${DOMAIN}. Please authenticate and return to the launcher.`,
      'info',
    ]);

    // One second under the five-minute limit, so the second opening must reuse the pending sign-in
    // and not replace it.
    await vi.advanceTimersByTimeAsync(299_000);
    await kit.auth.openAuthenticationBrowser();
    const second = authorizeParams(kit.shell.opened[1] as string);
    // The same state and challenge mean that a callback from either browser tab matches the one
    // stored verifier.
    expect(second.get('state')).toBe(first.get('state'));
    expect(second.get('code_challenge')).toBe(first.get('code_challenge'));
    // The listener is started once for two openings, while the client id is fetched for both.
    expect(kit.listener.starts).toBe(1);
    expect(kit.fetchApplicationId).toHaveBeenCalledTimes(2);

    // The code is redeemed with the verifier whose hash the authorize page carried.
    expect(await kit.auth.completeAuthorizationCodeFlow('code', first.get('state') as string, 'prod')).toBe(
      true,
    );
    const verifier = kit.portal.exchangeAuthorizationCode.mock.calls[0]?.[1] as string;
    // With PKCE method S256 the challenge is the base64url SHA-256 of the verifier; the provider
    // makes the same comparison when the code is redeemed.
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(first.get('code_challenge'));
  });

  it('ends a pending sign-in after 5 minutes and starts a new one on the next opening', async () => {
    const kit = setup();
    await kit.auth.openAuthenticationBrowser();
    const first = authorizeParams(kit.shell.opened[0] as string);
    // One millisecond before the limit the listener is still up; the next step ends the sign-in.
    await vi.advanceTimersByTimeAsync(300_000 - 1);
    expect(kit.listener.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.store.getPendingPKCEState(DOMAIN)).toBeNull();
    expect(kit.listener.running).toBe(false);
    expect(kit.notices.at(-1)).toEqual([
      "Authentication session expired after 5 minutes. If your browser window is still open, you'll need to start over by clicking 'Open Authentication Portal' again.",
      'info',
    ]);
    expect(kit.events).toContainEqual(['AuthFailed', { auth_method: 'pkce', failure_reason: 'timeout' }]);
    // The timeout ends the challenge and the listener but leaves the waiting flag in the state;
    // cancelLoginWait is what clears it.
    expect(kit.state.getState().isAwaitingLogin).toBe(true);
    // A callback from the old page comes too late, because the verifier it needs is gone.
    expect(await failedCallback(kit, 'code', first.get('state') as string)).toBe(
      'No PKCE state available. Invalid authentication flow.',
    );
    await kit.auth.openAuthenticationBrowser();
    const next = authorizeParams(kit.shell.opened[1] as string);
    expect(next.get('code_challenge')).not.toBe(first.get('code_challenge'));
    expect(openedNonce(kit)).not.toBe(openedNonce(kit, 0));
  });

  it('reports a failure to open the portal and keeps the challenge for the next attempt', async () => {
    const kit = setup();
    kit.fetchApplicationId.mockRejectedValueOnce(new Error('unavailable'));
    await kit.auth.openAuthenticationBrowser();
    expect(kit.notices).toEqual([['Failed to open authentication portal. Please try again.', 'error']]);
    expect(kit.events).toContainEqual([
      'AuthFailed',
      { auth_method: 'pkce', failure_reason: 'portal_open_failed' },
    ]);
    // The challenge was stored before the client id was fetched, so it survives the failed
    // opening.
    const pending = kit.store.getPendingPKCEState(DOMAIN);
    expect(pending).not.toBeNull();
    await kit.auth.openAuthenticationBrowser();
    // The first attempt failed before reaching the shell; the single page belongs to the second.
    expect(kit.shell.opened).toHaveLength(1);
    expect(openedNonce(kit)).toBe(pending?.state);
  });

  it('completes a callback: the player is signed in and the environment comes from the state', async () => {
    const kit = setup();
    await kit.auth.openAuthenticationBrowser();
    expect(await kit.auth.completeAuthorizationCodeFlow('the-code', openedState(kit), 'prod')).toBe(true);
    // The verifier is random, so any string is accepted here; the hash comparison in the first
    // test of this group checks its value.
    expect(kit.portal.exchangeAuthorizationCode).toHaveBeenCalledWith('the-code', expect.any(String), DOMAIN);
    expect(kit.state.getState()).toMatchObject({ isAwaitingLogin: false, environment: 'prod' });
    expect(kit.state.getState().user?.sub).toBe('player-1');
    // Completion uses up the challenge and stops the listener, so the same callback cannot be
    // completed twice.
    expect(kit.store.getPendingPKCEState(DOMAIN)).toBeNull();
    expect(kit.listener.running).toBe(false);
    expect(kit.events).toContainEqual(['AuthSucceeded', { auth_method: 'pkce' }]);
  });

  // The extras are optional information. Overlong, undecodable or non-JSON extras must not fail
  // the sign-in; these rows end with prod, the value also passed as the third argument.
  it.each([
    ['an environment in the extras', Buffer.from('{"env":"staging","port":1}').toString('base64'), 'staging'],
    [
      'extras over 1000 characters',
      Buffer.from(JSON.stringify({ env: 'x'.repeat(1001) })).toString('base64'),
      'prod',
    ],
    ['extras that are not base64', '%%%not-base64', 'prod'],
    ['extras that are not JSON', Buffer.from('env=staging').toString('base64'), 'prod'],
  ])('a callback with %s completes with the right environment', async (_name, extras, environment) => {
    const kit = setup();
    // A value that no row expects, so the assertion holds only if the completion set the
    // environment.
    await kit.state.setState({ environment: 'before' });
    await kit.auth.openAuthenticationBrowser();
    // The real nonce is joined to altered extras: the nonce alone decides whether the callback
    // matches.
    expect(
      await kit.auth.completeAuthorizationCodeFlow('code', `${openedNonce(kit)}:${extras}`, 'prod'),
    ).toBe(true);
    expect(kit.state.getState().environment).toBe(environment);
  });

  it('a callback with another nonce fails as CSRF and leaves the current session as it was', async () => {
    const kit = setup();
    await signIn(kit);
    const session = kit.auth.authenticationToken;
    await kit.auth.openAuthenticationBrowser();
    // The forged nonce has a valid length and alphabet, so it fails on the comparison and not on
    // its form. Its extras name another environment to show that they are not applied.
    const forged = `${'A'.repeat(22)}:${Buffer.from('{"env":"evil"}').toString('base64')}`;
    expect(await failedCallback(kit, 'code', forged)).toBe('State validation failed. Possible CSRF attack.');
    // A mismatch also ends the pending sign-in, so further guesses have nothing to be compared
    // with.
    expect(kit.store.getPendingPKCEState(DOMAIN)).toBeNull();
    expect(kit.listener.running).toBe(false);
    // The nonce is checked before the code goes to the provider.
    expect(kit.portal.exchangeAuthorizationCode).not.toHaveBeenCalled();
    expect(kit.portal.revokeRefreshToken).not.toHaveBeenCalled();
    // The session that was live before stays untouched in memory, in the store and at the
    // provider.
    expect(kit.auth.authenticationToken).toBe(session);
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe('rt-initial');
    expect(kit.state.getState().user).toBeDefined();
    expect(kit.state.getState().environment).toBe('prod');
    expect(kit.notices.at(-1)).toEqual(['Authentication failed. Please try again.', 'error']);
    expect(kit.events).toContainEqual([
      'AuthFailed',
      { auth_method: 'pkce', failure_reason: 'csrf_failure' },
    ]);
  });

  it.each([
    ['no sign-in pending', 'code', 'some-state', 'No PKCE state available. Invalid authentication flow.'],
    ['a blank code', ' ', 'pending', 'Invalid authorization code provided'],
    ['a blank state', 'code', '  ', 'Invalid state parameter provided'],
  ])('a callback with %s changes no session', async (name, code, state, message) => {
    const kit = setup();
    await signIn(kit);
    // The first row needs a callback with nothing pending, so no page is opened for it.
    if (name !== 'no sign-in pending') await kit.auth.openAuthenticationBrowser();
    // The word pending in the table stands for the real nonce, which is known only now; that
    // leaves the blank code as the single fault of that row.
    const callbackState = state === 'pending' ? openedNonce(kit) : state;
    expect(await failedCallback(kit, code, callbackState)).toBe(message);
    expect(kit.portal.exchangeAuthorizationCode).not.toHaveBeenCalled();
    expect(kit.portal.revokeRefreshToken).not.toHaveBeenCalled();
    expect(kit.state.getState().user).toBeDefined();
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe('rt-initial');
  });

  it('a reply without tokens or with a foreign issuer changes no session; a refused code ends it', async () => {
    // Columns: name, the provider's reply, the expected log reason (undefined means the general
    // exchange failure) and whether the session that was live before must end.
    const cases: Array<[string, () => Promise<TokenPair>, string | undefined, boolean]> = [
      ['no tokens', async () => ({ accessToken: '', refreshToken: '' }), undefined, false],
      ['foreign issuer', async () => pair({ iss: 'https://login.evil.example' }), undefined, false],
      [
        'HTTP 400',
        async () => Promise.reject(httpFailure(400)),
        'Invalid authorization code or PKCE parameters',
        true,
      ],
      [
        'HTTP 401',
        async () => Promise.reject(httpFailure(401)),
        'Authorization code has expired or been used',
        true,
      ],
      [
        'HTTP 403',
        async () => Promise.reject(httpFailure(403)),
        'Client not authorized for this operation',
        true,
      ],
      ['HTTP 502', async () => Promise.reject(httpFailure(502)), 'Authentication server error (502)', false],
    ];
    for (const [name, reply, message, ends] of cases) {
      // A new kit for each case, because some of them end the session.
      const kit = setup();
      await signIn(kit);
      await kit.auth.openAuthenticationBrowser();
      kit.portal.exchangeAuthorizationCode.mockImplementation(reply);
      // The case name is passed to expect so that a failure inside the loop tells which row it
      // was.
      expect(await failedCallback(kit, 'code', openedNonce(kit)), name).toBe(
        message ?? 'Failed to exchange authorization code for tokens',
      );
      // The pending sign-in ends whatever the reply was, since an authorization code is meant for
      // a single use.
      expect(kit.store.getPendingPKCEState(DOMAIN), name).toBeNull();
      expect(kit.listener.running, name).toBe(false);
      // The rows with 400, 401 and 403 end the earlier session too; a 502, an empty reply or a
      // foreign issuer leaves it alone.
      expect(kit.auth.authenticationToken === undefined, name).toBe(ends);
      expect(kit.store.getDomainRefreshToken(DOMAIN) === null, name).toBe(ends);
    }
  });

  it('retries a refused client id once with fresh caches, then reports a configuration error', async () => {
    const kit = setup();
    await kit.auth.openAuthenticationBrowser();
    // Rejects on every call, so the count below would expose a retry that does not stop.
    kit.portal.exchangeAuthorizationCode.mockRejectedValue(
      new InvalidOAuthClientError('OAuth client ID is invalid: nope', DOMAIN),
    );
    expect(await failedCallback(kit, 'code', openedNonce(kit))).toBe(
      'OAuth client configuration error. Please contact support.',
    );
    // The first exchange plus one retry.
    expect(kit.portal.exchangeAuthorizationCode).toHaveBeenCalledTimes(2);
    // The portal's cached id and the persisted one must both go, or the retry would send the
    // refused id again.
    expect(kit.portal.clearOAuthClientIdCache).toHaveBeenCalledWith(DOMAIN);
    expect(kit.store.getDomainOAuthClientId(DOMAIN)).toBeNull();
    expect(kit.events).toContainEqual([
      'AuthFailed',
      { auth_method: 'pkce', failure_reason: 'invalid_client' },
    ]);
  });

  it('completes from the stored copy after a restart within 5 minutes, and not after', async () => {
    const store = new MemorySettingsStore();
    const before = setup({ store });
    await before.auth.openAuthenticationBrowser();
    const state = openedState(before);

    // Moving the clock without running timers leaves the first manager's five-minute timeout
    // unfired, as if its process had ended, so the stored copy is still there.
    vi.setSystemTime(Date.now() + 299_000);
    // A new manager on the same store has no challenge in memory and must rely on the stored copy.
    const after = setup({ store });
    expect(after.auth.claimPendingSignIn(DOMAIN, state)).toBe(true);
    expect(await after.auth.completeAuthorizationCodeFlow('code', state, 'prod')).toBe(true);

    const late = setup();
    await late.auth.openAuthenticationBrowser();
    const lateState = openedState(late);
    // One millisecond past five minutes. The copy is still in the store, as no timer has run, so
    // its age has to be checked when it is read.
    vi.setSystemTime(Date.now() + 300_001);
    const restarted = setup({ store: late.store });
    expect(restarted.auth.claimPendingSignIn(DOMAIN, lateState)).toBe(false);
    expect(await failedCallback(restarted, 'code', lateState)).toBe(
      'No PKCE state available. Invalid authentication flow.',
    );
  });

  it('claimPendingSignIn lets the first callback of the pending sign-in through and no other', async () => {
    const kit = setup();
    expect(kit.auth.claimPendingSignIn(DOMAIN, 'anything')).toBe(false);
    await kit.auth.openAuthenticationBrowser();
    const nonce = openedNonce(kit);
    // A nonce with a character too many, an empty nonce before the colon and a blank state. These
    // refusals must not use up the claim, which succeeds further down.
    for (const other of [`${nonce}x`, `:${nonce}`, ' ']) {
      expect(kit.auth.claimPendingSignIn(DOMAIN, other), other).toBe(false);
    }
    expect(kit.auth.claimPendingSignIn(OTHER_DOMAIN, nonce)).toBe(false);
    // The part after the colon plays no role in the claim.
    expect(kit.auth.claimPendingSignIn(DOMAIN, `${nonce}:e30=`)).toBe(true);
    // The second claim is refused, which lets one callback through when two tabs or two delivery
    // routes bring the same state.
    expect(kit.auth.claimPendingSignIn(DOMAIN, nonce)).toBe(false);
    // Claiming leaves the sign-in pending; its completion ends it.
    expect(kit.listener.running).toBe(true);
    expect(kit.store.getPendingPKCEState(DOMAIN)?.state).toBe(nonce);
  });

  it('a domain switch ends the pending sign-in of the old domain', async () => {
    const kit = setup();
    await kit.auth.openAuthenticationBrowser();
    // Naming another domain switches the manager to it before the page is opened.
    await kit.auth.openAuthenticationBrowser(OTHER_DOMAIN);
    expect(kit.auth.getCurrentDomain()).toBe(OTHER_DOMAIN);
    // The old domain's challenge goes with the switch, so a late callback for that domain finds
    // nothing to complete.
    expect(kit.store.getPendingPKCEState(DOMAIN)).toBeNull();
    expect(kit.store.getPendingPKCEState(OTHER_DOMAIN)).not.toBeNull();
    expect(new URL(kit.shell.opened[1] as string).host).toBe(`login.${OTHER_DOMAIN}`);
    expect(kit.events.at(-1)).toEqual([
      'AuthStarted',
      { auth_method: 'pkce', has_stored_refresh_token: false, is_domain_switch: true },
    ]);
  });

  it('refuses to open a sign-in page for a domain that is not a game domain', async () => {
    const kit = setup();
    await kit.auth.openAuthenticationBrowser('login-ostrel.example');
    // The domain is checked before the switch, so the manager stays where it was and the shell is
    // not asked to open a page.
    expect(kit.auth.getCurrentDomain()).toBe(DOMAIN);
    expect(kit.shell.opened).toEqual([]);
    expect(kit.notices).toEqual([['Failed to open authentication portal. Please try again.', 'error']]);
  });

  it('cancelLoginWait clears the wait and, when restarting, reuses the pending challenge', async () => {
    const kit = setup();
    await kit.auth.openAuthenticationBrowser();
    // Called without an argument it clears the waiting flag but keeps the challenge, as the equal
    // states below show.
    await kit.auth.cancelLoginWait();
    expect(kit.state.getState().isAwaitingLogin).toBe(false);
    // With true it opens the page once more.
    await kit.auth.cancelLoginWait(true);
    expect(kit.shell.opened).toHaveLength(2);
    expect(openedState(kit, 1)).toBe(openedState(kit, 0));
    expect(kit.state.getState().isAwaitingLogin).toBe(true);
  });
});

describe('device-code sign-in', () => {
  it('shows the complete verification address and polls first one interval after the start', async () => {
    const kit = setup();
    await kit.auth.startDeviceAuthorizationFlow();
    // The expiry is the faked current time plus the 600 seconds the provider gave, and the address
    // is the complete one that already contains the user code.
    expect(kit.state.getState()).toMatchObject({
      isDeviceAuthInProgress: true,
      deviceAuthUserCode: 'BCDF-GHJK',
      deviceAuthVerificationUri: `https://login.${DOMAIN}/oauth2/device?user_code=BCDFGHJK`,
      deviceAuthExpiresAt: Date.now() + 600_000,
    });
    expect(kit.auth.getDeviceAuthVerificationUri()).toBe(
      `https://login.${DOMAIN}/oauth2/device?user_code=BCDFGHJK`,
    );
    // The provider's interval is 5 seconds; no request may go out before it has passed once.
    await vi.advanceTimersByTimeAsync(4999);
    expect(kit.portal.pollDeviceToken).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.portal.pollDeviceToken).toHaveBeenCalledWith(CLIENT_ID, 'device-secret', DOMAIN);
  });

  it('falls back to verification_uri and waits 5 s longer after each slow_down', async () => {
    const kit = setup();
    // This answer leaves out verification_uri_complete, so the plain address has to be shown.
    kit.portal.initiateDeviceAuthorization.mockResolvedValueOnce({
      device_code: 'd',
      user_code: 'U',
      verification_uri: 'https://login.ostrel.game/oauth2/device',
      expires_in: 600,
      interval: 5,
    });
    kit.portal.pollDeviceToken
      .mockResolvedValueOnce({ success: false, error: 'slow_down' })
      .mockResolvedValueOnce({ success: false, error: 'slow_down' });
    await kit.auth.startDeviceAuthorizationFlow();
    expect(kit.state.getState().deviceAuthVerificationUri).toBe('https://login.ostrel.game/oauth2/device');
    // Each slow_down adds 5 seconds to the interval, so the waits are 5, 10 and 15 seconds and the
    // polls fall at 5, 15 and 30 seconds. This stops one millisecond before the third.
    await vi.advanceTimersByTimeAsync(5000 + 10_000 + 15_000 - 1);
    expect(kit.portal.pollDeviceToken).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.portal.pollDeviceToken).toHaveBeenCalledTimes(3);
  });

  it('signs the player in when the code is approved', async () => {
    const kit = setup();
    kit.portal.pollDeviceToken
      .mockResolvedValueOnce({ success: false, error: 'authorization_pending' })
      .mockResolvedValueOnce({ success: true, jwt: pair({}, 'rt-device') });
    await kit.auth.startDeviceAuthorizationFlow();
    // Two intervals: the poll at 5 seconds is still pending, the one at 10 seconds brings the
    // tokens.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.state.getState().user?.sub).toBe('player-1');
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe('rt-device');
    expect(kit.state.getState().isDeviceAuthInProgress).toBe(false);
    // The code leaves the state with the flow, so the screen cannot go on showing a used code.
    expect(kit.state.getState().deviceAuthUserCode).toBeUndefined();
    expect(kit.notices).toContainEqual(['Successfully logged in!', 'info']);
    expect(kit.autoLaunch.promptAutoLaunchOnFirstRun).toHaveBeenCalledWith(true);
    expect(kit.events).toContainEqual(['AuthSucceeded', { auth_method: 'device' }]);
  });

  it.each([
    [
      'access_denied',
      { success: false, error: 'access_denied' },
      'Login was denied. Please try again.',
      'device_denied',
    ],
    [
      'expired_token',
      { success: false, error: 'expired_token' },
      'Device login expired. Please try again.',
      'device_expired',
    ],
  ] as const)('ends the flow on %s with no further request', async (_name, answer, message, reason) => {
    const kit = setup();
    kit.portal.pollDeviceToken.mockResolvedValueOnce(answer as DevicePollResult);
    await kit.auth.startDeviceAuthorizationFlow();
    // At one poll every 5 seconds a flow still running would have sent twelve requests by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.portal.pollDeviceToken).toHaveBeenCalledTimes(1);
    expect(kit.notices).toEqual([[message, 'error']]);
    expect(kit.events).toContainEqual(['AuthFailed', { auth_method: 'device', failure_reason: reason }]);
    expect(kit.state.getState().isDeviceAuthInProgress).toBe(false);
  });

  it('ends a flow whose code has expired without another request', async () => {
    const kit = setup();
    kit.portal.initiateDeviceAuthorization.mockResolvedValueOnce({
      device_code: 'd',
      user_code: 'U',
      verification_uri: 'https://login.ostrel.game/oauth2/device',
      expires_in: 8,
      interval: 5,
    });
    await kit.auth.startDeviceAuthorizationFlow();
    // With a life of 8 seconds the poll at 5 seconds goes out, while the one due at 10 seconds
    // finds the code expired and ends the flow locally.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.portal.pollDeviceToken).toHaveBeenCalledTimes(1);
    expect(kit.notices).toEqual([['Device login expired. Please try again.', 'error']]);
  });

  it('reports a start that the server refuses and passes the failure on', async () => {
    const kit = setup();
    kit.portal.initiateDeviceAuthorization.mockRejectedValueOnce(httpFailure(500));
    // The caller receives the original error in addition to the notice and the tracked event.
    await expect(kit.auth.startDeviceAuthorizationFlow()).rejects.toThrow(
      'Request failed with status code 500',
    );
    expect(kit.notices).toEqual([
      ['Failed to start device login. Please try again or use the browser login.', 'error'],
    ]);
    expect(kit.events).toContainEqual([
      'AuthFailed',
      { auth_method: 'device', failure_reason: 'device_start_failed' },
    ]);
    // A failed start must not leave the state claiming that a flow is running.
    expect(kit.state.getState().isDeviceAuthInProgress).toBe(false);
  });

  it('a second start leaves one timer and the new codes', async () => {
    const kit = setup();
    await kit.auth.startDeviceAuthorizationFlow();
    kit.portal.initiateDeviceAuthorization.mockResolvedValueOnce({
      device_code: 'second-device',
      user_code: 'SECOND',
      verification_uri: 'https://login.ostrel.game/oauth2/device',
      expires_in: 600,
      interval: 5,
    });
    // Two seconds in, the first flow's poll is three seconds away. If its timer survived the
    // second start, it would fire within the five seconds advanced below.
    await vi.advanceTimersByTimeAsync(2000);
    await kit.auth.startDeviceAuthorizationFlow();
    expect(kit.state.getState().deviceAuthUserCode).toBe('SECOND');
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.portal.pollDeviceToken.mock.calls.map((call) => call[1])).toEqual(['second-device']);
    // The one remaining timer is the next poll of the second flow.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('cancelling between polls stops every request; tokens arriving after a cancel still sign in', async () => {
    const kit = setup();
    await kit.auth.startDeviceAuthorizationFlow();
    await vi.advanceTimersByTimeAsync(5000);
    kit.auth.cancelDeviceAuthorization();
    await vi.advanceTimersByTimeAsync(60_000);
    // The single request is the one sent before the cancel.
    expect(kit.portal.pollDeviceToken).toHaveBeenCalledTimes(1);

    let answer!: (result: DevicePollResult) => void;
    // Keeps the poll's answer back so that the cancel falls while the request is under way.
    kit.portal.pollDeviceToken.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await kit.auth.startDeviceAuthorizationFlow();
    await vi.advanceTimersByTimeAsync(5000);
    kit.auth.cancelDeviceAuthorization();
    // The provider has already issued these tokens, so the sign-in is completed and not dropped.
    answer({ success: true, jwt: pair() });
    // Advancing by zero moves no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.state.getState().user).toBeDefined();
  });
});

describe('device-code sign-in: overlapping starts, cancels and completion', () => {
  // The device code is derived from the name, so an assertion shows which start a poll belongs to.
  function codes(name: string) {
    return {
      device_code: `device-${name}`,
      user_code: name,
      verification_uri: 'https://login.ostrel.game/oauth2/device',
      expires_in: 600,
      interval: 5,
    };
  }

  /** The identity provider's device replies, answered by the test one at a time. */
  function heldStarts(kit: ReturnType<typeof setup>) {
    // Collects one resolver per request, in the order the requests were made; index 0 answers the
    // first start.
    const replies: Array<(name: string) => void> = [];
    kit.portal.initiateDeviceAuthorization.mockImplementation(
      () => new Promise((resolve) => replies.push((name) => resolve(codes(name)))),
    );
    return replies;
  }

  it.each([
    ['in the order they were made', [0, 1]],
    ['in the opposite order', [1, 0]],
  ])('two overlapping starts whose replies come %s poll the code on screen', async (_name, order) => {
    const kit = setup();
    const replies = heldStarts(kit);
    const first = kit.auth.startDeviceAuthorizationFlow();
    // Lets the client id lookup finish, so the request for a code goes out before the second start
    // begins.
    await vi.advanceTimersByTimeAsync(0);
    const second = kit.auth.startDeviceAuthorizationFlow();
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toHaveLength(2); // both requests for a code are under way
    for (const index of order) {
      // The name follows the request and not the order of arrival, so FIRST always answers the
      // first start.
      replies[index]?.(index === 0 ? 'FIRST' : 'SECOND');
      await vi.advanceTimersByTimeAsync(0);
    }
    await Promise.all([first, second]);
    // The latest start wins in both orders; an answer to the earlier one must not replace the code
    // on screen.
    expect(kit.state.getState()).toMatchObject({
      isDeviceAuthInProgress: true,
      deviceAuthUserCode: 'SECOND',
    });
    kit.portal.pollDeviceToken.mockResolvedValueOnce({ success: true, jwt: pair({}, 'rt-device') });
    await vi.advanceTimersByTimeAsync(5000);
    // Showing one code and polling another would leave the player approving a code nobody asks
    // about.
    expect(kit.portal.pollDeviceToken.mock.calls.map((call) => call[1])).toEqual(['device-SECOND']);
    expect(kit.state.getState()).toMatchObject({ isDeviceAuthInProgress: false, user: { sub: 'player-1' } });
  });

  it.each([
    ['before the client id arrives', 'client-id'],
    ['before the code arrives', 'code'],
  ])('a cancel pressed %s wins: no code screen, no poll', async (_name, step) => {
    const kit = setup();
    const replies = heldStarts(kit);
    let giveClientId!: (id: string) => void;
    // Holds the client id back so that a cancel can be placed before it.
    kit.fetchApplicationId.mockImplementationOnce(() => new Promise((resolve) => (giveClientId = resolve)));
    const start = kit.auth.startDeviceAuthorizationFlow();
    // Either the cancel comes first and the id after it, or the id arrives, the code is requested
    // and the cancel follows.
    if (step === 'client-id') {
      kit.auth.cancelDeviceAuthorization();
      giveClientId(CLIENT_ID);
    } else {
      giveClientId(CLIENT_ID);
      await vi.advanceTimersByTimeAsync(0);
      kit.auth.cancelDeviceAuthorization();
    }
    await vi.advanceTimersByTimeAsync(0);
    // Optional, because after a cancel before the client id no request for a code may have been
    // made, and then there is no reply to give.
    replies[0]?.('LATE');
    await start;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.state.getState().isDeviceAuthInProgress).toBe(false);
    expect(kit.state.getState().deviceAuthUserCode).toBeUndefined();
    expect(kit.portal.pollDeviceToken).not.toHaveBeenCalled();
    // The player asked for the cancel, so it is not reported as a failure.
    expect(kit.notices).toEqual([]);
  });

  // Three events that end the context the device code was requested in: another domain, no session
  // wanted, or a session already gained another way.
  it.each([
    ['a domain switch', (kit: ReturnType<typeof setup>) => kit.auth.updateDomain(OTHER_DOMAIN)],
    ['a sign-out', (kit: ReturnType<typeof setup>) => kit.auth.clearAuthenticationData()],
    [
      'a completed browser sign-in',
      async (kit: ReturnType<typeof setup>) => {
        await kit.auth.openAuthenticationBrowser();
        const state = new URL(kit.shell.opened.at(-1) ?? '').searchParams.get('state') ?? '';
        expect(await kit.auth.completeAuthorizationCodeFlow('code', state, undefined)).toBe(true);
      },
    ],
  ])(
    '%s between two polls ends the flow quietly, and its code is never polled again',
    async (_name, happen) => {
      const kit = setup();
      await kit.auth.startDeviceAuthorizationFlow();
      await vi.advanceTimersByTimeAsync(5000);
      await happen(kit);
      // Read after the event and compared at the end: the browser row has stored a new token by
      // now, which the old code must not replace.
      const stored = kit.store.getDomainRefreshToken(DOMAIN);
      // The player approves the old code afterwards; its expiry passes too.
      kit.portal.pollDeviceToken.mockResolvedValue({ success: true, jwt: pair({}, 'rt-old-code') });
      // 700 seconds pass the code's life of 600, so a flow still alive would have polled again or
      // reported an expiry.
      await vi.advanceTimersByTimeAsync(700_000);
      // The one call is the poll made before the event.
      expect(kit.portal.pollDeviceToken.mock.calls).toEqual([[CLIENT_ID, 'device-secret', DOMAIN]]);
      expect(kit.state.getState().isDeviceAuthInProgress).toBe(false);
      expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe(stored);
      expect(kit.notices.map(([message]) => message)).not.toContain(
        'Device login expired. Please try again.',
      );
    },
  );

  it('a sign-in that completes over a live session revokes the session it replaces', async () => {
    const kit = setup();
    await signIn(kit, {}, 'rt-before');
    kit.portal.pollDeviceToken.mockResolvedValueOnce({ success: true, jwt: pair({}, 'rt-device') });
    await kit.auth.startDeviceAuthorizationFlow();
    await vi.advanceTimersByTimeAsync(5000);
    // The replaced refresh token is revoked at the provider, and the new one is not, so a single
    // session stays live.
    expect(kit.portal.revokeRefreshToken.mock.calls).toEqual([['rt-before', DOMAIN]]);
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe('rt-device');
    expect(kit.auth.authenticationToken?.refreshToken).toBe('rt-device');
  });

  it('an approved code hands over to the sign-in completion the launcher set', async () => {
    const completion = vi.fn(async () => {
      // The user must already be in the state when the completion runs, because it takes over from
      // a finished sign-in.
      expect(kit.state.getState().user?.sub).toBe('player-1');
    });
    const kit = setup({ signInCompletion: completion });
    kit.portal.pollDeviceToken.mockResolvedValueOnce({ success: true, jwt: pair() });
    await kit.auth.startDeviceAuthorizationFlow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(completion).toHaveBeenCalledTimes(1);
    // The notice still comes from the sign-in itself, and just once, when a completion is set.
    expect(kit.notices).toEqual([['Successfully logged in!', 'info']]);
  });
});

describe('Steam sign-in seam', () => {
  it('yields no token without a Steam provider, and the provider result otherwise', async () => {
    // Without a provider the answer is null and not an error, so a caller can treat Steam sign-in
    // as unavailable.
    expect(await setup().auth.getFusionAuthSteamToken(DOMAIN, 'manual')).toBeNull();
    const steamPair = pair();
    const kit = setup({ steamSignIn: { getFusionAuthSteamToken: async () => steamPair } });
    // The pair is passed through as the same object.
    expect(await kit.auth.getFusionAuthSteamToken(DOMAIN)).toBe(steamPair);
  });
});
