// Finding a build's signed manifest on the preferred content-delivery host, then the other.
import { getErrorMessage, getErrorStatusCode } from '../../core/errors.js';
import type { Log } from '../../core/logging/logger.js';
import { URLUtils } from '../../core/net/URLUtils.js';
import type { CdnHttpClient } from './cdnHttp.js';
import {
  MANIFEST_ARTIFACT_NAME,
  type ManifestSigningKey,
  parseExpectedManifestIdentity,
  verifyManifestSignature,
} from './manifestSignature.js';
import type { ZstdManifest } from './types.js';

export const MANIFEST_TIMEOUT_MS = 10_000;
export const SIGNATURE_TIMEOUT_MS = 5_000;
/**
 * The leading slash makes the match cover a whole path segment, so a longer file name that merely
 * ends the same way is left alone.
 */
const ARCHIVE_SUFFIX = `/${URLUtils.CLIENT_FILENAME}`;

/**
 * Three outcomes: a usable manifest with the folder it came from, a refusal when no host gave an
 * accepted manifest and at least one failed the signature check, or undefined when none was found
 * usable. The optional undefined fields let callers narrow by testing either property.
 */
export type ManifestLookupResult =
  | { manifest: ZstdManifest; baseUrl: string; signatureRejected?: undefined }
  | { signatureRejected: true; manifest?: undefined }
  | undefined;

export function getDownloadDomainUrls(preferred: string | undefined): {
  primaryUrl: string;
  fallbackUrl: string;
} {
  // Every other preference, including undefined, puts the google host first.
  const primaryIsMain = preferred === 'cloudflare' || preferred === 'cloudflare-sharded';
  return primaryIsMain
    ? { primaryUrl: URLUtils.getCDNUrl('cloudflare'), fallbackUrl: URLUtils.getCDNUrl('google') }
    : { primaryUrl: URLUtils.getCDNUrl('google'), fallbackUrl: URLUtils.getCDNUrl('cloudflare') };
}

/** The manifest lies beside the archive: only the path's last segment changes, never the query. */
export function manifestUrlFromArchiveUrl(archiveUrl: string): string {
  try {
    const url = new URL(archiveUrl);
    if (url.pathname.endsWith(ARCHIVE_SUFFIX)) {
      url.pathname = `${url.pathname.slice(0, -ARCHIVE_SUFFIX.length)}/${MANIFEST_ARTIFACT_NAME}`;
    }
    return url.toString();
  } catch {
    // Text that does not parse as an absolute URL gets the same swap by plain string comparison.
    return archiveUrl.endsWith(ARCHIVE_SUFFIX)
      ? `${archiveUrl.slice(0, -ARCHIVE_SUFFIX.length)}/${MANIFEST_ARTIFACT_NAME}`
      : archiveUrl;
  }
}

/** The manifest's folder: origin and path up to the path's last "/", whatever the query holds. */
export function manifestBaseUrl(candidateUrl: string): string {
  const url = new URL(candidateUrl);
  // A path of "/abc/win/m.json" gives "/abc/win", without the trailing slash, which partUrl then
  // supplies.
  const folder = url.pathname.slice(0, url.pathname.lastIndexOf('/'));
  return `${url.origin}${folder}`;
}

export function partUrl(baseUrl: string, filename: string): string {
  return `${baseUrl}/${filename}`;
}

