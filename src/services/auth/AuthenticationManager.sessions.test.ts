// One session at a time, whatever happens while a sign-in waits for the identity provider: each
// sign-in road is held at the local provider with its answer already made (as a slow network
// leaves it), the player signs out, switches domain or signs in another way, and then the answer
// arrives. The provider's own record of live refresh tokens is the judge.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Stack, startStack } from '../../../stack/index.js';
import type { HeldReply } from '../../../stack/server.js';
import { pointLauncherAt } from '../../../stack/testing.js';
import { MemorySettingsStore } from '../../core/settings/SettingsStore.js';
import { StateManager } from '../../core/state/StateManager.js';
import { RecordingShell } from '../../platform/doubles/memoryDesktop.testing.js';
import type { TokenPair } from '../../shared/state.js';
import { AuthenticationManager } from './AuthenticationManager.js';

const DOMAIN = 'ostrel.game';
const STAGING = 'staging.ostrel.game';

let stack: Stack;
let restore: () => void;

beforeAll(async () => {
  stack = await startStack({ services: ['identity', 'grpc'], domains: [DOMAIN, STAGING] });
  restore = pointLauncherAt(stack);
});

afterAll(async () => {
  restore?.();
  await stack?.close();
});

const managers: AuthenticationManager[] = [];
afterEach(() => {
  for (const auth of managers.splice(0)) {
    auth.cancelAuthentication();
    auth.cancelDeviceAuthorization();
  }
  identity().server.clearFaults();
  identity().rotateRefreshTokens = false;
});

function identity() {
  if (!stack.identity) throw new Error('no identity provider');
  return stack.identity;
}

function player() {
  const first = stack.data.players[0];
  if (!first) throw new Error('no sample player');
  return first;
}

/** A pair as the provider hands it out: live at the provider until revoked. */
function issuedPair(domain = DOMAIN): TokenPair {
  return {
    accessToken: identity().accessToken(player(), domain),
    refreshToken: identity().issueRefreshToken(player(), domain),
  };
}

type Kit = ReturnType<typeof launcher>;

function launcher() {
  const store = new MemorySettingsStore();
  const state = new StateManager(new MemorySettingsStore(), {
    version: '2.0.0',
    isDevMode: false,
    isSteamLaunched: false,
  });
  const notices: string[] = [];
  const shell = new RecordingShell();
  let steamGate: Promise<void> = Promise.resolve();
  const auth = new AuthenticationManager({
    domain: DOMAIN,
    settingsManager: store,
    stateManager: state,
    notificationManager: { sendUserNotification: (message) => notices.push(message) },
    autoLaunchManager: { promptAutoLaunchOnFirstRun: () => undefined },
    shell,
    fetchApplicationId: async () => stack.data.oauthApplicationId,
    steamSignIn: {
      getFusionAuthSteamToken: async (domain) => {
        await steamGate;
        return issuedPair(domain);
      },
    },
  });
  const kit = {
    auth,
    store,
    state,
    notices,
    shell,
    holdSteam(): HeldReply {
      let release!: () => void;
      let arrived!: () => void;
      const held = {
        arrived: new Promise<void>((resolve) => {
          arrived = resolve;
        }),
        release: () => release(),
        delivered: Promise.resolve(),
      };
      steamGate = new Promise<void>((resolve) => {
        arrived();
        release = resolve;
      });
      return held;
    },
  };
  managers.push(auth);
  return kit;
}

/** The sample player signs in on the page the launcher opened last: a code for its callback. */
function authorizeOpenedPage(kit: Kit): { code: string; state: string } {
  const url = new URL(kit.shell.opened.at(-1) ?? '');
  const code = identity().authorize({
    domain: url.hostname.replace(/^login\./, ''),
    clientId: url.searchParams.get('client_id') ?? '',
    redirectUri: url.searchParams.get('redirect_uri') ?? '',
    codeChallenge: url.searchParams.get('code_challenge') ?? '',
  });
  return { code, state: url.searchParams.get('state') ?? '' };
}

/** Opens the sign-in page, signs the sample player in at the provider, and hands back the callback. */
async function browserCallback(kit: Kit): Promise<() => Promise<boolean>> {
  await kit.auth.openAuthenticationBrowser();
  const { code, state } = authorizeOpenedPage(kit);
  return () => kit.auth.completeAuthorizationCodeFlow(code, state, undefined);
}

