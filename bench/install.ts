// Full-install benchmark: the launcher's streaming install against `curl | zstd -d --long=31 |
// tar -x` of the same parts from the same loopback origin, on a build of many small files and on
// one of a few large files. The launcher runs in a child process so that its peak memory is its own.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DownloadManager } from '../src/builds/download/DownloadManager.js';
import { type BuildConfig, setBuildConfig } from '../src/core/buildConfig.js';
import { configureLogger } from '../src/core/logging/logger.js';
import { defaultLauncherSettings } from '../src/shared/settings.js';
import { type BuiltFixture, buildFixture, type FixtureEntry } from '../stack/fixtures/index.js';
import {
  BenchStateSource,
  benchState,
  flushDisk,
  formatRatio,
  measureChild,
  median,
  minMedianMax,
  openBenchWindow,
  runPipeline,
  startBenchContent,
  withProgress,
} from './helpers.js';

/**
 * The one JSON line that runChild prints. The parent parses and casts it without checking, so a
 * field renamed here has to be renamed in runChild's output too.
 */
interface ChildResult {
  ms: number;
  ok: boolean;
  messages: string[];
  /**
   * Peak of the launcher process alone, from its own resource usage. The parent's sampled
   * peakTreeRssKiB adds its descendants, such as zstd.
   */
  maxRssKiB: number;
  /**
   * Null when either of the two log lines was not seen; the parent then leaves the round out of
   * the first-part figures.
   */
  firstPartMs: number | null;
}

/**
 * Travels as a JSON file from the parent to the child, so it can hold only what JSON keeps:
 * strings, numbers, flags and plain objects, no functions or class instances.
 */
interface ChildJob {
  config: BuildConfig;
  archiveUrl: string;
  key: string;
  downloads: string;
  clients: string;
  /** Open the real window on 500 worlds and push the state on every progress report. */
  window?: boolean;
}

/**
 * Runs one install in a process of its own and reports it on stdout. Everything that is not the
 * install, such as opening the window, happens before the clock starts or after it stops.
 */
async function runChild(jobFile: string): Promise<void> {
  const { readFile } = await import('node:fs/promises');
  const job = JSON.parse(await readFile(jobFile, 'utf8')) as ChildJob;
  configureLogger({ level: 'error' });
  // Build settings belong to the process, so the child has to set the ones that name the parent's
  // loopback origin and signing keys before it downloads.
  setBuildConfig(job.config);
  const settings = defaultLauncherSettings();
  settings.cleanup.enableClientCleanup = false;
  // The manager is the real one; tracking, state, cleanup and notifications are stubs that do
  // nothing or return fixed values, so their cost stays out of the time. BENCH_THREADS is passed
  // on only when set, which otherwise leaves the thread count to the manager.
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
    downloadsDirectory: job.downloads,
    clientsDirectory: job.clients,
    timings: { completeDelayMs: 0 },
    ...(process.env.BENCH_THREADS ? { transferThreads: Number(process.env.BENCH_THREADS) } : {}),
    log: timedLog(process.env.BENCH_LOG === '1'),
  });
  const messages: string[] = [];
  // Both stay empty functions without a window, so the code below needs no second check of
  // job.window.
  let onProgress = () => {};
  let closeWindow = async () => {};
  if (job.window) {
    const base = benchState(500, true);
    const source = new BenchStateSource(base);
    const { window } = await openBenchWindow(source, path.join(path.dirname(job.downloads), 'profile'));
    // Dividing by a million keeps the progress tiny but different each time: report 1 gives
    // 0.000001 and report 250 gives 0.00025. Each state is made from the unchanged base, so
    // changes do not pile up.
    let reports = 0;
    // Every report changes the state, as the download registry does; the window manager paces it.
    onProgress = () => source.change(withProgress(base, ++reports / 1e6));
    closeWindow = () => window.shutdown();
  }
  manager.on('download-progress', () => onProgress());
  manager.on('user-message', (text) => {
    messages.push(text);
  });
  // The listeners are already attached here, so no message or progress report of the install is
  // missed. Closing the manager and the window comes after the time is taken.
  const started = performance.now();
  await manager.startDownload(job.archiveUrl, job.key);
  const ms = performance.now() - started;
  manager.close();
  await closeWindow();
  // Success is read from the message the user would see. If that wording changes, good installs
  // count as failed and the parent throws.
  const ok = messages.some((text) => text.startsWith('Installation Complete'));
  // Has to be the last line on stdout, because measureChild parses only that one; logs go to
  // stderr for this reason.
  process.stdout.write(
    `${JSON.stringify({ ms, ok, messages, maxRssKiB: process.resourceUsage().maxRSS, firstPartMs: firstPartMs() })}\n`,
  );
}

/**
 * Filled by timedLog and read by firstPartMs. NaN stands for a line not seen yet and carries
 * through the subtraction.
 */
const logTimes = { streaming: Number.NaN, firstPart: Number.NaN };

