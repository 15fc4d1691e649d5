import { describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../clients/clientDoubles.testing.js';
import { DownloadHintManager } from './DownloadHintManager.js';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function setup(
  options: {
    installed?: boolean;
    downloading?: boolean;
    patch?: () => Promise<{ size: number } | undefined>;
    fullSize?: () => Promise<number | undefined>;
    url?: string;
  } = {},
) {
  const downloads = { getFullDownloadSize: vi.fn(options.fullSize ?? (async () => 5000)) };
  const findPatch = options.patch ?? (async () => undefined);
  const patches = {
    findUsablePatch: vi.fn(async () => {
      const patch = await findPatch();
      return patch ? { patch } : undefined;
    }),
  };
  const clients = {
    isBuildInstalled: vi.fn(() => options.installed ?? false),
    isBuildDownloadInProgress: vi.fn(() => options.downloading ?? false),
    getBuildUrl: vi.fn(
      (hash: string) => options.url ?? `https://cdn.test/ostrel-clients/${hash}/win/x64/ostrel-vantle.zip`,
    ),
  };
  const log = new RecordingLog();
  const manager = new DownloadHintManager({
    downloadManager: downloads,
    patchManager: patches,
    installedBuilds: clients,
    jobs: clients,
    log,
  });
  return { manager, downloads, patches, clients, log };
}

describe('DownloadHintManager', () => {
  it('prefers a patch, else gives the full size, and caches the answer', async () => {
    const withPatch = setup({ patch: async () => ({ size: 1234 }) });
    expect(await withPatch.manager.getHint('abc')).toEqual({ kind: 'patch', sizeBytes: 1234 });
    expect(withPatch.downloads.getFullDownloadSize).not.toHaveBeenCalled();

    const full = setup();
    expect(full.manager.getCachedHint('abc')).toBeUndefined();
    expect(await full.manager.getHint('abc')).toEqual({ kind: 'full', sizeBytes: 5000 });
    expect(full.downloads.getFullDownloadSize).toHaveBeenCalledWith(
      'https://cdn.test/ostrel-clients/abc/win/x64/ostrel-vantle.zip',
    );
    expect(full.manager.getCachedHint('abc')).toEqual({ kind: 'full', sizeBytes: 5000 });
    await full.manager.getHint('abc');
    expect(full.patches.findUsablePatch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an installed build', { installed: true }],
    ['a build with a running download', { downloading: true }],
    ['an empty archive URL', { url: '' }],
  ])('gives none without asking the network for %s', async (_name, options) => {
    const { manager, downloads, patches } = setup(options);
    expect(await manager.getHint('abc')).toBeUndefined();
    expect(downloads.getFullDownloadSize).not.toHaveBeenCalled();
    if (!('url' in options)) expect(patches.findUsablePatch).not.toHaveBeenCalled();
  });

  it('never caches none: a build without a manifest is probed again', async () => {
    const { manager, downloads } = setup({ fullSize: async () => undefined });
    expect(await manager.getHint('abc')).toBeUndefined();
    expect(await manager.getHint('abc')).toBeUndefined();
    expect(downloads.getFullDownloadSize).toHaveBeenCalledTimes(2);
  });

  it('shares one probe between requests for the same build', async () => {
    const gate = deferred<{ size: number } | undefined>();
    const { manager, patches } = setup({ patch: () => gate.promise });
    const first = manager.getHint('abc');
    const second = manager.getHint('abc');
    expect(second).toBe(first);
    gate.resolve({ size: 7 });
    expect(await Promise.all([first, second])).toEqual([
      { kind: 'patch', sizeBytes: 7 },
      { kind: 'patch', sizeBytes: 7 },
    ]);
    expect(patches.findUsablePatch).toHaveBeenCalledTimes(1);
  });

  it('keeps a probe that started before an invalidation out of the cache', async () => {
    const gate = deferred<{ size: number } | undefined>();
    const { manager, patches } = setup({ patch: () => gate.promise });
    const running = manager.getHint('abc');
    manager.invalidateCache();
    gate.resolve({ size: 9 });
    expect(await running).toEqual({ kind: 'patch', sizeBytes: 9 });
    expect(manager.getCachedHint('abc')).toBeUndefined();
    await manager.getHint('abc');
    expect(patches.findUsablePatch).toHaveBeenCalledTimes(2);
    expect(manager.getCachedHint('abc')).toEqual({ kind: 'patch', sizeBytes: 9 });
  });

  it('turns a failure into none with an info line', async () => {
    const { manager, log } = setup({
      patch: async () => {
        throw new Error('boom');
      },
    });
    expect(await manager.getHint('0123456789abcdef')).toBeUndefined();
    expect(log.messages('info')).toContain(
      'DownloadHintManager: Could not determine download hint for 0123456789: boom',
    );
  });
});
