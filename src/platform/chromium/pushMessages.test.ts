// Pushes from the window port's encoder through the real bridge, as the page receives them.
import { describe, expect, it } from 'vitest';
import type { OstrelApi } from '../../shared/bridge/api.js';
import { installBridge } from '../../shared/bridge/bridgeScript.js';
import { IPC_EVENTS } from '../../shared/ipc.js';
import { type ApplicationState, initialApplicationState } from '../../shared/state.js';
import { PushSequence, preparePush, pushMessage } from './pushMessages.js';

type Push = (token: string, channel: string, text: unknown) => unknown;

/**
 * Stands in for a page: the bridge is installed into a plain object instead of a real global
 * scope, and its api and push function are read back from there. Each call gives a fresh page that
 * has taken no push yet. What deliver returns is the page's own answer, which tells the sender
 * whether the push was taken.
 */
function openPage() {
  const scope: Record<string, unknown> = {
    document: { readyState: 'complete', addEventListener() {} },
    location: { hash: '' },
    __core: async () => undefined,
  };
  installBridge(
    {
      bindingName: '__core',
      pushName: '__push',
      token: 'secret',
      platform: 'linux',
      initialState: initialApplicationState('ostrel.game'),
      channels: IPC_EVENTS,
    },
    scope,
  );
  const api = scope.api as OstrelApi;
  const states: ApplicationState[] = [];
  api.registerStateCallback((state) => states.push(state));
  const messages: string[] = [];
  const deliver = async (message: string) => {
    messages.push(message);
    return (scope.__push as Push)('secret', IPC_EVENTS.APPLICATION_STATE, message);
  };
  return { api, states, messages, deliver };
}

const sector = (name: string, progress = 0) => ({
  name,
  gitHash: `${name}-hash`,
  currentPlatformBuild: { status: 2, downloadProgress: progress, pendingDownload: null },
});
/**
 * Progress goes to the second sector only, so two versions of a world differ in "-b" while "-a"
 * stays equal.
 */
const world = (name: string, progress = 0) => ({
  name,
  sectors: [sector(`${name}-a`), sector(`${name}-b`, progress)],
});
const stateWith = (worlds: unknown[], extra: Record<string, unknown> = {}) =>
  ({
    isLoading: false,
    world: 'w0',
    worlds,
    environments: ['prod'],
    ...extra,
  }) as unknown as ApplicationState;