export function signatureUrlFor(candidateUrl: string): string {
  // The suffix belongs to the path, so it goes in before any query or fragment: "m.json?t=1"
  // becomes "m.json.sig?t=1".
  const cut = candidateUrl.search(/[?#]/);
  return cut === -1 ? `${candidateUrl}.sig` : `${candidateUrl.slice(0, cut)}.sig${candidateUrl.slice(cut)}`;
}

export function parseManifestBytes(bytes: Buffer): unknown {
  let text = bytes.toString('utf8');
  // Decoding keeps a leading byte order mark, and JSON.parse would reject it. Only the parsed text
  // loses it; the signature is checked against the untouched bytes.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return JSON.parse(text);
}

/**
 * Looks only at the format and at parts being a non-empty array; the remaining fields are taken as
 * the JSON gave them.
 */
function isUsableManifest(value: unknown): value is ZstdManifest {
  if (!value || typeof value !== 'object') return false;
  const manifest = value as Partial<ZstdManifest>;
  return manifest.format === 'tar.zst' && Array.isArray(manifest.parts) && manifest.parts.length > 0;
}

export interface ManifestLookupContext {
  http: CdnHttpClient;
  log: Log;
  track(name: string, params: Record<string, unknown>): void;
  keys?: readonly ManifestSigningKey[];
}

/**
 * Resolves to true only for a verified signature. A failed fetch, a malformed envelope or an
 * unparseable identity gives false instead of throwing, and each outcome sends one tracking event.
 * The expected identity is read from the URL requested, not from the manifest's own contents.
 */
export async function verifyManifestSignatureBeforeUse(
  context: ManifestLookupContext,
  candidateUrl: string,
  manifestBytes: Buffer,
): Promise<boolean> {
  const { log, track } = context;
  const identity = parseExpectedManifestIdentity(candidateUrl);
  if (!identity) {
    log.warn(
      `Could not parse build identity for signature check: ${URLUtils.sanitizeUrlForLogging(candidateUrl)}`,
    );
    track('ManifestSignatureInvalid', { reason: 'identity unparseable' });
    return false;
  }
  const sigUrl = signatureUrlFor(candidateUrl);
  // Stays undefined when no signature could be fetched, which keeps that case distinct from the
  // null set for a body that is not JSON.
  let envelope: unknown;
  let fetchFailed = false;
  try {
    const body = await context.http.fetchBytes(sigUrl, {
      timeoutMs: SIGNATURE_TIMEOUT_MS,
      maxBytes: 64 * 1024,
    });
    try {
      envelope = JSON.parse(body.toString('utf8'));
    } catch {
      // Served, but not JSON: verification calls that a malformed envelope.
      envelope = null;
    }
  } catch (error) {
    // A 404 is an ordinary absence and is not logged here; any other failure is remembered so that
    // the report can tell "unreachable" from "missing".
    if (getErrorStatusCode(error) !== 404) {
      fetchFailed = true;
      log.warn(
        `Error fetching manifest signature at ${URLUtils.sanitizeUrlForLogging(sigUrl)}: ${getErrorMessage(error)}`,
      );
    }
  }
  const result = verifyManifestSignature(manifestBytes, envelope, identity, context.keys);
  const where = { gitHash: identity.gitHash, platform: identity.platform };
  if (result.status === 'verified') {
    log.info(
      `Manifest signature verified (keyId=${result.keyId}) for ${identity.gitHash}/${identity.platform}`,
    );
    track('ManifestSignatureVerified', { ...where, keyId: result.keyId });
    return true;
  }
  if (result.status === 'missing') {
    // The distinction changes only the log and the tracked reason; the manifest is refused either
    // way.
    const state = fetchFailed ? 'unreachable' : 'missing';
    log.warn(`Manifest signature ${state} for ${identity.gitHash}/${identity.platform}`);
    track('ManifestSignatureMissing', { ...where, reason: fetchFailed ? 'sig-fetch-failed' : 'not-found' });
    return false;
  }
  log.warn(`Manifest signature INVALID for ${identity.gitHash}/${identity.platform}: ${result.reason}`);
  track('ManifestSignatureInvalid', { ...where, reason: result.reason, keyId: result.keyId });
  return false;
}

export async function fetchZstdManifest(
  context: ManifestLookupContext,
  archiveUrl: string,
  primaryBase: string,
  fallbackBase: string,
  verify = true,
): Promise<ManifestLookupResult> {
  const { log } = context;
  const manifestUrl = manifestUrlFromArchiveUrl(archiveUrl);
  // Remembered across both hosts, because a refusal on the first must not stop the second from
  // supplying an accepted manifest.
  let rejected = false;
  for (const base of [primaryBase, fallbackBase]) {
    const candidate = URLUtils.buildCDNUrl(base, manifestUrl);
    const shown = URLUtils.sanitizeUrlForLogging(candidate);
    try {
      log.info(`Checking for zstd manifest at: ${shown}`);
      const bytes = await context.http.fetchBytes(candidate, { timeoutMs: MANIFEST_TIMEOUT_MS });
      let parsed: unknown;
      try {
        parsed = parseManifestBytes(bytes);
      } catch {
        log.warn(`Zstd manifest at ${shown} is not valid JSON`);
        continue;
      }
      // This shape check comes first, so no signature request is spent on a manifest that could
      // not be used anyway.
      if (!isUsableManifest(parsed)) continue;
      if (verify && !(await verifyManifestSignatureBeforeUse(context, candidate, bytes))) {
        rejected = true;
        continue;
      }
      // The base comes from the candidate that answered, so part URLs built on it point to the
      // folder that served this manifest.
      return { manifest: parsed, baseUrl: manifestBaseUrl(candidate) };
    } catch (error) {
      if (getErrorStatusCode(error) === 404) log.debug(`Zstd manifest not found at ${shown}`);
      else log.warn(`Error checking zstd manifest at ${shown}: ${getErrorMessage(error)}`);
    }
  }
  // If the first host's manifest is refused and the second answers 404, the result is a signature
  // rejection; two 404s give undefined.
  return rejected ? { signatureRejected: true } : undefined;
}