async function browserSignIn(kit: Kit): Promise<void> {
  const complete = await browserCallback(kit);
  expect(await complete()).toBe(true);
}

async function startDeviceAndApprove(kit: Kit): Promise<void> {
  await kit.auth.startDeviceAuthorizationFlow();
  identity().approveDevice(kit.state.getState().deviceAuthUserCode ?? '');
}

async function deviceSignIn(kit: Kit): Promise<void> {
  await startDeviceAndApprove(kit);
  await vi.waitFor(
    () => {
      expect(kit.state.getState().isDeviceAuthInProgress).toBe(false);
      expect(kit.notices).toContain('Successfully logged in!');
    },
    { timeout: 5000, interval: 10 },
  );
}

function holdToken(): HeldReply {
  return identity().server.holdReply({ path: '/oauth2/token', method: 'POST' });
}

function holdRefresh(): HeldReply {
  return identity().server.holdReply({ path: '/api/jwt/refresh', method: 'POST' });
}

/** The secret a request to the provider carried, if any: a refresh token or a device code. */
function secretOf(request: { method: string; path: string; body: string; query: Record<string, string> }) {
  if (request.path === '/api/jwt/refresh' && request.method === 'DELETE') return request.query.token;
  if (request.path === '/api/jwt/refresh')
    return (JSON.parse(request.body || '{}') as { refreshToken?: string }).refreshToken;
  if (request.path === '/oauth2/token')
    return new URLSearchParams(request.body).get('device_code') ?? undefined;
  return undefined;
}

/**
 * At most one session is live at the provider, it is the one stored under its own domain, the
 * pair in memory and the state's user agree with it, and no secret went to another domain.
 */
function expectOneAgreedSession(kit: Kit, expectedLive: number, since: RowStart): void {
  const live = identity()
    .liveRefreshTokens()
    .filter((entry) => !since.live.has(entry.token));
  expect(live).toHaveLength(expectedLive);
  for (const { token, domain } of live) expect(kit.store.getDomainRefreshToken(domain)).toBe(token);
  for (const domain of [DOMAIN, STAGING]) {
    const stored = kit.store.getDomainRefreshToken(domain);
    if (stored) expect(live.map((entry) => entry.token)).toContain(stored);
  }
  const pair = kit.auth.authenticationToken;
  if (pair) {
    expect(kit.store.getDomainRefreshToken(kit.auth.getCurrentDomain())).toBe(pair.refreshToken);
    expect(kit.state.getState().user?.iss).toBe(`https://login.${kit.auth.getCurrentDomain()}`);
  } else {
    expect(kit.state.getState().user).toBeUndefined();
  }
  for (const request of identity().server.requests.slice(since.requests)) {
    const secret = secretOf(request);
    const issuedFor = secret ? identity().issuedFor(secret) : undefined;
    if (issuedFor) expect(request.host).toBe(`login.${issuedFor}`);
  }
}

/** What the provider held before a row began: earlier rows' sessions are not this row's. */
interface RowStart {
  live: Set<string>;
  requests: number;
}

interface Road {
  name: string;
  /** Sets up what the road starts from (a stored or live session). */
  before?(kit: Kit): Promise<void>;
  hold(kit: Kit): HeldReply;
  start(kit: Kit): Promise<unknown>;
  /** The road waits inside the authentication mutex, which a domain switch and a browser start wait for. */
  holdsMutex?: boolean;
  /** Live sessions after a domain switch: a session stored for the domain left stays there. */
  liveAfterSwitch: number;
}

const roads: Road[] = [
  {
    name: 'browser sign-in',
    hold: holdToken,
    start: async (kit) => (await browserCallback(kit))(),
    liveAfterSwitch: 0,
  },
  {
    name: 'device-code sign-in',
    hold: holdToken,
    start: startDeviceAndApprove,
    liveAfterSwitch: 0,
  },
  {
    name: 'silent sign-in with the stored refresh token',
    before: async (kit) => kit.store.setDomainRefreshToken(DOMAIN, issuedPair().refreshToken),
    hold: holdRefresh,
    start: (kit) => kit.auth.getToken().catch(() => undefined),
    liveAfterSwitch: 1,
  },
  {
    name: 'refresh of the signed-in session',
    before: (kit) => kit.auth.setTokenAndUpdateState(issuedPair()),
    hold: holdRefresh,
    start: (kit) => kit.auth.forceRefreshToken(),
    liveAfterSwitch: 1,
  },
  {
    name: 'Steam sign-in',
    hold: (kit) => kit.holdSteam(),
    start: async (kit) => {
      const pair = await kit.auth.getFusionAuthSteamToken(DOMAIN);
      if (pair) await kit.auth.setTokenAndUpdateState(pair).catch(() => undefined);
    },
    holdsMutex: true,
    liveAfterSwitch: 0,
  },
];

