// Runs every test and ends with the runner's own count: "N passed, N failed[, N skipped]".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const report = path.join(root, 'dist', 'test-report.json');
const summaryFile = path.join(root, 'dist', 'test-summary.txt');
mkdirSync(path.dirname(report), { recursive: true });
rmSync(report, { force: true });

const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

// The type checks of the tests and the page, the linter and the layer check run before the tests
// themselves.
const checks = [
  ['tsc', ['-p', 'tsconfig.json', '--noEmit']],
  ['tsc', ['-p', 'src/frontend/tsconfig.json']],
  ['biome', ['check', '.']],
  ['depcruise', ['src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']],
];
const failedChecks = [];
if (process.argv.length <= 2) {
  for (const [tool, args] of checks) {
    const check = spawnSync(bin(tool), args, { cwd: root, stdio: 'inherit' });
    if (check.status !== 0) failedChecks.push(`${tool} ${args.join(' ')}`);
  }
}

const result = spawnSync(bin('vitest'), ['run', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });

// A failed check (type check, linter, layers) counts as one failure in the last line, so that line alone
// tells whether the run is green.
let summary = `0 passed, ${failedChecks.length + 1} failed (the test runner wrote no report)`;
if (existsSync(report)) {
  const data = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
  // Files that failed to load count as failures even when they held no test.
  const brokenFiles = data.numFailedTests === 0 ? (data.numFailedTestSuites ?? 0) : 0;
  const failed = data.numFailedTests + brokenFiles + failedChecks.length;
  const notes = [];
  if (brokenFiles > 0) notes.push(`${brokenFiles} test files failed`);
  if (failedChecks.length > 0) notes.push(`${failedChecks.length} checks failed`);
  summary = `${data.numPassedTests} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}${notes.length > 0 ? ` (${notes.join(', ')})` : ''}`;
}
for (const check of failedChecks) process.stdout.write(`check failed: ${check}\n`);
writeFileSync(summaryFile, `${summary}\n`);
process.stdout.write(`${summary}\n`);
process.exitCode = result.status === 0 && failedChecks.length === 0 ? 0 : 1;
