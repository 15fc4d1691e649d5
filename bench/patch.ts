// Delta-patch benchmark: the launcher's patch of an installed build, from the probe to the
// installed marker, against the sum of the `zstd -d --patch-from --long=31` runs of the same
// deltas, on one large changed file and on many changed files. The launcher runs in a child so
// that its peak memory (with its zstd children) is its own.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tarStream from 'tar-stream';
import { PatchManager } from '../src/builds/patch/PatchManager.js';
import { type BuildConfig, setBuildConfig } from '../src/core/buildConfig.js';
import { configureLogger } from '../src/core/logging/logger.js';
import { SAMPLE_CLIENT_SCRIPT } from '../stack/fixtures/buildFixture.js';
import {
  buildPatchFixture,
  installFixtureBuild,
  type PatchFixtureFile,
} from '../stack/fixtures/patchFixture.js';
import { flushDisk, formatRatio, measureChild, median, minMedianMax, startBenchContent } from './helpers.js';

/**
 * Written to a JSON file by the parent and read by the child. The clients folder already holds the
 * source build, and the content server already offers the patch from sourceHash to targetHash.
 */
interface ChildJob {
  config: BuildConfig;
  clients: string;
  downloads: string;
  targetHash: string;
  sourceHash: string;
}

/** The patch manager on its own: the download registry and the client list are stand-ins. */
async function runChild(jobFile: string): Promise<void> {
  const job = JSON.parse(await readFile(jobFile, 'utf8')) as ChildJob;
  configureLogger({ level: 'error' });
  // The child is a new process and has none of the parent's settings; without this it would not
  // know the loopback origin or the keys the patch is signed with.
  setBuildConfig(job.config);
  const ignore = () => {};
  const manager = new PatchManager({
    tracking: { trackEvent: ignore },
    downloads: {
      registerExternalDownload: ignore,
      updateExternalProgress: ignore,
      completeExternalDownload: ignore,
      removeExternalDownload: ignore,
    },
    installedBuilds: {
      // Reports the source build as the only one installed, which leaves the manager no other
      // build to patch from.
      listInstalledBuilds: async () => [
        { hash: job.sourceHash, entry: { downloadCompletedAt: '2026-01-01T00:00:00.000Z' } },
      ],
    },
    jobs: {
      markPatchSourceInUse: ignore,
      unmarkPatchSourceInUse: ignore,
    },
    clientsDirectory: job.clients,
    downloadsDirectory: job.downloads,
    platform: 'linux',
    ...(process.env.BENCH_LOG === '1' ? { log: timedLog() } : {}),
  });
  const started = performance.now();
  // Resolves to whether the patch was applied. A false value is printed like a true one, and the
  // parent turns it into an error.
  const ok = await manager.tryDeltaPatch(job.targetHash);
  const ms = performance.now() - started;
  // The empty messages list only fills the default result shape of measureChild. This line has to
  // stay the last on stdout, as the parent parses just that one.
  process.stdout.write(
    `${JSON.stringify({ ms, ok, messages: [], maxRssKiB: process.resourceUsage().maxRSS })}\n`,
  );
}

/** BENCH_LOG=1 prints the patch's log lines with their time since start, to find the slow step. */
function timedLog() {
  const t0 = performance.now();
  const line = (message: string) =>
    process.stderr.write(`${(performance.now() - t0).toFixed(0).padStart(6)} ${message}\n`);
  return { error: line, warn: line, info: line, debug: () => {} };
}

/**
 * A xorshift generator: the same seed gives the same bytes, so fixtures repeat from run to run,
 * and the output hardly compresses. It works in 4-byte words and cuts the view to length: 5 bytes
 * take two words, of which the first 5 bytes show.
 */
function pseudoRandom(length: number, seed: number): Buffer {
  const words = new Uint32Array(Math.ceil(length / 4));
  // Shifts and XORs can never leave a state of zero, which would fill the buffer with zeros, so
  // seed 0 is replaced by 1.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    words[i] = state >>> 0;
  }
  return Buffer.from(words.buffer, 0, length);
}

