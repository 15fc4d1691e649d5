// `npm run package` for real: the archive is made once for this file, unpacked into a temporary
// folder and run from "/" with a minimal PATH.
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel-package-'));
const out = path.join(work, 'out');
const unpacked = path.join(work, 'unpacked');

const publicKey = () =>
  generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
const releaseSettings = {
  manifestVerificationKeys: [publicKey(), publicKey()],
  updateVerificationKey: publicKey(),
  updateFeedHost: 'updates.ostrel.game',
  errorReportingDsn: '',
  steamAppId: 480,
};

function settingsFile(name: string, content: unknown): string {
  const file = path.join(work, `${name}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

function packageCommand(args: string[]) {
  return spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), ...args], {
    cwd: root,
    encoding: 'utf8',
  });
}

let archive: string;

beforeAll(() => {
  const made = packageCommand(['--release-settings', settingsFile('release', releaseSettings), '--out', out]);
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
    expect(readdirSync(out)).toEqual([path.basename(archive)]);
  });

  it('answers --help from "/" with a minimal PATH', () => {
    const help = spawnSync(path.join(unpacked, 'bin', 'ostrel-launcher'), ['--help'], {
      cwd: '/',
      env: { PATH: '/usr/bin:/bin', HOME: work },
      encoding: 'utf8',
    });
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
    const zstd = path.join(app, 'native_modules', 'zstd', 'darwin', 'zstd');
    expect(execFileSync(zstd, ['--version'], { encoding: 'utf8' })).toMatch(/Zstandard/);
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
      'dist/src/core/main.test.js',
    ]) {
      expect(existsSync(path.join(app, absent)), absent).toBe(false);
    }
  });
});

describe('the package command refuses a release', () => {
  const { updateVerificationKey: _update, ...withoutUpdateKey } = releaseSettings;
  const privateKey = generateKeyPairSync('ed25519')
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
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
    const refusedOut = path.join(work, `refused-${name.replace(/\W+/g, '-')}`);
    const args = ['--no-build', '--out', refusedOut];
    if (settings) args.push('--release-settings', settingsFile(name.replace(/\W+/g, '-'), settings));
    const refused = packageCommand(args);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(message);
    expect(existsSync(refusedOut)).toBe(false);
  });
});
