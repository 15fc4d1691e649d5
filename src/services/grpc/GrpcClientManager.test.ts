/*
 * Runs GrpcClientManager against a local stack with identity and gRPC services for two domains,
 * started once for all tests. A fake auth provider hands out tokens signed by the stack, and the
 * stack keeps the calls it receives, so the tests can check host, metadata, deadline and number of
 * attempts as the service saw them. Retry waits are recorded instead of slept, which lets the
 * backoff be checked without delay. Faults and kept calls are cleared after each test, because the
 * stack is shared and the counts must start from zero.
 */
import * as grpc from '@grpc/grpc-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCertificateAuthority } from '../../../stack/ca.js';
import { type Stack, startStack } from '../../../stack/index.js';
import { pointLauncherAt } from '../../../stack/testing.js';
import { TokenSigner } from '../../../stack/tokens.js';
import { AuthenticationRequiredError } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { TokenPair } from '../../shared/state.js';
import { unaryCall } from './channel.js';
import {
  type GrpcAuthProvider,
  GrpcClientManager,
  type GrpcClientManagerOptions,
} from './GrpcClientManager.js';

const DOMAIN = 'ostrel.game';
/**
 * A sub-domain of DOMAIN on purpose: the issuer tests need a token whose issuer ends in the parent
 * domain and must still be refused there.
 */
const STAGING = 'staging.ostrel.game';

let stack: Stack;
let restore: () => void;
/**
 * Filled by manager() so that afterAll can close the channels of each test's managers in one
 * place.
 */
const managers: GrpcClientManager[] = [];

/**
 * The overrides replace claims of the access token, such as exp or iss, which is how the tests
 * make expired or wrongly issued tokens. The throw only narrows the types; it fires when the stack
 * has no player or no identity service.
 */
function pairFor(domain: string, overrides: Record<string, unknown> = {}): TokenPair {
  const player = stack.data.players[0];
  if (!player || !stack.identity) throw new Error('no identity provider');
  return {
    accessToken: stack.identity.accessToken(player, domain, overrides),
    refreshToken: stack.identity.issueRefreshToken(player, domain),
  };
}

/**
 * The methods are typed as mocks so that a test can change one answer and count the calls.
 * getClockOffsetMs is left out by default, in which case the manager takes the offset as 0.
 */
interface FakeAuth extends GrpcAuthProvider {
  getClockOffsetMs?: () => number;
  getToken: ReturnType<typeof vi.fn<() => Promise<TokenPair>>>;
  forceRefreshToken: ReturnType<typeof vi.fn<() => Promise<TokenPair | undefined>>>;
  hasRefreshToken: ReturnType<typeof vi.fn<() => boolean>>;
}

/**
 * By default this is a signed-in player: each getToken or forceRefreshToken call signs a new pair
 * for the domain, made when it is asked for.
 */
function fakeAuth(domain = DOMAIN): FakeAuth {
  return {
    getToken: vi.fn(async () => pairFor(domain)),
    forceRefreshToken: vi.fn(async () => pairFor(domain)),
    hasRefreshToken: vi.fn(() => true),
  };
}

function manager(
  auth: GrpcAuthProvider = fakeAuth(),
  options: Partial<GrpcClientManagerOptions> = {},
): { manager: GrpcClientManager; waits: number[] } {
  // Collects the delays the manager asked for, in order; an empty list at the end of a test means
  // that nothing was retried.
  const waits: number[] = [];
  const made = new GrpcClientManager(
    {
      domain: DOMAIN,
      environment: 'prod',
      // Returns at once, so a retry that would wait 1 s and 2 s takes no time here. The options
      // are spread after this, so a test can replace it or any other default.
      sleep: async (ms) => {
        waits.push(ms);
      },
      ...options,
    },
    auth,
  );
  managers.push(made);
  return { manager: made, waits };
}

