// Starts the local game services on ephemeral loopback ports, each reachable under its real host
// names through the endpoint map and checked against the stack's own root.

import type { BuildConfig, EndpointMap } from '../src/core/buildConfig.js';
import { PACKAGED_BUILD_CONFIG } from '../src/core/buildConfig.js';
import type { ReleaseSettings } from '../src/core/releaseSettings.js';
import { type CertificateAuthority, createCertificateAuthority, type LeafCertificate } from './ca.js';
import { AnalyticsCollector, ErrorReportSink } from './collectors.js';
import { type ContentStack, startContentStack } from './content.js';
import { IdentityProvider } from './identityProvider.js';
import { InfraOperatorServer } from './infraOperator.js';
import { Portal } from './portal.js';
import { createSampleData, type StackData } from './sampleData.js';
import type { ServiceServer } from './server.js';
import { SteamBridge } from './steamBridge.js';
import { TokenSigner } from './tokens.js';
import { startUpdateFeed, type UpdateFeed } from './updateFeed.js';

export type StackServiceName =
  'identity' | 'portal' | 'steam' | 'analytics' | 'errors' | 'grpc' | 'cdn' | 'updates';

export const ALL_SERVICES: readonly StackServiceName[] = [
  'identity',
  'portal',
  'steam',
  'analytics',
  'errors',
  'grpc',
];

export const ERROR_REPORT_HOST = 'errors.ostrel.game';

export interface StackOptions {
  /** Which services to start; all when absent. */
  services?: readonly StackServiceName[];
  /** Game domains served; the first is the default. Defaults to the build's default domain. */
  domains?: readonly string[];
  /** Reuse a certificate authority (tests that start several stacks). */
  ca?: CertificateAuthority;
  data?: StackData;
  analyticsHost?: string;
  /** Bytes of game data in each sample build (content delivery only). */
  buildPayloadBytes?: number;
  /** A folder of launcher packages the update feed offers (update feed only). */
  launcherPackagesDirectory?: string;
}

export interface Stack {
  ca: CertificateAuthority;
  rootPem: string;
  leaf: LeafCertificate;
  domains: string[];
  data: StackData;
  signer: TokenSigner;
  endpointMap: EndpointMap;
  /** "https://127.0.0.1:<port>" per started service. */
  addresses: Partial<Record<StackServiceName, string>>;
  identity?: IdentityProvider;
  portal?: Portal;
  steam?: SteamBridge;
  analytics?: AnalyticsCollector;
  errors?: ErrorReportSink;
  grpc?: InfraOperatorServer;
  /** Signed builds of every sample sector on the two content-delivery origins. */
  content?: ContentStack;
  /** Signed launcher updates. */
  updates?: UpdateFeed;
  /**
   * The development settings that point a launcher at this stack. The collectors' settings
   * (analytics id and secret, error-report address) are added only on request: they switch those
   * clients on, and only a client that honours the endpoint map stays on loopback.
   */
  buildConfig(options?: { withCollectors?: boolean }): Partial<BuildConfig>;
  /**
   * Release settings of a staging package for these services: their keys, their root, where
   * their hosts are and the content-delivery bases (needs the content delivery and the update feed).
   */
  releaseSettings(): ReleaseSettings;
  close(): Promise<void>;
}

