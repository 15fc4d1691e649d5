// The identity provider's OAuth client id of each game domain. The settings store keeps the ids
// that are in use; the map in memory stands in only where there is no settings store.
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { SettingsStore } from '../../core/settings/SettingsStore.js';
import type { ApplicationIdFetcher, AuthGrpcClients, AuthPortal } from './collaborators.js';

export const OAUTH_CLIENT_ID_TTL_MS = 86_400_000;

export interface OAuthClientIdCacheOptions {
  settings: SettingsStore | undefined;
  /** The code exchange keeps its own copy of the ids; a refused id is cleared there too. */
  portal: Pick<AuthPortal, 'clearOAuthClientIdCache'>;
  fetchApplicationId: ApplicationIdFetcher;
  /** The gRPC clients the sign-ins look the id up through. */
  grpcClientManager: AuthGrpcClients | undefined;
}

export class OAuthClientIdCache {
  readonly grpcClientManager: AuthGrpcClients | undefined;
  private readonly settings: SettingsStore | undefined;
  private readonly portal: Pick<AuthPortal, 'clearOAuthClientIdCache'>;
  private readonly fetchApplicationId: ApplicationIdFetcher;
  private readonly inMemory = new Map<string, { clientId: string; cachedAt: number }>();

  constructor(options: OAuthClientIdCacheOptions) {
    this.settings = options.settings;
    this.portal = options.portal;
    this.fetchApplicationId = options.fetchApplicationId;
    this.grpcClientManager = options.grpcClientManager;
  }

  async getOAuthApplicationId(
    domain: string,
    grpcClientManager?: AuthGrpcClients,
    force = false,
  ): Promise<string> {
    try {
      if (!force) {
        const persisted = this.settings?.getDomainOAuthClientId(domain);
        if (persisted) {
          logger.debug(`Using cached OAuth application ID from settings for domain: ${domain}`);
          return persisted;
        }
        const cached = this.inMemory.get(domain);
        if (cached) {
          if (Date.now() - cached.cachedAt <= OAUTH_CLIENT_ID_TTL_MS) return cached.clientId;
          this.inMemory.delete(domain);
        }
      } else {
        logger.info(`Force fetching fresh OAuth application ID for domain: ${domain} (bypassing cache)`);
      }
      logger.info(`Fetching OAuth application ID for domain: ${domain}`);
      const clientId = await this.fetchApplicationId(domain, grpcClientManager);
      if (this.settings) {
        this.settings.setDomainOAuthClientId(domain, clientId);
        logger.info(`Cached OAuth application ID in settings for domain ${domain}: ${clientId}`);
      } else {
        this.inMemory.set(domain, { clientId, cachedAt: Date.now() });
      }
      return clientId;
    } catch (error) {
      const message = `Failed to fetch OAuth application ID for domain ${domain}: ${getErrorMessage(error)}`;
      logger.error(message);
      throw new Error(message);
    }
  }

  /** The browser and device sign-ins always ask the domain's service afresh. */
  fetchFresh(domain: string): Promise<string> {
    return this.getOAuthApplicationId(domain, this.grpcClientManager, true);
  }

  clearOAuthClientIdCache(domain: string): void {
    this.settings?.removeDomainOAuthClientId(domain);
    logger.info(`AuthenticationManager: Cleared OAuth client ID from settings for domain: ${domain}`);
    this.inMemory.delete(domain);
    this.portal.clearOAuthClientIdCache(domain);
    logger.info(`AuthenticationManager: Cleared all OAuth client ID caches for domain: ${domain}`);
  }
}
