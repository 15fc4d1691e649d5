// State-push benchmark: the core's CPU time and the page's main-thread time for one state push
// through the real window (headless Chromium on the built page), at 1, 50 and 500 worlds of three
// sectors, in the simple and the advanced view. Each push moves the first sector's download on,
// as progress pushes do. The baseline is `JSON.stringify` of the same state in this process.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { configureLogger } from '../src/core/logging/logger.js';
import { IPC_EVENTS } from '../src/shared/ipc.js';
import type { ApplicationState } from '../src/shared/state.js';
import {
  BenchStateSource,
  benchState,
  formatRatio,
  median,
  minMedianMax,
  openBenchWindow,
  withProgress,
} from './helpers.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

async function main(): Promise<void> {
  configureLogger({ level: 'error' });
  const work = await mkdtemp(path.join(os.tmpdir(), 'ostrel-bench-push-'));
  const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
  // The page applies at most one push per 300 ms; pushes further apart are all rendered.
  const gapMs = 350;
  const source = new BenchStateSource(benchState(1, true));
  const { manager, window } = await openBenchWindow(source, path.join(work, 'profile'));
  try {
    const page = window.page;
    // A still background, so that its frames do not blur the page's own time.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    // Two frames after the push the page has rendered what it applied.
    const settle = () =>
      page.evaluate(
        ({ raf }) => {
          const frame = (globalThis as unknown as Record<string, (callback: () => void) => void>)[raf] as (
            callback: () => void,
          ) => void;
          return new Promise<void>((resolve) => frame(() => frame(() => setTimeout(resolve, 0))));
        },
        { raf: 'requestAnimationFrame' },
      );
    const sent = () => (window as unknown as { sendChain: Promise<unknown> }).sendChain;

    for (const simple of [true, false]) {
      for (const worlds of [1, 50, 500]) {
        const base = benchState(worlds, simple);
        source.change(base);
        manager.flushStateUpdate();
        await sleep(1500);
        await settle();
        const core: number[] = [];
        const stringify: number[] = [];
        const pageTimes: number[] = [];
        const idleTimes: number[] = [];
        for (let round = 0; round < rounds; round++) {
          const next: ApplicationState = withProgress(base, (round + 1) / (rounds + 1));
          // Baseline and launcher alternate, so that drift in the machine hits both alike.
          let cpu = process.cpuUsage();
          JSON.stringify(next);
          stringify.push(cpuMs(cpu));

          await sleep(gapMs);
          let before = await taskMs();
          await settle();
          idleTimes.push((await taskMs()) - before);

          await sleep(gapMs);
          before = await taskMs();
          cpu = process.cpuUsage();
          window.send(IPC_EVENTS.APPLICATION_STATE, next);
          await sent();
          core.push(cpuMs(cpu));
          await settle();
          pageTimes.push((await taskMs()) - before);
        }
        const pageOwn = pageTimes.map((t, i) => t - (idleTimes[i] ?? 0));
        process.stdout.write(
          `push ${worlds} worlds, ${simple ? 'simple' : 'advanced'} view: core CPU ${minMedianMax(core)} ms ` +
            `(JSON.stringify ${minMedianMax(stringify, 2)} ms, ratio ${formatRatio(median(core) / median(stringify))}), ` +
            `page main thread ${minMedianMax(pageOwn)} ms per push (min/median/max of ${rounds}; ` +
            `an idle frame pair ${median(idleTimes).toFixed(1)} ms is taken off)\n`,
        );
      }
    }
  } finally {
    await window.shutdown();
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

main().catch((error) => {
  process.stderr.write(`${(error as Error).stack}\n`);
  process.exitCode = 1;
});