/** From the start of streaming to part 1 verified: how long the decoder waits before it starts. */
function firstPartMs(): number | null {
  const ms = logTimes.firstPart - logTimes.streaming;
  // With streaming at 350 and the first part at 1200 this gives 850. If one of them is still NaN
  // the difference is NaN too and the result is null.
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Notes when streaming starts and the first part is verified; with BENCH_LOG=1 it also prints
 * the install's log lines with their time since start, to find the slow step.
 */
function timedLog(print: boolean) {
  // Counts from when the logger is made, before the window opens, so printed times with a window
  // include its opening.
  const t0 = performance.now();
  const line = (message: string) => {
    const now = performance.now();
    // The marks depend on the wording of the log lines. The slash after the 1 matters: "] Part
    // 1/12 downloaded and verified" matches, "] Part 11/12 ..." does not.
    if (message.includes('] Streaming download: ')) logTimes.streaming = now;
    else if (/\] Part 1\/\d+ downloaded and verified/.test(message)) logTimes.firstPart = now;
    if (print) process.stderr.write(`${(now - t0).toFixed(0).padStart(6)} ${message}\n`);
  };
  // Errors reach stderr even when printing is off, and the condition keeps them from appearing
  // twice when it is on.
  const error = (message: string) => {
    line(message);
    if (!print) process.stderr.write(`${message}\n`);
  };
  return { error, warn: line, info: line, debug: () => {} };
}

/**
 * Spreads the files over folders of 500: 1200 files need d0 to d2, and file 1199 lands in d2.
 * Folder entries come first, so each exists before its files are unpacked. Sizes look irregular
 * but repeat from run to run: file 0 has 1 KiB and file 1 has 15 KiB, since 7919 % 31 is 14.
 */
function smallFiles(count: number): FixtureEntry[] {
  const entries: FixtureEntry[] = [];
  for (let dir = 0; dir < Math.ceil(count / 500); dir++)
    entries.push({ type: 'directory', name: `assets/d${dir}` });
  for (let i = 0; i < count; i++) {
    // 1 KiB to 31 KiB, half random and half repeated like the generated large files.
    const size = 1024 * (1 + ((i * 7919) % 31));
    entries.push({ type: 'generated', name: `assets/d${Math.floor(i / 500)}/f${i}.dat`, size, seed: i });
  }
  return entries;
}

/**
 * The seed differs per file, so the packs do not share their content and cannot be compressed
 * against each other as copies.
 */
function largeFiles(count: number, size: number): FixtureEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    type: 'generated' as const,
    name: `data/pack${i}.bin`,
    size,
    seed: 1000 + i,
  }));
}

/**
 * Builds both fixtures first, then times the variants on each, one run at a time. All files lie
 * under one temporary folder, which the finally block removes even when a run fails.
 */
