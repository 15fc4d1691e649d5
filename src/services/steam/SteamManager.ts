// Sign-in with the player's Steam account: a Web-API ticket from the Steamworks SDK is traded at
// the game's Steam bridge for a one-time code, and the code at the identity provider's
// identity-provider login for a token pair. It runs inside the authentication manager's mutex,
// so it never touches the application state itself: the caller makes the pair the session.
//
// The ticket, the bridge code and the tokens never reach a log line or an analytics event.

import type https from 'node:https';
import type * as grpc from '@grpc/grpc-js';
import type { EventTracker } from '../../core/analytics/eventTracking.js';
import { getBuildConfig } from '../../core/buildConfig.js';
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import { URLUtils } from '../../core/net/URLUtils.js';
import type { SteamClient, SteamPort } from '../../platform/steam.js';
import type { TokenPair } from '../../shared/state.js';
import type { SteamLoginSource, SteamSignInProvider } from '../auth/SteamSignIn.js';
import { unaryCall } from '../grpc/channel.js';
import { GrpcClientManager } from '../grpc/GrpcClientManager.js';
import { HttpError, httpRequest } from '../net/http.js';
import { getPinnedHttpsAgent } from '../net/pinnedAgent.js';

export const STEAM_REQUEST_TIMEOUT_MS = 30_000;
export const STEAM_TICKET_WAIT_MS = 30_000;
/** The bridge and the identity provider answer with small JSON documents. */
const MAX_REPLY_BYTES = 64 * 1024;
const MAX_LOGGED_BODY_CHARS = 2000;
/** A bridge code is an opaque printable token. */
const BRIDGE_CODE = /^[\x21-\x7e]{1,2048}$/;
const TICKET_HEX = /^(?:[0-9a-f]{2})+$/;

export type SteamLoginStage = 'ticket' | 'bridge' | 'fusionauth_login' | 'request' | 'unexpected';

/** What the Steam sign-in uses of the session: the OAuth client id of a domain. */
export interface SteamAuthHost {
  getOAuthApplicationId(domain: string): Promise<string>;
}

export interface SteamManagerOptions {
  /** The Steamworks SDK: the native binding's loader, or a double. */
  steamworks: SteamPort;
  auth: SteamAuthHost;
  /** Where the Steam sign-in's failures are counted; none are sent without one. */
  tracker?: EventTracker | undefined;
  /** The game's Steam application id; the build setting unless given. */
  appId?: number;
  /** An unauthenticated infrastructure-operator client for a domain, closed after one call. */
  createInfraClient?: (domain: string) => grpc.Client;
  /** The HTTPS agent that trusts only the pinned root; the shared one unless given. */
  agent?: https.Agent;
}

/** A failed HTTP request of the exchange, with the address it went to. */
class SteamRequestError extends Error {
  override readonly name = 'SteamRequestError';
  constructor(
    readonly url: string,
    readonly failure: HttpError,
  ) {
    super(failure.message);
  }
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function field(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
}

function stageOfUrl(url: string): SteamLoginStage {
  if (url.includes('identity-provider')) return 'fusionauth_login';
  if (url.includes('steam-auth')) return 'bridge';
  return 'request';
}

export class SteamManager implements SteamSignInProvider {
  /** The game's Steam application id (a build setting). */
  static get STEAM_APP_ID(): number {
    return getBuildConfig().steamAppId;
  }

  /** The Steamworks client, made on the first Steam sign-in and kept for the life of the process. */
  steam: SteamClient | undefined;
  private steamInit: Promise<SteamClient | undefined> | undefined;
  private readonly steamworks: SteamPort;
  private readonly auth: SteamAuthHost;
  private readonly tracker: EventTracker | undefined;
  private readonly appId: number | undefined;
  private readonly agentOverride: https.Agent | undefined;
  private readonly createInfraClient: (domain: string) => grpc.Client;

  constructor(options: SteamManagerOptions) {
    this.steamworks = options.steamworks;
    this.auth = options.auth;
    this.tracker = options.tracker;
    this.appId = options.appId;
    this.agentOverride = options.agent;
    this.createInfraClient = options.createInfraClient ?? GrpcClientManager.createUnauthenticatedInfraClient;
  }

