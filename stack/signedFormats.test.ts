// One known message of each signed format, written out here by hand: the local services must sign
// exactly these bytes, and the launcher must accept what they sign. The services state the formats
// on their own, so a change to either side's canonical form fails here instead of passing a test
// that checks the launcher against itself.
import { createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyManifestSignature } from '../src/builds/download/manifestSignature.js';
import { verifyPatchSignature } from '../src/builds/patch/patchSignature.js';
import { checkFeedEntry } from '../src/platform/node/feedUpdater.js';
import { createCertificateAuthority } from './ca.js';
import { signManifest } from './fixtures/buildFixture.js';
import { signPatch } from './fixtures/patchFixture.js';
import { startUpdateFeed, type UpdateFeed } from './updateFeed.js';

// A fixed Ed25519 key (seed 32 bytes of 0x07), so that the signatures are fixed too.
const privateKey = createPrivateKey({
  key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.alloc(32, 7)]),
  format: 'der',
  type: 'pkcs8',
});
/**
 * Derived from the private key, so the two halves cannot drift apart when the seed changes.
 */
const publicKey = createPublicKey(privateKey);
const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const signingKey = { keyId: '2026-07-primary', privateKey, publicKeyPem };
/**
 * The manifest and patch checks look for keys in a list with IDs, while checkFeedEntry below takes
 * the public key itself.
 */
const trusted = [{ keyId: signingKey.keyId, publicKeyPem }];

// The signed artifact in every case is the three bytes "abc", whose digests are the standard
// test vectors.
const artifact = Buffer.from('abc');
/**
 * Hex SHA-256 is what manifests and patches carry; launcher updates carry the SHA-512 in base64
 * instead.
 */
const SHA256_ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const SHA512_ABC_BASE64 =
  '3a81oZNherrMQXNJriBBMRLm+k6JqX6iCp7u5ktV05ohkpkqJ0/BqDa6PCOj/uu9RU1EI2Q86A4qmslPpUyknw==';
/**
 * Part of the signed text of manifests and patches, so it is passed in rather than read from the
 * clock.
 */
const CREATED_AT = '2027-01-03T12:00:00.000Z';

/**
 * Ed25519 hashes internally, so the digest name is null and the whole message is passed. One
 * differing byte, even a newline, makes this false.
 */
const signs = (message: string, signature: string) =>
  verify(null, Buffer.from(message, 'utf8'), publicKey, Buffer.from(signature, 'base64'));

describe('the signed formats of the local services', () => {
  let feed: UpdateFeed;
  // The feed gets the same private key as the other signers, so publicKey checks its entries too.
  beforeAll(async () => {
    feed = await startUpdateFeed({ ca: createCertificateAuthority(), privateKey });
  });
  // Returning the result lets vitest wait until the feed has closed.
  afterAll(() => feed.close());

  it('sign a build manifest as "ostrel-sig-v1" of artifact, build, platform, digest and time', () => {
    const envelope = signManifest(
      artifact,
      { gitHash: '0123abcd', platform: 'win/x64' },
      signingKey,
      CREATED_AT,
    );
    // The signature is taken out so that toEqual can compare the other fields exactly; it is
    // checked on its own against the message.
    const { sig, ...fields } = envelope;
    expect(fields).toEqual({
      alg: 'ed25519',
      sha256: SHA256_ABC,
      artifact: 'manifest-zstd.json',
      gitHash: '0123abcd',
      platform: 'win/x64',
      createdAt: CREATED_AT,
      keyId: '2026-07-primary',
    });
    // Each field ends with a newline, the last one included. The alg and keyId fields are not part
    // of the signed text.
    expect(
      signs(`ostrel-sig-v1\nmanifest-zstd.json\n0123abcd\nwin/x64\n${SHA256_ABC}\n${CREATED_AT}\n`, sig),
    ).toBe(true);
    const identity = { artifact: 'manifest-zstd.json', gitHash: '0123abcd', platform: 'win/x64' };
    expect(verifyManifestSignature(artifact, envelope, identity, trusted)).toEqual({
      status: 'verified',
      keyId: '2026-07-primary',
    });
  });

  it('sign a delta patch as "ostrel-patch-sig-v1" of artifact, both builds, platform, digest, size and time', () => {
    // In the envelope targetHash appears as gitHash and sourceHash as sourceGitHash. The target
    // comes first in the signed text, so swapping the two builds breaks the signature.
    const envelope = signPatch(
      artifact,
      { targetHash: '0123abcd', sourceHash: '89abcdef', platform: 'win' },
      signingKey,
      CREATED_AT,
    );
    const { sig, ...fields } = envelope;
    expect(fields).toEqual({
      alg: 'ed25519',
      sha256: SHA256_ABC,
      size: 3,
      artifact: 'win.tar',
      gitHash: '0123abcd',
      sourceGitHash: '89abcdef',
      platform: 'win',
      createdAt: CREATED_AT,
      keyId: '2026-07-primary',
    });
    // The size is written in decimal, here 3, between the digest and the time.
    expect(
      signs(`ostrel-patch-sig-v1\nwin.tar\n0123abcd\n89abcdef\nwin\n${SHA256_ABC}\n3\n${CREATED_AT}\n`, sig),
    ).toBe(true);
    const identity = { artifact: 'win.tar', gitHash: '0123abcd', sourceGitHash: '89abcdef', platform: 'win' };
    // Unlike the manifest check, this one is not given the artifact's bytes. A verified result
    // therefore vouches for the digest and size it returns, not for a file.
    expect(verifyPatchSignature(envelope, identity, trusted)).toEqual({
      status: 'verified',
      keyId: '2026-07-primary',
      sha256: SHA256_ABC,
      size: 3,
    });
  });

  it('sign a launcher update as "ostrel-launcher-update-v1" of machine, version, file name, size and digest', () => {
    const name = 'ostrel-launcher-2.0.1-linux-x64.tar.gz';
    const entry = feed.signEntry(
      { version: '2.0.1', platform: 'linux', arch: 'x64', fileName: name, content: artifact },
      `/files/0/${name}`,
    );
    // Platform and arch are signed but do not appear in the entry, so the checker must supply its
    // own.
    const { signature, ...fields } = entry;
    expect(fields).toEqual({
      version: '2.0.1',
      releaseNotes: '',
      file: { url: `/files/0/${name}`, name, size: 3, sha512: SHA512_ABC_BASE64 },
    });
    // The file's name is signed, its url is not: moving the file to another path leaves the
    // signature valid.
    expect(
      signs(`ostrel-launcher-update-v1\nlinux\nx64\n2.0.1\n${name}\n3\n${SHA512_ABC_BASE64}\n`, signature),
    ).toBe(true);
    // The machine passed here rebuilds the "linux" and "x64" lines of the message.
    expect(checkFeedEntry(entry, { platform: 'linux', arch: 'x64' }, publicKey)).toEqual({ ok: true, entry });
  });
});
