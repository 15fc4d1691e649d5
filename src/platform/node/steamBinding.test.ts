/*
 * Drives SteamworksLoader from its search for a native binding through to the client it returns,
 * mostly with fake bindings built from mocks. Each test gets its own temporary folders, where the
 * presence of a file decides which binding the loader picks, and the loader's log lines gather in
 * one shared array that is emptied before each test. Fake bindings that have a runCallbacks
 * function make init start a repeating timer, so tests using them stop the pump afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bundledBindingFile,
  STEAM_CALLBACK_INTERVAL_MS,
  SteamworksLoader,
  steamBindingFileName,
} from './steamBinding.js';

/** A stand-in for the SDK's native module, shaped like steamworks.js's binding. */
function nativeBinding(options: { initError?: Error } = {}) {
  // Keeps each ticket handed out, because the loader returns a wrapper and the test needs the raw
  // cancel mock behind it.
  const tickets: Array<{ cancel: ReturnType<typeof vi.fn> }> = [];
  const binding = {
    init: vi.fn((_appId: number) => {
      if (options.initError) throw options.initError;
    }),
    runCallbacks: vi.fn(),
    localplayer: {
      // The 64-bit ID is a bigint as it exceeds the range of exact JavaScript numbers; the adapter
      // must turn it into a decimal string without losing digits.
      getSteamId: () => ({ steamId64: 76561198000000001n, steamId32: 'STEAM_0:1:1', accountId: 1 }),
    },
    auth: {
      getAuthTicketForWebApi: vi.fn(async (_identity: string, _timeout?: number) => {
        // The zero byte checks that hex encoding keeps leading zeros: 14, 00, ab, cd must become
        // 1400abcd.
        const ticket = { getBytes: () => Buffer.from([0x14, 0x00, 0xab, 0xcd]), cancel: vi.fn() };
        tickets.push(ticket);
        return ticket;
      }),
    },
  };
  return { binding, tickets };
}

let root: string;
let mainDir: string;
let resourcesDir: string;
const logs: string[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'steam-binding-'));
  mainDir = path.join(root, 'main');
  resourcesDir = path.join(root, 'resources', 'app.asar.unpacked');
  mkdirSync(mainDir, { recursive: true });
  mkdirSync(resourcesDir, { recursive: true });
  // Emptied in place, since the log callbacks push to this same constant array.
  logs.length = 0;
});

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Extra options are spread last and so override the defaults.
 */
function loader(extra: Partial<ConstructorParameters<typeof SteamworksLoader>[0]> = {}) {
  return new SteamworksLoader({
    platform: 'linux',
    arch: 'x64',
    mainScriptDirectory: mainDir,
    unpackedResourcesDirectory: resourcesDir,
    // Without this default the loader would fall back to the real steamworks.js package. The error
    // code matters: it is what makes the loader report "not installed" rather than "did not load".
    importBundled: async () => {
      throw Object.assign(new Error("Cannot find package 'steamworks.js'"), { code: 'ERR_MODULE_NOT_FOUND' });
    },
    log: (message) => logs.push(message),
    ...extra,
  });
}

