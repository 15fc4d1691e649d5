/*
 * These tests run WorldsManager against a real StateManager and an in-memory settings store, with
 * a gRPC client faked by a table of handlers named after the service methods. The setup helper
 * signs a player in, fixes the clock and builds the manager; a test then drives one public method
 * and reads the outcome from its result, the state or the events. The signed-out test differs: it
 * wires in the real GrpcClientManager, whose token source refuses. The groups go from fetching
 * lists, through loading and switching environments, to laying downloads and running clients over
 * the sectors.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthenticationRequiredError, WorldsUpdateError } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import { MemorySettingsStore } from '../../core/settings/SettingsStore.js';
import { StateManager } from '../../core/state/StateManager.js';
import { BuildInstallStatus, DownloadStatus } from '../../shared/enums.js';
import type { UserClaims } from '../../shared/state.js';
import { GrpcClientManager } from '../grpc/GrpcClientManager.js';
import { WorldsManager } from './WorldsManager.js';

/**
 * What a handler returns becomes the reply of the call, and what it throws becomes the error given
 * to the callback.
 */
type Handler = (request: Record<string, string>) => unknown;

/**
 * Puts a numeric code on the error, which is where the manager looks when it chooses between
 * trying another environment (7) and reporting a failure (any other code).
 */
function grpcError(code: number, details: string) {
  return Object.assign(new Error(`${code} ${details}`), { code, details });
}

/**
 * Turns each handler into a callback-style unary method of the same name. A method left out of the
 * table is missing on the client too, so calling it rejects with the manager's own "has no method"
 * error.
 */
function fakeGrpc(handlers: Record<string, Handler>) {
  const calls: Array<[string, unknown]> = [];
  const client = Object.fromEntries(
    Object.entries(handlers).map(([method, handler]) => [
      method,
      (
        request: Record<string, string>,
        _metadata: unknown,
        callback: (e: Error | null, r?: unknown) => void,
      ) => {
        // Recorded before the handler runs, so a call that ends in an error is in the list as
        // well.
        calls.push([method, request]);
        // Replying 5 ms later keeps a load pending long enough for a second caller to meet it. The
        // try block is needed because a throw inside a timer would otherwise escape the promise
        // that waits for the callback.
        setTimeout(() => {
          try {
            callback(null, handler(request));
          } catch (error) {
            callback(error as Error);
          }
        }, 5);
      },
    ]),
  );
  return {
    calls,
    grpc: {
      // Runs the operation once without retrying, so an error with code 14 reaches the manager on
      // the first attempt.
      executeWithTransientRetry: <T>(op: () => Promise<T>) => op(),
      getInfraClient: async () => client,
      getInfraMetaData: async () => ({}),
    },
  };
}

/**
 * The expiry is in seconds and lies after the fixed test clock, which stands at 1_800_000_000
 * seconds.
 */
const player = (roles: string[] = []): UserClaims => ({
  iss: 'login.ostrel.game',
  exp: 2_000_000_000,
  sub: 'u1',
  email: 'p@example.test',
  roles,
});

/**
 * A sector as the service sends it, not as the state keeps it. The empty clientVersion lets
 * gitHash through, so sector('s1') ends up with the hash 'hash-s1'; creationTimestamp is in
 * seconds and becomes milliseconds in the record.
 */
const sector = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  gitBranch: 'main',
  gitBranchBase64: 'bWFpbg==',
  gitHash: `hash-${name}`,
  clientVersion: '',
  creationTimestamp: { seconds: 1_700_000_000 },
  persist: true,
  teamCityBuildId: '42',
  ...extra,
});

/**
 * The extras are spread last into the collaborators, so a test can add optional ones or replace a
 * default such as auth as a whole. Without options the player is a developer in 'prod'.
 */