/** One authenticated call as the worlds code makes it. */
function call<T>(m: GrpcClientManager, method: string, request: object = {}): Promise<T> {
  // Client and metadata are fetched inside the retried operation, so each attempt checks the token
  // again. One attempt asks the auth provider for a token twice, once for each of the two steps.
  return m.executeWithTransientRetry(
    async () => {
      const client = await m.getInfraClient();
      const metadata = await m.getInfraMetaData();
      return unaryCall<T>(client, method, request, metadata);
    },
    { method },
  );
}

/**
 * Turns an expected rejection into a value to assert on. The cast is for the compiler only: errors
 * thrown before the call is made, such as a refused token, carry no gRPC code.
 */
async function failure(promise: Promise<unknown>): Promise<grpc.ServiceError & Error> {
  try {
    await promise;
  } catch (error) {
    return error as grpc.ServiceError & Error;
  }
  // Stands outside the try, since inside it the catch would swallow this error and return it as
  // the expected failure.
  throw new Error('expected a failure');
}

/**
 * The hooks here do not empty the logger's recent entries between tests, so assertions look for a
 * message among the others instead of comparing the whole list.
 */
function logMessages(): string[] {
  return logger.instance.recent.map((r) => r.message);
}

beforeAll(async () => {
  stack = await startStack({ services: ['identity', 'grpc'], domains: [DOMAIN, STAGING] });
  restore = pointLauncherAt(stack);
});

afterEach(() => {
  stack.grpc?.clearFaults();
  // splice(0) empties the array in place, so the stack goes on recording into the same array.
  stack.grpc?.calls.splice(0);
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The clients are closed before the server they are connected to is shut down.
  for (const m of managers) m.close();
  restore();
  await stack.close();
});

describe('GrpcClientManager calls', () => {
  it('sends the infrastructure-operator metadata with the bearer token to api.<domain>', async () => {
    const auth = fakeAuth();
    const { manager: m } = manager(auth);
    const reply = await call<{ environments: Array<{ name: string }>; success: boolean }>(
      m,
      'GetEnvironments',
    );
    expect(reply.success).toBe(true);
    expect(reply.environments.map((e) => e.name)).toEqual(['prod', 'staging']);
    const [seen] = stack.grpc?.callsOf('GetEnvironments') ?? [];
    expect(seen?.authority).toBe(`api.${DOMAIN}`);
    expect(seen?.metadata).toMatchObject({ service: 'infra-operator', namespace: 'sharedsvc' });
    // m.jwt is the pair accepted last, in the metadata step. The fake signs a pair per request, so
    // this ties the header on the wire to that newest pair and not to the one from the client
    // step.
    expect(seen?.metadata.authorization).toBe(`Bearer ${m.jwt?.accessToken}`);
  });

  it('sends the event-logs metadata with the environment as namespace', async () => {
    const { manager: m } = manager(fakeAuth(), { environment: 'staging' });
    // This test reads the client and metadata directly, without the getInfra methods, so the token
    // has to be put on the metadata first.
    await m.ensureFreshAuth();
    const client = m.eventLogsClient;
    if (!client) throw new Error('no event-logs client');
    expect(await unaryCall(client, 'GetStatus', {}, m.eventLogsMetaData)).toEqual({ ok: true });
    const [seen] = stack.grpc?.callsOf('EventLogs.GetStatus') ?? [];
    expect(seen?.metadata).toMatchObject({ service: 'event-logs', namespace: 'staging' });
    // A JWT starts with "ey" because its header is base64url of JSON text that opens with a brace
    // and a quote.
    expect(seen?.metadata.authorization).toMatch(/^Bearer ey/);
  });

  it('makes unauthenticated look-ups without any metadata', async () => {
    const auth = fakeAuth();
    const { manager: m } = manager(auth);
    const reply = await unaryCall<{ applicationId: string }>(
      m.getUnauthenticatedInfraClient(),
      'GetFusionAuthApplicationId',
      {},
    );
    expect(reply.applicationId).toBe(stack.data.oauthApplicationId);
    // This client belongs to the caller and not to a manager, hence the close in the finally
    // block.
    const fresh = GrpcClientManager.createUnauthenticatedInfraClient(STAGING);
    try {
      const steam = await unaryCall<{ steamIdpId: string }>(fresh, 'GetFusionAuthSteamIdpId', {});
      expect(steam.steamIdpId).toBe(stack.data.steamIdentityProviderId);
    } finally {
      fresh.close();
    }
    const calls = stack.grpc?.calls ?? [];
    expect(calls.map((c) => c.authority)).toEqual([`api.${DOMAIN}`, `api.${STAGING}`]);
    for (const c of calls) {
      // Only the three keys the manager sets are looked for; whatever else the transport adds does
      // not matter.
      expect(
        Object.keys(c.metadata).filter((k) => ['authorization', 'service', 'namespace'].includes(k)),
      ).toEqual([]);
    }
    expect(auth.getToken).not.toHaveBeenCalled();
  });

  it('gives every unary call a 30 s deadline unless it has one', async () => {
    const { manager: m } = manager();
    await call(m, 'GetWorlds', { environment: 'prod' });
    const client = await m.getInfraClient();
    // The explicit deadline has to get through the interceptor unchanged. infraMetaData can be
    // read directly here because getInfraClient has just put a token on it.
    await unaryCall(client, 'GetSectors', { environment: 'prod', world: 'Alpha' }, m.infraMetaData, {
      deadline: Date.now() + 5000,
    });
    const [worlds] = stack.grpc?.callsOf('GetWorlds') ?? [];
    const [sectors] = stack.grpc?.callsOf('GetSectors') ?? [];
    // The service sees what is left of the deadline on arrival, so the bounds leave up to 2 s for
    // the way there.
    expect(worlds?.deadlineInMs).toBeGreaterThan(28_000);
    expect(worlds?.deadlineInMs).toBeLessThanOrEqual(30_000);
    expect(sectors?.deadlineInMs).toBeGreaterThan(3_000);
    expect(sectors?.deadlineInMs).toBeLessThanOrEqual(5_000);
  });
});

