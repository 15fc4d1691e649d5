// Sign-in against the local game services: the browser sign-in with the machine's Chromium playing
// the system browser, a forged loopback callback, the device-code sign-in and the token upkeep.
import http from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BuildConfig, PACKAGED_BUILD_CONFIG, setBuildConfig } from '../../src/core/buildConfig.js';
import { logger } from '../../src/core/logging/logger.js';
import { MemorySettingsStore } from '../../src/core/settings/SettingsStore.js';
import { StateManager } from '../../src/core/state/StateManager.js';
import { RecordingShell } from '../../src/platform/doubles/memoryDesktop.testing.js';
import { AuthCallbackServer } from '../../src/services/auth/AuthCallbackServer.js';
import { AuthenticationManager } from '../../src/services/auth/AuthenticationManager.js';
import { isSessionRefusal } from '../../src/services/auth/errors.js';
import { GrpcClientManager } from '../../src/services/grpc/GrpcClientManager.js';
import { resetPinnedHttpsAgent } from '../../src/services/net/pinnedAgent.js';
import { type Stack, startStack } from '../../stack/index.js';
import { SAMPLE_PLAYER_EMAIL } from '../../stack/sampleData.js';
import { launchSigninBrowser, signinBrowserPath } from './signinBrowser.js';

const DOMAIN = 'ostrel.game';
const STAGING = 'staging.ostrel.game';

let stack: Stack;
let browser: Browser | undefined;
/**
 * Undo steps that the tests and helpers push as they go. The hook after each test runs them newest
 * first, so whatever was set up last is taken down first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  stack = await startStack({ services: ['identity', 'portal', 'grpc'], domains: [DOMAIN, STAGING] });
  // The packaged config is cloned before the stack's values are laid over it, so nothing that
  // later changes a nested value can reach the shared constant.
  setBuildConfig({ ...(structuredClone(PACKAGED_BUILD_CONFIG) as BuildConfig), ...stack.buildConfig() });
  resetPinnedHttpsAgent();
  // Stays undefined on a machine without a usable browser. The browser tests are skipped under the
  // same condition, and the others never touch it.
  if (signinBrowserPath()) browser = await launchSigninBrowser(stack);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no step runs again after the
  // next test. Order matters: the "slow_down" test pushes its settings reset before it calls
  // `launcher()`, so the launcher's polling is cancelled first and the interval goes back to 5
  // afterwards.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  stack.identity?.server.clearFaults();
});

afterAll(async () => {
  // The optional calls cover a run without a browser and a `beforeAll` that failed before the
  // stack was up.
  await browser?.close();
  resetPinnedHttpsAgent();
  await stack?.close();
});

/**
 * Wires the real authentication, callback and gRPC classes to in-memory settings and a recording
 * shell. Each call gives a separate launcher with empty stores, so a second call in one test can
 * play the next start. Only the stack behind them is shared. The cleanup is registered here, so
 * callers need not stop anything themselves.
 */
function launcher(domain = DOMAIN) {
  const store = new MemorySettingsStore();
  const state = new StateManager(new MemorySettingsStore({ domain }), {
    version: '2.0.0',
    isDevMode: true,
    isSteamLaunched: false,
  });
  const notices: Array<[string, string]> = [];
  const shell = new RecordingShell();
  // Stands in for the lifecycle's callback handler: straight to the completion.
  const callbackServer = new AuthCallbackServer((_domain, code, callbackState) =>
    auth.completeAuthorizationCodeFlow(code, callbackState, state.getState().environment),
  );
  // The gRPC clients sign with the session, and the session looks its client id up through them.
  let grpc: GrpcClientManager | undefined;
  // The callback handler above already names `auth`, which is assigned only here. That holds as
  // long as the handler runs no earlier than the first callback.
  const auth: AuthenticationManager = new AuthenticationManager({
    domain,
    settingsManager: store,
    stateManager: state,
    notificationManager: { sendUserNotification: (message, type) => notices.push([message, type]) },
    autoLaunchManager: { promptAutoLaunchOnFirstRun: () => undefined },
    shell,
    grpcClientManager: {
      // A getter, because `grpc` is still undefined while this object is built: a plain `domain:
      // grpc!.domain` would throw at once. For the same reason the client lookup below is a
      // function. Neither may be used before `grpc` is assigned after the constructor returns.
      get domain() {
        return grpc!.domain;
      },
      getUnauthenticatedInfraClient: () => grpc!.getUnauthenticatedInfraClient(),
    },
    callbackServer,
  });
  grpc = new GrpcClientManager({ domain, environment: 'prod' }, auth);
  // Pending sign-ins are cancelled before the listener and the gRPC clients they may rely on are
  // closed.
  cleanups.push(async () => {
    auth.cancelAuthentication();
    auth.cancelDeviceAuthorization();
    await callbackServer.stop();
    grpc.close();
  });
  return { auth, store, state, notices, shell, grpc, callbackServer };
}