async function setup(
  handlers: Record<string, Handler>,
  options: { roles?: string[]; env?: string; extras?: object } = {},
) {
  const store = new MemorySettingsStore();
  const state = new StateManager(store, {
    version: '2.0.0',
    isDevMode: true,
    isSteamLaunched: false,
    env: {},
  });
  // A load stops early without a user, and an environment switch needs the name to be among the
  // listed environments, so both are put in place before the manager is used.
  await state.setState({
    user: player(options.roles ?? ['developer']),
    domain: 'staging.ostrel.game',
    environment: options.env ?? 'prod',
    environments: ['prod', 'qa'],
  });
  const { grpc, calls } = fakeGrpc(handlers);
  const manager = new WorldsManager({
    grpc,
    state,
    settings: store,
    auth: { getCurrentDomain: () => state.getState().domain },
    // A fixed clock makes the time-left figures and the fallback creation time exact.
    now: () => 1_800_000_000_000,
    platform: 'win32',
    ...options.extras,
  });
  return { manager, state, store, calls };
}

/**
 * The worlds are out of name order, so the expected lists check the sorting along with the role
 * filter.
 */
const worldsReply = {
  worlds: [
    { name: 'Zeta', allowedRoles: [] },
    { name: 'Alpha', allowedRoles: ['developer'] },
    { name: 'Staff', allowedRoles: ['staff'] },
  ],
};

describe('WorldsManager lists', () => {
  // An empty allowedRoles opens a world to everybody, which is why Zeta shows even for a player
  // without roles. The admin role passes the filter for Staff although the world does not name it.
  it.each([
    { roles: ['developer'], expected: ['Alpha', 'Zeta'] },
    { roles: ['admin'], expected: ['Alpha', 'Staff', 'Zeta'] },
    { roles: [], expected: ['Zeta'] },
  ])('lists by role $roles', async ({ roles, expected }) => {
    const { manager } = await setup(
      { GetWorlds: () => worldsReply, GetSectors: () => ({ sectors: [] }) },
      { roles },
    );
    expect((await manager.fetchWorldsAndSectors('prod')).map((w) => w.name)).toEqual(expected);
  });

  // The two sectors take opposite branches. The first has a clientVersion, which replaces its
  // gitHash, and a runtime; it says nothing about its client build, which counts as ready. The
  // second has zero seconds, so its creation time becomes the time of the fetch,
  // 1_800_000_000_000.
  it('builds sector records from the service fields', async () => {
    const { manager } = await setup({
      GetWorlds: () => ({ worlds: [{ name: 'Alpha' }] }),
      GetSectors: () => ({
        sectors: [
          sector('s1', {
            clientVersion: 'client-1',
            runtimeDeployment: { externalIp: '10.0.0.1', grpcPort: 7777 },
          }),
          sector('s2', { clientBuildAvailable: false, creationTimestamp: { seconds: 0 } }),
        ],
      }),
    });
    const [world] = await manager.fetchWorldsAndSectors('prod');
    const [s1, s2] = world!.sectors;
    expect(s1).toMatchObject({
      gitHash: 'client-1',
      creationTimestamp: 1_700_000_000_000,
      sectorRuntime: { runtimeIp: '10.0.0.1', grpcPort: 7777 },
      clientBuildReady: true,
      currentPlatformBuild: { type: 'windows', status: BuildInstallStatus.Available },
    });
    expect(s2).toMatchObject({
      gitHash: 'hash-s2',
      creationTimestamp: 1_800_000_000_000,
      sectorRuntime: null,
      clientBuildReady: false,
    });
  });

  // The error is caught for each world separately, so the failure of A neither rejects the whole
  // fetch nor removes A from the list.
  it('keeps a world whose sectors failed, without sectors', async () => {
    const { manager } = await setup({
      GetWorlds: () => ({ worlds: [{ name: 'A' }, { name: 'B' }] }),
      GetSectors: (request) => {
        if (request.world === 'A') throw grpcError(14, 'down');
        return { sectors: [sector('b1')] };
      },
    });
    const worlds = await manager.fetchWorldsAndSectors('prod');
    expect(worlds.map((w) => [w.name, w.sectors.length])).toEqual([
      ['A', 0],
      ['B', 1],
    ]);
  });

  // A refusal can arrive as an ordinary reply with success set to false, and its error text must
  // become the message of the rejection. A success without a list is a valid answer and yields an
  // empty array.
  it('fails environments with the service error text and lists none for an empty success', async () => {
    const failing = await setup({
      GetEnvironments: () => ({ success: false, error: 'no access to cluster' }),
    });
    await expect(failing.manager.fetchEnvironments()).rejects.toThrow('no access to cluster');
    const empty = await setup({ GetEnvironments: () => ({ success: true }) });
    expect(await empty.manager.fetchEnvironments()).toEqual([]);
  });
});