  /** The agent that trusts only the pinned root; follows the current build settings. */
  get pinnedHttpsAgent(): https.Agent {
    return this.agentOverride ?? getPinnedHttpsAgent();
  }

  // ---------------------------------------------------------------- Steamworks

  private ensureSteam(): Promise<SteamClient | undefined> {
    if (this.steam) return Promise.resolve(this.steam);
    this.steamInit ??= (async () => {
      logger.info('Initializing Steamworks...');
      try {
        const client = await this.steamworks.init(this.appId ?? SteamManager.STEAM_APP_ID);
        if (!client) {
          logger.error('Steamworks initialization returned no client.');
          return undefined;
        }
        logger.info('Steamworks initialized successfully.');
        this.steam = client;
        return client;
      } catch (error) {
        logger.error('Failed to initialize Steamworks:', { error: getErrorMessage(error) });
        return undefined;
      }
    })().finally(() => {
      this.steamInit = undefined;
    });
    return this.steamInit;
  }

  /** A Web-API ticket as lowercase hexadecimal text, or null; never fails. */
  async getSteamAuthToken(): Promise<string | null> {
    let cancel: (() => void) | undefined;
    try {
      const client = await this.ensureSteam();
      if (!client) return null;
      const steamId = client.getSteamId();
      logger.info(`Steam ID retrieved: ${steamId}`);
      const ticket = await waitForTicket(client, STEAM_TICKET_WAIT_MS);
      cancel = ticket?.cancel;
      const hex = typeof ticket?.ticketHex === 'string' ? ticket.ticketHex.toLowerCase() : '';
      if (!TICKET_HEX.test(hex)) {
        logger.error('Failed to retrieve a valid Steam Auth Ticket.');
        return null;
      }
      logger.info(`Steam auth ticket acquired (${hex.length / 2} bytes)`);
      return hex;
    } catch (error) {
      logger.error('Failed to retrieve Steam Auth Token:', { error: getErrorMessage(error) });
      return null;
    } finally {
      cancelTicket(cancel);
    }
  }

  // ---------------------------------------------------------------- identity-provider id

  /** The Steam identity-provider id of the domain's identity provider, asked afresh every time. */
  async getFusionAuthSteamIdpId(domain: string): Promise<string> {
    assertGameDomain(domain);
    const client = this.createInfraClient(domain);
    try {
      let reply: { steamIdpId?: unknown } | undefined;
      try {
        reply = await unaryCall<{ steamIdpId?: unknown }>(client, 'GetFusionAuthSteamIdpId', {});
      } catch (error) {
        logger.error('Error retrieving FusionAuth Steam IDP ID:', { error: getErrorMessage(error) });
        throw error;
      }
      if (!isNonEmptyString(reply?.steamIdpId)) {
        logger.error('Invalid response from getFusionAuthSteamIdpId: Missing steamIdpId');
        throw new Error('Missing steamIdpId in response');
      }
      return reply.steamIdpId;
    } finally {
      client.close();
    }
  }

  // ---------------------------------------------------------------- the exchange

