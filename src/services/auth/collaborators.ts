// What the sign-in code asks of its collaborators. The real managers live in their own
// folders; these small shapes keep this folder free of their construction and let tests hand in
// doubles.
import type * as grpc from '@grpc/grpc-js';
import type { EventTracker } from '../../core/analytics/eventTracking.js';
import { logger } from '../../core/logging/logger.js';
import type { ApplicationState, StatePatch, TokenPair } from '../../shared/state.js';
import { unaryCall } from '../grpc/channel.js';
import { GrpcClientManager } from '../grpc/GrpcClientManager.js';
import * as PortalAPI from '../portal/PortalAPI.js';

export type NoticeType = 'info' | 'error';

export interface AuthStateStore {
  getState(): ApplicationState;
  setState(patch: StatePatch): Promise<void>;
}

export interface AuthNotifier {
  sendUserNotification(message: string, type: NoticeType): void;
}

export interface AuthWindow {
  showWindow?(): void;
}

export interface AutoLaunchPrompter {
  promptAutoLaunchOnFirstRun(isSimpleMode: boolean): Promise<unknown> | unknown;
}

export interface ConsentAttribution {
  analytics: string | null;
  adMeasurement: string | null;
  adSharing: string | null;
}

export interface AuthTracker extends EventTracker {
  setUserId?(id: string): void;
  setAttribution?(context: Partial<ConsentAttribution>): void;
}

/** The part of the gRPC client manager that the client-id lookup uses. */
export interface AuthGrpcClients {
  readonly domain: string;
  getUnauthenticatedInfraClient(): grpc.Client;
}

/** The loopback listener of the browser sign-in. */
export interface CallbackListener {
  start(): Promise<void>;
  stop(): Promise<void>;
  getPort(): number | null;
}

/** The identity-provider and portal calls the sign-in code is built on. */
export interface AuthPortal {
  getJWT(refreshToken: string, domain: string): Promise<TokenPair>;
  exchangeAuthorizationCode(code: string, codeVerifier: string, domain: string): Promise<TokenPair>;
  initiateDeviceAuthorization(clientId: string, domain: string): Promise<PortalAPI.DeviceAuthorizationReply>;
  pollDeviceToken(clientId: string, deviceCode: string, domain: string): Promise<PortalAPI.DevicePollResult>;
  revokeRefreshToken(refreshToken: string, domain: string): Promise<boolean>;
  getLauncherConfigs(accessToken: string, domain: string): Promise<unknown>;
  getTrackingConsent(accessToken: string, domain: string): Promise<PortalAPI.TrackingConsent>;
  clearOAuthClientIdCache(domain: string): void;
}

export const defaultPortal: AuthPortal = {
  getJWT: PortalAPI.getJWT,
  exchangeAuthorizationCode: PortalAPI.exchangeAuthorizationCode,
  initiateDeviceAuthorization: PortalAPI.initiateDeviceAuthorization,
  pollDeviceToken: PortalAPI.pollDeviceToken,
  revokeRefreshToken: PortalAPI.revokeRefreshToken,
  getLauncherConfigs: PortalAPI.getLauncherConfigs,
  getTrackingConsent: PortalAPI.getTrackingConsent,
  clearOAuthClientIdCache: PortalAPI.clearOAuthClientIdCache,
};

/** Asks the infrastructure-operator service of `domain` for its OAuth client id. */
export type ApplicationIdFetcher = (domain: string, clients?: AuthGrpcClients) => Promise<string>;

/**
 * The client id always comes from the service of the domain asked about: the given client manager
 * is used only while it is bound to that domain, otherwise a short-lived client is made for it.
 */
export const fetchApplicationIdOverGrpc: ApplicationIdFetcher = async (domain, clients) => {
  const own = clients !== undefined && clients.domain === domain;
  if (clients && !own) {
    logger.info(
      `AuthenticationManager: gRPC client is bound to ${clients.domain}, using a temporary client for ${domain}`,
    );
  }
  const client = own
    ? clients.getUnauthenticatedInfraClient()
    : GrpcClientManager.createUnauthenticatedInfraClient(domain);
  try {
    const reply = await unaryCall<{ applicationId?: unknown }>(client, 'GetFusionAuthApplicationId', {});
    if (typeof reply?.applicationId !== 'string' || reply.applicationId === '') {
      throw new Error('Missing applicationId in response');
    }
    return reply.applicationId;
  } finally {
    if (!own) client.close();
  }
};
