// Installs what a fresh machine lacks: Debian packages (when running as root) and the npm
// packages (npm ci when node_modules is missing or older than package-lock.json).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEBIAN_PACKAGES } from './systemPackages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const log = (message) => {
  if (!quiet) process.stderr.write(`setup: ${message}\n`);
};

/**
 * The name reaches the shell as `$1`, with `sh` filling `$0`, so it is looked up as one word and
 * not parsed as shell code. A shell that cannot start gives a null status, which counts as not
 * found.
 */
function onPath(command) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

function ensureDebianPackages() {
  if (process.platform !== 'linux') return;
  const missing = DEBIAN_PACKAGES.filter(({ command }) => !onPath(command)).map(({ pkg }) => pkg);
  if (missing.length === 0) return;
  // Without root or apt-get this logs and returns instead of throwing, so the npm packages are
  // still installed afterwards. With `--quiet` the list of missing packages is not shown.
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    log(`missing Debian packages (install them yourself): ${missing.join(' ')}`);
    return;
  }
  log(`installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

function lockDigest() {
  return createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
}

function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.ostrel-installed');
  const digest = lockDigest();
  // Contents are compared, not file times: a touched lock file with the same SHA-256 installs
  // nothing.
  if (existsSync(marker) && readFileSync(marker, 'utf8').trim() === digest) return;
  log('installing npm packages (npm ci)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  // Written last because `npm ci` deletes node_modules, the marker with it. A failed install
  // throws before this line, so the next run installs again.
  writeFileSync(marker, `${digest}\n`);
}

ensureDebianPackages();
ensureNodeModules();
