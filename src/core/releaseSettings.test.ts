/*
 * Checks which release settings are accepted or refused, and that a packaged build takes its
 * configuration from them. Keys are generated afresh for each run and serve as parser input. The
 * later tests write a packaged.json into a shared temporary folder and load it with
 * `loadBuildConfig`; the last one takes its settings from locally started services, so parsing,
 * packaging and loading are covered as one path.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCertificateAuthority } from '../../stack/ca.js';
import { startStack } from '../../stack/index.js';
import { loadBuildConfig, PACKAGED_BUILD_CONFIG } from './buildConfig.js';
import { parseReleaseSettings } from './releaseSettings.js';

const ed25519 = () => generateKeyPairSync('ed25519');
const pem = (key: ReturnType<typeof ed25519>['publicKey']) =>
  key.export({ type: 'spki', format: 'pem' }).toString();
/**
 * A complete document with just the required settings. The refusal cases spread it and change or
 * add a single field, so the expected message can be traced to that field.
 */
const valid = {
  manifestVerificationKeys: [pem(ed25519().publicKey), pem(ed25519().publicKey)],
  updateVerificationKey: pem(ed25519().publicKey),
  updateFeedHost: 'updates.staging.ostrel.game',
  errorReportingDsn: 'https://key@errors.ostrel.game/4',
  steamAppId: 480,
};
/**
 * Well-formed public PEM, so it passes the PEM check and is refused by the later check on the key
 * type.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({
  type: 'spki',
  format: 'pem',
});
/**
 * Placed in an unrelated field below, because the scan for private keys runs over the raw text
 * before any JSON is parsed.
 */
const privatePem = ed25519().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('release settings', () => {
  it('takes public keys, hosts and the staging root, host map and content-delivery bases', () => {
    // The parser reads the root as an X.509 certificate, so a made-up string wouldn't do.
    const ca = createCertificateAuthority();
    const staging = {
      ...valid,
      trustedRootPem: ca.rootPem,
      endpointMap: { 'updates.staging.ostrel.game': { host: '127.0.0.1', port: 4443 } },
      cloudflareCdn: 'https://cdn.staging.ostrel.game:8443',
      googleCdn: 'http://storage.staging.ostrel.game',
    };
    // Accepted values come back unchanged. The port 8443 survives because it isn't the https
    // default; a base ending in ":443" would differ from its own origin and be refused. Plain http
    // passes for `googleCdn` but not for `cloudflareCdn`.
    expect(parseReleaseSettings(JSON.stringify(staging))).toEqual(staging);
  });

  it.each([
    ['a private key anywhere', { ...valid, errorReportingDsn: privatePem }, 'hold a private key'],
    ['no update key', { ...valid, updateVerificationKey: undefined }, 'lack updateVerificationKey'],
    ['no manifest keys', { ...valid, manifestVerificationKeys: [] }, 'at least one public key'],
    ['an RSA key', { ...valid, updateVerificationKey: rsa }, 'must be an Ed25519 key'],
    ['a key that is not PEM', { ...valid, manifestVerificationKeys: ['abc'] }, 'public key in PEM form'],
    [
      'an address with a path as feed host',
      { ...valid, updateFeedHost: 'updates.ostrel.game/x' },
      'host name',
    ],
    ['a plain-http error address', { ...valid, errorReportingDsn: 'http://k@e.example/1' }, 'https address'],
    ['a negative Steam id', { ...valid, steamAppId: -1 }, 'whole number'],
    [
      'a development setting',
      { ...valid, developmentSpkiPins: [] },
      'Unknown release settings: developmentSpkiPins',
    ],
    ['a root that is no certificate', { ...valid, trustedRootPem: 'x' }, 'certificate in PEM form'],
    [
      'a host map without ports',
      { ...valid, endpointMap: { 'a.example': { host: '127.0.0.1' } } },
      'endpointMap entry',
    ],
    ['a plain-http primary download base', { ...valid, cloudflareCdn: 'http://cdn.example' }, 'https origin'],
    ['a download base with a path', { ...valid, cloudflareCdn: 'https://cdn.example/x' }, 'without a path'],
    [
      'a download base with a trailing slash',
      { ...valid, googleCdn: 'http://cdn.example/' },
      'trailing slash',
    ],
    [
      'a download base that is no address',
      { ...valid, googleCdn: 'storage.example' },
      'http or https origin',
    ],
  ])('refuses %s', (_case, settings, message) => {
    const text = JSON.stringify(settings);
    expect(() => parseReleaseSettings(text)).toThrow(message);
  });
});

describe('the settings of a packaged build', () => {
  // Both tests below write packaged.json here, the second replacing the first's, so each must
  // write its own before loading.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'packaged-settings-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('come from its release settings and never from a development settings file', () => {
    const devFile = path.join(folder, 'dev-settings.json');
    // The feed host conflicts with the one in `valid`, so a leak from this file into the packaged
    // configuration would show in the comparison.
    writeFileSync(devFile, JSON.stringify({ updateFeedHost: 'dev.example', endpointMap: { a: 1 } }));
    writeFileSync(
      path.join(folder, 'packaged.json'),
      JSON.stringify({ version: '2.0.0', platform: 'linux', arch: 'x64', release: valid }),
    );
    const config = loadBuildConfig({
      isPackaged: true,
      packageRoot: folder,
      env: { OSTREL_DEV_SETTINGS: devFile },
    });
    // Comparing the whole object also catches an extra or changed setting, such as the
    // `endpointMap` of the development file.
    expect(config).toEqual({ ...PACKAGED_BUILD_CONFIG, ...valid });
    // Loading the same file unpackaged proves that it is readable and does take effect, so its
    // absence above isn't due to a broken file.
    expect(loadBuildConfig({ isPackaged: false, env: { OSTREL_DEV_SETTINGS: devFile } }).updateFeedHost).toBe(
      'dev.example',
    );
  });

  it('of the local services lead the launcher to their content delivery, not the production one', async () => {
    const stack = await startStack({ services: ['cdn', 'updates'], buildPayloadBytes: 1024 });
    try {
      // Goes through JSON text and the parser, as settings handed over in a file would, so the
      // services' own settings must pass the same checks as a release's.
      const release = parseReleaseSettings(JSON.stringify(stack.releaseSettings()));
      writeFileSync(
        path.join(folder, 'packaged.json'),
        JSON.stringify({ version: '2.0.0', platform: 'linux', arch: 'x64', release }),
      );
      const config = loadBuildConfig({ isPackaged: true, packageRoot: folder });
      const cdn = stack.content!.cdn;
      expect([config.cloudflareCdn, config.googleCdn]).toEqual([cdn.primary.baseUrl, cdn.secondary.baseUrl]);
      for (const base of [config.cloudflareCdn, config.googleCdn]) {
        // `URL.host` includes a port that isn't the scheme's default, so the map is looked up by
        // host and port together.
        expect(config.endpointMap[new URL(base).host]).toEqual(stack.endpointMap[new URL(base).host]);
      }
    } finally {
      // Closes the services even when an expectation fails, so they don't outlive the test.
      await stack.close();
    }
  });
});