/** A copy with `edits` runs of changed bytes spread over it, as a rebuilt game file has. */
function edited(content: Buffer, edits: number, seed: number): Buffer {
  // Works on a copy, because the caller keeps the original as the source build's file.
  const copy = Buffer.from(content);
  for (let i = 0; i < edits; i++) {
    // Puts each run in the middle of its own share of the file. With 4 edits in 1 MiB the first
    // starts at 130560 and the last at 913920. The 4096 bytes kept free at the end exceed the
    // longest run, 1024 + 2999 = 4023 bytes, so no run is cut off and the length stays the same.
    const at = Math.floor(((i + 0.5) / edits) * (copy.length - 4096));
    pseudoRandom(1024 + ((seed + i) % 3000), seed * 1000 + i).copy(copy, at);
  }
  return copy;
}

/**
 * Source and target list the complete builds, unchanged files included; the difference between
 * them is what the patch has to carry.
 */
interface Scenario {
  label: string;
  source: PatchFixtureFile[];
  target: PatchFixtureFile[];
}

/**
 * Each scenario is made when it runs and dropped before the timing: a process that holds
 * gigabytes starts its children far slower, which would slow the zstd runs measured here.
 */
function scenarios(): Array<() => Scenario> {
  const largeSize = Number(process.env.BENCH_LARGE_FILE_MB ?? 256) * 1024 * 1024;
  const singleSize = Number(process.env.BENCH_SINGLE_FILE_MB ?? 400) * 1024 * 1024;
  const manyCount = Number(process.env.BENCH_CHANGED_FILES ?? 200);
  const client = { name: 'ostrel', content: SAMPLE_CLIENT_SCRIPT, mode: 0o755 };
  // The same buffers go into source and target, so these files are unchanged by construction.
  const keep = Array.from({ length: 50 }, (_, i) => ({
    name: `assets/keep${i}.dat`,
    content: pseudoRandom(64 * 1024, 5000 + i),
  }));
  return [
    () => {
      const large = pseudoRandom(largeSize, 1);
      return {
        label: `one large changed file (${(largeSize / 1024 / 1024).toFixed(0)} MiB)`,
        source: [client, ...keep, { name: 'data/pack.bin', content: large }],
        target: [client, ...keep, { name: 'data/pack.bin', content: edited(large, 64, 1) }],
      };
    },
    () => {
      // The patch is the one file's delta and nothing else: the launcher's own cost on a large
      // file, against the tool's run on the same file.
      const single = pseudoRandom(singleSize, 3);
      return {
        label: `a single large changed file alone (${(singleSize / 1024 / 1024).toFixed(0)} MiB)`,
        source: [client, { name: 'data/single.bin', content: single }],
        target: [client, { name: 'data/single.bin', content: edited(single, 64, 3) }],
      };
    },
    () => {
      // Sizes go 1, 2, 3 MiB and repeat. The default 200 files make 67, 67 and 66 of them, 399 MiB
      // together.
      const many = Array.from({ length: manyCount }, (_, i) =>
        pseudoRandom(1024 * 1024 * (1 + (i % 3)), 100 + i),
      );
      return {
        label: `${manyCount} changed files of 1 to 3 MiB`,
        source: [client, ...keep, ...many.map((content, i) => ({ name: `data/f${i}.bin`, content }))],
        target: [
          client,
          ...keep,
          ...many.map((content, i) => ({ name: `data/f${i}.bin`, content: edited(content, 4, i + 2) })),
        ],
      };
    },
  ];
}

/**
 * Resolves when zstd exits with 0 and rejects otherwise, so a failed run cannot pass for a fast
 * one.
 */
function runZstd(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('zstd', args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`zstd exited with ${code}`))));
  });
}