describe('state pushes through the bridge', () => {
  it('rebuilds every push as sent and keeps the objects of what did not change', async () => {
    const page = openPage();
    const link = new PushSequence();
    // In turn: a first state, progress in w1, a world added at the end, a shorter and reordered
    // list with another flag changed, and finally no change at all.
    const payloads = [
      stateWith([world('w0'), world('w1'), world('w2')]),
      stateWith([world('w0'), world('w1', 0.5), world('w2')]),
      stateWith([world('w0'), world('w1', 0.5), world('w2'), world('w3')]),
      stateWith([world('w1', 0.5), world('w0')], { isLoading: true }),
      stateWith([world('w1', 0.5), world('w0')], { isLoading: true }),
    ];
    for (const payload of payloads) {
      // Pushes are awaited one by one, because each may build on the one the page took before it.
      expect(await link.push(IPC_EVENTS.APPLICATION_STATE, preparePush(payload), page.deliver)).toBe(true);
      expect(page.api.getApplicationState()).toEqual(payload);
    }
    const [first, second, third, fourth, fifth] = page.states as [
      ApplicationState,
      ApplicationState,
      ApplicationState,
      ApplicationState,
      ApplicationState,
    ];
    // Only the world that moved on travels again; the others are the page's own objects.
    expect(page.messages[1]).not.toContain('"w0-a"');
    expect(page.messages[1]).toContain('"w1-b"');
    // These checks compare identity. Every payload is built afresh and crosses as text, so a
    // shared object can only come from the page reusing what it already held.
    expect(second.worlds[0]).toBe(first.worlds[0]);
    expect(second.worlds[2]).toBe(first.worlds[2]);
    expect(second.worlds[1]).not.toBe(first.worlds[1]);
    // Reuse reaches below the world: w1 is a new object, yet its unchanged first sector is still
    // the old one.
    expect(second.worlds[1]?.sectors[0]).toBe(first.worlds[1]?.sectors[0]);
    expect(third.worlds.slice(0, 3)).toEqual(second.worlds.slice(0, 3));
    expect(third.worlds[1]).toBe(second.worlds[1]);
    // An unchanged state is the same object all through.
    expect(fifth).toBe(fourth);
    expect(fourth.environments).toBe(first.environments);
  });

  it('sends a push whole when the page lost the one it builds on, and builds only on pushes taken', async () => {
    const link = new PushSequence();
    const before = openPage();
    await link.push(
      IPC_EVENTS.APPLICATION_STATE,
      preparePush(stateWith([world('w0'), world('w1')])),
      before.deliver,
    );
    // A reloaded page holds nothing yet.
    const after = openPage();
    const next = stateWith([world('w0'), world('w1', 0.25)]);
    expect(await link.push(IPC_EVENTS.APPLICATION_STATE, preparePush(next), after.deliver)).toBe(true);
    // One push took two messages here. The first names push 1 as its base, which this page never
    // received; the second has no base and carries the whole state.
    expect(after.messages.map((m) => JSON.parse(m).base)).toEqual([1, undefined]);
    expect(after.api.getApplicationState()).toEqual(next);

    // A push answered with false cannot serve as a base. The next message therefore goes out
    // whole, although the page still holds the state from before the refusal.
    const refused = async () => false;
    await link.push(IPC_EVENTS.APPLICATION_STATE, preparePush(stateWith([world('w9')])), refused);
    const last = stateWith([world('w0'), world('w1', 0.75)]);
    await link.push(IPC_EVENTS.APPLICATION_STATE, preparePush(last), after.deliver);
    expect(JSON.parse(after.messages.at(-1) as string).base).toBeUndefined();
    expect(after.api.getApplicationState()).toEqual(last);
  });

  it('serialises a world object once over pushes, and a new object again', async () => {
    const page = openPage();
    const link = new PushSequence();
    // Shared by all the preparePush calls below, which is what lets text survive from one push to
    // the next. It is keyed by object identity, so an equal but new object is serialised again.
    const known = new WeakMap<object, string>();
    let serialised = 0;
    // Counts how often JSON reads the world.
    const counted = (name: string, progress = 0) => {
      const value = world(name, progress);
      return {
        // JSON.stringify calls toJSON whenever it meets the object, so the counter rises once for
        // each time the world is really serialised.
        toJSON() {
          serialised++;
          return value;
        },
      };
    };
    const [w0, w1] = [counted('w0'), counted('w1')];
    await link.push(IPC_EVENTS.APPLICATION_STATE, preparePush(stateWith([w0, w1]), known), page.deliver);
    const moved = counted('w1', 0.5);
    await link.push(IPC_EVENTS.APPLICATION_STATE, preparePush(stateWith([w0, moved]), known), page.deliver);
    // Two worlds in the first push plus the moved one in the second make three; w0 is the same
    // object both times and adds nothing.
    expect(serialised).toBe(3);
    expect(page.api.getApplicationState().worlds).toEqual([world('w0'), world('w1', 0.5)]);
    // The same object in another place of the list keeps its text too.
    await link.push(IPC_EVENTS.APPLICATION_STATE, preparePush(stateWith([moved, w0]), known), page.deliver);
    expect(serialised).toBe(3);
    expect(page.api.getApplicationState().worlds).toEqual([world('w1', 0.5), world('w0')]);
  });

  it('writes what JSON.stringify writes', () => {
    // The first payload covers what JSON changes: undefined and functions become null inside a
    // list, so it reads [1,null,{"b":"x\"y"},null], while an undefined property disappears.
    const payloads: unknown[] = [
      { a: 1, list: [1, undefined, { b: 'x"y' }, () => 1], skipped: undefined, nested: { c: [2] } },
      { noList: true },
      'text',
      false,
      null,
      [1, { d: 2 }],
    ];
    for (const payload of payloads) {
      expect(JSON.parse(pushMessage(4, preparePush(payload))).value).toEqual(
        JSON.parse(JSON.stringify(payload)),
      );
    }
    // Checked apart from the others because JSON.stringify(undefined) gives no text to parse. The
    // message then has its sequence number and no value field.
    expect(JSON.parse(pushMessage(4, preparePush(undefined)))).toEqual({ seq: 4 });
  });

  it('keeps a "__proto__" field a field', async () => {
    const page = openPage();
    const link = new PushSequence();
    // Built with JSON.parse because that creates an own field named "__proto__"; the same key in
    // an object literal would set the prototype instead.
    const payload = JSON.parse(
      '{"worlds":[],"settings":{"customEnvironmentVariables":{"__proto__":{"polluted":true},"A":"1"}}}',
    );
    await link.push(IPC_EVENTS.APPLICATION_STATE, preparePush(payload), page.deliver);
    // The same state again, so that the field also goes through a push that follows one the page
    // already holds.
    await link.push(IPC_EVENTS.APPLICATION_STATE, preparePush(payload), page.deliver);
    const variables = page.api.getApplicationState().settings.customEnvironmentVariables as Record<
      string,
      unknown
    >;
    // Copying fields by plain assignment would fail here, since assigning to "__proto__" replaces
    // the object's prototype and leaves no own field behind.
    expect(Object.getPrototypeOf(variables)).toBe(Object.prototype);
    expect(Object.hasOwn(variables, '__proto__')).toBe(true);
    expect(variables.A).toBe('1');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
