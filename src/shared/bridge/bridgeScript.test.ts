/*
 * Runs the window bridge against a plain object that stands in for the page's global scope, so no
 * browser is needed. Calls on `api` travel outward through a fake core binding that records them
 * and can be told to fail; pushes travel inward through the function the bridge installs, carrying
 * a token and a JSON text. Each test builds its own scope, so callbacks, recorded calls and push
 * numbers are not shared between tests. The last test evaluates the generated script text instead
 * of calling the installer directly.
 */
import { describe, expect, it } from 'vitest';
import { IPC_EVENTS } from '../ipc.js';
import { type ApplicationState, initialApplicationState } from '../state.js';
import type { OstrelApi } from './api.js';
import { bridgeScriptSource, installBridge } from './bridgeScript.js';

/**
 * `bindingName` and `pushName` must match the `__core` and `__push` keys used on the fake scope,
 * and `token` must match the default token of `push` in `makeScope`; otherwise pushes would be
 * refused.
 */
const config = {
  bindingName: '__core',
  pushName: '__push',
  token: 'secret',
  platform: 'linux',
  initialState: initialApplicationState('ostrel.game'),
  channels: IPC_EVENTS,
};

function makeScope(readyState = 'complete') {
  const sent: Array<[string, string, unknown]> = [];
  // Looked up at the moment of each call, so a test can add channels after the bridge is
  // installed.
  const failing = new Set<string>();
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  const scope: Record<string, unknown> = {
    document: {
      readyState,
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    },
    location: { hash: '' },
    __core: async (kind: string, channel: string, payload?: unknown) => {
      // Recorded before the failure check, so a call that rejects still appears in `sent`.
      sent.push([kind, channel, payload]);
      if (failing.has(channel)) throw new Error(`${channel} failed`);
      return `result of ${channel}`;
    },
  };
  installBridge(config, scope);
  // Numbers rise by one from 1 within a scope, and a refused push uses one up too. The value goes
  // through JSON, so callbacks receive a parsed copy, not the test's own object.
  let seq = 0;
  const push = (channel: string, payload: unknown, token = 'secret') =>
    (scope.__push as (t: string, c: string, p: unknown) => unknown)(
      token,
      channel,
      JSON.stringify({ seq: ++seq, value: payload }),
    );
  const fire = (type: string, event: unknown = {}) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  return { api: scope.api as OstrelApi, scope, sent, failing, push, fire };
}

/**
 * Only `world` is set; the cast hides that the other fields are absent, so tests using this may
 * read nothing else from the state.
 */
const state = (world: string) => ({ world }) as unknown as ApplicationState;

