// The settings a release carries: the public keys it trusts, where its update feed and error
// reports go, and its Steam application id; a staging release also its root, host map and
// content-delivery bases. They are handed to the package command in a file and
// written into the package's "packaged.json"; a packaged build reads them from there and never
// reads development settings. Only public keys belong here: a file that holds a private key is
// refused, so is one without the keys.
import { createPublicKey, X509Certificate } from 'node:crypto';

/** Host name (with optional ":port") to the address that serves it. */
type EndpointMap = Record<string, { host: string; port: number }>;

export interface ReleaseSettings {
  /** Ed25519 public keys (PEM) that may sign build manifests. */
  manifestVerificationKeys: string[];
  /** Ed25519 public key (PEM) that signs launcher updates. */
  updateVerificationKey: string;
  updateFeedHost: string;
  /** Error-reporting project address; empty leaves error reporting off. */
  errorReportingDsn: string;
  steamAppId: number;
  /** A staging release: the root its services' certificates chain to, in place of the public one. */
  trustedRootPem?: string;
  /** A staging release: where its service hosts are reached. */
  endpointMap?: EndpointMap;
  /** A staging release: its primary content-delivery base (https origin, no trailing slash). */
  cloudflareCdn?: string;
  /** A staging release: its secondary content-delivery base (http or https origin). */
  googleCdn?: string;
}

/** The file in a package's root that marks it packaged and holds its release settings. */
export const PACKAGED_FILE = 'packaged.json';

export interface PackagedManifest {
  version: string;
  platform: string;
  arch: string;
  release: ReleaseSettings;
}

const REQUIRED = [
  'manifestVerificationKeys',
  'updateVerificationKey',
  'updateFeedHost',
  'errorReportingDsn',
  'steamAppId',
] as const;
const OPTIONAL = ['trustedRootPem', 'endpointMap', 'cloudflareCdn', 'googleCdn'] as const;
const HOST_PATTERN =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/i;

function ed25519PublicKey(value: unknown, name: string): string {
  if (typeof value !== 'string' || !value.includes('-----BEGIN PUBLIC KEY-----')) {
    throw new Error(`${name} must be a public key in PEM form`);
  }
  let type: string | undefined;
  try {
    type = createPublicKey(value).asymmetricKeyType;
  } catch (error) {
    throw new Error(`${name} is not a readable public key: ${(error as Error).message}`);
  }
  if (type !== 'ed25519') throw new Error(`${name} must be an Ed25519 key, not ${type}`);
  return value;
}

function endpointMapOf(value: unknown): EndpointMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('endpointMap must map host names to {host, port}');
  }
  const map: EndpointMap = {};
  for (const [host, target] of Object.entries(value as Record<string, unknown>)) {
    const t = target as { host?: unknown; port?: unknown } | null;
    if (
      !HOST_PATTERN.test(host) ||
      typeof t?.host !== 'string' ||
      !Number.isInteger(t.port) ||
      (t.port as number) < 1 ||
      (t.port as number) > 65535
    ) {
      throw new Error(`endpointMap entry ${host} must be {host, port}`);
    }
    map[host] = { host: t.host, port: t.port as number };
  }
  return map;
}

/** A content-delivery base: scheme, host and port only, as the download addresses are built on it. */
function originOf(value: unknown, name: string, schemes: readonly string[]): string {
  let url: URL | undefined;
  try {
    if (typeof value === 'string') url = new URL(value);
  } catch {
    // refused below
  }
  if (!url || !schemes.includes(url.protocol) || url.origin !== value) {
    throw new Error(
      `${name} must be an ${schemes.map((s) => s.slice(0, -1)).join(' or ')} origin without a path or trailing slash`,
    );
  }
  return url.origin;
}

/** Checks a release settings document; fails with what is wrong, never with a key's text. */
export function parseReleaseSettings(text: string): ReleaseSettings {
  if (/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/.test(text)) {
    throw new Error('The release settings hold a private key; a release carries public keys only');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('The release settings are not JSON');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error('The release settings must be a JSON object');
  }
  const record = raw as Record<string, unknown>;
  const unknown = Object.keys(record).filter(
    (key) => !(REQUIRED as readonly string[]).includes(key) && !(OPTIONAL as readonly string[]).includes(key),
  );
  if (unknown.length > 0) throw new Error(`Unknown release settings: ${unknown.join(', ')}`);
  const missing = REQUIRED.filter((key) => !(key in record));
  if (missing.length > 0) throw new Error(`The release settings lack ${missing.join(', ')}`);

  const manifestKeys = record.manifestVerificationKeys;
  if (!Array.isArray(manifestKeys) || manifestKeys.length === 0) {
    throw new Error('manifestVerificationKeys must list at least one public key');
  }
  const settings: ReleaseSettings = {
    manifestVerificationKeys: manifestKeys.map((key, index) =>
      ed25519PublicKey(key, `manifestVerificationKeys[${index}]`),
    ),
    updateVerificationKey: ed25519PublicKey(record.updateVerificationKey, 'updateVerificationKey'),
    updateFeedHost: (() => {
      const host = record.updateFeedHost;
      if (typeof host !== 'string' || !HOST_PATTERN.test(host)) {
        throw new Error('updateFeedHost must be a host name');
      }
      return host;
    })(),
    errorReportingDsn: (() => {
      const dsn = record.errorReportingDsn;
      if (typeof dsn !== 'string') throw new Error('errorReportingDsn must be text (empty for none)');
      if (dsn !== '' && !/^https:\/\//.test(dsn))
        throw new Error('errorReportingDsn must be an https address');
      return dsn;
    })(),
    steamAppId: (() => {
      const id = record.steamAppId;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
        throw new Error('steamAppId must be a whole number');
      }
      return id;
    })(),
  };
  if (record.trustedRootPem !== undefined) {
    try {
      if (typeof record.trustedRootPem !== 'string') throw new Error('not text');
      new X509Certificate(record.trustedRootPem);
    } catch {
      throw new Error('trustedRootPem must be a certificate in PEM form');
    }
    settings.trustedRootPem = record.trustedRootPem;
  }
  if (record.endpointMap !== undefined) settings.endpointMap = endpointMapOf(record.endpointMap);
  if (record.cloudflareCdn !== undefined)
    settings.cloudflareCdn = originOf(record.cloudflareCdn, 'cloudflareCdn', ['https:']);
  if (record.googleCdn !== undefined)
    settings.googleCdn = originOf(record.googleCdn, 'googleCdn', ['http:', 'https:']);
  return settings;
}