describe('GrpcClientManager retries', () => {
  it('retries UNAVAILABLE after 1 s and 2 s and returns the reply', async () => {
    const { manager: m, waits } = manager();
    // Two failures are the most that the retries can absorb: attempts 1 and 2 fail, attempt 3 gets
    // the reply, which makes three calls and two waits.
    stack.grpc?.unavailable('GetWorlds', 2);
    const reply = await call<{ worlds: Array<{ name: string }> }>(m, 'GetWorlds', { environment: 'prod' });
    expect(reply.worlds.map((w) => w.name)).toEqual(['Alpha', 'Vault']);
    expect(waits).toEqual([1000, 2000]);
    expect(stack.grpc?.callsOf('GetWorlds')).toHaveLength(3);
    expect(logMessages()).toEqual(
      expect.arrayContaining([
        'GrpcClient: Transient error in GetWorlds (attempt 1/3), retrying in 1000ms',
        'GrpcClient: Transient error in GetWorlds (attempt 2/3), retrying in 2000ms',
      ]),
    );
  });

  it('ends a call that never answers with DEADLINE_EXCEEDED after three attempts', async () => {
    // With 300 ms per attempt the three attempts take about a second; the default of 30 s would
    // make it a minute and a half.
    const { manager: m, waits } = manager(fakeAuth(), { deadlineMs: 300 });
    stack.grpc?.fail({ method: 'GetEnvironments', noAnswer: true });
    const error = await failure(call(m, 'GetEnvironments'));
    expect(error.code).toBe(grpc.status.DEADLINE_EXCEEDED);
    expect(waits).toEqual([1000, 2000]);
    expect(stack.grpc?.callsOf('GetEnvironments')).toHaveLength(3);
  });

  it.each([
    ['PERMISSION_DENIED', grpc.status.PERMISSION_DENIED],
    ['UNAUTHENTICATED', grpc.status.UNAUTHENTICATED],
    ['INTERNAL', grpc.status.INTERNAL],
  ])('does not retry %s from the service', async (_name, code) => {
    const auth = fakeAuth();
    const { manager: m, waits } = manager(auth);
    stack.grpc?.fail({ method: 'GetWorlds', code });
    const error = await failure(call(m, 'GetWorlds', { environment: 'prod' }));
    expect(error.code).toBe(code);
    expect(waits).toEqual([]);
    expect(stack.grpc?.callsOf('GetWorlds')).toHaveLength(1);
    // Even UNAUTHENTICATED from the service causes no refresh: the auth retry wraps only the steps
    // that fetch client and metadata, not the unary call itself.
    expect(auth.forceRefreshToken).not.toHaveBeenCalled();
  });

  it('gets PERMISSION_DENIED for a denied environment and UNAUTHENTICATED for a foreign token', async () => {
    stack.grpc?.deniedEnvironments.add('staging');
    const { manager: m } = manager();
    expect((await failure(call(m, 'GetSectors', { environment: 'staging', world: 'Beta' }))).code).toBe(
      grpc.status.PERMISSION_DENIED,
    );
    const player = stack.data.players[0];
    if (!player) throw new Error('no player');
    // The claims fit the domain and the expiry, so the manager's own checks pass. Only the signing
    // key is unknown to the stack, so the refusal has to come from the service, and the one
    // recorded call shows that it did.
    const foreign = new TokenSigner().sign({
      iss: `https://login.${DOMAIN}`,
      exp: Math.floor(Date.now() / 1000) + 600,
      iat: 0,
      sub: player.id,
      email: player.email,
      roles: [],
      aud: '',
      applicationId: '',
    });
    const auth = fakeAuth();
    auth.getToken.mockResolvedValue({ accessToken: foreign, refreshToken: 'r' });
    const { manager: other, waits } = manager(auth);
    expect((await failure(call(other, 'GetEnvironments'))).code).toBe(grpc.status.UNAUTHENTICATED);
    expect(waits).toEqual([]);
    expect(stack.grpc?.callsOf('GetEnvironments')).toHaveLength(1);
  });

  // The numbers are gRPC status codes: 14 UNAVAILABLE, 4 DEADLINE_EXCEEDED, 10 ABORTED, 16
  // UNAUTHENTICATED. A code given as text does not count, and neither does an error that merely
  // names the status in its message.
  it.each([
    [{ code: 14 }, true],
    [{ code: 4 }, true],
    [{ code: 10 }, true],
    [{ code: 16 }, false],
    [{ code: '14' }, false],
    [new Error('UNAVAILABLE'), false],
    [null, false],
  ])('isTransientGrpcError(%j) is %s', (error, expected) => {
    expect(GrpcClientManager.isTransientGrpcError(error)).toBe(expected);
  });
});