describe('the window bridge', () => {
  it('takes the binding out of the page scope and exposes only api', () => {
    const { scope } = makeScope();
    expect('__core' in scope).toBe(false);
    // `Object.keys` lists enumerable keys only: `__push` and `open`, which other tests call on
    // this scope, must therefore stay non-enumerable.
    expect(Object.keys(scope).sort()).toEqual(['api', 'document', 'location']);
    expect(Object.isFrozen(scope.api)).toBe(true);
  });

  it('starts from the initial copy before any push', () => {
    const { api } = makeScope();
    expect(api.getApplicationState()).toMatchObject({
      isStarting: true,
      hasStartedBefore: false,
      environment: 'prod',
      world: '',
      networkStatus: 'connected',
      domain: 'ostrel.game',
    });
    expect(api.platform).toBe('linux');
  });

  // The channel, payload and result of each member are held by the compiler (api.types.test.ts);
  // what it cannot see is two texts given in the wrong places.
  it('puts each argument in its own field', async () => {
    const { api, sent } = makeScope();
    api.launchClient('h4', 'alpha');
    await api.cancelLoginWait(true);
    // The whole list is compared, so installing the bridge must not send anything by itself.
    // `launchClient` needs no await because the fake records before its first asynchronous step.
    expect(sent).toEqual([
      ['send', 'on-launch-client', { gitHash: 'h4', world: 'alpha' }],
      ['call', 'auth:cancel-login-wait', true],
    ]);
  });

  it('completes the one-way futures at once and passes call failures on, except fetchLatestContent', async () => {
    const { api, failing } = makeScope();
    failing.add('on-update-domain');
    failing.add('fetch-latest-content');
    failing.add('update:check');
    // The core rejects this channel, yet the future resolves, and with undefined rather than the
    // core's answer.
    await expect(api.updateDomain('x')).resolves.toBeUndefined();
    await expect(api.fetchLatestContent()).resolves.toEqual({ error: 'Unexpected error occurred.' });
    await expect(api.checkForUpdates()).rejects.toThrow('update:check failed');
  });

  it('runs state callbacks once each in order; a throwing one ends that pass only', () => {
    const { api, push } = makeScope();
    const seen: string[] = [];
    const first = (s: ApplicationState) => void seen.push(`first:${s.world}`);
    // With state a, `first` runs once despite two registrations, then the throw keeps `last` from
    // running. With state b nothing throws, so all three run, giving four entries in total.
    let throwOnce = true;
    const thrower = () => {
      if (throwOnce) {
        throwOnce = false;
        throw new Error('boom');
      }
      seen.push('thrower');
    };
    const last = (s: ApplicationState) => void seen.push(`last:${s.world}`);
    api.registerStateCallback(first);
    api.registerStateCallback(first);
    api.registerStateCallback(thrower);
    api.registerStateCallback(last);
    push('on-application-state', state('a'));
    push('on-startup-complete', state('b'));
    expect(seen).toEqual(['first:a', 'first:b', 'thrower', 'last:b']);
    expect(api.getApplicationState().world).toBe('b');
    api.unRegisterStateCallback(first);
    push('on-application-state', state('c'));
    // Skips the four earlier entries; a single removal was enough to silence `first`.
    expect(seen.slice(4)).toEqual(['thrower', 'last:c']);
  });

  it('runs notification callbacks as often as registered, each guarded; one removal removes all', () => {
    const { api, push } = makeScope();
    const seen: string[] = [];
    const notice = (message: string, type: string) => void seen.push(`${type}:${message}`);
    // Registered ahead of `notice`, so the later entries prove that its throw does not stop the
    // callbacks after it.
    api.registerNotificationCallback(() => {
      throw new Error('boom');
    });
    api.registerNotificationCallback(notice);
    api.registerNotificationCallback(notice);
    push('on-user-notification', { message: 'hi', type: 'info' });
    api.unRegisterNotificationCallback(notice);
    push('on-user-notification', { message: 'again', type: 'error' });
    // Both entries come from the first push, one per registration; the second push adds none.
    expect(seen).toEqual(['info:hi', 'info:hi']);
  });

  it('hands network status to its callbacks and sets the route on a path push', () => {
    const { api, push, scope } = makeScope();
    const seen: boolean[] = [];
    const onStatus = (connected: boolean) => void seen.push(connected);
    api.registerNetworkStatusCallback(onStatus);
    // Unlike notification callbacks, a repeated registration here still yields one call per push.
    api.registerNetworkStatusCallback(onStatus);
    push('network-status-changed', false);
    expect(seen).toEqual([false]);
    (scope.location as { hash: string }).hash = '#/settings';
    push('on-set-path', '/worlds/alpha');
    expect((scope.location as { hash: string }).hash).toBe('/worlds/alpha');
  });

  it('ignores pushes without the token and before the document is parsed', () => {
    const { api, push, fire } = makeScope('loading');
    // Refused, not queued: the state is still open to the later push, which is accepted as number
    // 3 after two refusals.
    expect(push('on-application-state', state('early'))).toBe(false);
    fire('DOMContentLoaded');
    expect(push('on-application-state', state('forged'), 'wrong')).toBe(false);
    expect(push('on-application-state', state('late'))).toBe(true);
    expect(api.getApplicationState().world).toBe('late');
  });

  it('turns window.open and target=_blank links into new-window requests', () => {
    const { scope, sent, fire } = makeScope();
    expect((scope.open as (url: string) => unknown)('https://example.com')).toBeNull();
    let prevented = false;
    const anchor = { href: 'https://example.com/news', target: '_blank' };
    fire('click', {
      target: { closest: () => anchor },
      preventDefault: () => {
        prevented = true;
      },
    });
    expect(prevented).toBe(true);
    expect(sent.filter(([kind]) => kind === 'open').map(([, , url]) => url)).toEqual([
      'https://example.com',
      'https://example.com/news',
    ]);
  });

  it('is a self-contained script', () => {
    const source = bridgeScriptSource(config);
    expect(source).not.toMatch(/\bimport\b|\brequire\(/);
    // Run as text with nothing but a global scope, as the browser runs it.
    const fresh: Record<string, unknown> = {
      document: { readyState: 'complete', addEventListener() {} },
      location: { hash: '' },
      __core: async () => 'ok',
    };
    // The parameter shadows the real global object, so the script installs into `fresh`. Code
    // built this way cannot see this module's imports or variables, so a leftover reference to one
    // would throw when reached.
    new Function('globalThis', source)(fresh);
    expect((fresh.api as OstrelApi).platform).toBe('linux');
    expect('__core' in fresh).toBe(false);
  });
});