  /** A token pair from the player's Steam account, or null; never fails. */
  async getFusionAuthSteamToken(
    domain: string,
    source: SteamLoginSource = 'auto',
  ): Promise<TokenPair | null> {
    let ticket: string | null = null;
    let code: string | undefined;
    try {
      this.track('SteamLoginStarted', { source });
      // The domain picks where the ticket is sent: only one of the game's own.
      assertGameDomain(domain);

      ticket = await this.getSteamAuthToken();
      if (!ticket) {
        this.track('SteamLoginFailed', { source, stage: 'ticket' });
        return null;
      }

      logger.info(`Sending request to Steam Bridge for domain: ${domain}`);
      const [bridge, applicationId, identityProviderId] = await Promise.all([
        this.postJson(URLUtils.buildSteamBridgeUrl(domain), { steamToken: ticket }),
        this.auth.getOAuthApplicationId(domain),
        this.getFusionAuthSteamIdpId(domain),
      ]);

      const bridgeCode = field(bridge, 'code');
      if (typeof bridgeCode !== 'string' || !BRIDGE_CODE.test(bridgeCode)) {
        logger.error('No code returned from Steam Bridge.');
        this.track('SteamLoginFailed', { source, stage: 'bridge' });
        return null;
      }
      code = bridgeCode;

      logger.info(`FusionAuth Application ID retrieved: ${applicationId}`);
      logger.info(`FusionAuth Steam IDP ID retrieved: ${identityProviderId}`);
      const login = await this.postJson(URLUtils.buildIdpLoginUrl(domain), {
        applicationId,
        data: { code, redirect_uri: URLUtils.buildOAuthCallbackUrl(domain) },
        identityProviderId,
      });

      const accessToken = field(login, 'token');
      const refreshToken = field(login, 'refreshToken');
      if (!isNonEmptyString(accessToken) || !isNonEmptyString(refreshToken)) {
        logger.error('Incomplete token response from FusionAuth identity provider login.');
        this.track('SteamLoginFailed', { source, stage: 'fusionauth_login' });
        return null;
      }
      logger.info('Successfully retrieved JWT tokens via Steam authentication.');
      this.track('SteamLoginSucceeded', { source });
      return { accessToken, refreshToken };
    } catch (error) {
      if (error instanceof SteamRequestError) {
        const response = error.failure.response;
        const status = response?.status;
        const stage = stageOfUrl(error.url);
        const body = scrub(bodyText(response?.data), [ticket, code]);
        logger.error(
          `Steam login request failed: url=${URLUtils.sanitizeUrlForLogging(error.url)}, code=${error.failure.code ?? 'n/a'}, status=${status ?? 'no response'}, message=${error.message}, body=${body}`,
        );
        this.track('SteamLoginFailed', { source, stage, ...(status !== undefined ? { status } : {}) });
      } else {
        logger.error(`Unexpected error during Steam login: ${getErrorMessage(error)}`);
        this.track('SteamLoginFailed', { source, stage: 'unexpected' });
      }
      return null;
    }
  }

  private async postJson(url: string, body: unknown): Promise<unknown> {
    try {
      const reply = await httpRequest({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: STEAM_REQUEST_TIMEOUT_MS,
        agent: this.pinnedHttpsAgent,
        maxResponseBytes: MAX_REPLY_BYTES,
      });
      return reply.data;
    } catch (error) {
      if (error instanceof HttpError) throw new SteamRequestError(url, error);
      throw error;
    }
  }

  private track(name: string, params: Record<string, unknown>): void {
    try {
      const pending = this.tracker?.trackEvent(name, params);
      void Promise.resolve(pending).catch((error: unknown) =>
        logger.debug(`SteamManager: tracking ${name} failed: ${getErrorMessage(error)}`),
      );
    } catch (error) {
      logger.debug(`SteamManager: tracking ${name} failed: ${getErrorMessage(error)}`);
    }
  }
}

function assertGameDomain(domain: string): void {
  if (!URLUtils.isValidDomain(domain, getBuildConfig().gameDomains)) {
    throw new Error(`Not a game domain: ${JSON.stringify(String(domain).slice(0, 100))}`);
  }
}

type Ticket = Awaited<ReturnType<SteamClient['getAuthTicketForWebApi']>>;

/** The SDK's ticket, waited for at most `ms`; a ticket that comes later is cancelled at once. */
function waitForTicket(client: SteamClient, ms: number): Promise<Ticket | undefined> {
  return new Promise<Ticket | undefined>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new Error(`No Steam ticket within ${ms / 1000} s`));
    }, ms);
    client.getAuthTicketForWebApi('').then(
      (ticket) => {
        clearTimeout(timer);
        if (late) cancelTicket(ticket?.cancel);
        else resolve(ticket);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function cancelTicket(cancel: (() => void) | undefined): void {
  if (typeof cancel !== 'function') return;
  try {
    cancel();
  } catch (error) {
    logger.warn(`SteamManager: cancelling the Steam ticket failed: ${getErrorMessage(error)}`);
  }
}

function bodyText(data: unknown): string {
  if (data === undefined) return '';
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/** A reply body for the log: short, and without the ticket or the code should a server echo them. */
function scrub(text: string, secrets: ReadonlyArray<string | null | undefined>): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]');
  return out.length > MAX_LOGGED_BODY_CHARS ? `${out.slice(0, MAX_LOGGED_BODY_CHARS)}…` : out;
}
