// The whole Steam exchange against the local services over real TLS and gRPC; only the
// Steamworks SDK is a double.
import { createServer } from 'node:net';
import * as grpc from '@grpc/grpc-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Stack, startStack } from '../../../stack/index.js';
import { pointLauncherAt } from '../../../stack/testing.js';
import { logger } from '../../core/logging/logger.js';
import { MemorySettingsStore } from '../../core/settings/SettingsStore.js';
import { FakeSteam } from '../../platform/doubles/memoryDesktop.testing.js';
import { SteamworksLoader } from '../../platform/node/steamBinding.js';
import type { SteamClient, SteamPort } from '../../platform/steam.js';
import { AuthenticationManager } from '../auth/AuthenticationManager.js';
import { decodeJwtPayload } from '../portal/jwt.js';
import { SteamManager } from './SteamManager.js';

/**
 * Has to be one of the build config's game domains, or assertGameDomain stops the sign-in before a
 * ticket is asked for.
 */
const DOMAIN = 'ostrel.game';
/**
 * Already lowercase, so getSteamAuthToken passes it on unchanged and tests can compare it directly
 * with what the bridge received. Its 32 hexadecimal digits are logged as 16 bytes.
 */
const TICKET = '140000004142434445464748deadbeef';
const BRIDGE = '/verify-token';
const IDP_LOGIN = '/api/identity-provider/login';

/**
 * One stack serves the whole file, so faults and recorded requests would leak between tests if
 * beforeEach did not clear them.
 */
let stack: Stack;
let restore: () => void;

beforeAll(async () => {
  stack = await startStack({ services: ['identity', 'portal', 'steam', 'grpc'] });
  restore = pointLauncherAt(stack);
});

afterAll(async () => {
  restore();
  await stack.close();
});

/**
 * Makes new spies on each call, so call counts belong to one test. The ticket's cancel function is
 * handed back as well, because it is otherwise reachable only through the ticket.
 */
function scriptedClient(ticketHex = TICKET) {
  const cancel = vi.fn<() => void>();
  const client = {
    runCallbacks: vi.fn(),
    getSteamId: () => '76561198000000001',
    getAuthTicketForWebApi: vi.fn(async (_identity: string) => ({ ticketHex, cancel })),
  } satisfies SteamClient;
  return { client, cancel };
}

/**
 * What a test gets from setup: the two managers under test, the SDK double with its scripted
 * client to arrange failures, and the recorded analytics events.
 */
interface Kit {
  auth: AuthenticationManager;
  steam: SteamManager;
  sdk: FakeSteam;
  cancel: ReturnType<typeof scriptedClient>['cancel'];
  client: ReturnType<typeof scriptedClient>['client'];
  events: Array<[string, Record<string, unknown> | undefined]>;
}

/**
 * Wires a real AuthenticationManager to a real SteamManager with an empty settings store, so no
 * client id is cached at the start. When `steamworks` is given, the manager uses that instead of
 * `sdk`, and changes to `kit.sdk` then have no effect on the sign-in.
 */
function setup(options: { steamworks?: SteamPort } = {}): Kit {
  const events: Kit['events'] = [];
  const sdk = new FakeSteam();
  const { client, cancel } = scriptedClient();
  sdk.client = client;
  // The Steam sign-in and the session need each other: the session reaches it through a callback.
  let steam: SteamManager | undefined;
  // Keeps events in call order with their exact parameters, so a test can prove both the sequence
  // and that nothing extra was sent.
  const tracker = {
    trackEvent: (name: string, params?: Record<string, unknown>) => void events.push([name, params]),
  };
  const auth = new AuthenticationManager({
    domain: DOMAIN,
    settingsManager: new MemorySettingsStore(),
    trackingManager: tracker,
    steamSignIn: {
      // `steam` is read when a sign-in runs, not when the callback is made, so the non-null
      // assertion holds once setup has assigned it below.
      getFusionAuthSteamToken: (domain, source) => steam!.getFusionAuthSteamToken(domain, source),
    },
  });
  steam = new SteamManager({ steamworks: options.steamworks ?? sdk, auth, tracker, appId: 480 });
  return { auth, steam, sdk, cancel, client, events };
}

