// The launcher's HTTP calls to the identity provider ("https://login.<domain>") and to the game's
// portal ("https://<domain>"). Every call goes through the pinned agent and has a time limit;
// replies are checked for shape before use; log lines carry statuses and error codes of the
// provider, never a token, a code, a verifier or a whole token-endpoint reply.
import { getErrorMessage, InvalidOAuthClientError } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import { URLUtils } from '../../core/net/URLUtils.js';
import type { PortalConfig, TokenPair } from '../../shared/state.js';
import { unaryCall } from '../grpc/channel.js';
import { GrpcClientManager } from '../grpc/GrpcClientManager.js';
import { formBody, HttpError, type HttpResponse, httpRequest } from '../net/http.js';

export type { PortalConfig, TokenPair };

export interface TrackingConsent {
  analytics: string;
  ad_measurement: string;
  ad_sharing: string;
}

export interface DeviceAuthorizationReply {
  device_code: string;
  user_code: string;
  verification_uri: string;
  verification_uri_complete?: string;
  expires_in: number;
  interval: number;
}

/**
 * The first two codes mean that the sign-in is still open and polling may go on, with a longer
 * wait after slow_down. The last two end the attempt. pollDeviceToken also uses expired_token for
 * failures the provider did not name.
 */
export type DevicePollError = 'authorization_pending' | 'slow_down' | 'access_denied' | 'expired_token';

/**
 * Check success before reading further: it decides whether jwt or error exists on the value.
 */
export type DevicePollResult = { success: true; jwt: TokenPair } | { success: false; error: DevicePollError };

export interface RichTextDocument {
  nodeType: string;
  data: unknown;
  content: unknown;
  [key: string]: unknown;
}

export interface ContentEntry {
  title: string;
  imageUrl: string;
  createdAt: string;
  previewText: string;
  document: RichTextDocument;
}

/**
 * Milliseconds, so 30_000 is 30 seconds. Revocation and consent get 10 seconds and also have a
 * fallback result, false or all denied, whereas a failed refresh or code exchange is thrown to the
 * caller.
 */
export const REFRESH_TIMEOUT_MS = 30_000;
export const TOKEN_TIMEOUT_MS = 30_000;
export const REVOKE_TIMEOUT_MS = 10_000;
export const CONSENT_TIMEOUT_MS = 10_000;
/** The portal's configuration and content calls, so that a silent portal cannot hold sign-in. */
export const PORTAL_TIMEOUT_MS = 30_000;

/**
 * One shared object, frozen so that no caller can change the fallback for later ones.
 * getTrackingConsent hands out spread copies, which callers may modify.
 */
export const DEFAULT_TRACKING_CONSENT: Readonly<TrackingConsent> = Object.freeze({
  analytics: 'denied',
  ad_measurement: 'denied',
  ad_sharing: 'denied',
});

const OAUTH_SCOPE = 'openid profile email offline_access';
/**
 * Must hold the same codes as DevicePollError. The compiler does not compare the two lists, and
 * pollDeviceToken casts to the type on the strength of this one. The element type is string so
 * that includes accepts an arbitrary reply value.
 */
const DEVICE_POLL_ERRORS: readonly string[] = [
  'authorization_pending',
  'slow_down',
  'access_denied',
  'expired_token',
];
/**
 * Seconds, used when the device authorization reply has no usable expires_in or interval: ten
 * minutes of validity and five seconds between polls.
 */
const DEFAULT_DEVICE_EXPIRES_IN = 600;
const DEFAULT_DEVICE_INTERVAL = 5;

/**
 * OAuth client ID by domain, kept in memory for the life of the process. fetchOAuthApplicationId
 * fills it after a successful lookup and clearOAuthClientIdCache removes an entry; nothing expires
 * by itself. The domain string is used exactly as passed, so two spellings of one domain are two
 * entries.
 */
const oauthClientIds = new Map<string, string>();

type Json = Record<string, unknown>;

/**
 * Both exclusions are needed because typeof reports 'object' for null and for arrays too.
 * Returning undefined lets callers read fields with ?. and treat a malformed body like one whose
 * fields are missing.
 */
