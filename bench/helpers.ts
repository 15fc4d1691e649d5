// Small helpers shared by the benchmarks.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildConfig, PACKAGED_BUILD_CONFIG } from '../src/core/buildConfig.js';
import type { StateChangeListener, StateSource } from '../src/core/window/types.js';
import { WindowManager } from '../src/core/window/WindowManager.js';
import {
  ChromiumChannels,
  type ChromiumWindow,
  ChromiumWindowFactory,
} from '../src/platform/chromium/index.js';
import { NodeApp } from '../src/platform/node/nodeApp.js';
import { NodeShell } from '../src/platform/node/nodeShell.js';
import { BuildInstallStatus } from '../src/shared/enums.js';
import { defaultLauncherSettings } from '../src/shared/settings.js';
import type { ApplicationState, WorldRecord } from '../src/shared/state.js';
import { type CertificateAuthority, createCertificateAuthority } from '../stack/ca.js';
import { type ContentDelivery, startContentDelivery } from '../stack/cdn/index.js';
import { createManifestSigningKeys } from '../stack/fixtures/buildFixture.js';

/** Signed content on loopback and the build settings that trust it, as a release would. */
export async function startBenchContent(contentRoot: string): Promise<{
  ca: CertificateAuthority;
  cdn: ContentDelivery;
  keys: ReturnType<typeof createManifestSigningKeys>;
  config: BuildConfig;
}> {
  const ca = createCertificateAuthority();
  const cdn = await startContentDelivery({ ca, contentRoot });
  const keys = createManifestSigningKeys();
  const config: BuildConfig = {
    ...(structuredClone(PACKAGED_BUILD_CONFIG) as BuildConfig),
    ...cdn.buildConfig,
    endpointMap: cdn.endpointMap,
    developmentRootPem: ca.rootPem,
    manifestVerificationKeys: keys.verificationKeys,
  };
  return { ca, cdn, keys, config };
}

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}x`;
}

/**
 * Runs a child that prints one JSON line on stdout and returns it parsed, with the peak memory of
 * the child and everything it started (`peakTreeRssKiB`, sampled from /proc).
 */
export function measureChild<T = { ms: number; ok: boolean; messages: string[]; maxRssKiB: number }>(
  executable: string,
  args: string[],
): Promise<T & { peakTreeRssKiB: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const stopSampling = child.pid ? sampleTreeRss(child.pid) : () => 0;
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      out += text;
    });
    child.once('error', reject);
    child.once('close', (code) => {
      const peakTreeRssKiB = stopSampling();
      if (code !== 0) {
        reject(new Error(`benchmark child exited with ${code}`));
        return;
      }
      try {
        resolve({ ...(JSON.parse(out.trim().split('\n').pop() ?? '') as T), peakTreeRssKiB });
      } catch (error) {
        reject(error);
      }
    });
  });
}

function exitOf(child: ReturnType<typeof spawn>, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${name} exited with ${code}`))));
  });
}

/** curl of the parts in order | zstd -d --long=31 | tar -x, wired through pipes without a shell. */
export async function runPipeline(options: {
  urls: string[];
  caFile: string;
  connectTo: string;
  target: string;
}): Promise<number> {
  const started = performance.now();
  const curl = spawn(
    'curl',
    ['-sS', '--fail', '--cacert', options.caFile, '--connect-to', options.connectTo, ...options.urls],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const zstd = spawn('zstd', ['-d', '-q', '-c', '--long=31'], { stdio: [curl.stdout, 'pipe', 'inherit'] });
  const tar = spawn('tar', ['-x', '-C', options.target], { stdio: [zstd.stdout, 'ignore', 'inherit'] });
  // The children hold their own copies of the pipes; ours would only keep them from closing.
  curl.stdout?.destroy();
  zstd.stdout?.destroy();
  await Promise.all([exitOf(curl, 'curl'), exitOf(zstd, 'zstd'), exitOf(tar, 'tar')]);
  return performance.now() - started;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Writes dirty pages back so that one run's output does not slow the next. */
export function flushDisk(): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn('sync', [], { stdio: 'ignore' });
    child.once('error', () => resolve());
    child.once('exit', () => resolve());
  });
}

export function minMedianMax(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number | undefined) => (v ?? Number.NaN).toFixed(digits);
  return `${f(sorted[0])}/${f(median(sorted))}/${f(sorted[sorted.length - 1])}`;
}

/** Whether the kernel lists the children of each thread (/proc/<pid>/task/<tid>/children). */
const childListsExist = existsSync(`/proc/${process.pid}/task/${process.pid}/children`);

/** The children of every thread of a process; none once it has ended. */
function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/**
 * The resident memory of a process and all its descendants, in KiB, read from /proc. It runs in
 * the process that also serves the content, every 50 ms: walking down from the process costs that
 * server far less than reading every process of the machine.
 */
export function treeRssKiB(rootPid: number): number {
  if (childListsExist) return treeRssByChildren(rootPid);
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets; the fields after its last ")" are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // the process ended while being read
    }
  }
  let total = 0;
  const pending = [rootPid];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) total += Number(match[1]);
    } catch {
      // gone
    }
    pending.push(...(parents.get(pid) ?? []));
  }
  return total;
}

function rssKiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0; // gone
  }
}

function treeRssByChildren(rootPid: number): number {
  let total = 0;
  const pending = [rootPid];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    total += rssKiB(pid);
    pending.push(...childrenOf(pid));
  }
  return total;
}

/** Samples the memory of a process tree until stopped; returns its peak in KiB. */
export function sampleTreeRss(pid: number, intervalMs = 50): () => number {
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, treeRssKiB(pid));
  };
  const timer = setInterval(sample, intervalMs);
  sample();
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** A signed-in state with `worldCount` worlds of three sectors each, their builds installed. */
export function benchState(worldCount: number, isSimpleMode: boolean): ApplicationState {
  const worlds: WorldRecord[] = Array.from({ length: worldCount }, (_, w) => ({
    name: `world-${String(w).padStart(4, '0')}`,
    sectors: Array.from({ length: 3 }, (_, s) => ({
      name: `sector-${s}`,
      gitBranch: `release/${w}.${s}`,
      gitBranchBase64: Buffer.from(`release/${w}.${s}`).toString('base64'),
      gitHash: `${(w * 3 + s).toString(16).padStart(8, '0')}abcdef0123456789abcdef01234567`,
      creationTimestamp: 1_760_000_000_000 + w * 1000 + s,
      currentPlatformBuild: {
        type: 'windows' as const,
        status: BuildInstallStatus.Ready,
        downloadProgress: 0,
        extractionProgress: 0,
        downloadSpeed: 0,
        pendingDownload: null,
      },
      persist: false,
      teamCityBuildId: String(100000 + w * 3 + s),
      sectorRuntime: { runtimeIp: `10.0.${w % 250}.${s + 1}`, grpcPort: 7000 + s },
      clientBuildReady: true,
      clientProcessId: null,
      clientUserEmail: null,
    })),
  }));
  return {
    isLoading: false,
    isStarting: false,
    hasStartedBefore: true,
    isBackgroundLoading: false,
    user: { iss: 'https://id.ostrel.game', exp: 4_000_000_000, sub: 'bench', email: 'bench@ostrel.game' },
    environment: 'prod',
    domain: 'ostrel.game',
    version: '2.0.0',
    worlds,
    world: worlds[0]?.name,
    isSimpleMode,
    hasAdvancedModeAccess: true,
    portalConfig: { isPlaysessionActive: true, isLaunchAllowed: true, isUserInCurrentPlaysession: true },
    environments: ['prod'],
    isDevMode: false,
    isSteamLaunched: false,
    settings: defaultLauncherSettings(),
    networkStatus: 'connected',
  };
}

/** The state with the first sector's download moved on: what a progress push changes. */
export function withProgress(state: ApplicationState, progress: number): ApplicationState {
  const [first, ...rest] = state.worlds;
  if (!first) return { ...state };
  const [sector, ...others] = first.sectors;
  if (!sector) return { ...state };
  const build = {
    ...sector.currentPlatformBuild,
    status: BuildInstallStatus.Installing,
    downloadProgress: progress,
  };
  return {
    ...state,
    worlds: [{ ...first, sectors: [{ ...sector, currentPlatformBuild: build }, ...others] }, ...rest],
  };
}

/** A state source for the window manager that the benchmark changes by hand. */
export class BenchStateSource implements StateSource {
  private listeners: StateChangeListener[] = [];
  constructor(public state: ApplicationState) {}
  getState(): ApplicationState {
    return this.state;
  }
  addStateChangeListener(listener: StateChangeListener): void {
    this.listeners.push(listener);
  }
  removeStateChangeListener(listener: StateChangeListener): void {
    this.listeners = this.listeners.filter((entry) => entry !== listener);
  }
  change(next: ApplicationState): void {
    this.state = next;
    for (const listener of this.listeners) listener(next);
  }
}

/** The real window (headless Chromium) on the built page, driven by a window manager. */
export async function openBenchWindow(
  state: BenchStateSource,
  profileDirectory: string,
): Promise<{ manager: WindowManager; window: ChromiumWindow }> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const channels = new ChromiumChannels();
  const manager = new WindowManager(
    {
      stateManager: state,
      windowFactory: new ChromiumWindowFactory({
        pageDirectory: path.join(root, 'dist', 'frontend'),
        userDataDirectory: profileDirectory,
        channels,
        platform: 'linux',
        env: process.env,
        isPackaged: true,
        defaultGameDomain: 'ostrel.game',
        headless: true,
      }),
      channels,
      // The real ports; the benchmark asks no lock of the app and opens nothing through the shell.
      app: new NodeApp({
        name: 'ostrel-bench',
        version: '2.0.0',
        isPackaged: true,
        lockDirectory: profileDirectory,
        platform: 'linux',
      }),
      shell: new NodeShell({ platform: 'linux' }),
      releaseChannel: 'stable',
    },
    true,
  );
  await manager.onAppReady();
  manager.setupIpcHandlers({ getPlatform: async () => 'linux' });
  return { manager, window: manager.getMainWindow() as ChromiumWindow };
}