async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'ostrel-bench-install-'));
  const { ca, cdn, keys, config } = await startBenchContent(path.join(work, 'cdn'));
  const caFile = path.join(work, 'root.pem');
  await writeFile(caFile, ca.rootPem);
  const smallCount = Number(process.env.BENCH_SMALL_FILES ?? 30_000);
  const largeSize = Number(process.env.BENCH_LARGE_FILE_MB ?? 256) * 1024 * 1024;
  try {
    process.stdout.write('Building fixtures...\n');
    const builds: { label: string; fixture: BuiltFixture }[] = [
      {
        label: 'small files',
        fixture: await buildFixture({
          contentRoot: cdn.contentRoot,
          gitHash: 'benchsmall',
          entries: smallFiles(smallCount),
          signingKey: keys.primary,
          partSize: 16 * 1024 * 1024,
        }),
      },
      {
        label: 'large files',
        fixture: await buildFixture({
          contentRoot: cdn.contentRoot,
          gitHash: 'benchlarge',
          entries: largeFiles(3, largeSize),
          signingKey: keys.primary,
          partSize: 16 * 1024 * 1024,
        }),
      },
    ];
    const totalUnpacked = builds.reduce((sum, b) => sum + b.fixture.unpackedBytes, 0);
    process.stdout.write(`Unpacked together: ${(totalUnpacked / 1024 / 1024).toFixed(0)} MiB\n`);
    const self = fileURLToPath(import.meta.url);
    const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
    const only = process.env.BENCH_ONLY;
    const noWindow = process.env.BENCH_NO_WINDOW === '1';
    for (const { label, fixture } of builds) {
      // BENCH_ONLY is compared with the start of the label, so "small" or "large" is enough. Both
      // fixtures are built either way.
      if (only && !label.startsWith(only)) continue;
      const launcherTimes: number[] = [];
      const firstPartTimes: number[] = [];
      const windowTimes: number[] = [];
      const pipelineTimes: number[] = [];
      let peakRssKiB = 0;
      let peakTreeKiB = 0;
      // In part order, because curl writes the parts one after another into a single stream for
      // zstd.
      const urls = fixture.parts.map((part) => `${cdn.primary.baseUrl}${part.urlPath}`);
      const pipeline = async () => {
        const target = path.join(work, 'pipeline-out');
        await rm(target, { recursive: true, force: true });
        await mkdir(target, { recursive: true });
        // Each run starts with no dirty pages of the previous one still being written back.
        await flushDisk();
        // The connect-to value sends requests for the host's port 443 to the loopback server,
        // while curl still checks the certificate against the host name and the bench's own root.
        const ms = await runPipeline({
          urls,
          caFile,
          connectTo: `${cdn.primary.hostName}:443:${cdn.primary.address.host}:${cdn.primary.address.port}`,
          target,
        });
        await rm(target, { recursive: true, force: true });
        return ms;
      };
      // Starts from an empty folder each time, so nothing of an earlier install can be reused. The
      // browser profile lies beside the downloads and is wiped with them. The retries give files
      // still held by an ending process time to be released.
      const launcher = async (withWindow: boolean) => {
        const jobRoot = path.join(work, 'launcher');
        await rm(jobRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
        await mkdir(path.join(jobRoot, 'clients'), { recursive: true });
        const jobFile = path.join(work, 'job.json');
        const job: ChildJob = {
          config,
          archiveUrl: `${cdn.primary.baseUrl}${fixture.archivePath}`,
          key: fixture.key,
          downloads: path.join(jobRoot, 'downloads'),
          clients: path.join(jobRoot, 'clients'),
          window: withWindow,
        };
        await writeFile(jobFile, JSON.stringify(job));
        await flushDisk();
        // The child gets the parent's own Node options, so that it can load this TypeScript file
        // the same way. BENCH_CHILD_ARGS stands before the script path and so reaches Node, not
        // the script.
        const result = await measureChild<ChildResult>(process.execPath, [
          ...process.execArgv,
          ...(process.env.BENCH_CHILD_ARGS?.split(' ').filter(Boolean) ?? []),
          self,
          '--child',
          jobFile,
        ]);
        // A failed install ends the benchmark, so its time cannot slip into the median.
        if (!result.ok) throw new Error(`Launcher install failed: ${JSON.stringify(result.messages)}`);
        await rm(jobRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
        return result;
      };
      for (let round = 0; round < rounds; round++) {
        // The order turns each round, so that drift in the machine hits every variant alike.
        const order = [0, 1, 2].map((i) => (i + round) % 3);
        // Round 0 runs 0, 1, 2, round 1 runs 1, 2, 0 and round 2 runs 2, 0, 1. Each variant runs
        // once per round, so entry i of pipelineTimes and of launcherTimes belong to the same
        // round, which the per-round ratios below need.
        for (const variant of order) {
          if (variant === 0) pipelineTimes.push(await pipeline());
          else if (variant === 1) {
            const result = await launcher(false);
            launcherTimes.push(result.ms);
            if (result.firstPartMs !== null) firstPartTimes.push(result.firstPartMs);
            peakRssKiB = Math.max(peakRssKiB, result.maxRssKiB);
            peakTreeKiB = Math.max(peakTreeKiB, result.peakTreeRssKiB);
          } else if (!noWindow) windowTimes.push((await launcher(true)).ms);
        }
      }
      const mib = (fixture.unpackedBytes / 1024 / 1024).toFixed(0);
      const pipelineMedian = median(pipelineTimes);
      process.stdout.write(
        `install ${label} (${fixture.totalFiles} files, ${mib} MiB unpacked, ${fixture.parts.length} parts), ` +
          `min/median/max of ${rounds}:\n` +
          `  launcher ${minMedianMax(launcherTimes, 0)} ms, curl|zstd|tar ${minMedianMax(pipelineTimes, 0)} ms, ` +
          `ratio ${formatRatio(median(launcherTimes) / pipelineMedian)} ` +
          `(per round ${launcherTimes.map((t, i) => formatRatio(t / (pipelineTimes[i] ?? t))).join(' ')})\n` +
          `  peak memory: launcher ${(peakRssKiB / 1024).toFixed(0)} MB, launcher with its zstd child ${(peakTreeKiB / 1024).toFixed(0)} MB\n` +
          (firstPartTimes.length > 0
            ? `  first part (part 1) verified after streaming starts: ${minMedianMax(firstPartTimes, 0)} ms\n`
            : '') +
          (windowTimes.length > 0
            ? `  with the window open and 500 worlds pushed on progress: ${minMedianMax(windowTimes, 0)} ms, ` +
              `ratio ${formatRatio(median(windowTimes) / pipelineMedian)} to the pipeline, ` +
              `${formatRatio(median(windowTimes) / median(launcherTimes))} to the install with no window\n`
            : ''),
      );
    }
  } finally {
    // The server stops before the folder it serves is deleted.
    await cdn.close();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * One file plays both parts: the launcher variants start it again with --child and the job file's
 * path.
 */
const childIndex = process.argv.indexOf('--child');
if (childIndex !== -1) {
  runChild(process.argv[childIndex + 1] as string).catch((error) => {
    process.stderr.write(`${(error as Error).stack}\n`);
    // Exits at once, since an open window or manager could keep the process alive and the parent
    // waiting. The non-zero code makes measureChild reject.
    process.exit(1);
  });
} else {
  main().catch((error) => {
    process.stderr.write(`${(error as Error).stack}\n`);
    process.exitCode = 1;
  });
}
