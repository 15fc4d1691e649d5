/*
 * Builds a real StateManager over an in-memory settings store and checks what each change leaves
 * behind: the view mode and domain computed for a user, the merged settings, the values written to
 * the store and the listeners told. Except for the start-domain cases, the tests get their manager
 * from make, which returns the store beside it so that both sides can be inspected. The
 * environment is empty unless a test fills it, so variables set on the machine running the tests
 * cannot force a mode or a domain.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserClaims } from '../../shared/state.js';
import { logger } from '../logging/logger.js';
import { MemorySettingsStore } from '../settings/SettingsStore.js';
import { type ReRenderTarget, StateManager } from './StateManager.js';

const DEFAULT = 'ostrel.game';
const OTHER = 'staging.ostrel.game';

/**
 * Called without roles, the claims hold no list at all. That counts as no advanced access, just
 * like an empty list, because the role check asks for an array first.
 */
function user(roles?: string[]): UserClaims {
  return { iss: `login.${DEFAULT}`, exp: 2_000_000_000, sub: 'u1', email: 'p@example.test', roles };
}

function make(
  options: { stored?: Record<string, unknown>; env?: NodeJS.ProcessEnv; renderTarget?: ReRenderTarget } = {},
) {
  const store = new MemorySettingsStore(options.stored);
  const manager = new StateManager(store, {
    version: '2.0.0',
    isDevMode: true,
    isSteamLaunched: false,
    env: options.env ?? {},
    // Without a render target this answers undefined, which makes a forced re-render log a warning
    // and send nothing.
    renderTarget: () => options.renderTarget,
  });
  return { store, manager };
}

describe('StateManager mode rules', () => {
  // Roles of null stand for nobody signed in, while an empty list is a signed-in user without a
  // role. Both end in simple mode, but through different branches. A row without a preference
  // leaves none stored, so the domain decides for users with advanced access: simple on the
  // default one, advanced on the other.
  const cases: Array<{
    name: string;
    roles?: string[] | null;
    domain: string;
    env?: NodeJS.ProcessEnv;
    preference?: boolean;
    simple: boolean;
    advancedAccess: boolean;
  }> = [
    { name: 'no user', roles: null, domain: DEFAULT, simple: true, advancedAccess: false },
    { name: 'player without roles', roles: [], domain: DEFAULT, simple: true, advancedAccess: false },
    {
      name: 'tester on the default domain',
      roles: ['external_tester'],
      domain: DEFAULT,
      simple: true,
      advancedAccess: true,
    },
    {
      name: 'tester on another domain',
      roles: ['external_tester'],
      domain: OTHER,
      simple: false,
      advancedAccess: true,
    },
    {
      name: 'developer preferring simple',
      roles: ['developer'],
      domain: OTHER,
      preference: true,
      simple: true,
      advancedAccess: true,
    },
    {
      name: 'developer preferring advanced',
      roles: ['developer'],
      domain: DEFAULT,
      preference: false,
      simple: false,
      advancedAccess: true,
    },
    {
      name: 'forced advanced, no roles',
      roles: [],
      domain: DEFAULT,
      env: { OSTREL_FORCE_SIMPLE_MODE: 'false' },
      simple: false,
      advancedAccess: false,
    },
    {
      name: 'forced simple, developer',
      roles: ['developer'],
      domain: OTHER,
      env: { OSTREL_FORCE_SIMPLE_MODE: 'true' },
      simple: true,
      advancedAccess: true,
    },
    {
      name: 'unknown force value',
      roles: ['developer'],
      domain: OTHER,
      env: { OSTREL_FORCE_SIMPLE_MODE: 'yes' },
      simple: false,
      advancedAccess: true,
    },
  ];

  it.each(cases)('$name', async ({ roles, domain, env, preference, simple, advancedAccess }) => {
    const stored: Record<string, unknown> = { domain };
    const { store, manager } = make({ stored, env });
    // The preference has to be in the store before setState runs, because the mode is computed
    // inside that call and not again when the state is read.
    if (preference !== undefined) store.setDomainModePreference(domain, preference);
    await manager.setState({ user: roles === null ? undefined : user(roles) });
    // No row puts a user without advanced access on the other domain while the mode is unforced,
    // so the domain rule must leave the stored domain alone in each of them.
    expect(manager.getState().domain).toBe(domain);
    expect(manager.getState().isSimpleMode).toBe(simple);
    expect(manager.getState().hasAdvancedModeAccess).toBe(advancedAccess);
  });
});

