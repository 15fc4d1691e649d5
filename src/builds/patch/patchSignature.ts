// Detached Ed25519 signatures of delta patches, under the keys and envelope rules of the build
// manifests. A patch rewrites files of an installed build, so it is trusted only as far as its
// envelope names this target, this source, this platform and the exact bytes of the archive.
import { createPublicKey, verify } from 'node:crypto';
import { getErrorMessage } from '../../core/errors.js';
import { type ManifestSigningKey, manifestSigningKeys } from '../download/manifestSignature.js';

/** Another first line than the manifests', so that no manifest envelope passes for a patch's. */
export const PATCH_SIGNED_MESSAGE_VERSION = 'ostrel-patch-sig-v1';

export interface PatchSignatureEnvelope {
  alg: string;
  sig: string;
  /** Hex SHA-256 of the patch archive. */
  sha256: string;
  /** Byte length of the patch archive. */
  size: number;
  artifact: string;
  gitHash: string;
  sourceGitHash: string;
  platform: string;
  createdAt: string;
  keyId: string;
}

export interface PatchIdentity {
  /** The archive's file name on the host ("win.tar", "mac.tar"). */
  artifact: string;
  gitHash: string;
  sourceGitHash: string;
  platform: string;
}

/** What the archive must turn out to be as it streams in. */
export interface VerifiedPatch {
  keyId: string;
  sha256: string;
  size: number;
}

export type PatchSignatureResult =
  ({ status: 'verified' } & VerifiedPatch) | { status: 'missing' } | { status: 'invalid'; reason: string };

export function buildPatchSignedMessage(
  envelope: Pick<
    PatchSignatureEnvelope,
    'artifact' | 'gitHash' | 'sourceGitHash' | 'platform' | 'sha256' | 'size' | 'createdAt'
  >,
): Buffer {
  const lines = [
    PATCH_SIGNED_MESSAGE_VERSION,
    envelope.artifact,
    envelope.gitHash,
    envelope.sourceGitHash,
    envelope.platform,
    envelope.sha256,
    String(envelope.size),
    envelope.createdAt,
  ];
  return Buffer.from(lines.map((line) => `${line}\n`).join(''), 'utf8');
}

/** Pure: never throws. `envelope` undefined means none was served. */
export function verifyPatchSignature(
  envelope: unknown,
  identity: PatchIdentity,
  keys: readonly ManifestSigningKey[] = manifestSigningKeys(),
): PatchSignatureResult {
  if (envelope === undefined) return { status: 'missing' };
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) {
    return { status: 'invalid', reason: 'malformed envelope' };
  }
  const fields = envelope as Record<string, unknown>;
  const { sig, sha256, size, createdAt, keyId } = fields;
  if (
    fields.alg !== 'ed25519' ||
    typeof sig !== 'string' ||
    typeof sha256 !== 'string' ||
    !/^[0-9a-fA-F]{64}$/.test(sha256) ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    typeof createdAt !== 'string' ||
    typeof keyId !== 'string'
  ) {
    return { status: 'invalid', reason: 'malformed envelope' };
  }
  if (
    fields.artifact !== identity.artifact ||
    fields.gitHash !== identity.gitHash ||
    fields.sourceGitHash !== identity.sourceGitHash ||
    fields.platform !== identity.platform
  ) {
    return { status: 'invalid', reason: 'identity mismatch' };
  }
  const key = keys.find((candidate) => candidate.keyId === keyId);
  if (!key) return { status: 'invalid', reason: `unknown keyId ${keyId}` };
  try {
    const publicKey = createPublicKey(key.publicKeyPem);
    if (publicKey.asymmetricKeyType !== 'ed25519') throw new Error('verification key is not an Ed25519 key');
    const message = buildPatchSignedMessage({ ...identity, sha256, size, createdAt });
    if (!verify(null, message, publicKey, Buffer.from(sig, 'base64'))) {
      return { status: 'invalid', reason: 'signature does not verify' };
    }
  } catch (error) {
    return { status: 'invalid', reason: `verify error: ${getErrorMessage(error)}` };
  }
  return { status: 'verified', keyId: key.keyId, sha256: sha256.toLowerCase(), size };
}

/** The envelope is served beside the archive, under its URL with ".sig" before any query. */
export function patchSignatureUrl(patchUrl: string): string {
  const cut = patchUrl.search(/[?#]/);
  return cut < 0 ? `${patchUrl}.sig` : `${patchUrl.slice(0, cut)}.sig${patchUrl.slice(cut)}`;
}