describe('finding the native binding', () => {
  it.each([
    ['win32', 'x64', 'steamworksjs.win32-x64-msvc.node'],
    ['linux', 'x64', 'steamworksjs.linux-x64-gnu.node'],
    ['darwin', 'x64', 'steamworksjs.darwin-x64.node'],
    ['darwin', 'arm64', 'steamworksjs.darwin-arm64.node'],
    ['linux', 'arm64', undefined],
    ['win32', 'ia32', undefined],
  ] as const)('names the file built for %s-%s', (platform, arch, name) => {
    expect(steamBindingFileName(platform, arch)).toBe(name);
  });

  it('loads the file beside the main script first, then the unpacked resources, then the bundled package', async () => {
    const name = 'steamworksjs.linux-x64-gnu.node';
    const loaded: string[] = [];
    const { binding } = nativeBinding();
    const loadNativeFile = (file: string) => {
      loaded.push(file);
      return binding;
    };
    const bundled = nativeBinding();
    const importBundled = vi.fn(async () => ({ default: { init: () => bundled.binding } }));

    // An empty file is enough, because only its existence is checked and loadNativeFile is faked.
    // With nothing beside the main script yet, the resources folder is the one that matches.
    writeFileSync(path.join(resourcesDir, name), '');
    const unpacked = loader({ loadNativeFile, importBundled });
    await unpacked.init(7);
    unpacked.stopCallbackPump();
    writeFileSync(path.join(mainDir, name), '');
    // A new loader is needed because the first one has cached its binding and would not search
    // again.
    const beside = loader({ loadNativeFile, importBundled });
    await beside.init(7);
    beside.stopCallbackPump();
    expect(loaded).toEqual([path.join(resourcesDir, name), path.join(mainDir, name)]);
    expect(importBundled).not.toHaveBeenCalled();

    // With neither file present, importBundled is used. Its binding has no runCallbacks, so the
    // client is whatever its init returns and no timer starts.
    rmSync(path.join(mainDir, name));
    rmSync(path.join(resourcesDir, name));
    const fromPackage = await loader({ loadNativeFile, importBundled }).init(7);
    expect(importBundled).toHaveBeenCalledOnce();
    expect(fromPackage?.getSteamId()).toBe('76561198000000001');
  });

  it('loads the steamworks.js binding, whose SDK refuses to start without a Steam client', async () => {
    // No loadNativeFile or importBundled is given, so this resolves the installed package and
    // loads its real Linux x64 file through Node.
    const real = new SteamworksLoader({
      platform: 'linux',
      arch: 'x64',
      mainScriptDirectory: mainDir,
      log: (m) => logs.push(m),
    });
    const file = bundledBindingFile('linux', 'x64');
    expect(file).toMatch(/node_modules\/steamworks\.js\/dist\/linux64\/steamworksjs\.linux-x64-gnu\.node$/);
    await expect(real.init(480)).rejects.toThrow(/steam/i);
    // The load itself succeeded and was logged; the rejection above came from the SDK's own init.
    expect(logs).toEqual([`Steam binding loaded from ${file}`]);
    real.stopCallbackPump();
  });

  it('answers "not available" when no binding is installed, and looks again next time', async () => {
    const withoutFile = new SteamworksLoader({
      platform: 'linux',
      arch: 'x64',
      mainScriptDirectory: mainDir,
      // Even if the package resolves, its native file is reported absent, which counts as an
      // install without Steam.
      fileExists: () => false,
      log: (m) => logs.push(m),
    });
    expect(await withoutFile.init(480)).toBeUndefined();
    // Has no log callback, so the expected log below holds only the first loader's line.
    const unbuilt = new SteamworksLoader({ platform: 'linux', arch: 'arm64', mainScriptDirectory: mainDir });
    expect(await unbuilt.init(480)).toBeUndefined();
    expect(() =>
      bundledBindingFile('linux', 'x64', () => {
        throw Object.assign(new Error('missing'), { code: 'MODULE_NOT_FOUND' });
      }),
    ).toThrow('missing');
    expect(logs).toEqual(['Steam is not available: no Steam binding is installed']);

    // The first import fails and later ones succeed. A failed load stores nothing, so the same
    // loader tries again on its second init.
    const importBundled = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(Object.assign(new Error('missing'), { code: 'ERR_MODULE_NOT_FOUND' }))
      .mockResolvedValue({ default: { init: () => nativeBinding().binding } });
    const later = loader({ importBundled });
    expect(await later.init(480)).toBeUndefined();
    expect(await later.init(480)).toBeDefined();
  });

  it('answers "not available" when the binding file does not load', async () => {
    // A file that exists but cannot be loaded takes the other log branch, and the loader does not
    // go on to the bundled package.
    writeFileSync(path.join(mainDir, 'steamworksjs.linux-x64-gnu.node'), 'not a shared object');
    expect(await loader().init(480)).toBeUndefined();
    expect(logs[0]).toMatch(/^Steam is not available: the Steam binding did not load: /);
  });
});