/**
 * The logger is shared between tests, so a test notes `recent.length` before it acts and passes it
 * here to read only its own entries. Serializing to JSON also escapes quotes inside messages,
 * which expected texts have to allow for.
 */
function logText(from: number): string {
  return JSON.stringify(logger.instance.recent.slice(from));
}

function failures(kit: Kit) {
  return kit.events.filter(([name]) => name === 'SteamLoginFailed').map(([, params]) => params);
}

// Clearing before each test, not after, means a test that fails halfway cannot leave its fault for
// the next one. `splice(0)` empties the recorded gRPC calls in place.
beforeEach(() => {
  stack.steam?.server.clearFaults();
  stack.identity?.server.clearFaults();
  stack.grpc?.clearFaults();
  stack.steam?.server.clearRequests();
  stack.identity?.server.clearRequests();
  stack.grpc?.calls.splice(0);
});

// Restores the real clock even when a fake-timer test fails; the tests that use the network need
// real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('Steam sign-in against the local services', () => {
  it('trades a Steam ticket for a session, logging none of its secrets', async () => {
    const kit = setup();
    const logStart = logger.instance.recent.length;
    const pair = await kit.auth.getFusionAuthSteamToken(DOMAIN, 'manual');

    expect(pair).not.toBeNull();
    expect(decodeJwtPayload(pair?.accessToken ?? '').email).toBe(stack.data.players[0]?.email);
    expect(kit.sdk.client).toBe(kit.client);
    expect(kit.client.getAuthTicketForWebApi).toHaveBeenCalledWith('');
    expect(kit.cancel).toHaveBeenCalledOnce();

    const bridge = stack.steam?.server.requestsTo(BRIDGE, 'POST') ?? [];
    // Comparing the whole list proves that exactly one request was sent and that it carried
    // nothing but the ticket.
    expect(bridge.map((r) => JSON.parse(r.body))).toEqual([{ steamToken: TICKET }]);
    const [login] = stack.identity?.server.requestsTo(IDP_LOGIN, 'POST') ?? [];
    // If no login request was made, this falls back to an empty object, so the comparison below
    // fails with a readable difference instead of a parse error.
    const loginBody = JSON.parse(login?.body ?? '{}');
    expect(loginBody).toEqual({
      applicationId: stack.data.oauthApplicationId,
      data: { code: expect.any(String), redirect_uri: `https://login.${DOMAIN}/oauth2/callback` },
      identityProviderId: stack.data.steamIdentityProviderId,
    });
    expect(kit.events).toEqual([
      ['SteamLoginStarted', { source: 'manual' }],
      ['SteamLoginSucceeded', { source: 'manual' }],
    ]);

    const text = logText(logStart);
    expect(text).toContain('Steam auth ticket acquired (16 bytes)');
    expect(text).toContain('Successfully retrieved JWT tokens via Steam authentication.');
    // The one-time code is made by the bridge during the run, so it is taken from the recorded
    // login request to check that it stayed out of the log.
    for (const secret of [TICKET, loginBody.data.code, pair?.accessToken, pair?.refreshToken]) {
      expect(text).not.toContain(secret);
    }

    // The caller makes the pair the session.
    await kit.auth.setTokenAndUpdateState(pair as NonNullable<typeof pair>);
    expect(kit.auth.user?.email).toBe(stack.data.players[0]?.email);
  });

  // The two caches live in different places: SteamManager keeps the Steamworks client, while the
  // application id comes from the authentication manager. getFusionAuthSteamIdpId makes a new call
  // per sign-in, hence one call against two below.
  it('keeps Steamworks and the cached client id, and asks for the Steam identity-provider id every time', async () => {
    const kit = setup();
    const init = vi.spyOn(kit.sdk, 'init');
    expect(await kit.auth.getFusionAuthSteamToken(DOMAIN)).not.toBeNull();
    expect(await kit.auth.getFusionAuthSteamToken(DOMAIN)).not.toBeNull();
    expect(init).toHaveBeenCalledOnce();
    expect(init).toHaveBeenCalledWith(480);
    expect(stack.grpc?.callsOf('GetFusionAuthApplicationId')).toHaveLength(1);
    expect(stack.grpc?.callsOf('GetFusionAuthSteamIdpId')).toHaveLength(2);
    // Two sign-ins with a started and a succeeded event each give four entries, and leaving out
    // the source gives 'auto'.
    expect(kit.events.map(([, params]) => params?.source)).toEqual(['auto', 'auto', 'auto', 'auto']);
  });

  it('yields none at the ticket stage while Steam is not running, and tries again next time', async () => {
    const kit = setup();
    // Only the first init is rejected; the second falls through to the double's own init and
    // succeeds.
    const init = vi.spyOn(kit.sdk, 'init').mockRejectedValueOnce(new Error('Steam is not running'));
    const logStart = logger.instance.recent.length;
    expect(await kit.auth.getFusionAuthSteamToken(DOMAIN, 'manual')).toBeNull();
    expect(failures(kit)).toEqual([{ source: 'manual', stage: 'ticket' }]);
    expect(logText(logStart)).toContain('Failed to initialize Steamworks:');
    expect(stack.steam?.server.requests).toHaveLength(0);

    expect(await kit.auth.getFusionAuthSteamToken(DOMAIN, 'manual')).not.toBeNull();
    // ensureSteam drops its pending promise once it settles and keeps only a client it obtained,
    // so a failed start is not remembered and the next sign-in calls init again.
    expect(init).toHaveBeenCalledTimes(2);
  });

  it('yields none at the ticket stage through the real Steamworks library when no Steam client runs', async () => {
    const steamworks = new SteamworksLoader({
      platform: 'linux',
      arch: 'x64',
      mainScriptDirectory: '/nonexistent',
    });
    const kit = setup({ steamworks });
    const logStart = logger.instance.recent.length;
    expect(await kit.auth.getFusionAuthSteamToken(DOMAIN, 'auto')).toBeNull();
    expect(failures(kit)).toEqual([{ source: 'auto', stage: 'ticket' }]);
    expect(logText(logStart)).toContain('Failed to initialize Steamworks:');
    expect(stack.steam?.server.requests).toHaveLength(0);
    steamworks.stopCallbackPump();
  });

  // Each case changes the kit after setup, which works because Steamworks is not initialized until
  // the first sign-in. The three cases leave by different paths: no client from ensureSteam, 'zz'
  // failing the hexadecimal pattern, and a rejection caught in getSteamAuthToken.
  it.each([
    [
      'no client from the SDK',
      (kit: Kit) => (kit.sdk.client = undefined),
      'Steamworks initialization returned no client.',
    ],
    [
      'a ticket that is not hexadecimal',
      (kit: Kit) =>
        kit.client.getAuthTicketForWebApi.mockResolvedValue({ ticketHex: 'zz', cancel: kit.cancel }),
      'Failed to retrieve a valid Steam Auth Ticket.',
    ],
    [
      'a ticket request that fails',
      (kit: Kit) => kit.client.getAuthTicketForWebApi.mockRejectedValue(new Error('k_EResultFail')),
      'Failed to retrieve Steam Auth Token:',
    ],
  ])('yields none at the ticket stage for %s', async (_case, arrange, message) => {
    const kit = setup();
    arrange(kit);
    const logStart = logger.instance.recent.length;
    expect(await kit.steam.getFusionAuthSteamToken(DOMAIN, 'auto')).toBeNull();
    expect(failures(kit)).toEqual([{ source: 'auto', stage: 'ticket' }]);
    expect(logText(logStart)).toContain(message);
    expect(stack.steam?.server.requests).toHaveLength(0);
  });

  it('sends no ticket anywhere for a domain that is not one of the game', async () => {
    const kit = setup();
    const init = vi.spyOn(kit.sdk, 'init');
    // The domain check throws after the started event but before Steamworks is touched. Being no
    // request error, it is reported with the stage 'unexpected'.
    expect(await kit.steam.getFusionAuthSteamToken('evil.example', 'manual')).toBeNull();
    expect(init).not.toHaveBeenCalled();
    expect(failures(kit)).toEqual([{ source: 'manual', stage: 'unexpected' }]);
  });

  it('reports a bridge refusal with its status, and sends no identity-provider request', async () => {
    const kit = setup();
    // The reply echoes the ticket on purpose, so the test also covers the redaction of reply
    // bodies before they are logged.
    stack.steam?.server.fail({
      path: BRIDGE,
      status: 401,
      body: { error: 'invalid_ticket', echoed: TICKET },
    });
    const logStart = logger.instance.recent.length;
    expect(await kit.steam.getFusionAuthSteamToken(DOMAIN, 'manual')).toBeNull();
    expect(failures(kit)).toEqual([{ source: 'manual', stage: 'bridge', status: 401 }]);
    const text = logText(logStart);
    // The backslashes before the quotes come from logText, which serializes the entries; the
    // logged message itself has plain quotes.
    expect(text).toContain(
      'Steam login request failed: url=https://steam-auth.ostrel.game/verify-token, code=n/a, status=401, message=Request failed with status code 401, body={\\"error\\":\\"invalid_ticket\\",\\"echoed\\":\\"[redacted]\\"}',
    );
    expect(text).not.toContain(TICKET);
    expect(stack.identity?.server.requestsTo(IDP_LOGIN)).toHaveLength(0);
  });

  // These replies succeed over HTTP, so the check on the code itself has to reject them: 42 is not
  // a string, and a line break lies outside the printable range the pattern accepts. With no
  // failed request there is no status to report.
  it.each([
    ['no code', { status: 'ok' }],
    ['a code that is not a string', { code: 42 }],
    ['a code with a line break', { code: 'abc\ndef' }],
  ])('yields none at the bridge stage for a reply with %s', async (_case, body) => {
    const kit = setup();
    stack.steam?.server.fail({ path: BRIDGE, status: 200, body });
    expect(await kit.steam.getFusionAuthSteamToken(DOMAIN, 'auto')).toBeNull();
    expect(failures(kit)).toEqual([{ source: 'auto', stage: 'bridge' }]);
    expect(stack.identity?.server.requestsTo(IDP_LOGIN)).toHaveLength(0);
  });

  it('reports an unreachable bridge with the client error code and no status', async () => {
    const port = await closedPort();
    // Redirects only the bridge's host to the closed port; the other services keep their
    // addresses, so the bridge is the one call that fails.
    const undo = pointLauncherAt(stack, {
      endpointMap: { ...stack.endpointMap, [`steam-auth.${DOMAIN}`]: { host: '127.0.0.1', port } },
    });
    try {
      const kit = setup();
      const logStart = logger.instance.recent.length;
      expect(await kit.steam.getFusionAuthSteamToken(DOMAIN, 'manual')).toBeNull();
      expect(failures(kit)).toEqual([{ source: 'manual', stage: 'bridge' }]);
      expect(logText(logStart)).toMatch(/code=ECONNREFUSED, status=no response, message=/);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the dead bridge
      // address.
      undo();
    }
  });

  // The first case is a successful reply caught by the check for both tokens, so its event has no
  // status. The second is an HTTP error, whose stage is worked out from the request's address and
  // whose status, 400, is passed on.
  it.each([
    ['a 2xx reply without both tokens', { status: 201, body: { token: 'only-an-access-token' } }, undefined],
    ['a refusal', { status: 400, body: { error: 'invalid_request' } }, 400],
  ])('yields none at the identity-provider stage for %s', async (_case, fault, status) => {
    const kit = setup();
    stack.identity?.server.fail({ path: IDP_LOGIN, ...fault });
    expect(await kit.steam.getFusionAuthSteamToken(DOMAIN, 'manual')).toBeNull();
    expect(failures(kit)).toEqual([
      { source: 'manual', stage: 'fusionauth_login', ...(status ? { status } : {}) },
    ]);
  });

  // getFusionAuthSteamIdpId logs the gRPC error and throws it again, and the sign-in then logs it
  // as unexpected, so both messages are looked for.
  it('yields none with the stage "unexpected" when the Steam identity-provider id cannot be had', async () => {
    const kit = setup();
    stack.grpc?.fail({ method: 'GetFusionAuthSteamIdpId', code: grpc.status.INTERNAL, details: 'boom' });
    const logStart = logger.instance.recent.length;
    expect(await kit.steam.getFusionAuthSteamToken(DOMAIN, 'manual')).toBeNull();
    expect(failures(kit)).toEqual([{ source: 'manual', stage: 'unexpected' }]);
    const text = logText(logStart);
    expect(text).toContain('Error retrieving FusionAuth Steam IDP ID:');
    expect(text).toContain('Unexpected error during Steam login: 13 INTERNAL: boom');
  });

  it('refuses a reply without a Steam identity-provider id', async () => {
    const kit = setup();
    const client = {
      close: vi.fn(),
      GetFusionAuthSteamIdpId: (_r: unknown, _o: unknown, done: (e: null, r: object) => void) =>
        done(null, {}),
    };
    // A second manager is needed because the client factory is fixed in the constructor and setup
    // does not expose it.
    const steam = new SteamManager({
      steamworks: kit.sdk,
      auth: kit.auth,
      createInfraClient: () => client as unknown as grpc.Client,
    });
    await expect(steam.getFusionAuthSteamIdpId(DOMAIN)).rejects.toThrow('Missing steamIdpId in response');
    // The client is made for a single call, so it has to be closed on the failure path too.
    expect(client.close).toHaveBeenCalledOnce();
  });
});

