// A player whose computer clock is two hours off, signed in from a stored refresh token against
// the local identity provider and infrastructure service (real TLS, HTTP and gRPC on loopback).
// The services keep the true time; only the launcher's clock is moved.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySettingsStore } from '../../src/core/settings/SettingsStore.js';
import { StateManager } from '../../src/core/state/StateManager.js';
import { AuthenticationManager } from '../../src/services/auth/AuthenticationManager.js';
import { GrpcClientManager } from '../../src/services/grpc/GrpcClientManager.js';
import { WorldsManager } from '../../src/services/worlds/WorldsManager.js';
import { type Stack, startStack } from '../../stack/index.js';
import { pointLauncherAt } from '../../stack/testing.js';

const DOMAIN = 'ostrel.game';
const realNow = Date.now;

let stack: Stack;
let restore: () => void;
const clients: GrpcClientManager[] = [];

beforeAll(async () => {
  stack = await startStack({ services: ['identity', 'portal', 'grpc'], domains: [DOMAIN] });
  stack.signer.now = () => realNow();
  restore = pointLauncherAt(stack);
});

afterEach(() => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.close();
});

afterAll(async () => {
  restore?.();
  await stack?.close();
});

describe('a launcher whose clock is wrong', () => {
  it.each([
    ['2 hours ahead', 2 * 3600_000],
    ['2 hours behind', -2 * 3600_000],
  ])('with the clock %s lists the worlds and refreshes the token only to sign in', async (_name, skewMs) => {
    vi.useFakeTimers({ toFake: ['Date'], now: realNow() + skewMs, shouldAdvanceTime: true });
    const player = stack.data.players[0]!;
    const store = new MemorySettingsStore();
    const stored = stack.identity!.issueRefreshToken(player, DOMAIN);
    store.setDomainRefreshToken(DOMAIN, stored);
    const state = new StateManager(store, { version: '2.0.0', isDevMode: true, isSteamLaunched: false });
    const auth = new AuthenticationManager({ domain: DOMAIN, settingsManager: store, stateManager: state });
    const grpc = new GrpcClientManager({ domain: DOMAIN, environment: 'prod' }, auth);
    clients.push(grpc);
    const worlds = new WorldsManager({ grpc, state, settings: store, auth });
    const refreshes = () => stack.identity!.server.requestsTo('/api/jwt/refresh', 'POST').length;
    const before = refreshes();

    await auth.authenticateByStoredRefreshToken(stored);
    expect(state.getState().user?.email).toBe(player.email);
    await worlds.updateWorldsState(true);
    expect(state.getState().worlds.map((world) => world.name)).toContain('Alpha');
    // A second refresh, as the background one makes it, uses the same token.
    await worlds.updateWorldsState(true, { periodic: true, background: true });
    expect(state.getState().worlds.length).toBeGreaterThan(0);
    expect(refreshes() - before).toBe(1);
    expect(Math.abs(auth.getClockOffsetMs() - skewMs)).toBeLessThan(2000);
  });
});
