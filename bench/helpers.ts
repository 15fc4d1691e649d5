// Small helpers shared by the benchmarks.
import { spawn } from 'node:child_process';

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}x`;
}

/** Runs a child that prints one JSON line on stdout and returns it parsed. */
export function measureChild<T = { ms: number; ok: boolean; messages: string[]; maxRssKiB: number }>(
  executable: string,
  args: string[],
): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      out += text;
    });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) {
        reject(new Error(`benchmark child exited with ${code}`));
        return;
      }
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as T);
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