describe('waiting for the Steam ticket', () => {
  it('gives up after 30 s and cancels a ticket that comes later', async () => {
    // Must come before the ticket is requested, or waitForTicket would set its 30 s timer on the
    // real clock.
    vi.useFakeTimers();
    const cancel = vi.fn();
    // Assigned when the manager asks for a ticket, which lets the test choose when the SDK
    // answers.
    let deliver!: (ticket: { ticketHex: string; cancel: () => void }) => void;
    const sdk = new FakeSteam();
    sdk.client = {
      runCallbacks: () => {},
      getSteamId: () => '1',
      getAuthTicketForWebApi: () => new Promise((resolve) => (deliver = resolve)),
    };
    const steam = new SteamManager({ steamworks: sdk, auth: { getOAuthApplicationId: async () => 'x' } });
    const pending = steam.getSteamAuthToken();
    // The async form also lets pending promises run, so the manager gets through initialization
    // and starts its timer. 29,999 ms plus 1 ms then reaches the 30,000 ms limit, where the wait
    // is rejected and getSteamAuthToken turns that into null.
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    // By now getSteamAuthToken has returned without ever holding this ticket, so only the late
    // branch in waitForTicket can cancel it.
    deliver({ ticketHex: TICKET, cancel });
    // Moves no time forward; it only gives the promise callbacks a chance to run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(cancel).toHaveBeenCalledOnce();
  });
});

/**
 * Finds a port that refuses connections: the system picks a free one for port 0, and the promise
 * resolves only after the server has closed. Resolving earlier would let a connection succeed.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
