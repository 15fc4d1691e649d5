// Build steps that run only when their inputs changed. Each step keeps a stamp in
// dist/.build-stamps/: a digest of the contents of its inputs (and of the files the step said it
// read), so that an edit, a new file, a removed output or a run that broke off all build again,
// while a checkout or a touch that leaves the contents as they were does not.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Folders never walked for inputs: installed packages, build output, version control. */
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.git']);
/** Tests and their support files are never part of what a step builds: editing one builds nothing. */
const TEST_FILE = /\.test(ing)?\.[cm]?tsx?$/;

function walk(root, relative, out) {
  const full = path.join(root, relative);
  if (!existsSync(full)) return;
  if (!statSync(full).isDirectory()) {
    out.add(relative);
    return;
  }
  for (const entry of readdirSync(full, { withFileTypes: true })) {
    const child = path.join(relative, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) walk(root, child, out);
    } else if (entry.isFile() && !TEST_FILE.test(entry.name)) out.add(child);
  }
}

/** The digest of the step's inputs: each file's name and contents, in a fixed order. */
export function inputDigest(root, inputs, readFiles = []) {
  const files = new Set();
  for (const input of inputs) walk(root, input, files);
  for (const file of readFiles) files.add(file);
  const digest = createHash('sha256');
  for (const file of [...files].sort()) {
    const full = path.resolve(root, file);
    digest.update(`${file.split(path.sep).join('/')}\0`);
    // A file that went away counts as such, so that the digest differs from the one it had.
    digest.update(existsSync(full) ? createHash('sha256').update(readFileSync(full)).digest('hex') : '-');
    digest.update('\n');
  }
  return digest.digest('hex');
}

function stampFile(root, name) {
  return path.join(root, 'dist', '.build-stamps', `${name}.json`);
}

function readStamp(file) {
  try {
    const stamp = JSON.parse(readFileSync(file, 'utf8'));
    return typeof stamp.digest === 'string' && Array.isArray(stamp.readFiles) ? stamp : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs a step unless its stamp matches its inputs and its outputs are there. `run` may give the
 * files it read beyond `inputs` (relative to `root`); they join the digest from then on.
 * Gives true when the step ran.
 */
export function runStep(root, step, log = (message) => process.stdout.write(`${message}\n`)) {
  const file = stampFile(root, step.name);
  const stamp = readStamp(file);
  const outputsThere = step.outputs.every((output) => existsSync(path.join(root, output)));
  if (stamp && outputsThere && inputDigest(root, step.inputs, stamp.readFiles) === stamp.digest) {
    log(`build: ${step.name} is up to date`);
    return false;
  }
  // Gone before the step starts, so that a run that breaks off leaves no stamp that matches.
  rmSync(file, { force: true });
  const readFiles = [...new Set(step.run() ?? [])].sort();
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    `${JSON.stringify({ digest: inputDigest(root, step.inputs, readFiles), readFiles })}\n`,
  );
  return true;
}

/**
 * Compiles a TypeScript project and gives the project's files the compiler read (installed
 * packages left out: the lock file stands for them). Files outside the project's include folders
 * that its code imports are among them. The compiler's messages pass through; errors throw.
 */
export function compileTypeScript(root, tsc, project) {
  const result = spawnSync(tsc, ['-p', project, '--listFiles'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const read = [];
  for (const line of (result.stdout ?? '').split(/\r?\n/)) {
    if (path.isAbsolute(line) && existsSync(line)) {
      if (!line.split(/[\\/]/).includes('node_modules')) read.push(path.relative(root, line));
    } else if (line !== '') process.stdout.write(`${line}\n`);
  }
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`tsc -p ${project} failed (exit ${result.status})`);
  return read;
}