describe('GrpcClientManager tokens', () => {
  // The tokens are given as functions because this table is evaluated while the tests are
  // collected, before beforeAll has started the stack that signs them. It also keeps the exp
  // values close to the moment of the check.
  it.each([
    [
      'an expired token',
      () => pairFor(DOMAIN, { exp: Math.floor(Date.now() / 1000) - 10 }),
      'JWT is expired',
    ],
    [
      // A token is good only before its exp: the service refuses it within that second.
      'a token in its expiry second',
      () => pairFor(DOMAIN, { exp: Math.floor(Date.now() / 1000) }),
      'JWT is expired',
    ],
    [
      'a token of a look-alike issuer',
      () => pairFor(DOMAIN, { iss: 'https://login.ostrel.game.evil.example' }),
      'JWT issuer validation failed: token issued by https://login.ostrel.game.evil.example cannot be used for domain ostrel.game',
    ],
    [
      'a token of another game domain',
      () => pairFor(STAGING, { iss: 'https://login.other.game' }),
      'JWT issuer validation failed',
    ],
    [
      "a staging token on the services of staging's parent domain",
      () => pairFor(STAGING),
      `JWT issuer validation failed: token issued by https://login.${STAGING} cannot be used for domain ${DOMAIN}`,
    ],
    ['a token that is no JWT', () => ({ accessToken: 'garbage', refreshToken: 'r' }), 'Invalid JWT'],
  ])('refuses %s before any call, without a retry', async (_name, make, message) => {
    const auth = fakeAuth();
    // One fixed pair for the whole test, so that the log can be searched for exactly this access
    // token.
    const pair = make();
    auth.getToken.mockResolvedValue(pair);
    const { manager: m, waits } = manager(auth);
    const error = await failure(call(m, 'GetEnvironments'));
    expect(error.message).toContain(message);
    expect(stack.grpc?.calls).toHaveLength(0);
    expect(waits).toEqual([]);
    expect(auth.forceRefreshToken).not.toHaveBeenCalled();
    // Refusals are logged with issuer and expiry, but the token itself must not end up in the log.
    expect(JSON.stringify(logger.instance.recent)).not.toContain(pair.accessToken);
    expect(logMessages()).toContain(`GrpcClient: Error setting JWT: ${error.message}`);
  });

  it.each([
    ['ahead', 2 * 3600_000],
    ['behind', -2 * 3600_000],
  ])(
    "reads a token's expiry on the provider's clock with the local clock 2 hours %s",
    async (_name, skewMs) => {
      // Kept before Date is faked: the provider's signer must go on using the true time while the
      // manager sees the shifted one.
      const realNow = Date.now;
      const signer = stack.identity!.signer;
      signer.now = () => realNow();
      // Only Date is faked, so the timers that gRPC relies on keep running, and the shifted clock
      // advances with real time.
      vi.useFakeTimers({ toFake: ['Date'], now: realNow() + skewMs, shouldAdvanceTime: true });
      try {
        const auth = fakeAuth();
        auth.getClockOffsetMs = () => skewMs;
        const { manager: m } = manager(auth);
        const reply = await call<{ success: boolean }>(m, 'GetEnvironments');
        expect(reply.success).toBe(true);
        // A token the provider has let expire is refused here, whatever the local clock says.
        const lapsed = pairFor(DOMAIN, { exp: Math.floor(realNow() / 1000) - 1 });
        // With the local clock 2 hours behind, this token would look good for almost two more
        // hours if the offset were ignored. Taking the offset of -2 hours off the local time gives
        // the provider's time, one second past exp.
        expect(() => m.setJwt(lapsed)).toThrow('JWT is expired');
      } finally {
        vi.useRealTimers();
        // The signer is shared by the whole file, so it goes back to the ordinary clock.
        signer.now = () => Date.now();
      }
    },
  );

  it('accepts a token of a sub-domain issuer and carries it on both metadata sets', () => {
    const { manager: m } = manager();
    // The issuer host may have labels in front of the login host; the last test row above shows
    // that a label after "login" makes it another domain.
    const pair = pairFor(DOMAIN, { iss: `https://auth.login.${DOMAIN}` });
    m.setJwt(pair);
    expect(m.infraMetaData.get('Authorization')).toEqual([`Bearer ${pair.accessToken}`]);
    expect(m.eventLogsMetaData.get('Authorization')).toEqual([`Bearer ${pair.accessToken}`]);
  });

  it('retries the token step once after a forced refresh', async () => {
    const auth = fakeAuth();
    // Only the first request fails. getInfraClient then refreshes and asks again with success, and
    // getInfraMetaData succeeds at its first try, which is why one refresh is expected.
    auth.getToken.mockRejectedValueOnce(new AuthenticationRequiredError('No authentication token available'));
    const { manager: m } = manager(auth);
    await call(m, 'GetEnvironments');
    expect(auth.forceRefreshToken).toHaveBeenCalledTimes(1);
    expect(logMessages()).toContain('GrpcClient: Retrying getInfraClient after token refresh');
    expect(stack.grpc?.callsOf('GetEnvironments')).toHaveLength(1);
  });

  it('asks for a new sign-in when the forced refresh yields nothing', async () => {
    const auth = fakeAuth();
    auth.getToken.mockRejectedValue(new AuthenticationRequiredError('No authentication token available'));
    // No pair from the refresh means that the session cannot be renewed, so the original error
    // gives way to one that asks for a new sign-in.
    auth.forceRefreshToken.mockResolvedValue(undefined);
    const { manager: m } = manager(auth);
    const error = await failure(call(m, 'GetEnvironments'));
    expect(error).toBeInstanceOf(AuthenticationRequiredError);
    expect(error.message).toBe('User needs to re-authenticate');
    expect(logMessages()).toContain(
      'GrpcClient: Failed to get fresh JWT for domain ostrel.game: No authentication token available',
    );
  });

  it('passes the failure on when there is no refresh token', async () => {
    const auth = fakeAuth();
    const cause = new AuthenticationRequiredError('No authentication token available');
    auth.getToken.mockRejectedValue(cause);
    auth.hasRefreshToken.mockReturnValue(false);
    const { manager: m } = manager(auth);
    // Checks identity, not just the type: the error must reach the caller as the same object,
    // without wrapping.
    expect(await failure(call(m, 'GetEnvironments'))).toBe(cause);
    expect(auth.forceRefreshToken).not.toHaveBeenCalled();
  });
});

