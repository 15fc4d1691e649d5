// A player whose machine starts without a network: the identity provider cannot be reached, so
// the stored session is kept and the sign-in screen shows. When the network comes back the kept
// session is resumed, and the worlds follow, with no sign-in by hand. The launcher runs as at a
// real start, against the local identity provider, portal and infrastructure service.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { start } from '../../src/app/appHarness.testing.js';
import { MemorySettingsStore } from '../../src/core/settings/SettingsStore.js';
import { isSessionRefusal } from '../../src/services/auth/errors.js';
import { type Stack, startStack } from '../../stack/index.js';
import { pointLauncherAt } from '../../stack/testing.js';
import { freePort } from './windowedLauncher.js';

const DOMAIN = 'ostrel.game';

let stack: Stack;
let restore: (() => void) | undefined;

beforeAll(async () => {
  stack = await startStack({ services: ['identity', 'portal', 'grpc'], domains: [DOMAIN] });
});

afterEach(() => {
  restore?.();
  restore = undefined;
  vi.useRealTimers();
});

afterAll(async () => {
  await stack?.close();
});

/** The identity provider's host leads nowhere: every request to it is refused at once. */
async function providerUnreachable(): Promise<void> {
  const closed = await freePort();
  const map = {
    ...stack.buildConfig().endpointMap,
    [`login.${DOMAIN}`]: { host: '127.0.0.1', port: closed },
  };
  restore = pointLauncherAt(stack, { endpointMap: map });
}

/** Lets the fake clock skip the waits between retries until the check holds (or 20 s pass). */
async function advanceUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await vi.advanceTimersByTimeAsync(500);
  }
}

/** Runs a promise to its end while the fake clock skips the waits between retries. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  await advanceUntil(() => done, 'the launcher to start');
  return watched;
}

describe('a session kept while the identity provider could not be reached', () => {
  it.each([
    { provider: 'answers', resumed: true },
    { provider: 'refuses the stored token', resumed: false },
  ])(
    'when the network comes back and the provider $provider',
    async ({ resumed }) => {
      // Only the waits are faked; sockets, TLS and the services run for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await providerUnreachable();
      const player = stack.data.players[0]!;
      const stored = stack.identity!.issueRefreshToken(player, DOMAIN);
      const store = new MemorySettingsStore();
      store.setDomainRefreshToken(DOMAIN, stored);
      let online = false;

      const { launcher, journal } = await settle(
        start({
          store,
          overrides: { network: { isOnline: () => online } },
          services: { isSessionRefusal },
        }),
      );
      expect(launcher.getApplicationState().user).toBeFalsy();
      expect(store.getDomainRefreshToken(DOMAIN)).toBe(stored);
      expect(launcher.getApplicationState().networkStatus).toBe('disconnected');

      // The network returns, and with it the provider.
      restore?.();
      restore = pointLauncherAt(stack);
      if (!resumed) stack.identity!.server.fail({ path: '/api/jwt/refresh', status: 401, times: 1 });
      const refreshes = () => journal.filter((entry) => entry === 'worlds.updateWorldsState').length;
      const before = refreshes();
      online = true;
      launcher.networkMonitoringManager.checkNetworkStatus();
      if (resumed) {
        await advanceUntil(() => {
          const state = launcher.getApplicationState();
          return Boolean(state.user) && state.worlds.some((world) => world.name === 'Alpha');
        }, 'the kept session and its worlds');
        expect(launcher.getApplicationState().user?.email).toBe(player.email);
        expect(launcher.getApplicationState().environments.length).toBeGreaterThan(0);
        expect(store.getDomainRefreshToken(DOMAIN)).toBe(stored);
      } else {
        await advanceUntil(() => refreshes() > before, 'the background world refresh');
        expect(launcher.getApplicationState().user).toBeFalsy();
        expect(store.getDomainRefreshToken(DOMAIN)).toBeNull();
      }
      // One background refresh follows the recovery, after the resume.
      expect(refreshes()).toBe(before + 1);
      stack.identity!.server.clearFaults();
      launcher.networkMonitoringManager.destroy();
    },
    60_000,
  );
});
