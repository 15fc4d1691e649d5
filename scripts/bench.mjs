// Runs the benchmarks by name (`npm run bench -- install`); they print ratios against a baseline
// measured in the same run and never fail on a figure.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'dist', 'bench');
const available = existsSync(benchDir)
  ? readdirSync(benchDir)
      // The shared helpers are no benchmark of their own.
      .filter((f) => f.endsWith('.js') && f !== 'helpers.js')
      .map((f) => f.replace(/\.js$/, ''))
  : [];
const names = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
const chosen = names.length > 0 ? names : available;
if (chosen.length === 0) {
  process.stderr.write('No benchmarks are built. Run `npm run build` first.\n');
  process.exit(1);
}
for (const name of chosen) {
  if (!available.includes(name)) {
    process.stderr.write(`Unknown benchmark "${name}". Available: ${available.join(', ') || 'none'}\n`);
    process.exit(1);
  }
  const result = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      path.join(benchDir, `${name}.js`),
      ...process.argv.slice(2).filter((a) => a.startsWith('-')),
    ],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) process.exitCode = result.status ?? 1;
}