interface Happening {
  name: string;
  /** Waits for the authentication mutex. */
  takesMutex?: boolean;
  run(kit: Kit, road: Road): Promise<void>;
  live(road: Road): number;
}

const happenings: Happening[] = [
  {
    name: 'the player signs out',
    run: async (kit) => {
      await kit.auth.clearAuthenticationData();
      await kit.state.setState({ user: undefined });
    },
    live: () => 0,
  },
  {
    name: 'the domain is switched',
    takesMutex: true,
    run: async (kit) => {
      await kit.auth.updateDomain(STAGING);
      await kit.state.setState({ user: undefined });
    },
    live: (road) => road.liveAfterSwitch,
  },
  {
    // A sign-in callback of another domain arriving during start-up does just this.
    name: 'the domain is switched and a sign-in completes there',
    takesMutex: true,
    run: async (kit) => {
      await kit.auth.updateDomain(STAGING);
      await kit.state.setState({ user: undefined });
      await browserSignIn(kit);
    },
    live: (road) => road.liveAfterSwitch + 1,
  },
  {
    name: 'another sign-in completes',
    // The browser start waits for the mutex that the Steam sign-in holds; the device flow does not.
    run: (kit, road) => (road.name === 'device-code sign-in' ? browserSignIn(kit) : deviceSignIn(kit)),
    live: () => 1,
  },
];

describe('one session, whatever happens while a sign-in waits', () => {
  const rows = roads.flatMap((road) =>
    happenings.map((happening) => [road.name, happening.name, road, happening] as const),
  );

  it.each(rows)('%s, while %s', async (_road, _happening, road, happening) => {
    identity().deviceSettings.interval = 0.02;
    identity().rotateRefreshTokens = true;
    const since: RowStart = {
      live: new Set(
        identity()
          .liveRefreshTokens()
          .map((entry) => entry.token),
      ),
      requests: identity().server.requests.length,
    };
    const kit = launcher();
    await road.before?.(kit);
    const held = road.hold(kit);
    const running = road.start(kit);
    await held.arrived;
    const acting = happening.run(kit, road);
    if (road.holdsMutex && happening.takesMutex) held.release();
    await acting;
    held.release();
    await held.delivered;
    await running;
    await vi.waitFor(() => expectOneAgreedSession(kit, happening.live(road), since), {
      timeout: 5000,
      interval: 20,
    });
    expect(kit.state.getState().isDeviceAuthInProgress ?? false).toBe(false);
    expect(kit.notices).not.toContain('Device login expired. Please try again.');
  });
});

describe('two tabs of one pending sign-in', () => {
  it('complete it once: the second callback is refused and one session is live', async () => {
    const since: RowStart = {
      live: new Set(
        identity()
          .liveRefreshTokens()
          .map((entry) => entry.token),
      ),
      requests: identity().server.requests.length,
    };
    const kit = launcher();
    await kit.auth.openAuthenticationBrowser();
    const tabs = [authorizeOpenedPage(kit), authorizeOpenedPage(kit)];
    const state = tabs[0]?.state ?? '';
    expect(kit.auth.claimPendingSignIn(DOMAIN, state)).toBe(true);
    expect(kit.auth.claimPendingSignIn(DOMAIN, state)).toBe(false);
    const results = await Promise.all(
      tabs.map((tab) => kit.auth.completeAuthorizationCodeFlow(tab.code, tab.state, undefined)),
    );
    expect(results.sort()).toEqual([false, true]);
    const exchanges = identity()
      .server.requests.slice(since.requests)
      .filter((r) => r.path === '/oauth2/token');
    expect(exchanges).toHaveLength(1);
    expectOneAgreedSession(kit, 1, since);
  });
});