function asObject(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

/**
 * As a type guard it also narrows the checked field to string, which is why the callers can return
 * tokens without casts.
 */
function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The provider's `error`, else `error_description`, else "Unknown error": never the whole body. */
function providerErrorText(data: unknown): string {
  const body = asObject(data);
  // error_description is consulted only when error is null or absent. A body with error
  // 'invalid_grant' gives 'invalid_grant' even if a description is present, and an error that is
  // an object gives 'Unknown error'.
  const error = body?.error ?? body?.error_description;
  return typeof error === 'string' && error !== '' ? error : 'Unknown error';
}

/**
 * Compares with the three empty forms instead of testing truthiness, so a body of 0 or false still
 * counts as present.
 */
function hasBody(response: HttpResponse): boolean {
  return response.data !== '' && response.data !== undefined && response.data !== null;
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/**
 * Stricter than a check for success in general: 204 is refused as well. It throws a plain Error,
 * not an HttpError, so in the callers' catch blocks it is logged by message, without response
 * details.
 */
function requireStatus200(response: HttpResponse): void {
  if (response.status !== 200) {
    throw new Error(`Invalid HTTP Code ${response.status}`);
  }
}

function formHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/x-www-form-urlencoded' };
}

/**
 * Trades a refresh token for a new pair. Failures are logged here and then rethrown unchanged, so
 * the caller can still examine an HttpError and its status.
 */
export async function getJWT(refreshToken: string, domain: string): Promise<TokenPair> {
  const url = `${URLUtils.buildLoginUrl(domain)}/api/jwt/refresh`;
  try {
    logger.info(`Refreshing JWT using FusionAuth JWT refresh endpoint for ${domain}`);
    const response = await httpRequest({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
      timeoutMs: REFRESH_TIMEOUT_MS,
    });
    logger.info(`Successfully refreshed JWT from ${domain}`);
    requireStatus200(response);
    const body = asObject(response.data);
    if (!nonEmptyString(body?.token)) {
      logger.error('Token refresh response missing token');
      throw new Error('Invalid token response: missing token');
    }
    // The provider may answer with an access token alone. The refresh token that was sent then
    // stays in the returned pair, so callers can store the result as it is without losing their
    // means of refreshing.
    return {
      accessToken: body.token,
      refreshToken: nonEmptyString(body.refreshToken) ? body.refreshToken : refreshToken,
    };
  } catch (error) {
    if (error instanceof HttpError && error.response) {
      logger.error(`Failed to refresh JWT from ${domain}: HTTP ${error.response.status}`);
      if (hasBody(error.response))
        logger.error(`FusionAuth refresh error: ${providerErrorText(error.response.data)}`);
    } else {
      logger.error(`Failed to refresh JWT from ${domain}: ${getErrorMessage(error)}`);
    }
    throw error;
  }
}

/**
 * Looks up the client ID over gRPC with an unauthenticated client, since it is needed before any
 * token has been obtained. Failures are wrapped in a plain Error that names the domain, so the
 * caller does not see the original error type.
 */
async function fetchOAuthApplicationId(domain: string): Promise<string> {
  logger.info(`Fetching OAuth application ID for domain: ${domain}`);
  const client = GrpcClientManager.createUnauthenticatedInfraClient(domain);
  try {
    const reply = await unaryCall<{ applicationId?: string }>(client, 'GetFusionAuthApplicationId', {});
    if (!nonEmptyString(reply?.applicationId)) throw new Error('Missing applicationId in response');
    // Stored only after the check above, so a failed or empty lookup leaves no entry and the next
    // exchange asks again.
    oauthClientIds.set(domain, reply.applicationId);
    logger.info(`Cached OAuth application ID for domain ${domain}: ${reply.applicationId}`);
    return reply.applicationId;
  } catch (error) {
    throw new Error(`Failed to fetch OAuth application ID for domain ${domain}: ${getErrorMessage(error)}`);
  } finally {
    // The client is made for this single call, so it is closed on success and on failure alike;
    // otherwise each lookup would leave a channel open.
    client.close();
  }
}

/**
 * Completes the browser sign-in by swapping the authorization code and its PKCE verifier for a
 * token pair. The first exchange for a domain also performs the client ID lookup; later ones take
 * the ID from the cache.
 */
export async function exchangeAuthorizationCode(
  code: string,
  codeVerifier: string,
  domain: string,
): Promise<TokenPair> {
  // These checks stand outside the try block, so bad arguments are thrown straight to the caller
  // with no network call and no log line about a failed exchange.
  if (!nonEmptyString(code)) throw new Error('Invalid authorization code provided');
  if (!nonEmptyString(codeVerifier)) throw new Error('Invalid code verifier provided');
  if (!nonEmptyString(domain)) throw new Error('Invalid domain provided');
  try {
    logger.info(`Exchanging authorization code for tokens with ${domain}`);
    const clientId = oauthClientIds.get(domain) ?? (await fetchOAuthApplicationId(domain));
    // OAuth requires redirect_uri to equal the one used in the authorization request, and
    // code_verifier to belong to the challenge sent there. Changing either here alone makes the
    // provider refuse the code.
    const response = await httpRequest({
      method: 'POST',
      url: `${URLUtils.buildLoginUrl(domain)}/oauth2/token`,
      headers: formHeaders(),
      body: formBody([
        ['grant_type', 'authorization_code'],
        ['client_id', clientId],
        ['code', code],
        ['redirect_uri', `${URLUtils.buildPortalUrl(domain)}/launcher/oauth-callback`],
        ['code_verifier', codeVerifier],
      ]),
      timeoutMs: TOKEN_TIMEOUT_MS,
    });
    requireStatus200(response);
    const body = asObject(response.data);
    // Tests only for absent fields. A null or empty token passes this check and is caught by the
    // next one, which reports a wrong type instead of a missing field.
    if (body?.access_token === undefined || body?.refresh_token === undefined) {
      logger.error('Token response missing required fields');
      throw new Error('Invalid token response: missing access_token or refresh_token');
    }
    if (!nonEmptyString(body.access_token) || !nonEmptyString(body.refresh_token)) {
      logger.error('Token response contains invalid token types');
      throw new Error('Invalid token response: tokens must be strings');
    }
    return { accessToken: body.access_token, refreshToken: body.refresh_token };
  } catch (error) {
    if (error instanceof HttpError && error.response) {
      const body = asObject(error.response.data);
      // Handled before the general logging because the caller can act on it: the client ID itself
      // was refused, not the code.
      if (body?.error === 'invalid_client') {
        logger.warn(`OAuth client ID is invalid for domain ${domain}`);
        const description = nonEmptyString(body.error_description)
          ? body.error_description
          : 'client_id is not valid';
        // A separate error type carrying the domain, so the caller can recognise this case. The
        // cached ID is not dropped here; until clearOAuthClientIdCache is called for the domain,
        // the next exchange sends the same ID again.
        throw new InvalidOAuthClientError(`OAuth client ID is invalid: ${description}`, domain);
      }
      logger.error(
        `OAuth token exchange failed: HTTP ${error.response.status} - ${error.response.statusText}`,
      );
      if (hasBody(error.response)) {
        logger.error(
          `OAuth error response: ${providerErrorText(error.response.data)} (full details omitted for security)`,
        );
      }
    } else if (error instanceof HttpError && error.request) {
      logger.error('OAuth token exchange failed: No response received from server');
    } else {
      logger.error(`OAuth token exchange failed: ${getErrorMessage(error)}`);
    }
    throw error;
  }
}

/**
 * Starts the device flow. The caller shows user_code and verification_uri to the user and passes
 * device_code, with the same clientId and domain, to pollDeviceToken until that gives a final
 * answer.
 */
export async function initiateDeviceAuthorization(
  clientId: string,
  domain: string,
): Promise<DeviceAuthorizationReply> {
  try {
    logger.info(`Initiating device authorization for domain: ${domain}`);
    const response = await httpRequest({
      method: 'POST',
      url: `${URLUtils.buildLoginUrl(domain)}/oauth2/device_authorize`,
      headers: formHeaders(),
      body: formBody([
        ['client_id', clientId],
        ['scope', OAUTH_SCOPE],
      ]),
      timeoutMs: TOKEN_TIMEOUT_MS,
    });
    if (response.status !== 200)
      throw new Error(`Device authorization failed with status ${response.status}`);
    const body = asObject(response.data);
    if (
      !nonEmptyString(body?.device_code) ||
      !nonEmptyString(body?.user_code) ||
      !nonEmptyString(body?.verification_uri)
    ) {
      logger.error('Device authorization response missing required fields');
      throw new Error('Invalid device authorization response');
    }
    // Accepts only finite numbers above zero. An interval of 0, or the string '10', becomes 5, so
    // a caller that waits by this value is not driven into polling without a pause.
    const positive = (value: unknown, fallback: number): number =>
      typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
    const reply: DeviceAuthorizationReply = {
      device_code: body.device_code,
      user_code: body.user_code,
      verification_uri: body.verification_uri,
      expires_in: positive(body.expires_in, DEFAULT_DEVICE_EXPIRES_IN),
      interval: positive(body.interval, DEFAULT_DEVICE_INTERVAL),
    };
    // The key is left out when the provider sends no usable value, so callers can test for its
    // presence before offering the complete link.
    if (nonEmptyString(body.verification_uri_complete))
      reply.verification_uri_complete = body.verification_uri_complete;
    logger.info(`Device authorization initiated successfully. User code: ${reply.user_code}`);
    return reply;
  } catch (error) {
    if (error instanceof HttpError && error.response) {
      logger.error(`Device authorization failed: HTTP ${error.response.status}`);
      if (hasBody(error.response)) {
        logger.error(`FusionAuth device auth error: ${providerErrorText(error.response.data)}`);
      }
    } else {
      logger.error(`Device authorization failed: ${getErrorMessage(error)}`);
    }
    throw error;
  }
}

/**
 * Makes a single poll; waiting between calls and stopping at expires_in are up to the caller.
 * Request and reply failures come back as a result with success false instead of being thrown.
 */
export async function pollDeviceToken(
  clientId: string,
  deviceCode: string,
  domain: string,
): Promise<DevicePollResult> {
  try {
    const response = await httpRequest({
      method: 'POST',
      url: `${URLUtils.buildLoginUrl(domain)}/oauth2/token`,
      headers: formHeaders(),
      body: formBody([
        ['client_id', clientId],
        ['device_code', deviceCode],
        ['grant_type', 'urn:ietf:params:oauth:grant-type:device_code'],
      ]),
      timeoutMs: TOKEN_TIMEOUT_MS,
    });
    if (response.status !== 200)
      throw new Error(`Device token request failed with status ${response.status}`);
    const body = asObject(response.data);
    if (!nonEmptyString(body?.access_token) || !nonEmptyString(body?.refresh_token)) {
      logger.error('Device token response missing required fields');
      throw new Error('Invalid token response');
    }
    logger.info('Device authorization completed successfully');
    return { success: true, jwt: { accessToken: body.access_token, refreshToken: body.refresh_token } };
  } catch (error) {
    if (error instanceof HttpError && error.response) {
      const code = asObject(error.response.data)?.error;
      // While the user has not yet confirmed, the provider answers with an error response, so
      // these codes are a normal part of the flow and are logged at debug level only.
      if (typeof code === 'string' && DEVICE_POLL_ERRORS.includes(code)) {
        logger.debug(`Device token poll: ${code}`);
        return { success: false, error: code as DevicePollError };
      }
      logger.error(`Device token poll failed: HTTP ${error.response.status}`);
    } else {
      logger.error(`Device token poll failed: ${getErrorMessage(error)}`);
    }
    // Anything else, such as an unlisted provider code, a reply without tokens or a request that
    // got no response, is reported as expired_token. The log line above is the only place where
    // the real cause can be seen.
    return { success: false, error: 'expired_token' };
  }
}

/**
 * Returns true only if the provider confirmed the revocation. Failures are logged as warnings and
 * returned as false, so a caller can carry on without its own error handling.
 */
export async function revokeRefreshToken(refreshToken: string, domain: string): Promise<boolean> {
  try {
    logger.info(`Revoking refresh token for domain ${domain}`);
    const url = new URL(`${URLUtils.buildLoginUrl(domain)}/api/jwt/refresh`);
    url.searchParams.set('token', refreshToken);
    const response = await httpRequest({
      method: 'DELETE',
      url: url.toString(),
      headers: bearer(refreshToken),
      timeoutMs: REVOKE_TIMEOUT_MS,
    });
    if (response.status === 200 || response.status === 204) {
      logger.info(`Successfully revoked refresh token for domain ${domain}`);
      return true;
    }
    logger.warn(`Unexpected response status ${response.status} when revoking refresh token`);
    return false;
  } catch (error) {
    if (error instanceof HttpError && error.response) {
      logger.warn(
        `Failed to revoke refresh token: HTTP ${error.response.status} - ${error.response.statusText}`,
      );
    } else if (error instanceof HttpError && error.request) {
      logger.warn('Failed to revoke refresh token: No response received from server');
    } else {
      logger.warn(`Failed to revoke refresh token: ${getErrorMessage(error)}`);
    }
    return false;
  }
}

/**
 * Drives both the validation and the copying in toPortalConfig. A new flag has to be added here as
 * well as to the result object there, or it stays false.
 */
const PORTAL_CONFIG_FIELDS = [
  'isPlaysessionActive',
  'isLaunchAllowed',
  'isUserInCurrentPlaysession',
] as const;

/** The portal's answer as three booleans; anything else counts as all false. */
export function toPortalConfig(data: unknown): PortalConfig {
  const body = asObject(data);
  const config: PortalConfig = {
    isPlaysessionActive: false,
    isLaunchAllowed: false,
    isUserInCurrentPlaysession: false,
  };
  // A missing field is tolerated, but one of the wrong type, null included, discards the whole
  // reply. So { isLaunchAllowed: true } keeps that flag and leaves the others false, while adding
  // isPlaysessionActive: 'yes' makes all three false.
  if (
    !body ||
    PORTAL_CONFIG_FIELDS.some((field) => body[field] !== undefined && typeof body[field] !== 'boolean')
  ) {
    logger.warn('Portal Config reply is not an object of booleans, treating it as all false');
    return config;
  }
  // Comparing with true turns an absent field into false, so the result has real booleans
  // throughout.
  for (const field of PORTAL_CONFIG_FIELDS) config[field] = body[field] === true;
  return config;
}

export async function getLauncherConfigs(accessToken: string, domain: string): Promise<PortalConfig> {
  try {
    logger.info(`Getting Portal Config from ${domain}`);
    const response = await httpRequest({
      method: 'GET',
      url: `${URLUtils.buildPortalUrl(domain)}/api/launcher-config`,
      headers: bearer(accessToken),
      timeoutMs: PORTAL_TIMEOUT_MS,
    });
    logger.info(`Got Portal Config from ${domain}`);
    requireStatus200(response);
    return toPortalConfig(response.data);
  } catch (error) {
    const message = getErrorMessage(error);
    logger.error(`Failed to get Portal Config from ${domain}: ${message}`);
    // Only the message survives in the new error. Callers cannot test it for HttpError or read a
    // status from it.
    throw new Error(`Failed to get Portal Config: ${message}`);
  }
}

/**
 * Failures are returned as an object with error, not thrown, so callers must tell the two shapes
 * apart, for instance with Array.isArray. An empty array is a successful reply with no entries.
 */
export async function fetchContent(
  accessToken: string,
  domain: string,
): Promise<ContentEntry[] | { error: string }> {
  try {
    const response = await httpRequest({
      method: 'GET',
      url: `${URLUtils.buildPortalUrl(domain)}/api/launcher/content`,
      headers: bearer(accessToken),
      timeoutMs: PORTAL_TIMEOUT_MS,
    });
    if (response.status !== 200 || !Array.isArray(response.data)) return { error: 'Failed to fetch data.' };
    return extractContentData(response.data);
  } catch {
    return { error: 'Failed to fetch data.' };
  }
}

/**
 * Follows keys and array indexes into data of unknown shape and gives undefined as soon as a step
 * has nothing to look into. The value at the end is returned unchecked and may have any type, so
 * callers pass it through stringOr or a similar check.
 */
function path(value: unknown, ...steps: Array<string | number>): unknown {
  let node = value;
  for (const step of steps) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string | number, unknown>)[step];
  }
  return node;
}