describe('StateManager domain rule', () => {
  // The manager starts on the other domain, and naming a user without roles then triggers the
  // move. The attempted domain is kept in the state so that the window can ask about it.
  it('moves a player without advanced access to the simple-mode domain and asks about the other one', async () => {
    const { store, manager } = make({ stored: { domain: OTHER } });
    store.setDomainEnvironment(OTHER, 'qa');
    const before = manager.getState().environment;
    await manager.setState({ user: user([]) });
    const state = manager.getState();
    expect(state.domain).toBe(DEFAULT);
    expect(state.developerPermissionRequired).toEqual({ show: true, attemptedDomain: OTHER });
    // The move swaps the domain only. The environment stays the one read in the constructor, and
    // the 'qa' stored afterwards for the other domain must not show up.
    expect(state.environment).toBe(before);
    // The stored domain only follows with the next persisting change.
    expect(store.get('domain')).toBe(OTHER);
    // Saving depends on the fields named in the patch. The first patch named only the user, so the
    // moved domain stayed in memory; this one names the environment, which writes all persistent
    // values, the domain included.
    await manager.setState({ environment: 'prod' });
    expect(store.get('domain')).toBe(DEFAULT);
  });

  it('does not move anyone while the mode is forced', async () => {
    // The value 'false' forces advanced mode, and a forced mode in either direction switches the
    // domain rule off, even for a user without roles.
    const { manager } = make({ stored: { domain: OTHER }, env: { OSTREL_FORCE_SIMPLE_MODE: 'false' } });
    await manager.setState({ user: user([]) });
    expect(manager.getState().domain).toBe(OTHER);
    expect(manager.getState().developerPermissionRequired).toBeUndefined();
  });

  it('honours OSTREL_SIMPLE_MODE_DOMAIN', async () => {
    // Nothing is stored, so the manager starts on the default domain, and the variable makes the
    // other domain the one that users without advanced access are moved to.
    const { manager } = make({ env: { OSTREL_SIMPLE_MODE_DOMAIN: OTHER } });
    await manager.setState({ user: user([]) });
    expect(manager.getState().domain).toBe(OTHER);
  });

  it('clears the user back to the simple view', async () => {
    const { manager } = make({ stored: { domain: OTHER } });
    await manager.setState({ user: user(['developer']) });
    expect(manager.getState().isSimpleMode).toBe(false);
    // Naming the user with undefined removes the field, whereas leaving it out of the patch would
    // keep the developer signed in.
    await manager.setState({ user: undefined });
    expect(manager.getState().user).toBeUndefined();
    expect(manager.getState().isSimpleMode).toBe(true);
    expect(manager.getState().hasAdvancedModeAccess).toBe(false);
  });
});