function hostsFor(service: StackServiceName, domains: readonly string[], analyticsHost: string): string[] {
  switch (service) {
    case 'identity':
      return domains.map((d) => `login.${d}`);
    case 'portal':
      return [...domains];
    case 'steam':
      return domains.map((d) => `steam-auth.${d}`);
    case 'grpc':
      return domains.map((d) => `api.${d}`);
    case 'analytics':
      return [analyticsHost];
    case 'errors':
      return [ERROR_REPORT_HOST];
    case 'cdn':
    case 'updates':
      // The content-delivery origins and the update feed carry certificates of their own.
      return [];
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const services = options.services ?? ALL_SERVICES;
  const domains = [...(options.domains ?? [PACKAGED_BUILD_CONFIG.defaultGameDomain])];
  const analyticsHost = options.analyticsHost ?? PACKAGED_BUILD_CONFIG.analyticsHost;
  const ca = options.ca ?? createCertificateAuthority();
  const data = options.data ?? createSampleData();
  const allHosts = services.flatMap((s) => hostsFor(s, domains, analyticsHost));
  const leaf = ca.issue(allHosts);
  const tls = { cert: leaf.certPem, key: leaf.keyPem };
  const signer = new TokenSigner();
  const bridgeCodes = new Map<string, string>();

  const stack: Stack = {
    ca,
    rootPem: ca.rootPem,
    leaf,
    domains,
    data,
    signer,
    endpointMap: {},
    addresses: {},
    buildConfig({ withCollectors = false } = {}) {
      const config: Partial<BuildConfig> = {
        defaultGameDomain: domains[0] ?? PACKAGED_BUILD_CONFIG.defaultGameDomain,
        gameDomains: [...new Set([...domains, ...PACKAGED_BUILD_CONFIG.gameDomains])],
        endpointMap: { ...stack.endpointMap },
        developmentRootPem: ca.rootPem,
        developmentSpkiPins: [leaf.spkiSha256],
      };
      if (withCollectors && stack.analytics) {
        config.analyticsHost = analyticsHost;
        config.analyticsMeasurementId = 'G-LOCALSTACK';
        config.analyticsApiSecret = 'local-stack-secret';
      }
      if (withCollectors && stack.errors) config.errorReportingDsn = stack.errors.dsn(ERROR_REPORT_HOST);
      if (stack.content) Object.assign(config, stack.content.buildConfig());
      if (stack.updates) Object.assign(config, stack.updates.buildConfig());
      return config;
    },
    releaseSettings() {
      const config = stack.buildConfig();
      if (!config.manifestVerificationKeys || !config.updateVerificationKey || !config.updateFeedHost) {
        throw new Error('Release settings need the content delivery and the update feed');
      }
      return {
        manifestVerificationKeys: config.manifestVerificationKeys,
        updateVerificationKey: config.updateVerificationKey,
        updateFeedHost: config.updateFeedHost,
        errorReportingDsn: '',
        steamAppId: 480,
        trustedRootPem: ca.rootPem,
        endpointMap: { ...stack.endpointMap },
        ...(config.cloudflareCdn ? { cloudflareCdn: config.cloudflareCdn } : {}),
        ...(config.googleCdn ? { googleCdn: config.googleCdn } : {}),
      };
    },
    async close() {
      const servers: Array<{ close(): Promise<void> }> = [];
      for (const s of [stack.identity, stack.portal, stack.steam, stack.analytics, stack.errors]) {
        if (s) servers.push(s.server);
      }
      if (stack.grpc) servers.push(stack.grpc);
      if (stack.content) servers.push(stack.content);
      if (stack.updates) servers.push(stack.updates);
      await Promise.all(servers.map((s) => s.close()));
    },
  };

  const http: Array<[StackServiceName, ServiceServer]> = [];
  if (services.includes('identity')) {
    stack.identity = new IdentityProvider({ data, ...tls, bridgeCodes, signer });
    http.push(['identity', stack.identity.server]);
  }
  if (services.includes('portal')) {
    stack.portal = new Portal({ data, ...tls, signer });
    http.push(['portal', stack.portal.server]);
  }
  if (services.includes('steam')) {
    stack.steam = new SteamBridge({ data, ...tls, bridgeCodes });
    http.push(['steam', stack.steam.server]);
  }
  if (services.includes('analytics')) {
    stack.analytics = new AnalyticsCollector(tls);
    http.push(['analytics', stack.analytics.server]);
  }
  if (services.includes('errors')) {
    stack.errors = new ErrorReportSink(tls);
    http.push(['errors', stack.errors.server]);
  }

  try {
    for (const [name, server] of http) {
      const port = await server.listen();
      stack.addresses[name] = `https://127.0.0.1:${port}`;
      for (const host of hostsFor(name, domains, analyticsHost))
        stack.endpointMap[host] = { host: '127.0.0.1', port };
    }
    if (services.includes('grpc')) {
      stack.grpc = new InfraOperatorServer({ data, ...tls, signer });
      const port = await stack.grpc.listen();
      stack.addresses.grpc = `https://127.0.0.1:${port}`;
      for (const host of hostsFor('grpc', domains, analyticsHost))
        stack.endpointMap[host] = { host: '127.0.0.1', port };
    }
    if (services.includes('cdn')) {
      stack.content = await startContentStack({ ca, data, payloadBytes: options.buildPayloadBytes });
      Object.assign(stack.endpointMap, stack.content.cdn.endpointMap);
      stack.addresses.cdn = stack.content.cdn.primary.baseUrl;
    }
    if (services.includes('updates')) {
      stack.updates = await startUpdateFeed({
        ca,
        ...(options.launcherPackagesDirectory
          ? { packagesDirectory: options.launcherPackagesDirectory }
          : {}),
      });
      Object.assign(stack.endpointMap, stack.updates.endpointMap);
      stack.addresses.updates = `https://127.0.0.1:${stack.updates.port}`;
    }
  } catch (error) {
    await stack.close();
    throw error;
  }
  return stack;
}

export type { StackData } from './sampleData.js';
export { createSampleData } from './sampleData.js';