describe('GrpcClientManager domains and trust', () => {
  it('recreates both clients on a domain change and carries a fresh token to the new host', async () => {
    let domain = DOMAIN;
    const auth = fakeAuth();
    // Reads the variable at each call, so the same provider yields staging tokens once the test
    // has switched domain.
    auth.getToken.mockImplementation(async () => pairFor(domain));
    const { manager: m } = manager(auth);
    await call(m, 'GetEnvironments');
    const [infra, eventLogs] = [m.infraClient, m.eventLogsClient];

    domain = STAGING;
    m.updateDomain(STAGING);
    expect(m.environmentGatewayHost).toBe(`api.${STAGING}`);
    expect(m.infraClient).not.toBe(infra);
    expect(m.eventLogsClient).not.toBe(eventLogs);
    // The header must be gone before the next call, as the old token was checked against the
    // former domain. The namespace stays, because the environment belongs to the manager and not
    // to the domain.
    expect(m.infraMetaData.get('Authorization')).toEqual([]);
    expect(m.eventLogsMetaData.get('Authorization')).toEqual([]);
    expect(m.eventLogsMetaData.get('namespace')).toEqual(['prod']);

    await call(m, 'GetEnvironments');
    const [first, second] = stack.grpc?.callsOf('GetEnvironments') ?? [];
    expect(first?.authority).toBe(`api.${DOMAIN}`);
    expect(second?.authority).toBe(`api.${STAGING}`);
    expect(second?.metadata.authorization).toBe(`Bearer ${m.jwt?.accessToken}`);
    // slice(7) cuts off "Bearer " and leaves the bare token that the first host received.
    expect(m.jwt?.accessToken).not.toBe(first?.metadata.authorization?.slice(7));
    expect(logMessages()).toContain(`GrpcClient: Updating domain from ${DOMAIN} to ${STAGING}`);
  });

  it('refuses a server whose certificate chains to another root', async () => {
    // Makes the launcher trust a root that did not sign the stack's certificate. It has to come
    // before the manager's first use, when the pinned credentials are made.
    const undo = pointLauncherAt(stack, {
      developmentRootPem: createCertificateAuthority('Other Root').rootPem,
    });
    try {
      const { manager: m, waits } = manager(fakeAuth(), { deadlineMs: 2000 });
      const lookUp = await failure(
        unaryCall(m.getUnauthenticatedInfraClient(), 'GetFusionAuthApplicationId', {}),
      );
      // A failed TLS handshake surfaces as UNAVAILABLE, which counts as transient. The look-up
      // runs outside the retry wrapper and adds no wait; the authenticated call adds 1000 and
      // 2000.
      expect(lookUp.code).toBe(grpc.status.UNAVAILABLE);
      expect((await failure(call(m, 'GetEnvironments'))).code).toBe(grpc.status.UNAVAILABLE);
      expect(waits).toEqual([1000, 2000]);
      expect(stack.grpc?.calls).toHaveLength(0);
    } finally {
      // Puts the stack's own root back even when an assertion fails, so that later connections are
      // not refused.
      undo();
    }
  });
});