describe('StateManager patches and settings', () => {
  it('keeps fields of back-to-back patches and tells listeners in order', async () => {
    const { manager } = make();
    const seen: string[] = [];
    manager.addStateChangeListener(async () => {
      seen.push('first');
    });
    manager.addStateChangeListener(() => {
      seen.push('second');
    });
    // Each setState replaces the state before its first await, so the second call already builds
    // on the world set by the first. If the state were assigned after an await, one of the two
    // fields could be lost.
    await Promise.all([manager.setState({ world: 'Alpha' }), manager.setState({ environments: ['prod'] })]);
    expect(manager.getState().world).toBe('Alpha');
    expect(manager.getState().environments).toEqual(['prod']);
    // Listeners of interleaved changes may interleave; each change reaches both.
    expect([...seen].sort()).toEqual(['first', 'first', 'second', 'second']);
    // Emptying the array in place keeps it the one both listeners push to. With a single change
    // running, each listener is awaited before the next, so the order can be checked exactly.
    seen.length = 0;
    await manager.setState({ world: 'Gamma' });
    expect(seen).toEqual(['first', 'second']);
  });

  it('clears an optional field named without a value and keeps unnamed ones', async () => {
    const { manager } = make();
    await manager.setLoadingState(true, 'Authenticating', 'step');
    expect(manager.getState().whatIsLoading).toBe('Authenticating : step');
    await manager.setLoadingState(false);
    // The in operator tells a removed field from one that is still there with the value undefined,
    // which a plain read could not do.
    expect('whatIsLoading' in manager.getState()).toBe(false);
    expect(manager.getState().isLoading).toBe(false);
  });

  it('fails setState with a failing listener, skipping the rest but keeping the state', async () => {
    const { manager } = make();
    const later = vi.fn();
    manager.addStateChangeListener(() => {
      throw new Error('listener broke');
    });
    manager.addStateChangeListener(later);
    // The new state is in place before the first listener runs, so a throwing listener rejects the
    // call without undoing the change. The second listener is not reached because the loop ends at
    // the error.
    await expect(manager.setState({ world: 'Beta' })).rejects.toThrow('listener broke');
    expect(manager.getState().world).toBe('Beta');
    expect(later).not.toHaveBeenCalled();
  });

  it('merges settings deeply and replaces the custom variables whole', async () => {
    const { manager, store } = make();
    await manager.setSettings({ customEnvironmentVariables: { A: '1', B: '2' } });
    // This patch names neither the variables nor the cleanup settings, so both must survive it.
    await manager.setSettings({ tray: { enableTray: true } });
    const settings = manager.getState().settings;
    expect(settings.cleanup).toEqual({ enableLogCleanup: true, enableClientCleanup: true });
    expect(settings.tray.enableTray).toBe(true);
    expect(settings.customEnvironmentVariables).toEqual({ A: '1', B: '2' });
    // An empty object removes A and B because the variables are replaced as a whole. Merged key by
    // key, it would have changed nothing.
    await manager.setSettings({ customEnvironmentVariables: {} });
    expect(manager.getState().settings.customEnvironmentVariables).toEqual({});
    expect(store.get('customEnvironmentVariables')).toEqual({});
    expect(store.get('enableTray')).toBe(true);
  });

  it('ignores __proto__ and constructor in a settings payload', async () => {
    const { manager } = make();
    // JSON.parse turns __proto__ into an ordinary own key, which the same text written as an
    // object literal would not do, so the key filter is really exercised.
    const payload = JSON.parse(
      '{"__proto__": {"polluted": true}, "constructor": {"x": 1}, "autoDownload": true}',
    );
    await manager.setSettings(payload);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Every plain object inherits a constructor, so only an own-key check shows whether the
    // payload's one was copied.
    expect(Object.hasOwn(manager.getState().settings, 'constructor')).toBe(false);
    expect(manager.getState().settings.autoDownload).toBe(true);
  });

  // A stored false has to win over a default of true, which it would not if the fallback tested
  // for truthiness. The last two values are not stored and show the defaults.
  it('reads stored values, false included, and defaults the rest', () => {
    const { manager } = make({
      stored: { enableLogCleanup: false, notificationSettings: { enabled: false } },
    });
    const settings = manager.getState().settings;
    expect(settings.cleanup.enableLogCleanup).toBe(false);
    expect(settings.notifications.enabled).toBe(false);
    expect(settings.maxConcurrentDownloads).toBe(4);
    expect(settings.preferredDownloadDomain).toBe('cloudflare');
  });

  // The third name begins with an allowed domain, so matching on the beginning alone would let it
  // through. The number 42 is not a string and counts as nothing stored, which is why it falls
  // back without a warning.
  it.each([
    { stored: OTHER, domain: OTHER, warned: false },
    { stored: 'retired-domain.example', domain: DEFAULT, warned: true },
    { stored: 'ostrel.game.evil.example', domain: DEFAULT, warned: true },
    { stored: 42, domain: DEFAULT, warned: false },
  ])('starts on the stored domain $stored only while the build allows it', ({ stored, domain, warned }) => {
    const warn = vi.spyOn(logger, 'warn');
    const store = new MemorySettingsStore({ domain: stored });
    store.setDomainEnvironment(OTHER, 'qa');
    // The refused domain has 'qa' stored as well, so a manager that fell back to the default
    // domain but kept the refused one's environment would show 'qa' instead of 'prod'.
    store.setDomainEnvironment('retired-domain.example', 'qa');
    const manager = new StateManager(store, {
      version: '2.0.0',
      isDevMode: true,
      isSteamLaunched: false,
      env: {},
    });
    expect(manager.getState().domain).toBe(domain);
    // The environment is the one stored for the domain actually used.
    expect(manager.getState().environment).toBe(domain === OTHER ? 'qa' : 'prod');
    // Only warnings with this text are counted, so an unrelated warning logged during construction
    // does not upset the result.
    const warnings = warn.mock.calls.filter(([message]) => String(message).includes('not allowed'));
    expect(warnings.length).toBe(warned ? 1 : 0);
    warn.mockRestore();
  });

  it('holds values stored by an earlier version to the bounds', () => {
    const { manager } = make({
      stored: {
        maxConcurrentDownloads: 1e9,
        customEnvironmentVariables: { KEPT: '1', HUGE: 'x'.repeat(10_000_000), 'A=B': '2', NUMBER: 3 },
      },
    });
    const settings = manager.getState().settings;
    expect(settings.maxConcurrentDownloads).toBe(10);
    // HUGE has ten million characters, A=B has an equals sign in its name and NUMBER is not a
    // string. Each is dropped alone, without costing the valid entry beside it.
    expect(settings.customEnvironmentVariables).toEqual({ KEPT: '1' });
  });

  it('writes every persistent key in order when a persisting field changes', async () => {
    const { manager, store } = make();
    await manager.setState({ world: 'not persisted' });
    expect(store.writes).toEqual([]);
    await manager.setState({ environment: 'qa' });
    // This is the order of the writes in updateSettings, with the environment of the domain first.
    // A persistent setting added there has to be added to this list too.
    expect(store.writes.map(([key]) => key)).toEqual([
      expect.stringMatching(/^env_/),
      'domain',
      'enableLogCleanup',
      'enableClientCleanup',
      'enableTray',
      'notificationSettings',
      'autoDownload',
      'autoLaunch',
      'preferredDownloadDomain',
      'maxConcurrentDownloads',
      'customEnvironmentVariables',
    ]);
  });
});

