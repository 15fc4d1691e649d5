// `npm run package` for real: the archive is made once for this file, unpacked into a temporary
// folder and run from "/" with a minimal PATH.
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel-package-'));
const out = path.join(work, 'out');
const unpacked = path.join(work, 'unpacked');

/**
 * Each call makes a fresh key pair and drops the private half, so the three keys in the settings
 * differ and a mix-up between them would show in `packaged.json`.
 */
const publicKey = () =>
  generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * A complete set that the command accepts. The refusal cases below are copies of it with one thing
 * changed, and the packaged copy must equal it field for field.
 */
const releaseSettings = {
  manifestVerificationKeys: [publicKey(), publicKey()],
  updateVerificationKey: publicKey(),
  updateFeedHost: 'updates.ostrel.game',
  errorReportingDsn: '',
  steamAppId: 480,
};

/**
 * A second call with the same name overwrites the first file, so each case needs a name of its
 * own.
 */
function settingsFile(name: string, content: unknown): string {
  const file = path.join(work, `${name}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * `spawnSync` does not throw on a non-zero exit, unlike `execFileSync`, so callers can check the
 * status and messages of a refusal.
 */
function packageCommand(args: string[]) {
  return spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), ...args], {
    cwd: root,
    encoding: 'utf8',
  });
}

/**
 * Filled in by `beforeAll`, so it may be read only inside tests, not in the body of a `describe`,
 * which runs earlier.
 */
let archive: string;

beforeAll(() => {
  const made = packageCommand(['--release-settings', settingsFile('release', releaseSettings), '--out', out]);
  // The command's error output is the assertion's message, so a failed packaging explains itself.
  expect(made.status, made.stderr).toBe(0);
  archive = made.stdout.trim().split('\n').at(-1) ?? '';
  execFileSync('mkdir', ['-p', unpacked]);
  execFileSync('tar', ['-xzf', archive, '-C', unpacked]);
}, 240_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the package', () => {
  it('is named for its version, platform and processor', () => {
    const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    expect(path.basename(archive)).toBe(
      `ostrel-launcher-${version}-${process.platform}-${process.arch}.tar.gz`,
    );
    // The output folder holds the archive and nothing else; a staging folder left behind would
    // fail this.
    expect(readdirSync(out)).toEqual([path.basename(archive)]);
  });

  it('answers --help from "/" with a minimal PATH', () => {
    const help = spawnSync(path.join(unpacked, 'bin', 'ostrel-launcher'), ['--help'], {
      cwd: '/',
      env: { PATH: '/usr/bin:/bin', HOME: work },
      encoding: 'utf8',
    });
    // Checked before the status, so that a start which fails shows its error text rather than a
    // bare exit code.
    expect(help.stderr).toBe('');
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: ostrel-launcher/);
  });

  it('carries its release settings, the page, assets, protos, the zstd tool and the Steam binding', () => {
    const app = path.join(unpacked, 'app');
    const packaged = JSON.parse(readFileSync(path.join(app, 'packaged.json'), 'utf8'));
    expect(packaged).toEqual({
      version: expect.any(String),
      platform: process.platform,
      arch: process.arch,
      release: releaseSettings,
    });
    for (const file of [
      'dist/frontend/index.html',
      'assets/icon.png',
      'proto/InfraOperator.proto',
      'dist/src/launcher.js',
      'node_modules/steamworks.js/dist/linux64/steamworksjs.linux-x64-gnu.node',
      'node_modules/@grpc/grpc-js/package.json',
    ]) {
      expect(existsSync(path.join(app, file)), file).toBe(true);
    }
    // The folder is called `darwin`, yet the tool in it is run on the machine of the test, so it
    // must be one that starts here whatever the path says.
    const zstd = path.join(app, 'native_modules', 'zstd', 'darwin', 'zstd');
    expect(execFileSync(zstd, ['--version'], { encoding: 'utf8' })).toMatch(/Zstandard/);
    // `0o111` covers the execute bits of owner, group and others: mode `0o755` leaves `0o111`,
    // while `0o644` leaves 0 and fails.
    expect(statSync(path.join(unpacked, 'runtime', 'node')).mode & 0o111).not.toBe(0);
  });

  it('leaves out development dependencies, the local services and the tests', () => {
    const app = path.join(unpacked, 'app');
    for (const absent of [
      'node_modules/vitest',
      'node_modules/typescript',
      'node_modules/@biomejs',
      // the page's libraries are bundled into its scripts
      'node_modules/react',
      'node_modules/@mantine/core',
      'node_modules/.bin',
      'dist/stack',
      'dist/src/app/OstrelLauncherApp.test.js',
    ]) {
      expect(existsSync(path.join(app, absent)), absent).toBe(false);
    }
  });
});

/** What kind of machine code a file holds, from its first bytes; undefined for anything else. */
function machineCodeOf(file: string): string | undefined {
  // Twenty bytes reach just past the last field read, two bytes at offset 18. The buffer starts as
  // zeros, so a shorter or empty file leaves zeros behind and is classed as no machine code
  // instead of throwing.
  const head = Buffer.alloc(20);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  // The ELF signature, byte 0x7F followed by "ELF".
  if (head.readUInt32BE(0) === 0x7f454c46) {
    // The ELF header's machine field, read as little-endian. 62 gives `linux-x64`; a number not in
    // the table is kept as it is, so 243 gives `linux-243` and still shows up as foreign.
    const machine = head.readUInt16LE(18);
    return `linux-${{ 62: 'x64', 183: 'arm64', 40: 'arm', 3: 'ia32' }[machine] ?? machine}`;
  }
  if (head.toString('latin1', 0, 2) === 'MZ') return 'win32';
  // Mach-O signatures for 32 and 64 bits in both byte orders, and the one for universal binaries.
  // No processor is added, so on Linux such a file never equals the host's `platform-arch` name.
  if ([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(head.readUInt32BE(0)))
    return 'darwin';
  return undefined;
}

describe('what the package leaves out', () => {
  // A function, because the folder is still empty when the `describe` body runs; `beforeAll`
  // unpacks the archive later. Symbolic links are not `isFile` entries and are passed over.
  const files = () =>
    readdirSync(unpacked, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));

  it('carries no source maps and no type declarations', () => {
    const relative = files().map((file) => path.relative(unpacked, file));
    // The second pattern covers `.d.ts`, `.d.mts` and `.d.cts`, while an ordinary `.ts` file would
    // not match.
    expect(relative.filter((file) => /\.map$|\.d\.[cm]?ts$/.test(file))).toEqual([]);
    expect(existsSync(path.join(unpacked, 'app', 'node_modules', '@types'))).toBe(false);
  });

  it('carries machine code for this platform and processor only', () => {
    // Files without a known signature, such as scripts and images, drop out first; what remains
    // must match the host in both platform and processor.
    const foreign = files()
      .map((file) => ({ file: path.relative(unpacked, file), code: machineCodeOf(file) }))
      .filter(({ code }) => code !== undefined && code !== `${process.platform}-${process.arch}`);
    expect(foreign).toEqual([]);
  });
});

describe('the package command refuses a release', () => {
  // Takes the one key out and keeps the rest, so that the refusal can only be about the missing
  // key.
  const { updateVerificationKey: _update, ...withoutUpdateKey } = releaseSettings;
  const privateKey = generateKeyPairSync('ed25519')
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  // Each row carries a single fault and the message it must cause, so a refusal for some other
  // reason does not pass.
  it.each([
    ['without a release settings file', undefined, /a release settings file is needed/],
    ['without the update key', withoutUpdateKey, /lack updateVerificationKey/],
    [
      'without manifest keys',
      { ...releaseSettings, manifestVerificationKeys: [] },
      /at least one public key/,
    ],
    ['with a private key', { ...releaseSettings, updateVerificationKey: privateKey }, /private key/],
  ])('%s', (name, settings, message) => {
    // Every case gets its own output folder, for example `refused-without-the-update-key`, so that
    // its absence can be checked on its own.
    const refusedOut = path.join(work, `refused-${name.replace(/\W+/g, '-')}`);
    const args = ['--no-build', '--out', refusedOut];
    // Without settings the option is left out entirely, which is the case the first row tests.
    if (settings) args.push('--release-settings', settingsFile(name.replace(/\W+/g, '-'), settings));
    const refused = packageCommand(args);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(message);
    // A refusal must come before anything is written: not even the output folder may appear.
    expect(existsSync(refusedOut)).toBe(false);
  });
});