/** The deltas of a patch tar, written out beside the source files they apply to. */
async function unpackDeltas(
  tarFile: string,
  directory: string,
  sourceDirectory: string,
): Promise<Array<{ delta: string; source: string }>> {
  const extract = tarStream.extract();
  const files = new Map<string, Buffer>();
  // Made before the tar is fed in, so that the listeners are there for the first entry.
  const done = new Promise<void>((resolve, reject) => {
    extract.on('entry', (header, stream, next) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: unknown) => chunks.push(chunk as Buffer));
      stream.on('end', () => {
        files.set(header.name, Buffer.concat(chunks));
        // The extractor waits for this call before it goes on to the next entry; without it the
        // promise would never settle.
        next();
      });
      stream.on('error', reject);
    });
    extract.on('finish', resolve);
    extract.on('error', reject);
  });
  extract.end(await readFile(tarFile));
  await done;
  // Read only after the whole tar is unpacked, so the manifest may stand anywhere in it.
  const manifest = JSON.parse(String(files.get('patch-manifest.json'))) as {
    files: { changed: Array<{ path: string; type?: string; archiveFile: string }> };
  };
  await mkdir(directory, { recursive: true });
  const runs: Array<{ delta: string; source: string }> = [];
  for (const entry of manifest.files.changed) {
    // Entries that are not deltas have nothing for zstd to patch, so they add no run to the
    // baseline.
    if (entry.type !== 'delta') continue;
    const delta = path.join(directory, entry.archiveFile);
    await writeFile(delta, files.get(`delta/${entry.archiveFile}`) as Buffer);
    // Manifest paths use forward slashes; splitting and joining them gives the system's own
    // separators.
    runs.push({ delta, source: path.join(sourceDirectory, ...entry.path.split('/')) });
  }
  return runs;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'ostrel-bench-patch-'));
  const { cdn, keys, config } = await startBenchContent(path.join(work, 'cdn'));
  // Needed in the parent too, because the probe below builds a patch address in this process.
  setBuildConfig(config);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const self = fileURLToPath(import.meta.url);
  try {
    // BENCH_SCENARIO=<part of a label> runs only the scenarios whose label holds it.
    const only = process.env.BENCH_SCENARIO;
    for (const [index, makeScenario] of scenarios().entries()) {
      let scenario: Scenario | undefined = makeScenario();
      // The label is known only once the scenario is made, so the filter comes after that step.
      const label = scenario.label;
      if (only && !label.includes(only)) continue;
      const sourceHash = `benchsrc${index}`;
      const targetHash = `benchdst${index}`;
      const clients = path.join(work, `clients${index}`);
      const downloads = path.join(work, `downloads${index}`);
      await mkdir(downloads, { recursive: true });
      // The source build is installed once and serves all rounds, as input to the launcher and to
      // the plain zstd runs.
      const sourceDirectory = await installFixtureBuild(clients, sourceHash, scenario.source);
      // The platform segment of the patch address is the launcher's own choice.
      const probe = new PatchManager({
        downloads: {} as never,
        installedBuilds: {} as never,
        jobs: {} as never,
        clientsDirectory: clients,
        tracking: { trackEvent: () => {} },
        platform: 'linux',
      });
      // Asks the launcher's own code for the address and reads the platform from its end: /mac.tar
      // gives mac, anything else win. The fixture then lies where the child will look for it. The
      // probe does nothing else, so empty objects do for its other parts.
      const platform = probe.buildPatchUrl(targetHash, sourceHash).endsWith('/mac.tar') ? 'mac' : 'win';
      const patch = await buildPatchFixture({
        contentRoot: cdn.contentRoot,
        sourceHash,
        targetHash,
        platform,
        source: scenario.source,
        target: scenario.target,
        signingKey: keys.primary,
      });
      const runs = await unpackDeltas(patch.file, path.join(work, `deltas${index}`), sourceDirectory);
      // The last target file is a changed one in these scenarios, for example data/f199.bin with
      // 200 files. Its hash is taken now because the contents are dropped before the timing.
      const sample = scenario.target.at(-1) as PatchFixtureFile;
      const sampleName = sample.name;
      const sampleHash = createHash('sha256').update(sample.content).digest('hex');
      scenario = undefined;
      // The collector is exposed only when Node runs with --expose-gc; otherwise the call is
      // skipped and the memory is freed when Node sees fit.
      (globalThis as { gc?: () => void }).gc?.();
      const jobFile = path.join(work, `job${index}.json`);
      await writeFile(
        jobFile,
        JSON.stringify({ config, clients, downloads, targetHash, sourceHash } satisfies ChildJob),
      );
      // Has to be the folder the launcher installs into: it is cleared before each run and read
      // for the check after it.
      const targetDirectory = path.join(clients, `${targetHash}-vantle`);

      const baseline = async () => {
        const out = path.join(work, 'zstd-out');
        await mkdir(out, { recursive: true });
        await flushDisk();
        const started = performance.now();
        // One run after another, so the time is the sum of the runs, including the start of each
        // zstd process. Removing the output is not counted.
        for (const [i, run] of runs.entries()) {
          await runZstd([
            '-d',
            '-q',
            '-f',
            `--patch-from=${run.source}`,
            run.delta,
            '-o',
            path.join(out, `o${i}`),
            '--long=31',
          ]);
        }
        const ms = performance.now() - started;
        await rm(out, { recursive: true, force: true });
        return ms;
      };
      const launcher = async () => {
        // A target left from the round before would count as already installed or mix with the new
        // files, so each round starts without it.
        await rm(targetDirectory, { recursive: true, force: true });
        await flushDisk();
        const result = await measureChild(process.execPath, [...process.execArgv, self, '--child', jobFile]);
        if (!result.ok) throw new Error('The launcher did not apply the patch');
        const written = await readFile(path.join(targetDirectory, ...sampleName.split('/')));
        // Checks the bytes on disk as well as the reported success. It runs in the parent after
        // the child has ended, so it adds nothing to the measured time.
        if (createHash('sha256').update(written).digest('hex') !== sampleHash)
          throw new Error(`The launcher wrote ${sampleName} wrong`);
        return result;
      };

      const launcherTimes: number[] = [];
      const baselineTimes: number[] = [];
      let peakTreeKiB = 0;
      for (let round = 0; round < rounds; round++) {
        // Alternating, so that drift in the machine hits both alike.
        const first = round % 2 === 0;
        // Rounds 0 and 2 run the baseline first, round 1 the launcher. Either way each list gets
        // one entry per round, so equal indexes belong together in the per-round ratios.
        if (first) baselineTimes.push(await baseline());
        const result = await launcher();
        launcherTimes.push(result.ms);
        peakTreeKiB = Math.max(peakTreeKiB, result.peakTreeRssKiB);
        if (!first) baselineTimes.push(await baseline());
      }
      process.stdout.write(
        `patch ${label}, ${(patch.size / 1024 / 1024).toFixed(1)} MiB patch, min/median/max of ${rounds}:\n` +
          `  launcher ${minMedianMax(launcherTimes, 0)} ms, the ${runs.length} zstd runs ${minMedianMax(baselineTimes, 0)} ms, ` +
          `ratio ${formatRatio(median(launcherTimes) / median(baselineTimes))} ` +
          `(per round ${launcherTimes.map((t, i) => formatRatio(t / (baselineTimes[i] ?? t))).join(' ')})\n` +
          `  peak memory: launcher with its zstd children ${(peakTreeKiB / 1024).toFixed(0)} MB\n`,
      );
      // Frees the disk space of both builds before the next scenario writes its own.
      await rm(clients, { recursive: true, force: true });
    }
  } finally {
    await cdn.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/**
 * With --child the file runs a single patch from the job file; without it, it is the parent that
 * prepares and measures.
 */
const childIndex = process.argv.indexOf('--child');
if (childIndex !== -1) {
  runChild(process.argv[childIndex + 1] as string).catch((error) => {
    process.stderr.write(`${(error as Error).stack}\n`);
    process.exit(1);
  });
} else {
  main().catch((error) => {
    process.stderr.write(`${(error as Error).stack}\n`);
    // Sets the code without exiting, so that pending output is still written; by now main's
    // finally block has cleaned up.
    process.exitCode = 1;
  });
}