/**
 * Plays the player's part of a sign-in: takes the URL the launcher would have opened, submits the
 * sign-in page and follows the redirects back. It returns only once the launcher's state holds a
 * user, so callers can read the session straight away.
 */
async function browserSignIn(kit: ReturnType<typeof launcher>): Promise<void> {
  if (!browser) throw new Error('no browser');
  await kit.auth.openAuthenticationBrowser();
  // The shell records URLs instead of opening them. The last entry belongs to the sign-in just
  // started, even if the same kit has signed in before.
  const authorizeUrl = kit.shell.opened.at(-1);
  expect(authorizeUrl).toBeDefined();
  const page = await browser.newPage();
  try {
    await page.goto(authorizeUrl as string);
    await page.click('#sign-in');
    await page.waitForURL(/\/launcher\/oauth-callback\?/);
    await expect
      .poll(() => page.textContent('#status'), { timeout: 15_000 })
      .toBe('You are signed in. You can return to the launcher.');
  } finally {
    // The browser is shared by the tests, so the page is closed even when an expectation above
    // fails.
    await page.close();
  }
  // The page's success text is the browser's view only. The launcher's state is awaited
  // separately, as it may follow a moment later.
  await vi.waitFor(() => expect(kit.state.getState().user).toBeDefined(), { timeout: 10_000 });
}

/** Every message and field handed to the logger, before the logger's own redaction. */
function captureRawLog(): { text: () => string } {
  const lines: string[] = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    // Kept before the spy takes its place. Calling `logger[level]` inside the mock would call the
    // mock again without end.
    const original = logger[level];
    vi.spyOn(logger, level).mockImplementation((message: string, fields?: unknown) => {
      lines.push(`${message} ${fields === undefined ? '' : JSON.stringify(fields)}`);
      original(message, fields);
    });
  }
  cleanups.push(() => {
    vi.restoreAllMocks();
  });
  return { text: () => lines.join('\n') };
}