describe('WorldsManager signed out', () => {
  it('logs the environments fetch of a signed-out start as information, not as an error', async () => {
    const store = new MemorySettingsStore();
    const state = new StateManager(store, {
      version: '2.0.0',
      isDevMode: true,
      isSteamLaunched: false,
      env: {},
    });
    // The real gRPC client, as at start-up: no token is there, so no call leaves the process.
    const grpc = new GrpcClientManager(
      { domain: 'ostrel.game', environment: 'prod' },
      {
        // Rejecting here makes the call fail with AuthenticationRequiredError, the class the
        // manager tests for when it picks the log level.
        getToken: async () => {
          throw new AuthenticationRequiredError(
            'No authentication token available - user needs to authenticate',
          );
        },
        hasRefreshToken: () => false,
        forceRefreshToken: async () => null,
      },
    );
    const manager = new WorldsManager({
      grpc,
      state,
      settings: store,
      auth: { getCurrentDomain: () => 'ostrel.game' },
    });
    // The list of recent records belongs to the shared logger, so records of earlier tests must be
    // removed or they would be counted here.
    logger.instance.recent.length = 0;
    try {
      await manager.setAvailableEnvironments();
    } finally {
      // Closed in a finally block so that the client is released even when the call under test
      // throws.
      grpc.close();
    }
    const records = logger.instance.recent.map((record) => [record.level, record.message]);
    expect(records.filter(([level]) => level === 'error' || level === 'warn')).toEqual([]);
    expect(records).toContainEqual([
      'info',
      'Authentication required in setAvailableEnvironments - will retry when auth state changes',
    ]);
    expect(state.getState().environments).toEqual([]);
  });
});