describe('initialising Steamworks', () => {
  it('initialises a native binding with the app id and pumps its callbacks 30 times a second without holding the process', async () => {
    // Must come before init, which creates the interval; a real one would not follow
    // advanceTimersByTime.
    vi.useFakeTimers();
    writeFileSync(path.join(mainDir, 'steamworksjs.linux-x64-gnu.node'), '');
    const { binding, tickets } = nativeBinding();
    const loadNativeFile = vi.fn(() => binding);
    const steam = loader({ loadNativeFile });
    const client = await steam.init(2_718_280);
    expect(binding.init).toHaveBeenCalledWith(2_718_280);
    expect(STEAM_CALLBACK_INTERVAL_MS).toBeCloseTo(33.33, 1);

    vi.advanceTimersByTime(1000);
    expect(binding.runCallbacks).toHaveBeenCalledTimes(30);
    // A second initialisation replaces the pump rather than adding one; the binding loads once.
    await steam.init(2_718_280);
    // Clears the count so that the next second stands alone: one pump gives 30 calls, where two
    // would give 60.
    binding.runCallbacks.mockClear();
    vi.advanceTimersByTime(1000);
    expect(binding.runCallbacks).toHaveBeenCalledTimes(30);
    expect(loadNativeFile).toHaveBeenCalledOnce();

    // A failing callback run is reported once and the pump goes on.
    binding.runCallbacks.mockImplementation(() => {
      throw new Error('callback blew up');
    });
    // About six ticks pass and each one throws, yet only the first is logged.
    vi.advanceTimersByTime(200);
    expect(logs.filter((m) => m.startsWith('Steam callbacks failed'))).toEqual([
      'Steam callbacks failed: callback blew up',
    ]);

    expect(client?.getSteamId()).toBe('76561198000000001');
    const ticket = await client?.getAuthTicketForWebApi('');
    // The loader adds the 30 itself, from STEAM_TICKET_TIMEOUT_SECONDS.
    expect(binding.auth.getAuthTicketForWebApi).toHaveBeenCalledWith('', 30);
    expect(ticket?.ticketHex).toBe('1400abcd');
    ticket?.cancel();
    expect(tickets[0]?.cancel).toHaveBeenCalledOnce();

    steam.stopCallbackPump();
    binding.runCallbacks.mockClear();
    vi.advanceTimersByTime(1000);
    expect(binding.runCallbacks).not.toHaveBeenCalled();
  });

  it('does not keep the process alive with its pump', async () => {
    writeFileSync(path.join(mainDir, 'steamworksjs.linux-x64-gnu.node'), '');
    const { binding } = nativeBinding();
    const setIntervalSpy = vi.spyOn(globalThis, 'setInterval');
    const steam = loader({ loadNativeFile: () => binding });
    await steam.init(1);
    // The loader keeps its timer private, so it is taken from the spy's recorded return value.
    const timer = setIntervalSpy.mock.results[0]?.value as NodeJS.Timeout;
    setIntervalSpy.mockRestore();
    expect(timer.hasRef()).toBe(false);
    steam.stopCallbackPump();
  });

  it('fails when the SDK cannot start, and starts once it can', async () => {
    writeFileSync(path.join(mainDir, 'steamworksjs.linux-x64-gnu.node'), '');
    const failing = nativeBinding({ initError: new Error('Steam is not running') });
    const steam = loader({ loadNativeFile: () => failing.binding });
    await expect(steam.init(1)).rejects.toThrow('Steam is not running');
    // The binding was cached before its init threw, so the retry calls this same mock, now without
    // the error.
    failing.binding.init.mockImplementation(() => {});
    await expect(steam.init(1)).resolves.toBeDefined();
    steam.stopCallbackPump();
  });

  // The first two cases fail when the client is adapted, the third before init can be called. All
  // reject instead of answering undefined, since a binding was found but is unusable.
  it.each([
    ['no local player', { init: () => ({ auth: { getAuthTicketForWebApi: async () => ({}) } }) }],
    ['no ticket call', { init: () => ({ localplayer: { getSteamId: () => ({ steamId64: 1n }) } }) }],
    ['no initialisation', { localplayer: {}, auth: {} }],
  ])('refuses a binding with %s', async (_case, bundled) => {
    await expect(loader({ importBundled: async () => ({ default: bundled }) }).init(1)).rejects.toThrow(
      /Steam binding offers no/,
    );
  });

  it('cancels a ticket whose bytes cannot be read', async () => {
    const cancel = vi.fn();
    // getBytes gives a string, not a Uint8Array. The caller never receives this ticket, so the
    // adapter has to cancel it before rethrowing.
    const api = {
      localplayer: { getSteamId: () => ({ steamId64: 5n }) },
      auth: { getAuthTicketForWebApi: async () => ({ getBytes: () => 'not bytes', cancel }) },
    };
    const client = await loader({ importBundled: async () => ({ default: { init: () => api } }) }).init(1);
    await expect(client?.getAuthTicketForWebApi('')).rejects.toThrow('The Steam ticket has no bytes');
    expect(cancel).toHaveBeenCalledOnce();
  });
});
