/*
 * Checks two linked jobs: deriving the manifest, signature and base URLs and the expected identity
 * from a URL, and checking a signature envelope against that identity and the manifest bytes. The
 * verification suite signs with a key pair generated as it loads, so it depends on no stored key.
 * Its helper signs through the same message builder as the verifier, which would hide a change of
 * layout, so a separate test pins the exact text. Each failing case spoils one argument, and the
 * expected reason shows which check stopped it.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { manifestBaseUrl, manifestUrlFromArchiveUrl, signatureUrlFor } from './manifestLookup.js';
import {
  buildSignedMessage,
  parseExpectedManifestIdentity,
  verifyManifestSignature,
} from './manifestSignature.js';

describe('manifest identity and URLs', () => {
  // The last three rows yield no identity: text after the .json ending, one platform segment
  // instead of two, and an empty hash segment.
  it.each([
    ['https://cdn.x/ostrel-clients/abc/win/x64/manifest-zstd.json', { gitHash: 'abc', platform: 'win/x64' }],
    [
      'https://cdn.x/ostrel-clients/abc/mac/universal/manifest-zstd.json?t=1/2',
      { gitHash: 'abc', platform: 'mac/universal' },
    ],
    [
      'https://cdn.x/ostrel-clients/abc/win/x64/manifest-zstd.json#f',
      { gitHash: 'abc', platform: 'win/x64' },
    ],
    ['https://cdn.x/ostrel-clients/abc/win/x64/manifest-zstd.json.bak', undefined],
    ['https://cdn.x/ostrel-clients/abc/x64/manifest-zstd.json', undefined],
    ['https://cdn.x/ostrel-clients//win/x64/manifest-zstd.json', undefined],
  ])('%s', (url, expected) => {
    const identity = parseExpectedManifestIdentity(url);
    // An undefined expectation short-circuits, so the result is compared with undefined and not
    // with an object holding only the artifact.
    expect(identity).toEqual(expected && { artifact: 'manifest-zstd.json', ...expected });
  });

  it('derives the manifest, signature and base URLs from the path only', () => {
    // The query repeats the archive name behind slashes, so code that took the last slash or last
    // match of the whole string would cut in the wrong place.
    const archive = 'https://cdn.x/ostrel-clients/abc/win/x64/ostrel-vantle.zip?sig=a/b/ostrel-vantle.zip';
    const manifest = manifestUrlFromArchiveUrl(archive);
    expect(manifest).toBe(
      'https://cdn.x/ostrel-clients/abc/win/x64/manifest-zstd.json?sig=a/b/ostrel-vantle.zip',
    );
    expect(signatureUrlFor(manifest)).toBe(
      'https://cdn.x/ostrel-clients/abc/win/x64/manifest-zstd.json.sig?sig=a/b/ostrel-vantle.zip',
    );
    expect(signatureUrlFor('http://s/a/manifest-zstd.json')).toBe('http://s/a/manifest-zstd.json.sig');
    expect(manifestBaseUrl(manifest)).toBe('https://cdn.x/ostrel-clients/abc/win/x64');
  });

  it('signs six lines each ended by a line feed', () => {
    const message = buildSignedMessage({
      artifact: 'a',
      gitHash: 'g',
      platform: 'p',
      sha256: 'S',
      createdAt: 'c',
    });
    expect(message.toString('utf8')).toBe('ostrel-sig-v1\na\ng\np\nS\nc\n');
  });
});

describe('verifyManifestSignature', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keys = [{ keyId: 'k1', publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() }];
  const identity = { artifact: 'manifest-zstd.json', gitHash: 'g', platform: 'win/x64' };
  const bytes = Buffer.from('{"format":"tar.zst"}');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const envelope = (fields: Record<string, unknown> = {}) => {
    const base = {
      alg: 'ed25519',
      sha256,
      artifact: 'manifest-zstd.json',
      gitHash: 'g',
      platform: 'win/x64',
      createdAt: 't',
      keyId: 'k1',
    };
    // The overrides are spread after signing, so they replace fields without renewing the
    // signature.
    return { ...base, sig: sign(null, buildSignedMessage(base), privateKey).toString('base64'), ...fields };
  };

  it('verifies a valid envelope and reports each failing step', () => {
    expect(verifyManifestSignature(bytes, envelope(), identity, keys)).toEqual({
      status: 'verified',
      keyId: 'k1',
    });
    expect(verifyManifestSignature(bytes, undefined, identity, keys)).toEqual({ status: 'missing' });
    expect(verifyManifestSignature(bytes, [1], identity, keys)).toMatchObject({
      reason: 'malformed envelope',
    });
    // The key id is read before the field checks, so even a malformed envelope reports it.
    expect(verifyManifestSignature(bytes, envelope({ sig: 5 }), identity, keys)).toMatchObject({
      reason: 'malformed envelope',
      keyId: 'k1',
    });
    expect(verifyManifestSignature(Buffer.from('x'), envelope(), identity, keys)).toMatchObject({
      reason: 'sha256 mismatch',
    });
    // The signature still covers 'g', the value the verifier puts in its message, so only the
    // field comparison catches this envelope.
    expect(verifyManifestSignature(bytes, envelope({ gitHash: 'h' }), identity, keys)).toMatchObject({
      reason: 'identity mismatch',
    });
    expect(verifyManifestSignature(bytes, envelope({ keyId: 'k9' }), identity, keys)).toMatchObject({
      reason: 'unknown keyId k9',
    });
    // Nothing compares createdAt with an expected value; a change to it shows up only because the
    // signed text differs.
    expect(verifyManifestSignature(bytes, envelope({ createdAt: 'other' }), identity, keys)).toMatchObject({
      reason: 'signature does not verify',
    });
    expect(
      verifyManifestSignature(bytes, envelope(), identity, [{ keyId: 'k1', publicKeyPem: 'garbage' }]),
    ).toMatchObject({
      reason: expect.stringMatching(/^verify error: /),
    });
  });

  it('refuses everything when no verification key is configured', () => {
    // The empty list is passed explicitly, since leaving the argument out would load the
    // configured keys.
    expect(verifyManifestSignature(bytes, envelope(), identity, [])).toMatchObject({
      status: 'invalid',
      reason: 'unknown keyId k1',
    });
  });
});