/**
 * Tests the type only, so an empty string from the portal is kept and does not trigger the
 * fallback.
 */
function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

// Made at its first use: building a date format loads locale data, a cost the start need not pay.
let dateFormat: Intl.DateTimeFormat | undefined;

/**
 * Takes a date string or a number of milliseconds since the epoch. The output follows the
 * machine's time zone: 0 gives 'Jan 01, 1970' in UTC but 'Dec 31, 1969' in New York.
 */
function formatCreatedAt(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return 'Unknown Date';
  const date = new Date(value);
  // An unparsable string yields an invalid Date without throwing, but format would throw a
  // RangeError on it, and fetchContent would then lose the whole list because of one bad entry.
  if (Number.isNaN(date.getTime())) return 'Unknown Date';
  dateFormat ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric' });
  return dateFormat.format(date);
}

/**
 * Maps each raw entry to one ContentEntry in the same order and drops none. Missing parts get
 * placeholders, so even a null entry becomes an 'Untitled' item with an empty image URL.
 */
export function extractContentData(entries: readonly unknown[]): ContentEntry[] {
  return entries.map((entry) => {
    const body = path(entry, 'fields', 'body');
    const document = asObject(body);
    // The preview is the text of the first node inside the first block of the body. If that node
    // has no string value, the placeholder is used, even when later blocks contain text. The
    // document is passed on as received: only its being an object is checked, not nodeType or
    // content.
    return {
      title: stringOr(path(entry, 'fields', 'title'), 'Untitled'),
      imageUrl: stringOr(path(entry, 'fields', 'headerImage', 'fields', 'file', 'url'), ''),
      createdAt: formatCreatedAt(path(entry, 'sys', 'createdAt')),
      previewText: stringOr(path(body, 'content', 0, 'content', 0, 'value'), 'No preview available'),
      document: document ? (document as RichTextDocument) : { nodeType: 'document', data: {}, content: {} },
    };
  });
}

