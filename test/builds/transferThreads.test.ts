// Part transfers on worker threads run only from the built launcher (the worker script is
// compiled JavaScript), so this drives the built modules; it is skipped before a build.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLauncherSettings } from '../../src/shared/settings.js';
import { type Harness, startHarness } from './harness.js';

/**
 * The compiled manager gets stubbed surroundings and real folders from the harness, then downloads
 * from a local server that cuts one part short once. The result is judged from four sides: the
 * player's messages, the request count, the last progress record and the installed file. The
 * source and compiled modules are loaded side by side and keep separate state.
 */
const distRoot = path.resolve(process.env.OSTREL_DIST_ROOT ?? 'dist');
const compiled = path.join(distRoot, 'src/builds/download/DownloadManager.js');
/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs.
 */
const built = existsSync(path.join(distRoot, 'src/builds/download/partWorker.js'));

describe.skipIf(!built)('part transfers on worker threads (built launcher)', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('installs through two transfer threads, retrying a failed part and counting only its good bytes', async () => {
    // The path is computed at run time, so the cast to the source module's type is what gives the
    // compiled one its types. An absolute path is turned into a file URL because import() does not
    // accept Windows drive paths.
    const { DownloadManager } = (await import(
      pathToFileURL(compiled).href
    )) as typeof import('../../src/builds/download/DownloadManager.js');
    const config = (await import(
      pathToFileURL(path.join(distRoot, 'src/core/buildConfig.js')).href
    )) as typeof import('../../src/core/buildConfig.js');
    const { getBuildConfig } = await import('../../src/core/buildConfig.js');
    // The compiled config module is a separate instance from the source one, so the configuration
    // is copied across before the compiled manager is made.
    config.setBuildConfig(getBuildConfig());

    const fixture = await h.build({
      gitHash: 'threads0',
      entries: [{ type: 'generated', name: 'pack.bin', size: 2 * 1024 * 1024 }],
      partSize: 128 * 1024,
    });
    const flaky = fixture.parts[1];
    if (!flaky) throw new Error('fixture too small');
    // The fault applies to one request only: the first answer stops after 64 KiB and the second is
    // complete, hence the expected count of 2. Resetting the counters afterwards leaves only the
    // requests of this download.
    h.cdn.faults.set(flaky.urlPath, { kind: 'truncate', afterBytes: 64 * 1024 }, { times: 1 });
    h.cdn.counters.reset();
    const settings = defaultLauncherSettings();
    const messages: string[] = [];
    const debug: string[] = [];
    let lastBytes = 0;
    const manager = new DownloadManager({
      tracking: { trackEvent: () => {} },
      state: { getState: () => ({ settings }) },
      cleanup: {
        cleanupClients: async () => ({
          filesDeleted: 0,
          directoriesDeleted: 0,
          totalItemsDeleted: 0,
          sizeReclaimed: 0,
          errors: [],
        }),
      },
      notifications: { showClientCleanupNotification: () => {} },
      platform: 'linux',
      downloadsDirectory: h.downloads,
      clientsDirectory: h.clients,
      transferThreads: 2,
      log: {
        error: () => {},
        warn: () => {},
        info: () => {},
        debug: (message: string) => debug.push(message),
      },
      timings: { retryDelayMs: 5, completeDelayMs: 0, progressThrottleMs: 0 },
    });
    manager.on('download-progress', (_key, record) => {
      // Only records with status 1 count, so the last one kept holds the final byte total. If the
      // 64 KiB of the cut answer were left in, it would be 65536 above the compressed size.
      if (record?.status === 1) lastBytes = record.bytesDownloaded;
    });
    manager.on('user-message', (text) => {
      messages.push(text);
    });
    await manager.startDownload(h.archiveUrl(fixture), fixture.key);
    manager.close();
    expect(messages).toEqual([`Installation Complete for ${fixture.key}`]);
    expect(h.cdn.counters.get(flaky.urlPath)).toBe(2);
    expect(lastBytes).toBe(fixture.manifest.totalCompressedSize);
    expect((await readFile(path.join(h.clients, fixture.key, 'pack.bin'))).length).toBe(2 * 1024 * 1024);
    expect(manager.abortControllers.size).toBe(0);
    // The other checks could also pass with transfers on the main thread; this log line shows that
    // the two workers were used.
    expect(debug).toContain(`[${fixture.key}] Transferring parts on 2 worker thread(s)`);
  });
});
