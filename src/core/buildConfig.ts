// Settings of the build: the game's domains, service hosts, keys and addresses. A development run
// may lay a development settings file over them (the local game services write one); a packaged
// build never reads it, and takes its keys and addresses from its release settings instead.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  PACKAGED_FILE,
  type PackagedManifest,
  parseReleaseSettings,
  type ReleaseSettings,
} from './releaseSettings.js';

/** Host name (with optional ":port") to the loopback address that serves it, like a hosts file. */
export type EndpointMap = Record<string, { host: string; port: number }>;

export interface BuildConfig {
  defaultGameDomain: string;
  gameDomains: string[];
  /** Primary content-delivery base: https origin, no trailing slash. */
  cloudflareCdn: string;
  /** Secondary content-delivery base: http origin, no trailing slash. */
  googleCdn: string;
  updateFeedHost: string;
  analyticsHost: string;
  analyticsMeasurementId: string;
  analyticsApiSecret: string;
  /** Error-reporting project address; empty leaves error reporting inert. */
  errorReportingDsn: string;
  steamAppId: number;
  /** The two Ed25519 public keys (PEM) that may sign build manifests. */
  manifestVerificationKeys: string[];
  /** The public key (PEM) that signs launcher updates. */
  updateVerificationKey: string;
  /** The zstd command-line tool used for delta patches and streaming installs. */
  zstdPath: string;
  /** A Chromium-family browser for the window; empty means search PATH. */
  browserPath: string;
  /** The content service's image host (https origin) that the window may load images from. */
  contentImageOrigin: string;
  /** The local development server's origin that the window may connect to. */
  developmentServerOrigin: string;
  /** Development only: service hosts mapped to loopback servers. */
  endpointMap: EndpointMap;
  /** Development only: an extra trusted root (PEM) for the local game services. */
  developmentRootPem: string;
  /** Development only: SPKI pins the window's browser may accept for the local services. */
  developmentSpkiPins: string[];
}

export const PACKAGED_BUILD_CONFIG: Readonly<BuildConfig> = Object.freeze({
  defaultGameDomain: 'ostrel.game',
  gameDomains: ['ostrel.game', 'staging.ostrel.game', 'dev.ostrel.game'],
  cloudflareCdn: 'https://cdn.ostrel.game',
  googleCdn: 'http://storage.ostrel.game',
  updateFeedHost: 'updates.ostrel.game',
  analyticsHost: 'collect.ostrel.game',
  analyticsMeasurementId: '',
  analyticsApiSecret: '',
  errorReportingDsn: '',
  steamAppId: 0,
  manifestVerificationKeys: [],
  updateVerificationKey: '',
  zstdPath: process.platform === 'win32' ? 'zstd.exe' : 'zstd',
  browserPath: '',
  contentImageOrigin: 'https://images.ostrel.game',
  developmentServerOrigin: 'http://localhost:3001',
  endpointMap: {},
  developmentRootPem: '',
  developmentSpkiPins: [],
});

let active: BuildConfig | undefined;

/** Environment variable naming the development settings file. */
export const DEV_SETTINGS_ENV = 'OSTREL_DEV_SETTINGS';

export function loadBuildConfig(options: {
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  /** The package root of a packaged build, which holds its release settings. */
  packageRoot?: string;
}): BuildConfig {
  const env = options.env ?? process.env;
  const base: BuildConfig = structuredClone(PACKAGED_BUILD_CONFIG) as BuildConfig;
  if (options.isPackaged) {
    if (!options.packageRoot) return base;
    const manifest = JSON.parse(
      readFileSync(path.join(options.packageRoot, PACKAGED_FILE), 'utf8'),
    ) as Partial<PackagedManifest>;
    return applyReleaseSettings(base, parseReleaseSettings(JSON.stringify(manifest.release ?? {})));
  }
  const file = env[DEV_SETTINGS_ENV];
  if (!file) return base;
  const overlay = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildConfig>;
  return { ...base, ...overlay };
}

export function setBuildConfig(config: BuildConfig): void {
  active = config;
}

export function getBuildConfig(): BuildConfig {
  active ??= loadBuildConfig({ isPackaged: false });
  return active;
}

/** The build settings of a packaged build: the built-in ones with the release's laid over them. */
export function applyReleaseSettings(base: BuildConfig, release: ReleaseSettings): BuildConfig {
  const config: BuildConfig = {
    ...base,
    manifestVerificationKeys: [...release.manifestVerificationKeys],
    updateVerificationKey: release.updateVerificationKey,
    updateFeedHost: release.updateFeedHost,
    errorReportingDsn: release.errorReportingDsn,
    steamAppId: release.steamAppId,
  };
  // The services' trusted root and host map are the fields a development run fills the same way.
  if (release.trustedRootPem) config.developmentRootPem = release.trustedRootPem;
  if (release.endpointMap) config.endpointMap = { ...release.endpointMap };
  if (release.cloudflareCdn) config.cloudflareCdn = release.cloudflareCdn;
  if (release.googleCdn) config.googleCdn = release.googleCdn;
  return config;
}