/**
 * Resolves to a usable consent whatever the portal answers: a failed request, another status or a
 * malformed reply all lead to the denied defaults, so consent is not assumed by accident.
 */
export async function getTrackingConsent(accessToken: string, domain: string): Promise<TrackingConsent> {
  try {
    logger.info(`Fetching tracking consent from ${domain}`);
    const response = await httpRequest({
      method: 'GET',
      url: `${URLUtils.buildPortalUrl(domain)}/api/launcher/tracking-consent`,
      headers: bearer(accessToken),
      timeoutMs: CONSENT_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new Error(`Invalid HTTP Code ${response.status}`);
    const body = asObject(response.data);
    // All three fields must be strings, or the whole reply is set aside; two valid fields are not
    // combined with a default for the third. The values themselves are not compared with a list of
    // known words.
    if (
      typeof body?.analytics !== 'string' ||
      typeof body.ad_measurement !== 'string' ||
      typeof body.ad_sharing !== 'string'
    ) {
      logger.warn('Invalid tracking consent response structure, using defaults');
      return { ...DEFAULT_TRACKING_CONSENT };
    }
    // Copies just the three known fields, so anything extra in the reply reaches neither the log
    // line nor the caller.
    const consent = {
      analytics: body.analytics,
      ad_measurement: body.ad_measurement,
      ad_sharing: body.ad_sharing,
    };
    logger.info(`Got tracking consent from ${domain}`, consent);
    return consent;
  } catch (error) {
    if (error instanceof HttpError && error.response) {
      logger.warn(`Failed to fetch tracking consent: HTTP ${error.response.status}`);
    } else if (error instanceof HttpError && error.request) {
      logger.warn('Failed to fetch tracking consent: No response received');
    } else {
      logger.warn(`Failed to fetch tracking consent: ${getErrorMessage(error)}`);
    }
    return { ...DEFAULT_TRACKING_CONSENT };
  }
}

/**
 * Makes the next exchangeAuthorizationCode for this domain look the client ID up again, as is
 * needed after an InvalidOAuthClientError.
 */
export function clearOAuthClientIdCache(domain: string): void {
  // delete returns true only if an entry existed, so clearing an unknown domain does nothing and
  // logs nothing.
  if (oauthClientIds.delete(domain)) {
    logger.info(`PortalAPI: Cleared OAuth client ID cache for domain: ${domain}`);
  }
}