describe('StateManager operations', () => {
  it('updateDomain answers true without change for the current domain and false while loading', async () => {
    const { manager } = make();
    const listener = vi.fn();
    manager.addStateChangeListener(listener);
    expect(await manager.updateDomain(DEFAULT)).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    await manager.setLoadingState(true, 'busy');
    // The loading state blocks a real switch only. The comparison with the current domain comes
    // first, so asking for that one answers true even while loading.
    expect(await manager.updateDomain(OTHER)).toBe(false);
    await manager.setLoadingState(false);
    expect(await manager.updateDomain(OTHER)).toBe(true);
    expect(manager.getState().domain).toBe(OTHER);
    expect(manager.getState().environment).toBe('prod');
  });

  it('updateSectorPid changes nothing when the pid is already recorded', async () => {
    const { manager } = make();
    const sector = {
      name: 'S1',
      gitBranch: 'main',
      gitBranchBase64: 'bWFpbg==',
      gitHash: 'abc',
      creationTimestamp: 0,
      currentPlatformBuild: {
        type: 'windows' as const,
        status: 0 as const,
        downloadProgress: 0,
        extractionProgress: 0,
        downloadSpeed: 0,
        pendingDownload: null,
      },
      persist: false,
      teamCityBuildId: '1',
      sectorRuntime: null,
      clientBuildReady: true,
      clientProcessId: 42,
      clientUserEmail: null,
    };
    await manager.setState({ worlds: [{ name: 'W', sectors: [sector] }] });
    const listener = vi.fn();
    manager.addStateChangeListener(listener);
    await manager.updateSectorPid('W', 'S1', 42);
    expect(listener).not.toHaveBeenCalled();
    await manager.updateWorldPid('W', 7, 'p@example.test');
    expect(manager.getState().worlds[0]!.sectors[0]!.clientProcessId).toBe(7);
    expect(manager.getState().worlds[0]!.sectors[0]!.clientUserEmail).toBe('p@example.test');
    // The object handed in keeps its old pid because the manager changes a deep copy of the
    // worlds, not the records it already holds.
    expect(sector.clientProcessId).toBe(42);
  });

  it('setModePreference needs advanced access and skips the listeners', async () => {
    const sent: unknown[] = [];
    const { manager, store } = make({
      renderTarget: { sendEventToWindow: (_channel, payload) => sent.push(payload) },
    });
    // Nobody is signed in yet, so the call is refused before anything is stored or sent.
    await manager.setModePreference(false);
    expect(sent).toEqual([]);
    await manager.setState({ user: user(['developer']) });
    const listener = vi.fn();
    manager.addStateChangeListener(listener);
    await manager.setModePreference(false);
    expect(manager.getState().isSimpleMode).toBe(false);
    expect(store.getDomainModePreference(DEFAULT)).toBe(false);
    expect(sent).toHaveLength(1);
    // The preference goes straight to the render target, one push in all, without the listener
    // round that setState would start.
    expect(listener).not.toHaveBeenCalled();
  });

  it('checks domains against the allowed list', () => {
    const { manager } = make();
    expect(manager.isValidDomain(OTHER)).toBe(true);
    expect(manager.isValidDomain('evil.example')).toBe(false);
    expect(manager.getCommunityPortalUrl()).toBe(`https://${DEFAULT}/`);
  });
});
