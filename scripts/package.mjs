// `npm run package -- --release-settings <file> [--version <version>] [--out <folder>] [--no-build]`
// Makes a self-contained archive of the launcher for this machine's platform and processor:
//   dist/package/ostrel-launcher-<version>-<platform>-<arch>.tar.gz
// holding bin/ostrel-launcher, the Node runtime that runs it (runtime/), and app/ with the built
// core and page, assets, protos, production dependencies, the zstd tool at its shipped place and
// packaged.json with the release settings; no source maps, type declarations or other machines'
// native code. The release settings file holds public keys only; the command refuses a release
// without them.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  process.stderr.write(`package: ${message}\n`);
  process.exit(1);
}

let options;
try {
  ({ values: options } = parseArgs({
    options: {
      'release-settings': { type: 'string' },
      version: { type: 'string' },
      out: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  fail(error.message);
}
if (!options['release-settings']) fail('a release settings file is needed: --release-settings <file>');
if (process.platform === 'win32' || process.platform === 'darwin') {
  fail('Windows and macOS releases are made by their platform installers, not by this command');
}

if (!options['no-build']) {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}
const importBuilt = (file) => import(pathToFileURL(path.join(root, 'dist', 'src', file)).href);
const { parseReleaseSettings, PACKAGED_FILE } = await importBuilt('core/releaseSettings.js');
const { locateZstd, bundledZstdRelativePath } = await importBuilt('builds/download/zstdTool.js');

let release;
try {
  release = parseReleaseSettings(readFileSync(path.resolve(options['release-settings']), 'utf8'));
} catch (error) {
  fail(`refusing to make a release: ${error.message}`);
}

const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = options.version ?? manifest.version;
if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) fail(`"${version}" is not a version`);
const { platform, arch } = process;
const name = `ostrel-launcher-${version}-${platform}-${arch}`;
const outDirectory = path.resolve(options.out ?? path.join(root, 'dist', 'package'));
const staging = path.join(outDirectory, `.${name}.staging`);
rmSync(staging, { recursive: true, force: true });
const app = path.join(staging, 'app');
mkdirSync(app, { recursive: true });

// What a launcher on this machine never loads is left out: source maps (their sources are not
// shipped), type declarations, and native code built for other platforms or processors.
const machine = `${platform}-${arch}`;
const neverLoaded = (file) => /\.map$|\.d\.[cm]?ts$/.test(file);
// Folders of native code inside a package, with the machines (platform, or platform-processor)
// that load them; a folder "prebuilds/<platform>-<processor>" anywhere is named for its machine.
const NATIVE_FOLDERS = {
  'steamworks.js': { 'dist/linux64': 'linux-x64', 'dist/win64': 'win32-x64', 'dist/osx': 'darwin' },
  'node-notifier': { 'vendor/notifu': 'win32', 'vendor/snoreToast': 'win32', 'vendor/mac.noindex': 'darwin' },
};
const runsHere = (target) => target === machine || target === platform;
function foreignNativeCode(packageName, inside) {
  const parts = inside.split(path.sep);
  const prebuilds = parts.indexOf('prebuilds');
  if (prebuilds >= 0 && parts.length > prebuilds + 1 && parts[prebuilds + 1] !== machine) return true;
  const folders = NATIVE_FOLDERS[packageName] ?? {};
  return Object.entries(folders).some(
    ([folder, target]) => (inside === folder || inside.startsWith(`${folder}/`)) && !runsHere(target),
  );
}

// The built core (not the local services or the benchmarks) and the page.
for (const [from, to] of [
  [path.join(root, 'dist', 'src'), path.join(app, 'dist', 'src')],
  [path.join(root, 'dist', 'frontend'), path.join(app, 'dist', 'frontend')],
  [path.join(root, 'assets'), path.join(app, 'assets')],
  [path.join(root, 'proto'), path.join(app, 'proto')],
]) {
  if (!existsSync(from)) fail(`${path.relative(root, from)} is missing; run npm run build`);
  cpSync(from, to, {
    recursive: true,
    dereference: true,
    filter: (file) => !file.endsWith('.test.js') && !neverLoaded(file),
  });
}

// Production dependencies as the lock file names them; platform packages of other machines are
// not installed and are left out.
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
const modules = realpathSync(path.join(root, 'node_modules'));
for (const [where, entry] of Object.entries(lock.packages ?? {})) {
  if (!where.startsWith('node_modules/') || entry.dev || entry.devOptional) continue;
  const packageName = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
  // Type-only packages are read by the compiler, never at run time.
  if (packageName.startsWith('@types/')) continue;
  const source = path.join(modules, where.slice('node_modules/'.length));
  if (!existsSync(source)) {
    if (entry.optional) continue;
    fail(`the production dependency ${where} is not installed; run npm ci`);
  }
  // Nested node_modules are entries of their own; command links are not needed at run time.
  cpSync(source, path.join(app, where), {
    recursive: true,
    dereference: true,
    filter: (file) => {
      const inside = path.relative(source, file);
      return (
        !inside.split(path.sep).includes('node_modules') &&
        !inside.split(path.sep).includes('.bin') &&
        !neverLoaded(inside) &&
        !foreignNativeCode(packageName, inside)
      );
    },
  });
}

// The package description the launcher reads its name, version and channel from.
writeFileSync(
  path.join(app, 'package.json'),
  `${JSON.stringify(
    {
      name: manifest.name,
      productName: manifest.productName,
      version,
      releaseChannel: manifest.releaseChannel,
      description: manifest.description,
      private: true,
      type: manifest.type,
      engines: manifest.engines,
      dependencies: manifest.dependencies,
    },
    null,
    2,
  )}\n`,
);
writeFileSync(
  path.join(app, PACKAGED_FILE),
  `${JSON.stringify({ version, platform, arch, release }, null, 2)}\n`,
);

// The zstd tool at its shipped place: the one this machine would use.
let zstd;
try {
  zstd = locateZstd({ platform, bundledFolders: [] });
} catch (error) {
  fail(`no zstd tool to ship: ${error.message}`);
}
const zstdTarget = path.join(app, bundledZstdRelativePath(platform));
mkdirSync(path.dirname(zstdTarget), { recursive: true });
copyFileSync(realpathSync(zstd), zstdTarget);
chmodSync(zstdTarget, 0o755);

// The Node runtime that runs it, and the command that finds both from wherever it lies.
mkdirSync(path.join(staging, 'runtime'), { recursive: true });
copyFileSync(realpathSync(process.execPath), path.join(staging, 'runtime', 'node'));
chmodSync(path.join(staging, 'runtime', 'node'), 0o755);
mkdirSync(path.join(staging, 'bin'), { recursive: true });
copyFileSync(path.join(root, 'scripts', 'ostrel-launcher.sh'), path.join(staging, 'bin', 'ostrel-launcher'));
chmodSync(path.join(staging, 'bin', 'ostrel-launcher'), 0o755);

mkdirSync(outDirectory, { recursive: true });
const archive = path.join(outDirectory, `${name}.tar.gz`);
const partial = `${archive}.partial`;
execFileSync(
  'tar',
  [
    '-czf',
    partial,
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    '--sort=name',
    '-C',
    staging,
    'bin',
    'runtime',
    'app',
  ],
  { stdio: 'inherit' },
);
renameSync(partial, archive);
rmSync(staging, { recursive: true, force: true });
process.stdout.write(`${archive}\n`);