function forgeCallback(port: number, query: string, host = `127.0.0.1:${port}`): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: `/auth/callback?${query}`, headers: { Host: host }, agent: false },
      (response) => {
        // The body is not needed but has to be drained: without a consumer the response never
        // reaches "end" and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

// The condition is evaluated while tests are collected, before `beforeAll` runs. It therefore asks
// for the browser's path, since `browser` itself is still undefined then.
describe.skipIf(!signinBrowserPath())('browser sign-in through the system browser', () => {
  it('signs the player in: authorize page, sign-in page, portal redirect page, loopback callback', async () => {
    const log = captureRawLog();
    const kit = launcher();
    await browserSignIn(kit);
    const user = kit.state.getState().user;
    expect(user?.email).toBe(SAMPLE_PLAYER_EMAIL);
    expect(user?.iss).toBe(`https://login.${DOMAIN}`);
    expect(kit.state.getState().isAwaitingLogin).toBe(false);
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe(kit.auth.authenticationToken?.refreshToken);
    expect(kit.store.getPendingPKCEState(DOMAIN)).toBeNull();
    expect(kit.callbackServer.isRunning()).toBe(false);
    // The identity server is shared by the tests, so only its latest token request is taken as
    // this sign-in's exchange.
    const [exchange] = stack.identity!.server.requestsTo('/oauth2/token', 'POST').slice(-1);
    expect(new URLSearchParams(exchange?.body).get('grant_type')).toBe('authorization_code');

    await kit.auth.checkPortalConfig();
    expect(kit.state.getState().portalConfig).toBeDefined();
    expect((await kit.auth.getToken()).accessToken).toBe(kit.auth.authenticationToken?.accessToken);

    const form = new URLSearchParams(exchange?.body);
    // Of the access token only the middle part, the payload, is searched for. That also catches a
    // log line which holds the token without its header or signature.
    const secrets = [
      form.get('code'),
      form.get('code_verifier'),
      kit.auth.authenticationToken?.refreshToken,
      kit.auth.authenticationToken?.accessToken.split('.')[1],
    ];
    // Shows that the capture works; with an empty log the checks below would pass without proving
    // anything.
    expect(log.text()).toContain('PKCE authentication successful');
    for (const secret of secrets) {
      expect(secret).toBeTruthy();
      expect(log.text()).not.toContain(secret);
    }
  });

  it('a forged callback on the loopback listener leaves the session as it was', async () => {
    const kit = launcher();
    await browserSignIn(kit);
    const session = kit.auth.authenticationToken;
    const user = kit.state.getState().user;
    // A baseline, as the sign-in above has already made token requests. The count must be the same
    // at the end, which shows that the stolen code was never sent to the provider.
    const tokenRequests = stack.identity!.server.requestsTo('/oauth2/token').length;

    // Opens a second sign-in while signed in, so that the listener is running and there is a
    // pending sign-in for the forged callbacks to aim at.
    await kit.auth.openAuthenticationBrowser();
    const port = kit.callbackServer.getPort() as number;
    expect(
      await forgeCallback(port, 'code=stolen&state=forged&domain=ostrel.game', `rebind.example:${port}`),
    ).toBe(403);
    // With the right Host the listener answers 200 even though the state is forged. The status
    // says nothing about the sign-in; the failure shows in the notice awaited next.
    expect(await forgeCallback(port, 'code=stolen&state=forged-nonce%3Ae30%3D&domain=ostrel.game')).toBe(200);
    await vi.waitFor(() =>
      expect(kit.notices.at(-1)).toEqual(['Authentication failed. Please try again.', 'error']),
    );

    // Without a sign-in pending (a deep link, say), the same forged callback changes nothing either.
    expect(await kit.auth.completeAuthorizationCodeFlow('stolen', 'forged-nonce', 'prod')).toBe(false);

    expect(stack.identity!.server.requestsTo('/oauth2/token').length).toBe(tokenRequests);
    // The set lives as long as the stack. This expects it to be empty, so it relies on running
    // before the logout test further down, which adds an entry.
    expect(stack.identity!.revokedRefreshTokens.size).toBe(0);
    // `toBe` compares identity: the session must be the very same object, not an equal one built
    // anew.
    expect(kit.auth.authenticationToken).toBe(session);
    expect(kit.state.getState().user).toBe(user);
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe(session?.refreshToken);
  });
});

describe('device-code sign-in', () => {
  it('waits longer after "slow_down" and signs the player in once the code is approved', async () => {
    const identity = stack.identity!;
    identity.deviceSettings.interval = 1;
    // The 6 s wait after "slow_down" outlasts the server's 5 s keep-alive, and the shared HTTPS
    // client does not yet retry a request that meets a keep-alive connection the server closed
    // while it was idle; keep the connection open for this test.
    const listener = (identity.server as unknown as { server: { keepAliveTimeout: number } }).server;
    const keepAlive = listener.keepAliveTimeout;
    listener.keepAliveTimeout = 30_000;
    cleanups.push(() => {
      identity.deviceSettings.interval = 5;
      listener.keepAliveTimeout = keepAlive;
    });
    const kit = launcher();
    await kit.auth.startDeviceAuthorizationFlow();
    const userCode = kit.state.getState().deviceAuthUserCode as string;
    expect(kit.state.getState().deviceAuthVerificationUri).toBe(
      `https://login.${DOMAIN}/oauth2/device?user_code=${userCode}`,
    );
    // The queued answer comes before the approval: the first poll is told to slow down although
    // the code is already approved, and the second one gets the tokens.
    identity.queueDeviceAnswers(userCode, ['slow_down']);
    identity.approveDevice(userCode);

    await vi.waitFor(() => expect(kit.state.getState().user?.email).toBe(SAMPLE_PLAYER_EMAIL), {
      timeout: 15_000,
      interval: 100,
    });
    const polls = identity.server.requestsTo('/oauth2/token').filter((r) => r.body.includes('device_code'));
    expect(polls).toHaveLength(2);
    // The interval of 1 s grows by 5 s on "slow_down", so the polls lie 6000 ms apart. The 50 ms
    // allow for timer and clock rounding.
    expect((polls[1]?.time ?? 0) - (polls[0]?.time ?? 0)).toBeGreaterThanOrEqual(6000 - 50);
    expect(kit.notices).toContainEqual(['Successfully logged in!', 'info']);
    expect(kit.state.getState().isDeviceAuthInProgress).toBe(false);
  });

  it('ends the flow on "access_denied" without signing anyone in', async () => {
    const identity = stack.identity!;
    // Shortens the wait before the first poll. It has to be set before the flow starts, and the
    // cleanup puts back 5 for the tests that follow.
    identity.deviceSettings.interval = 1;
    cleanups.push(() => {
      identity.deviceSettings.interval = 5;
    });
    const kit = launcher();
    await kit.auth.startDeviceAuthorizationFlow();
    identity.denyDevice(kit.state.getState().deviceAuthUserCode as string);
    await vi.waitFor(
      () => expect(kit.notices).toContainEqual(['Login was denied. Please try again.', 'error']),
      {
        timeout: 10_000,
      },
    );
    expect(kit.state.getState().user).toBeUndefined();
    expect(kit.state.getState().deviceAuthUserCode).toBeUndefined();
  });

  it('reports a device-authorization server that answers 500', async () => {
    // The fault stays in place until the hook after each test clears it.
    stack.identity!.server.fail({
      path: '/oauth2/device_authorize',
      status: 500,
      body: { error: 'server_error' },
    });
    const kit = launcher();
    await expect(kit.auth.startDeviceAuthorizationFlow()).rejects.toThrow();
    // Compares the whole list, so the failure must be told to the player exactly once, besides the
    // rejection that the caller gets.
    expect(kit.notices).toEqual([
      ['Failed to start device login. Please try again or use the browser login.', 'error'],
    ]);
    expect(kit.state.getState().isDeviceAuthInProgress).toBe(false);
  });
});

describe('session upkeep against the identity provider', () => {
  // Gives the launcher a session without going through any sign-in: the provider issues both
  // tokens and they enter by `setTokenAndUpdateState`, with its checks. These tests therefore need
  // no browser and no polling.
  async function deviceSession(kit: ReturnType<typeof launcher>): Promise<void> {
    const identity = stack.identity!;
    const player = identity.player(SAMPLE_PLAYER_EMAIL)!;
    await kit.auth.setTokenAndUpdateState({
      accessToken: identity.accessToken(player, DOMAIN),
      refreshToken: identity.issueRefreshToken(player, DOMAIN),
    });
  }

  it('stores a refresh token that the provider rotated, so the next start signs in with it', async () => {
    const identity = stack.identity!;
    identity.rotateRefreshTokens = true;
    cleanups.push(() => {
      identity.rotateRefreshTokens = false;
    });
    const kit = launcher();
    await deviceSession(kit);
    const first = kit.store.getDomainRefreshToken(DOMAIN);
    expect(await kit.auth.forceRefreshToken()).not.toBeNull();
    const rotated = kit.store.getDomainRefreshToken(DOMAIN);
    expect(rotated).not.toBe(first);

    // A fresh launcher shares no store with the first one, so the rotated token passed in is all
    // that carries over, as after a restart.
    const nextStart = launcher();
    await nextStart.auth.authenticateByStoredRefreshToken(rotated as string);
    expect(nextStart.state.getState().user?.email).toBe(SAMPLE_PLAYER_EMAIL);
  });

  it('a stored refresh token that the provider refuses is told apart from a network failure', async () => {
    const kit = launcher();
    // Turns the rejection into a value, so that `isSessionRefusal` can judge the error itself.
    const refusal = await kit.auth
      .authenticateByStoredRefreshToken('not-a-refresh-token')
      .catch((e: unknown) => e);
    expect(isSessionRefusal(refusal)).toBe(true);
  });

  it('a token issued for another domain is refused and changes nothing', async () => {
    const kit = launcher();
    await deviceSession(kit);
    const identity = stack.identity!;
    const player = identity.player(SAMPLE_PLAYER_EMAIL)!;
    const before = kit.auth.authenticationToken;
    await expect(
      kit.auth.setTokenAndUpdateState({
        accessToken: identity.accessToken(player, DOMAIN, { iss: 'https://login.evil.example' }),
        refreshToken: 'foreign',
      }),
    ).rejects.toThrow('JWT issuer validation failed');
    expect(kit.auth.authenticationToken).toBe(before);
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBe(before?.refreshToken);
  });

  it('logging out revokes the refresh token at the provider', async () => {
    const kit = launcher();
    await deviceSession(kit);
    // Read before logging out, which drops the session that holds it.
    const refreshToken = kit.auth.authenticationToken?.refreshToken as string;
    await kit.auth.clearAuthenticationData();
    expect(stack.identity!.revokedRefreshTokens.has(refreshToken)).toBe(true);
    expect(kit.store.getDomainRefreshToken(DOMAIN)).toBeNull();
  });

  it('fetches the OAuth client id from the service of the domain asked about', async () => {
    const kit = launcher(DOMAIN);
    // Empties the shared call list in place, leaving just the two lookups below to compare.
    stack.grpc!.calls.length = 0;
    // The launcher was built for the other domain. Asking for staging first shows that the call
    // goes to the domain in the argument, not to the launcher's own.
    await kit.auth.getOAuthApplicationId(STAGING, kit.grpc, true);
    await kit.auth.getOAuthApplicationId(DOMAIN, kit.grpc, true);
    expect(stack.grpc!.calls.map((call) => [call.method, call.authority])).toEqual([
      ['GetFusionAuthApplicationId', `api.${STAGING}`],
      ['GetFusionAuthApplicationId', `api.${DOMAIN}`],
    ]);
    expect(kit.store.getDomainOAuthClientId(STAGING)).toBe(stack.data.oauthApplicationId);
  });
});