describe('WorldsManager loading', () => {
  // The counter object comes from the test, which can so read how many times the worlds were
  // fetched while the handlers stay the same.
  const handlers = (calls: { worlds: number }) => ({
    GetWorlds: () => {
      calls.worlds++;
      return { worlds: [{ name: 'Alpha' }] };
    },
    GetSectors: () => ({ sectors: [sector('s1')] }),
    GetEnvironments: () => ({ success: true, environments: [{ name: 'prod' }, { name: 'qa' }] }),
  });

  it('runs one load for two callers, and loads again when the environment changed meanwhile', async () => {
    const count = { worlds: 0 };
    const { manager, state } = await setup(handlers(count));
    // The first call registers its load before it gives up control, so the second finds it running
    // and waits for it instead of fetching.
    await Promise.all([manager.updateWorldsState(true), manager.updateWorldsState(true)]);
    expect(count.worlds).toBe(1);
    expect(state.getState().worlds.map((w) => w.name)).toEqual(['Alpha']);

    // A waiting caller that asked only for the overlays does not fetch...
    await Promise.all([manager.updateWorldsState(true), manager.updateWorldsState(false)]);
    // One more fetch, not two: the first caller made it, and the second accepted the finished
    // load.
    expect(count.worlds).toBe(2);
    // ...but one whose environment changed meanwhile starts over.
    const first = manager.updateWorldsState(true);
    const second = manager.updateWorldsState(true);
    // Both callers have started by now, and the second has noted 'prod' as its context. After its
    // wait it finds 'qa' and loads again, so the count goes from 2 to 3 for the first caller and
    // to 4 for the second.
    await state.setState({ environment: 'qa' });
    await Promise.all([first, second]);
    expect(count.worlds).toBe(4);
  });

  // The first player is denied in 'prod' only, so the retry in 'qa' succeeds and that environment
  // stays in the state. The second is denied in both; the retry looks for no third environment,
  // clears the list and resolves without an error.
  it('tries another environment on PERMISSION_DENIED and ends with an empty list if that is denied too', async () => {
    const { manager, state } = await setup({
      GetWorlds: (request) => {
        if (request.environment === 'prod') throw grpcError(7, 'denied');
        return { worlds: [{ name: 'QaWorld' }] };
      },
      GetSectors: () => ({ sectors: [] }),
      GetEnvironments: () => ({ success: true, environments: [{ name: 'prod' }, { name: 'qa' }] }),
    });
    await manager.updateWorldsState(true);
    expect(state.getState().environment).toBe('qa');
    expect(state.getState().worlds.map((w) => w.name)).toEqual(['QaWorld']);

    const denied = await setup({
      GetWorlds: () => {
        throw grpcError(7, 'denied');
      },
      GetEnvironments: () => ({ success: true, environments: [{ name: 'prod' }, { name: 'qa' }] }),
    });
    await expect(denied.manager.updateWorldsState(true)).resolves.toBeUndefined();
    expect(denied.state.getState().worlds).toEqual([]);
  });

  it('turns other failures into WorldsUpdateError with the player message and keeps the list', async () => {
    const { manager, state } = await setup({
      GetWorlds: () => {
        throw grpcError(14, 'unavailable');
      },
    });
    await state.setState({ worlds: [{ name: 'Old', sectors: [] }] });
    // This listener plays the window's part and answers on the same emitter. Without an answer the
    // manager would wait 100 ms and settle on false, so the expected shouldShowWindow of true
    // depends on it.
    manager.on('worlds:should-show-window-check', (periodic: boolean) =>
      manager.emit('window:should-show-response', !periodic),
    );
    const error = await manager.updateWorldsState(true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorldsUpdateError);
    expect(error).toMatchObject({
      code: 14,
      shouldShowWindow: true,
      userFriendlyMessage:
        'Error code 14 while updating worlds and sectors. Please check our Discord if our servers are up and running',
    });
    // The old list survives because the state is written only after a successful fetch, and the
    // indicator is switched off before the error is thrown.
    expect(state.getState().worlds.map((w) => w.name)).toEqual(['Old']);
    expect(state.getState().isLoading).toBe(false);
  });

  // Offsets are in milliseconds, positive when the local clock runs ahead: 2 * 3600_000 is two
  // hours. One minute is too little to blame the clock, so that row expects the general advice.
  it.each([
    ['2 hours ahead', 2 * 3600_000, "Your computer's clock is about 2 hours ahead of the actual time."],
    ['10 minutes behind', -600_000, "Your computer's clock is about 10 minutes behind the actual time."],
    ['a minute off', 60_000, 'Please check our Discord if our servers are up and running'],
  ])('tells a player whose clock is %s what to mend', async (_name, offsetMs, advice) => {
    const { manager } = await setup(
      {
        GetWorlds: () => {
          // A plain Error has no numeric code, which the manager reports as 999.
          throw new Error('JWT is expired');
        },
      },
      {
        extras: {
          auth: { getCurrentDomain: () => 'staging.ostrel.game', getClockOffsetMs: () => offsetMs },
        },
      },
    );
    const error = (await manager.updateWorldsState(true).catch((e: unknown) => e)) as WorldsUpdateError;
    expect(error).toBeInstanceOf(WorldsUpdateError);
    expect(error.userFriendlyMessage).toContain('Error code 999 while updating worlds and sectors.');
    expect(error.userFriendlyMessage).toContain(advice);
    // The 300_000 only separates the rows of the table: the offsets of two hours and ten minutes
    // must replace the Discord advice, the one of a minute must keep it.
    if (Math.abs(offsetMs) > 300_000) expect(error.userFriendlyMessage).not.toContain('Discord');
  });

  // Two separate guards are checked in turn. The first call meets isLoading; the flag is then
  // cleared, so the second call gets past that guard and stops at the missing user.
  it('does nothing while signed out or while another task loads', async () => {
    const count = { worlds: 0 };
    const { manager, state } = await setup(handlers(count));
    await state.setLoadingState(true, 'busy');
    await manager.updateWorldsState(true);
    await state.setLoadingState(false);
    await state.setState({ user: undefined });
    await manager.updateWorldsState(true);
    expect(count.worlds).toBe(0);
  });

  it('announces a fresh list for the auto-start check 100 ms later', async () => {
    // Only setTimeout is faked, because both the delayed replies and the announcement depend on
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { manager } = await setup(handlers({ worlds: 0 }));
      const seen: unknown[] = [];
      manager.on('worlds:auto-start-check', (worlds: unknown, periodic: boolean) =>
        seen.push([worlds, periodic]),
      );
      const load = manager.updateWorldsState(true, { periodic: true, background: true });
      // The worlds and then the sectors take 5 ms each, so the load is over after about 10 ms. The
      // announcement is then due at about 110 ms: not yet at 50, but passed at 150.
      await vi.advanceTimersByTimeAsync(50);
      await load;
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      expect(seen).toHaveLength(1);
      // The second argument of the event hands on the periodic flag given to the update.
      expect((seen[0] as unknown[])[1]).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('switches environment only to a known one', async () => {
    const count = { worlds: 0 };
    const { manager, state } = await setup(handlers(count));
    // A switch made while the application is starting does not reload the worlds, so the flag must
    // be off for the fetch counted below.
    await state.setState({ isStarting: false });
    await manager.updateEnvironment('nope');
    expect(state.getState().environment).toBe('prod');
    await manager.updateEnvironment('qa');
    expect(state.getState().environment).toBe('qa');
    expect(count.worlds).toBe(1);
  });
});

describe('WorldsManager overlays', () => {
  // 10 of 100 MiB arrived in the 10 seconds before the fixed clock. That averages 1 MiB per
  // second, and the remaining 90 MiB need 90 seconds, the figure the cases below expect.
  const record = (status: number, extra: Record<string, number> = {}) => ({
    key: 'hash-s1-vantle',
    url: 'u',
    contentLength: 100 * 1024 * 1024,
    bytesDownloaded: 10 * 1024 * 1024,
    status: status as 1,
    filesExtracted: 5,
    filesToExtract: 20,
    downloadStartedAt: new Date(1_800_000_000_000 - 10_000),
    speedSamples: [],
    currentSpeed: 0,
    ...extra,
  });

  // Both downloading cases with a known size reach 90 seconds, one from the average and one from
  // the given speed. With a length of -1 no time is worked out, so the 0 of the new build stays.
  // Extracting gives 5 / 20 = 0.25.
  it.each([
    [
      'Downloading without a speed: time left from the average',
      DownloadStatus.Downloading,
      {},
      { status: 1, downloadProgress: 0.1, downloadEta: 90 },
    ],
    [
      'Downloading with a speed',
      DownloadStatus.Downloading,
      { currentSpeed: 1024 * 1024 },
      { downloadEta: 90, downloadSpeed: 1024 * 1024 },
    ],
    [
      'Downloading of unknown size: no time left',
      DownloadStatus.Downloading,
      { contentLength: -1 },
      { downloadProgress: 0, downloadEta: 0 },
    ],
    [
      'Extracting',
      DownloadStatus.Extracting,
      {},
      { status: 1, downloadProgress: 1, extractionProgress: 0.25 },
    ],
    [
      'Patching',
      DownloadStatus.Patching,
      {},
      { status: 1, downloadProgress: 1, patchingCompleted: 5, patchingTotal: 20 },
    ],
  ])('%s', async (_name, status, extra, expected) => {
    const { manager } = await setup({});
    const base = {
      name: 'W',
      sectors: [
        {
          ...sector('s1'),
          gitHash: 'hash-s1',
          creationTimestamp: 0,
          currentPlatformBuild: (await import('./WorldsManager.js')).newPlatformBuild('win32'),
          sectorRuntime: null,
          clientBuildReady: true,
          clientProcessId: null,
          clientUserEmail: null,
        },
      ],
    };
    // The record is passed in directly, so no downloads collaborator is needed.
    const [updated] = manager.updateDownloadProgressForGitHash([base], 'hash-s1', record(status, extra));
    expect(updated!.sectors[0]!.currentPlatformBuild).toMatchObject(expected);
  });

  it('changes a copy of the worlds that hold the build and gives back the others as they were', async () => {
    const { manager, newPlatformBuild } = { ...(await setup({})), ...(await import('./WorldsManager.js')) };
    const world = (name: string, hash: string) => ({
      name,
      sectors: [
        {
          ...sector(`${name}-s`),
          gitHash: hash,
          creationTimestamp: 0,
          currentPlatformBuild: newPlatformBuild('win32'),
          sectorRuntime: null,
          clientBuildReady: true,
          clientProcessId: null,
          clientUserEmail: null,
        },
      ],
    });
    const worlds = [world('A', 'hash-other'), world('B', 'hash-s1'), world('C', 'hash-other')];
    // A deep snapshot, since comparing the list with itself would not show a change made in place.
    const before = structuredClone(worlds);
    const next = manager.updateDownloadProgressForGitHash(
      worlds,
      'hash-s1',
      record(DownloadStatus.Extracting),
    );
    // The list the state holds is never changed in place: the window takes a world that is the
    // same object as in its last push for an unchanged one.
    expect(worlds).toEqual(before);
    // Identity is tested here rather than equality, because an equal copy would still look like a
    // changed world to the window.
    expect(next[0]).toBe(worlds[0]);
    expect(next[2]).toBe(worlds[2]);
    expect(next[1]).not.toBe(worlds[1]);
    expect(next[1]!.sectors[0]!.currentPlatformBuild).toMatchObject({ status: 1, extractionProgress: 0.25 });
  });

  // Sector hash-a is installed and its client runs, so it is ready and gets no hint although the
  // cache offers one for every hash. Sector hash-b is neither installed nor downloading, so it
  // stays available and carries the hint. The world key joins the world name, the directory key of
  // the build and the player's email.
  it('marks installed builds ready, running clients by world key, and hints only for available builds', async () => {
    const { manager } = await setup(
      {},
      {
        extras: {
          gameClients: {
            isBuildInstalled: (hash: string) => hash === 'hash-a',
            hasRunningProcessForWorldKey: (key: string) => key === 'W-hash-a-vantle-p@example.test',
          },
          hints: { getCachedHint: () => ({ kind: 'full', sizeBytes: 123 }) },
          downloads: { isDownloadInProgress: () => false, getDownload: () => undefined },
        },
      },
    );
    const { newPlatformBuild } = await import('./WorldsManager.js');
    const mk = (hash: string) => ({
      ...sector(hash),
      gitHash: hash,
      creationTimestamp: 0,
      currentPlatformBuild: newPlatformBuild('win32'),
      sectorRuntime: null,
      clientBuildReady: true,
      clientProcessId: null,
      clientUserEmail: null,
    });
    const [world] = await manager.arrangeWorldsAndSectors([
      { name: 'W', sectors: [mk('hash-a'), mk('hash-b')] },
    ]);
    const [a, b] = world!.sectors;
    expect(a!.currentPlatformBuild).toMatchObject({
      status: BuildInstallStatus.Ready,
      pendingDownload: null,
    });
    // The collaborator only tells whether a process runs, so the manager writes 1 instead of an
    // actual process id.
    expect(a!.clientProcessId).toBe(1);
    expect(a!.clientUserEmail).toBe('p@example.test');
    expect(b!.currentPlatformBuild).toMatchObject({
      status: BuildInstallStatus.Available,
      pendingDownload: { kind: 'full', sizeBytes: 123 },
    });
    expect(b!.clientProcessId).toBeNull();
  });
});
