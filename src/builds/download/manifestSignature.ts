// Detached Ed25519 signatures of build manifests: what an envelope must name and how it verifies.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { getBuildConfig } from '../../core/buildConfig.js';
import { getErrorMessage } from '../../core/errors.js';

/**
 * IDENTITY_PATTERN spells this name out again, so the two must change together.
 */
export const MANIFEST_ARTIFACT_NAME = 'manifest-zstd.json';
/**
 * This is the first line of the signed text, so changing it makes signatures over the old text
 * fail.
 */
export const SIGNED_MESSAGE_VERSION = 'ostrel-sig-v1';
/**
 * The order matters: each id is paired with the configured PEM at the same index.
 */
export const MANIFEST_KEY_IDS = ['2026-07-primary', '2026-07-backup'] as const;

export interface ManifestSigningKey {
  keyId: string;
  publicKeyPem: string;
}

export interface ManifestSignatureEnvelope {
  alg: string;
  sig: string;
  sha256: string;
  artifact: string;
  gitHash: string;
  platform: string;
  createdAt: string;
  keyId: string;
}

/**
 * What the caller expects the manifest to be; the envelope's own claims are compared with it.
 */
export interface ManifestIdentity {
  artifact: string;
  gitHash: string;
  platform: string;
}

export type ManifestSignatureResult =
  | { status: 'verified'; keyId: string }
  | { status: 'missing' }
  | { status: 'invalid'; reason: string; keyId?: string };

/** The two verification keys, in order, from the build settings. */
export function manifestSigningKeys(): ManifestSigningKey[] {
  const pems = getBuildConfig().manifestVerificationKeys ?? [];
  // Empty slots are dropped only after pairing, so a blank first PEM still leaves the second one
  // under the second id.
  return MANIFEST_KEY_IDS.flatMap((keyId, index) => {
    const publicKeyPem = pems[index];
    return publicKeyPem ? [{ keyId, publicKeyPem }] : [];
  });
}

/**
 * Each group is one non-empty path segment that cannot run into a query or fragment, and the file
 * name must end the path.
 */
const IDENTITY_PATTERN = /\/ostrel-clients\/([^/?#]+)\/([^/?#]+)\/([^/?#]+)\/manifest-zstd\.json(?:$|[?#])/;

export function parseExpectedManifestIdentity(url: string): ManifestIdentity | undefined {
  const match = IDENTITY_PATTERN.exec(url);
  if (!match) return undefined;
  // The cast holds because no group is optional: a match fills all of them.
  const [, gitHash, a, b] = match as unknown as [string, string, string, string];
  return { artifact: MANIFEST_ARTIFACT_NAME, gitHash, platform: `${a}/${b}` };
}

export function buildSignedMessage(
  envelope: Pick<ManifestSignatureEnvelope, 'artifact' | 'gitHash' | 'platform' | 'sha256' | 'createdAt'>,
): Buffer {
  // Signer and verifier must agree on this order byte for byte.
  const lines = [
    SIGNED_MESSAGE_VERSION,
    envelope.artifact,
    envelope.gitHash,
    envelope.platform,
    envelope.sha256,
    envelope.createdAt,
  ];
  return Buffer.from(lines.map((line) => `${line}\n`).join(''), 'utf8');
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Pure: never throws. `envelope` undefined means none was served. */
export function verifyManifestSignature(
  manifestBytes: Uint8Array,
  envelope: unknown,
  identity: ManifestIdentity,
  keys: readonly ManifestSigningKey[] = manifestSigningKeys(),
): ManifestSignatureResult {
  if (envelope === undefined) return { status: 'missing' };
  // Null and arrays need their own tests because typeof reports both as 'object'.
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) {
    return { status: 'invalid', reason: 'malformed envelope' };
  }
  const fields = envelope as Record<string, unknown>;
  const keyId = text(fields.keyId);
  // Leaves the keyId property out when the envelope has no string id, instead of setting it to
  // undefined.
  const invalid = (reason: string): ManifestSignatureResult =>
    keyId === undefined ? { status: 'invalid', reason } : { status: 'invalid', reason, keyId };
  const sig = text(fields.sig);
  const sha256 = text(fields.sha256);
  if (fields.alg !== 'ed25519' || sig === undefined || sha256 === undefined) {
    return invalid('malformed envelope');
  }
  const digest = createHash('sha256').update(manifestBytes).digest('hex');
  // The computed digest is lower-case hex, so an upper-case one in the envelope is accepted here.
  // The message below still uses the envelope's spelling, so the signature must have been made
  // over that same spelling.
  if (digest !== sha256.toLowerCase()) return invalid('sha256 mismatch');
  if (
    fields.artifact !== identity.artifact ||
    fields.gitHash !== identity.gitHash ||
    fields.platform !== identity.platform
  ) {
    return invalid('identity mismatch');
  }
  const key = keys.find((candidate) => candidate.keyId === keyId);
  // A missing or non-string id also ends here, as no configured key has an undefined id.
  if (!key) return invalid(`unknown keyId ${keyId}`);
  // An unreadable PEM makes createPublicKey throw; the catch turns that into an invalid result.
  try {
    const publicKey = createPublicKey(key.publicKeyPem);
    // With a null algorithm, verify follows the key's type, so another kind of key has to be
    // refused beforehand.
    if (publicKey.asymmetricKeyType !== 'ed25519') throw new Error('verification key is not an Ed25519 key');
    // The identity values equal the envelope's by now; createdAt comes from the envelope alone and
    // is covered only by the signature.
    const message = buildSignedMessage({
      artifact: identity.artifact,
      gitHash: identity.gitHash,
      platform: identity.platform,
      sha256,
      createdAt: text(fields.createdAt) ?? String(fields.createdAt),
    });
    // Ed25519 does its own hashing, hence the null digest name. Buffer.from skips characters that
    // are not base64 instead of throwing, so a garbled signature simply fails to verify.
    const valid = verify(null, message, publicKey, Buffer.from(sig, 'base64'));
    return valid ? { status: 'verified', keyId: key.keyId } : invalid('signature does not verify');
  } catch (error) {
    return invalid(`verify error: ${getErrorMessage(error)}`);
  }
}
