// The player's session with the identity provider of the current game domain: the token pair in
// memory, the refresh before and when it ages, the stored refresh token for the next start, and
// the three sign-ins that create a session (browser with PKCE, device code, Steam).
//
// No log line here carries a token, an authorization code, a verifier, a device code or the
// claims; issuers, domains, durations and error texts are logged.
import { timingSafeEqual } from 'node:crypto';
import { getBuildConfig } from '../../core/buildConfig.js';
import {
  AuthenticationRequiredError,
  getErrorMessage,
  getErrorStatusCode,
  InvalidOAuthClientError,
  TokenRefreshError,
} from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import { URLUtils } from '../../core/net/URLUtils.js';
import type { PkceState, SettingsStore } from '../../core/settings/SettingsStore.js';
import type { ShellPort } from '../../platform/shell.js';
import type {
  ApplicationState,
  PortalConfig,
  StatePatch,
  TokenPair,
  UserClaims,
} from '../../shared/state.js';
import { AuthUtils } from '../portal/AuthUtils.js';
import { issuerMatchesDomain } from '../portal/issuer.js';
import { decodeJwtPayload } from '../portal/jwt.js';
import {
  type ApplicationIdFetcher,
  type AuthGrpcClients,
  type AuthNotifier,
  type AuthPortal,
  type AuthTracker,
  type AuthWindow,
  type AutoLaunchPrompter,
  type CallbackListener,
  defaultPortal,
  fetchApplicationIdOverGrpc,
} from './collaborators.js';
import { CodeExchangeError, isSessionRefusal, SignInCallbackRejectedError } from './errors.js';
import { buildOAuthState, generatePKCEChallenge as createPkceState, splitOAuthState } from './pkce.js';
import type { SteamLoginSource, SteamSignInProvider } from './steamSignIn.js';

export interface AuthStateStore {
  getState(): ApplicationState;
  setState(patch: StatePatch): Promise<void>;
}

export interface AuthenticationManagerOptions {
  /** Opens the authorize and verification pages in the system browser. */
  shell?: ShellPort;
  portal?: AuthPortal;
  fetchApplicationId?: ApplicationIdFetcher;
}

export interface DeviceAuthState {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  /** ms since the epoch */
  expiresAt: number;
  /** ms between polls */
  interval: number;
}

export interface CodeExchangeResult {
  token: TokenPair;
  user: UserClaims;
  env: string | undefined;
}

export const JWT_MAX_AGE_MS = 1_800_000;
export const HIBERNATION_THRESHOLD_MS = 300_000;
export const NETWORK_RETRY_ATTEMPTS = 5;
export const NETWORK_RETRY_DELAY_MS = 2000;
export const TOKEN_REFRESH_BUFFER_MS = 300_000;
export const TOKEN_REFRESH_MIN_DELAY_MS = 60_000;
export const OAUTH_CLIENT_ID_TTL_MS = 86_400_000;
export const FAR_FUTURE_LIMIT_SECONDS = 31_536_000;
export const AUTHENTICATION_TIMEOUT_MS = 300_000;
export const DEVICE_SLOW_DOWN_STEP_MS = 5000;

/** setTimeout fires at once for longer delays, so long waits are taken in steps. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;
const MAX_STATE_EXTRAS_LENGTH = 1000;
const OAUTH_SCOPE = 'openid profile email offline_access';

const SESSION_EXPIRED_NOTICE = 'Your session has expired. Please sign in again to continue.';

function isNonBlankString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function sameNonce(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class AuthenticationManager {
  static readonly JWT_MAX_AGE_MS = JWT_MAX_AGE_MS;
  static readonly HIBERNATION_THRESHOLD_MS = HIBERNATION_THRESHOLD_MS;
  static readonly NETWORK_RETRY_ATTEMPTS = NETWORK_RETRY_ATTEMPTS;
  static readonly NETWORK_RETRY_DELAY_MS = NETWORK_RETRY_DELAY_MS;
  static readonly TOKEN_REFRESH_BUFFER_MS = TOKEN_REFRESH_BUFFER_MS;
  static readonly TOKEN_REFRESH_MIN_DELAY_MS = TOKEN_REFRESH_MIN_DELAY_MS;
  static readonly AUTHENTICATION_TIMEOUT_MS = AUTHENTICATION_TIMEOUT_MS;

  /** Start-up asks this to tell a refused stored session (clear it) from a network failure (keep it). */
  static isSessionRefusal(error: unknown): boolean {
    return isSessionRefusal(error);
  }

  domain: string;
  readonly settingsManager: SettingsStore | undefined;
  readonly stateManager: AuthStateStore | undefined;
  readonly windowManager: AuthWindow | undefined;
  readonly notificationManager: AuthNotifier | undefined;
  readonly autoLaunchManager: AutoLaunchPrompter | undefined;
  grpcClientManager: AuthGrpcClients | undefined;
  trackingManager: AuthTracker | undefined;
  authCallbackServer: CallbackListener | undefined;

  authenticationToken: TokenPair | undefined;
  user: UserClaims | undefined;
  jwtIssuedAt: number | undefined;
  lastActivityTime: number;
  tokenRefreshTimer: NodeJS.Timeout | undefined;
  refreshPromise: Promise<TokenPair | null> | undefined;
  silentReauthPromise: Promise<boolean> | undefined;
  private authMutexQueue: Promise<void> = Promise.resolve();
  /** Changes whenever the session is replaced or ended, so that a late refresh result is dropped. */
  private sessionGeneration = 0;

  pkceState: PkceState | undefined;
  authenticationTimeout: NodeJS.Timeout | undefined;

  deviceAuthState: DeviceAuthState | undefined;
  isDeviceAuthPolling = false;
  deviceAuthPollingTimer: NodeJS.Timeout | undefined;
  private deviceAuthTurn = 0;
  /** The launcher's steps after a sign-in outside the browser callback (worlds, window). */
  private signInCompletion: (() => Promise<void>) | undefined;

  private steamSignIn: SteamSignInProvider | undefined;
  private readonly shell: ShellPort | undefined;
  private readonly portal: AuthPortal;
  private readonly fetchApplicationId: ApplicationIdFetcher;
  private readonly oauthClientIdCache = new Map<string, { clientId: string; cachedAt: number }>();

  constructor(
    domain: string,
    settingsManager: SettingsStore | undefined,
    stateManager: AuthStateStore | undefined,
    windowManager: AuthWindow | undefined,
    grpcClientManager: AuthGrpcClients | undefined,
    notificationManager: AuthNotifier | undefined,
    autoLaunchManager: AutoLaunchPrompter | undefined,
    options: AuthenticationManagerOptions = {},
  ) {
    this.domain = domain;
    this.settingsManager = settingsManager;
    this.stateManager = stateManager;
    this.windowManager = windowManager;
    this.grpcClientManager = grpcClientManager;
    this.notificationManager = notificationManager;
    this.autoLaunchManager = autoLaunchManager;
    this.shell = options.shell;
    this.portal = options.portal ?? defaultPortal;
    this.fetchApplicationId = options.fetchApplicationId ?? fetchApplicationIdOverGrpc;
    this.lastActivityTime = Date.now();
  }

  setGrpcClient(grpcClientManager: AuthGrpcClients | undefined): void {
    this.grpcClientManager = grpcClientManager;
  }

  setTrackingManager(trackingManager: AuthTracker | undefined): void {
    this.trackingManager = trackingManager;
  }

  setAuthCallbackServer(server: CallbackListener | undefined): void {
    this.authCallbackServer = server;
  }

  /** Run after a device-code sign-in sets the session, so that it ends as a browser sign-in does. */
  setSignInCompletion(completion: (() => Promise<void>) | undefined): void {
    this.signInCompletion = completion;
  }

  /** The Steam sign-in, once it is built; without one a Steam sign-in yields no token. */
  setSteamSignIn(provider: SteamSignInProvider | undefined): void {
    this.steamSignIn = provider;
  }

  getCurrentDomain(): string {
    return this.domain;
  }

  // ---------------------------------------------------------------- helpers

  private track(name: string, params: Record<string, unknown>): void {
    const tracker = this.trackingManager;
    if (!tracker) return;
    try {
      void Promise.resolve(tracker.trackEvent(name, params)).catch((error: unknown) =>
        logger.debug(`AuthenticationManager: tracking ${name} failed: ${getErrorMessage(error)}`),
      );
    } catch (error) {
      logger.debug(`AuthenticationManager: tracking ${name} failed: ${getErrorMessage(error)}`);
    }
  }

  private notify(message: string, type: 'info' | 'error'): void {
    try {
      this.notificationManager?.sendUserNotification(message, type);
    } catch (error) {
      logger.warn(`AuthenticationManager: could not send a notice: ${getErrorMessage(error)}`);
    }
  }

  private hasStoredRefreshTokenFor(domain: string): boolean {
    try {
      return Boolean(this.settingsManager?.getDomainRefreshToken(domain));
    } catch {
      return false;
    }
  }

  private dropSession(): void {
    this.authenticationToken = undefined;
    this.user = undefined;
    this.jwtIssuedAt = undefined;
    this.sessionGeneration += 1;
  }

  private stopTokenRefreshTimer(): void {
    if (this.tokenRefreshTimer) clearTimeout(this.tokenRefreshTimer);
    this.tokenRefreshTimer = undefined;
  }

  private async clearUserInState(): Promise<void> {
    try {
      await this.stateManager?.setState({ user: undefined });
    } catch (error) {
      logger.error('Failed to update state after clearing invalid token:', { error: getErrorMessage(error) });
    }
  }

  /** Runs tasks one at a time in submission order; not re-entrant. */
  withAuthMutex<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.authMutexQueue;
    let release!: () => void;
    this.authMutexQueue = new Promise<void>((resolve) => {
      release = resolve;
    });
    return previous.then(task).finally(release);
  }

  // ---------------------------------------------------------------- tokens

  setToken(pair: TokenPair, domain: string): { token: TokenPair; user: UserClaims } {
    try {
      if (domain !== this.domain) {
        logger.error(
          `AuthenticationManager: Domain mismatch! Manager domain: ${this.domain}, token domain: ${domain}`,
        );
        throw new Error(
          `Domain mismatch: cannot set token for domain ${domain} on manager for ${this.domain}`,
        );
      }
      const claims = decodeJwtPayload(pair.accessToken) as UserClaims;
      if (claims.iss !== undefined && !issuerMatchesDomain(String(claims.iss), domain)) {
        const iss = String(claims.iss);
        logger.error(
          `AuthenticationManager: JWT issuer validation failed! JWT issuer: ${iss}, expected domain: ${domain}`,
        );
        throw new Error(
          `JWT issuer validation failed: token issued by ${iss} cannot be used for domain ${domain}`,
        );
      }
      this.authenticationToken = { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
      this.user = claims;
      this.jwtIssuedAt ??= Date.now();
      this.lastActivityTime = Date.now();
      this.scheduleTokenRefresh();
      logger.info(
        `AuthenticationManager: JWT token set successfully for domain: ${domain} (issuer: ${String(claims.iss)})`,
      );
      return { token: this.authenticationToken, user: claims };
    } catch (error) {
      logger.error(`Error while authenticating using the refresh token: ${getErrorMessage(error)}`);
      throw error;
    }
  }

  tokenNeedsRefresh(previousActivityTime: number = this.lastActivityTime): boolean {
    const exp = this.user?.exp as unknown;
    if (!this.user || !exp) return true;
    if (typeof exp !== 'number' || Number.isNaN(exp) || exp <= 0) {
      logger.warn('JWT exp property is invalid (not a positive number), treating as expired');
      return true;
    }
    const nowMs = Date.now();
    const nowSeconds = Math.floor(nowMs / 1000);
    if (exp > nowSeconds + FAR_FUTURE_LIMIT_SECONDS) {
      logger.warn('JWT exp property is unreasonably far in the future, treating as invalid');
      return true;
    }
    if (nowSeconds > exp) {
      logger.debug('JWT is expired according to token expiration');
      return true;
    }
    if (this.jwtIssuedAt === undefined || nowMs - this.jwtIssuedAt > JWT_MAX_AGE_MS) {
      logger.debug('JWT is too old (>30 minutes), needs refresh');
      return true;
    }
    const gap = nowMs - previousActivityTime;
    if (gap > HIBERNATION_THRESHOLD_MS) {
      logger.info(`Detected potential hibernation: ${Math.round(gap / 1000)}s since last activity`);
      logger.info('Hibernation detected, refreshing JWT for safety');
      this.lastActivityTime = nowMs;
      return true;
    }
    return false;
  }

  async getToken(): Promise<TokenPair> {
    const previousActivity = this.lastActivityTime;
    this.lastActivityTime = Date.now();
    if (this.authenticationToken) {
      if (this.tokenNeedsRefresh(previousActivity)) {
        logger.info('Token needs refresh, getting fresh JWT...');
        const refreshed = await this.forceRefreshToken();
        if (!refreshed) throw new TokenRefreshError('Failed to refresh authentication token');
      }
    } else {
      const signedIn = await this.attemptSilentReauthentication();
      if (!signedIn) {
        throw new AuthenticationRequiredError(
          'No authentication token available - user needs to authenticate',
        );
      }
    }
    if (!this.authenticationToken) throw new AuthenticationRequiredError('No authentication token available');
    return this.authenticationToken;
  }

  async forceRefreshToken(): Promise<TokenPair | null> {
    if (this.authenticationToken?.refreshToken) {
      if (this.refreshPromise) {
        logger.debug('Token refresh already in progress, returning existing promise');
        return this.refreshPromise;
      }
      const running = this.doRefreshToken().finally(() => {
        if (this.refreshPromise === running) this.refreshPromise = undefined;
      });
      this.refreshPromise = running;
      return running;
    }
    const signedIn = await this.attemptSilentReauthentication();
    return signedIn ? (this.authenticationToken ?? null) : null;
  }

  private async doRefreshToken(): Promise<TokenPair | null> {
    const started = Date.now();
    const domain = this.domain;
    const generation = this.sessionGeneration;
    const sentRefreshToken = this.authenticationToken?.refreshToken;
    const tokenAge = this.jwtIssuedAt === undefined ? undefined : started - this.jwtIssuedAt;
    try {
      logger.info('Refreshing JWT token...', { domain, tokenAgeMs: tokenAge });
      if (!sentRefreshToken) throw new AuthenticationRequiredError('No refresh token available');
      const pair = await this.emitNewTokenWithRetry(sentRefreshToken, domain);
      if (generation !== this.sessionGeneration) {
        logger.info(
          'AuthenticationManager: Session changed during token refresh, discarding the refreshed token',
        );
        return null;
      }
      this.setToken(pair, domain);
      // The provider may rotate the refresh token; the stored one must follow or the next start
      // would sign in with a token that no longer exists.
      if (pair.refreshToken !== sentRefreshToken) {
        this.settingsManager?.setDomainRefreshToken(domain, pair.refreshToken);
        logger.info(`AuthenticationManager: Stored rotated refresh token for domain ${domain}`);
      }
      logger.info('JWT token refreshed successfully', { durationMs: Date.now() - started, domain });
      return this.authenticationToken ?? null;
    } catch (error) {
      logger.error('Failed to refresh JWT token', {
        error: getErrorMessage(error),
        durationMs: Date.now() - started,
        domain,
      });
      if (AuthUtils.isTokenRefreshError(error)) {
        if (generation !== this.sessionGeneration || domain !== this.domain) {
          // The refused token belonged to a session that has been replaced meanwhile.
          return null;
        }
        logger.warn(
          'Proactive token refresh failed with auth error - clearing invalid refresh token and triggering re-auth',
        );
        this.track('AuthSessionEnded', { reason: 'forced_reauth' });
        this.settingsManager?.clearDomainRefreshToken(domain);
        this.dropSession();
        this.stopTokenRefreshTimer();
        await this.clearUserInState();
        this.notify(SESSION_EXPIRED_NOTICE, 'info');
      }
      return null;
    }
  }

  async emitNewTokenWithRetry(
    refreshToken: string,
    domain: string,
    attemptsLeft: number = NETWORK_RETRY_ATTEMPTS,
  ): Promise<TokenPair> {
    const attempt = NETWORK_RETRY_ATTEMPTS + 1 - attemptsLeft;
    try {
      if (domain !== this.domain) {
        logger.error(
          `AuthenticationManager: Domain mismatch in emitNewToken! Manager domain: ${this.domain}, requested domain: ${domain}`,
        );
        throw new Error(
          `Domain mismatch: cannot request JWT for domain ${domain} on manager for ${this.domain}`,
        );
      }
      logger.info(`Requesting JWT (${attempt}/${NETWORK_RETRY_ATTEMPTS})`);
      const pair = await this.portal.getJWT(refreshToken, domain);
      if (!pair) throw new Error('Failed to get JWT - null response');
      logger.info('JWT retrieved successfully');
      this.jwtIssuedAt = Date.now();
      this.lastActivityTime = Date.now();
      return pair;
    } catch (error) {
      logger.error(`Error getting JWT (attempt ${attempt}): ${getErrorMessage(error)}`);
      if (AuthUtils.isTokenRefreshError(error)) {
        logger.error(`Authentication error detected (HTTP ${getErrorStatusCode(error)}), not retrying`);
        throw error;
      }
      if (attemptsLeft <= 1) {
        logger.error(`All ${NETWORK_RETRY_ATTEMPTS} attempts to get JWT failed`);
        throw error;
      }
      const delay = NETWORK_RETRY_DELAY_MS * attempt;
      logger.info(`Retrying JWT request in ${delay}ms...`);
      await new Promise((resolve) => setTimeout(resolve, delay));
      return this.emitNewTokenWithRetry(refreshToken, domain, attemptsLeft - 1);
    }
  }

  scheduleTokenRefresh(): void {
    this.stopTokenRefreshTimer();
    const exp = this.user?.exp;
    if (!exp || typeof exp !== 'number' || !this.authenticationToken?.refreshToken) {
      logger.debug('Cannot schedule token refresh: missing expiration or refresh token');
      return;
    }
    const refreshAt = exp * 1000 - TOKEN_REFRESH_BUFFER_MS;
    const delay = Math.max(0, refreshAt - Date.now());
    if (delay < TOKEN_REFRESH_MIN_DELAY_MS) {
      logger.debug('Token expires too soon, not scheduling proactive refresh');
      return;
    }
    logger.info(
      `Scheduling proactive token refresh in ${Math.round(delay / 60000)} minutes (${Math.round(delay / 1000)} seconds)`,
      {
        expiresAt: new Date(exp * 1000).toISOString(),
        refreshAt: new Date(refreshAt).toISOString(),
        domain: this.domain,
      },
    );
    this.armRefreshTimer(refreshAt);
  }

  private armRefreshTimer(refreshAt: number): void {
    const delay = Math.max(0, refreshAt - Date.now());
    const step = Math.min(delay, MAX_TIMER_DELAY_MS);
    this.tokenRefreshTimer = setTimeout(() => {
      this.tokenRefreshTimer = undefined;
      if (Date.now() < refreshAt) {
        this.armRefreshTimer(refreshAt);
        return;
      }
      void this.forceRefreshToken();
    }, step);
    this.tokenRefreshTimer.unref?.();
  }

  attemptSilentReauthentication(): Promise<boolean> {
    if (this.silentReauthPromise) {
      logger.debug('Silent re-authentication already in progress, returning existing promise');
      return this.silentReauthPromise;
    }
    const running = this.doAttemptSilentReauthentication().finally(() => {
      if (this.silentReauthPromise === running) this.silentReauthPromise = undefined;
    });
    this.silentReauthPromise = running;
    return running;
  }

  private async doAttemptSilentReauthentication(): Promise<boolean> {
    const started = Date.now();
    const domain = this.domain;
    try {
      const stored = this.getStoredRefreshToken(domain);
      logger.info('AuthenticationManager: Attempting silent re-authentication', {
        domain,
        hasStoredRefreshToken: Boolean(stored),
      });
      this.track('AuthStarted', {
        auth_method: 'silent_refresh',
        has_stored_refresh_token: Boolean(stored),
        is_domain_switch: false,
      });
      if (stored) {
        logger.info('AuthenticationManager: Found stored refresh token, attempting refresh');
        try {
          await this.authenticateByStoredRefreshToken(stored);
          logger.info('AuthenticationManager: Silent re-authentication successful via refresh token', {
            durationMs: Date.now() - started,
            domain,
          });
          return true;
        } catch (error) {
          logger.warn('AuthenticationManager: Refresh token authentication failed', {
            error: getErrorMessage(error),
            durationMs: Date.now() - started,
            domain,
          });
          this.track('AuthFailed', {
            auth_method: 'silent_refresh',
            failure_reason: 'refresh_token_invalid',
          });
          if (AuthUtils.isTokenRefreshError(error) && domain === this.domain) {
            logger.info(
              'AuthenticationManager: Clearing invalid refresh token after authentication failure and triggering re-auth',
            );
            this.settingsManager?.clearDomainRefreshToken(domain);
            this.dropSession();
            await this.clearUserInState();
          }
        }
      } else {
        this.track('AuthFailed', { auth_method: 'silent_refresh', failure_reason: 'refresh_token_missing' });
      }
      // Only a session that existed can have expired: a player who never signed in is neither
      // told so nor logged as a fault.
      (stored ? logger.warn : logger.info)(
        'AuthenticationManager: Silent re-authentication failed, user interaction required',
      );
      if (stored) this.notify(SESSION_EXPIRED_NOTICE, 'info');
      return false;
    } catch (error) {
      logger.error(`AuthenticationManager: Silent re-authentication failed: ${getErrorMessage(error)}`);
      return false;
    }
  }

  async authenticateByStoredRefreshToken(refreshToken: string): Promise<void> {
    try {
      logger.info('Authenticating using stored refresh token to get fresh JWT access token');
      const pair = await this.emitNewTokenWithRetry(refreshToken, this.domain);
      if (!pair?.accessToken) throw new Error('Failed to get fresh JWT access token from refresh token');
      logger.info('Successfully obtained fresh JWT access token from refresh token');
      logger.debug(`New JWT contains refresh token: ${Boolean(pair.refreshToken)}`);
      await this.setTokenAndUpdateState(pair);
      this.track('AuthSucceeded', { auth_method: 'silent_refresh' });
    } catch (error) {
      logger.error('Refresh token authentication failed:', { error: getErrorMessage(error) });
      throw error;
    }
  }

  async setTokenAndUpdateState(pair: TokenPair): Promise<void> {
    try {
      const domain = this.domain;
      const { user } = this.setToken(pair, domain);
      this.sessionGeneration += 1;
      this.settingsManager?.setDomainRefreshToken(domain, pair.refreshToken);
      this.trackingManager?.setUserId?.(typeof user.sub === 'string' ? user.sub : '');
      void this.fetchAndSetConsent(pair.accessToken);
      await this.stateManager?.setState({ user });
    } catch (error) {
      logger.error('Error while setting the token:', { error: getErrorMessage(error) });
      throw error;
    }
  }

  async fetchAndSetConsent(accessToken: string): Promise<void> {
    try {
      const consent = await this.portal.getTrackingConsent(accessToken, this.domain);
      const attribution = {
        analytics: consent.analytics,
        adMeasurement: consent.ad_measurement,
        adSharing: consent.ad_sharing,
      };
      this.trackingManager?.setAttribution?.(attribution);
      logger.info('AuthenticationManager: Consent fetched and set from FusionAuth', attribution);
    } catch (error) {
      logger.warn('AuthenticationManager: Failed to fetch consent (using defaults)', {
        error: getErrorMessage(error),
      });
    }
  }

  async checkPortalConfig(): Promise<void> {
    if (!this.stateManager) {
      logger.warn('StateManager not available, skipping portal config check');
      return;
    }
    try {
      const { accessToken } = await this.getToken();
      const portalConfig = (await this.portal.getLauncherConfigs(accessToken, this.domain)) as PortalConfig;
      await this.stateManager.setState({ portalConfig });
    } catch (error) {
      logger.error(
        `Error while checking with the portal if the user is allowed to launch the game: ${getErrorMessage(error)}`,
      );
    }
  }

  async clearAuthenticationData(): Promise<void> {
    const domain = this.domain;
    logger.info('AuthenticationManager: Clearing authentication data for domain switch');
    this.stopTokenRefreshTimer();
    const refreshToken = this.authenticationToken?.refreshToken;
    // Forget the session first: a refresh that finishes while the revocation runs is discarded.
    this.dropSession();
    this.lastActivityTime = Date.now();
    if (refreshToken) {
      try {
        const revoked = await this.portal.revokeRefreshToken(refreshToken, domain);
        if (revoked)
          logger.info(`AuthenticationManager: Successfully revoked refresh token for domain ${domain}`);
        else logger.warn(`AuthenticationManager: Failed to revoke refresh token for domain ${domain}`);
      } catch (error) {
        logger.error(`AuthenticationManager: Error revoking refresh token for domain ${domain}:`, {
          error: getErrorMessage(error),
        });
      }
    }
    this.settingsManager?.clearDomainRefreshToken(domain);
    logger.info(`AuthenticationManager: Cleared refresh token from settings for domain ${domain}`);
  }

  updateDomain(domain: string): Promise<void> {
    return this.withAuthMutex(() => this.updateDomainInternal(domain));
  }

  async updateDomainInternal(domain: string): Promise<void> {
    if (domain === this.domain) return;
    logger.info(`AuthenticationManager: Updating domain from ${this.domain} to ${domain}`);
    this.dropSession();
    this.clearPKCEState();
    logger.info('AuthenticationManager: Cleared in-memory JWT for domain switch, preserving refresh tokens');
    this.domain = domain;
  }

  hasRefreshToken(): boolean {
    return Boolean(this.authenticationToken?.refreshToken) || Boolean(this.getStoredRefreshToken());
  }

  getStoredRefreshToken(domain?: string): string | null {
    const target = domain ?? this.domain;
    if (!this.settingsManager) {
      logger.warn('SettingsManager not available, cannot retrieve refresh token');
      return null;
    }
    const token = this.settingsManager.getDomainRefreshToken(target);
    if (token) logger.debug(`Found stored refresh token for domain: ${target}`);
    else logger.debug(`No stored refresh token found for domain: ${target}`);
    return token || null;
  }

  // ---------------------------------------------------------------- OAuth client id

  async getOAuthApplicationId(
    domain: string,
    grpcClientManager?: AuthGrpcClients,
    force = false,
  ): Promise<string> {
    try {
      if (!force) {
        const persisted = this.settingsManager?.getDomainOAuthClientId(domain);
        if (persisted) {
          logger.debug(`Using cached OAuth application ID from settings for domain: ${domain}`);
          return persisted;
        }
        const cached = this.oauthClientIdCache.get(domain);
        if (cached) {
          if (Date.now() - cached.cachedAt <= OAUTH_CLIENT_ID_TTL_MS) return cached.clientId;
          this.oauthClientIdCache.delete(domain);
        }
      } else {
        logger.info(`Force fetching fresh OAuth application ID for domain: ${domain} (bypassing cache)`);
      }
      logger.info(`Fetching OAuth application ID for domain: ${domain}`);
      const clientId = await this.fetchApplicationId(domain, grpcClientManager);
      if (this.settingsManager) {
        this.settingsManager.setDomainOAuthClientId(domain, clientId);
        logger.info(`Cached OAuth application ID in settings for domain ${domain}: ${clientId}`);
      } else {
        this.oauthClientIdCache.set(domain, { clientId, cachedAt: Date.now() });
      }
      return clientId;
    } catch (error) {
      const message = `Failed to fetch OAuth application ID for domain ${domain}: ${getErrorMessage(error)}`;
      logger.error(message);
      throw new Error(message);
    }
  }

  clearOAuthClientIdCache(domain: string): void {
    this.settingsManager?.removeDomainOAuthClientId(domain);
    logger.info(`AuthenticationManager: Cleared OAuth client ID from settings for domain: ${domain}`);
    this.oauthClientIdCache.delete(domain);
    this.portal.clearOAuthClientIdCache(domain);
    logger.info(`AuthenticationManager: Cleared all OAuth client ID caches for domain: ${domain}`);
  }

  // ---------------------------------------------------------------- browser sign-in

  async openAuthenticationBrowser(domain?: string): Promise<void> {
    logger.info(`Opening authentication browser for domain: ${domain ?? 'current'}`);
    const isDomainSwitch = domain !== undefined && domain !== this.domain;
    try {
      const shell = this.shell;
      if (!shell) throw new Error('No system browser available to open the sign-in page');
      // The sign-in page is opened only at the identity provider of one of the game's own domains.
      if (domain !== undefined && !URLUtils.isValidDomain(domain, getBuildConfig().gameDomains)) {
        throw new Error(`Not a game domain: ${domain}`);
      }
      const url = await this.withAuthMutex(async () => {
        if (isDomainSwitch) {
          logger.info('Cancelling pending authentication due to domain switch');
          this.cancelAuthentication();
          await this.updateDomainInternal(domain);
        }
        const environment = this.stateManager?.getState().environment ?? '';
        if (this.pkceState) {
          logger.info('Authentication already pending, reusing existing PKCE challenge');
          return this.buildAuthorizationUrlInternal(environment, this.grpcClientManager);
        }
        logger.info('Starting new authentication flow');
        await this.authCallbackServer?.start();
        this.generatePKCEChallenge();
        return this.buildAuthorizationUrlInternal(environment, this.grpcClientManager);
      });
      await this.stateManager?.setState({ isAwaitingLogin: true, loginAwaitingStartTime: Date.now() });
      await shell.openExternal(url);
      this.track('AuthStarted', {
        auth_method: 'pkce',
        has_stored_refresh_token: this.hasStoredRefreshTokenFor(this.domain),
        is_domain_switch: isDomainSwitch,
      });
      this.notify(
        `Opening authentication portal at ${domain ?? this.domain}. Please authenticate and return to the launcher.`,
        'info',
      );
    } catch (error) {
      logger.error('Failed to open authentication portal:', { error: getErrorMessage(error) });
      this.track('AuthFailed', { auth_method: 'pkce', failure_reason: 'portal_open_failed' });
      this.notify('Failed to open authentication portal. Please try again.', 'error');
    }
  }

  generatePKCEChallenge(): PkceState {
    this.stopAuthenticationTimeout();
    const pkce = createPkceState();
    this.pkceState = pkce;
    logger.info('Generated PKCE challenge for authentication');
    this.settingsManager?.setPendingPKCEState(this.domain, pkce);
    this.authenticationTimeout = setTimeout(() => {
      this.authenticationTimeout = undefined;
      logger.warn('Authentication timeout reached after 5 minutes - clearing pending authentication state');
      this.clearPKCEState();
      this.track('AuthFailed', { auth_method: 'pkce', failure_reason: 'timeout' });
      this.notify(
        "Authentication session expired after 5 minutes. If your browser window is still open, you'll need to start over by clicking 'Open Authentication Portal' again.",
        'info',
      );
    }, AUTHENTICATION_TIMEOUT_MS);
    this.authenticationTimeout.unref?.();
    return pkce;
  }

  private stopAuthenticationTimeout(): void {
    if (this.authenticationTimeout) clearTimeout(this.authenticationTimeout);
    this.authenticationTimeout = undefined;
  }

  async buildAuthorizationUrlInternal(
    environment: string,
    grpcClientManager?: AuthGrpcClients,
  ): Promise<string> {
    const pkce = this.pkceState;
    if (!pkce) throw new Error('PKCE challenge not generated. Call generatePKCEChallenge() first.');
    const domain = this.domain;
    const clientId = await this.getOAuthApplicationId(domain, grpcClientManager, true);
    if (this.domain !== domain) {
      throw new Error(
        `Domain changed during authentication flow (${domain} -> ${this.domain}). Please retry.`,
      );
    }
    const port = this.authCallbackServer?.getPort() ?? null;
    const state = buildOAuthState(pkce.state, {
      ...(environment ? { env: environment } : {}),
      ...(port !== null ? { port } : {}),
    });
    return URLUtils.buildOAuthAuthorizeUrl(domain, {
      clientId,
      redirectUri: `${URLUtils.buildPortalUrl(domain)}/launcher/oauth-callback`,
      responseType: 'code',
      scope: OAUTH_SCOPE,
      state,
      codeChallenge: pkce.codeChallenge,
      codeChallengeMethod: 'S256',
    });
  }

  hasPendingAuthentication(): boolean {
    return this.pkceState !== undefined;
  }

  restorePKCEState(): boolean {
    const stored = this.settingsManager?.getPendingPKCEState(this.domain, AUTHENTICATION_TIMEOUT_MS) ?? null;
    if (!stored) return false;
    this.pkceState = stored;
    logger.info(`Restored PKCE state from disk for domain: ${this.domain}`);
    return true;
  }

  clearPKCEState(): void {
    this.pkceState = undefined;
    this.settingsManager?.clearPendingPKCEState(this.domain);
    this.stopAuthenticationTimeout();
    const server = this.authCallbackServer;
    if (server) {
      void server.stop().catch((error: unknown) =>
        logger.error('AuthenticationManager: Error stopping auth callback server:', {
          error: getErrorMessage(error),
        }),
      );
    }
  }

  cancelAuthentication(): void {
    if (this.pkceState) logger.info('Cancelling pending authentication flow');
    this.clearPKCEState();
  }

  /**
   * Whether a sign-in callback for `domain` carries the nonce of the pending browser sign-in (in
   * memory, or the stored copy after a restart). Changes nothing; the callback handler asks this
   * before it ends the current session or switches the domain for a callback.
   */
  matchesPendingSignIn(domain: string, state: string): boolean {
    if (!isNonBlankString(state)) return false;
    const pending =
      domain === this.domain && this.pkceState
        ? this.pkceState
        : (this.settingsManager?.getPendingPKCEState(domain, AUTHENTICATION_TIMEOUT_MS) ?? undefined);
    if (!pending?.state) return false;
    const { nonce } = splitOAuthState(state);
    return nonce !== '' && sameNonce(nonce, pending.state);
  }

  async exchangeAuthorizationCode(
    code: string,
    state: string,
    environment: string | undefined,
    isRetry = false,
  ): Promise<CodeExchangeResult> {
    if (!isNonBlankString(code)) {
      logger.error('Invalid authorization code provided');
      this.clearPKCEState();
      throw new SignInCallbackRejectedError('Invalid authorization code provided');
    }
    if (!isNonBlankString(state)) {
      logger.error('Invalid state parameter provided');
      this.clearPKCEState();
      throw new SignInCallbackRejectedError('Invalid state parameter provided');
    }
    if (!this.pkceState) {
      logger.info('No PKCE state in memory, attempting to restore from disk...');
      this.restorePKCEState();
    }
    const pkce = this.pkceState;
    if (!pkce) {
      logger.error('No PKCE state available - authentication flow was not properly initiated');
      throw new SignInCallbackRejectedError('No PKCE state available. Invalid authentication flow.');
    }
    if (!pkce.codeVerifier || !pkce.state) {
      logger.error('PKCE state is incomplete - missing code verifier or state');
      this.clearPKCEState();
      throw new SignInCallbackRejectedError('PKCE state is incomplete. Invalid authentication flow.');
    }
    const { nonce, extras } = splitOAuthState(state);
    if (nonce === '' || !sameNonce(nonce, pkce.state)) {
      logger.error('CSRF protection: State validation failed! State mismatch detected.');
      this.clearPKCEState();
      throw new SignInCallbackRejectedError('State validation failed. Possible CSRF attack.');
    }

    let env = environment || undefined;
    if (extras !== undefined) {
      try {
        const decoded = Buffer.from(extras, 'base64').toString('utf8');
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(extras)) throw new Error('not base64');
        if (decoded.length > MAX_STATE_EXTRAS_LENGTH) {
          logger.warn('Additional state data too large, ignoring');
        } else {
          const parsed: unknown = JSON.parse(decoded);
          const named = (parsed as { env?: unknown } | null)?.env;
          if (parsed !== null && typeof parsed === 'object' && typeof named === 'string' && named !== '')
            env = named;
        }
      } catch (error) {
        logger.warn('Failed to parse additional state data (ignoring):', { error: getErrorMessage(error) });
      }
    }

    const domain = this.domain;
    try {
      logger.info('Exchanging authorization code for tokens (state validated successfully)');
      const pair = await this.portal.exchangeAuthorizationCode(code, pkce.codeVerifier, domain);
      if (!isNonBlankString(pair?.accessToken) || !isNonBlankString(pair?.refreshToken)) {
        logger.error('Invalid token response from authorization code exchange');
        throw new Error('Invalid token response received');
      }
      this.clearPKCEState();
      const { token, user } = this.setToken(pair, domain);
      return { token, user, env };
    } catch (error) {
      if (error instanceof InvalidOAuthClientError && !isRetry) {
        logger.warn(`Invalid OAuth client ID detected for ${domain}, clearing cache and retrying...`);
        this.clearOAuthClientIdCache(domain);
        return this.exchangeAuthorizationCode(code, state, environment, true);
      }
      logger.error('Failed to exchange authorization code:', { error: getErrorMessage(error) });
      this.clearPKCEState();
      if (error instanceof InvalidOAuthClientError) {
        throw new CodeExchangeError('OAuth client configuration error. Please contact support.', {
          refused: false,
        });
      }
      const status = getErrorStatusCode(error);
      if (status !== undefined) {
        const messages: Record<number, string> = {
          400: 'Invalid authorization code or PKCE parameters',
          401: 'Authorization code has expired or been used',
          403: 'Client not authorized for this operation',
        };
        throw new CodeExchangeError(messages[status] ?? `Authentication server error (${status})`, {
          refused: status in messages,
          status,
        });
      }
      throw new CodeExchangeError('Failed to exchange authorization code for tokens', { refused: false });
    }
  }

  async completeAuthorizationCodeFlow(
    code: string,
    state: string,
    environment: string | undefined,
  ): Promise<boolean> {
    try {
      logger.info('Completing PKCE authorization code flow');
      const result = await this.exchangeAuthorizationCode(code, state, environment);
      await this.setTokenAndUpdateState(result.token);
      this.track('AuthSucceeded', { auth_method: 'pkce' });
      if (result.env) await this.stateManager?.setState({ domain: this.domain, environment: result.env });
      await this.stateManager?.setState({ isAwaitingLogin: false, loginAwaitingStartTime: undefined });
      logger.info('PKCE authentication successful');
      return true;
    } catch (error) {
      const message = getErrorMessage(error);
      logger.error(`Error completing authorization code flow: ${message}`);
      const failureReason = message.includes('State validation failed')
        ? 'csrf_failure'
        : message.includes('Invalid authorization code')
          ? 'invalid_code'
          : message.includes('OAuth client')
            ? 'invalid_client'
            : 'token_exchange_failed';
      this.track('AuthFailed', { auth_method: 'pkce', failure_reason: failureReason });
      try {
        // Only a code the identity provider refused, or a sign-in that failed half-way, ends the
        // session; a callback that never matched the pending sign-in, a bad reply or a foreign
        // token leave the current session as it was.
        const untouched =
          error instanceof SignInCallbackRejectedError ||
          (error instanceof CodeExchangeError && !error.refused);
        if (!untouched) await this.clearAuthenticationData();
        await this.stateManager?.setState({ isAwaitingLogin: false, loginAwaitingStartTime: undefined });
      } catch (cleanupError) {
        logger.error('Failed to clear auth data during error handling:', {
          error: getErrorMessage(cleanupError),
        });
      }
      this.notify('Authentication failed. Please try again.', 'error');
      return false;
    }
  }

  async cancelLoginWait(restartFlow = false): Promise<void> {
    logger.info(`Cancelling login wait state (restartFlow: ${restartFlow})`);
    await this.stateManager?.setState({ isAwaitingLogin: false, loginAwaitingStartTime: undefined });
    if (restartFlow) await this.openAuthenticationBrowser();
  }

  async promptAutoLaunchAfterAuth(): Promise<void> {
    if (!this.autoLaunchManager || !this.stateManager) {
      logger.debug('AutoLaunchManager or StateManager not available, skipping auto-launch prompt');
      return;
    }
    await this.autoLaunchManager.promptAutoLaunchOnFirstRun(this.stateManager.getState().isSimpleMode);
  }

  // ---------------------------------------------------------------- device-code sign-in

  async startDeviceAuthorizationFlow(): Promise<void> {
    const domain = this.domain;
    logger.info(`Starting Device Authorization flow for domain: ${domain}`);
    this.cancelDeviceAuthorization();
    // Every start and every cancel takes a new turn; a start whose turn has passed while it
    // waited (a second click, a cancel) leaves the screen and the polls to the newer one.
    const turn = this.deviceAuthTurn;
    const superseded = () => turn !== this.deviceAuthTurn;
    try {
      const clientId = await this.getOAuthApplicationId(domain, this.grpcClientManager, true);
      if (superseded()) return;
      const reply = await this.portal.initiateDeviceAuthorization(clientId, domain);
      if (superseded()) return;
      const now = Date.now();
      const device: DeviceAuthState = {
        deviceCode: reply.device_code,
        userCode: reply.user_code,
        verificationUri: reply.verification_uri_complete || reply.verification_uri,
        expiresAt: now + reply.expires_in * 1000,
        interval: reply.interval * 1000,
      };
      this.deviceAuthState = device;
      await this.stateManager?.setState({
        isDeviceAuthInProgress: true,
        deviceAuthUserCode: device.userCode,
        deviceAuthVerificationUri: device.verificationUri,
        deviceAuthExpiresAt: device.expiresAt,
        isAwaitingLogin: false,
        loginAwaitingStartTime: undefined,
      });
      if (superseded()) return;
      this.startDeviceAuthPolling(clientId);
      this.track('AuthStarted', {
        auth_method: 'device',
        has_stored_refresh_token: this.hasStoredRefreshTokenFor(domain),
        is_domain_switch: false,
      });
    } catch (error) {
      if (superseded()) {
        logger.info(`A superseded device authorization start failed: ${getErrorMessage(error)}`);
        return;
      }
      logger.error('Failed to start device authorization flow:', { error: getErrorMessage(error) });
      this.track('AuthFailed', { auth_method: 'device', failure_reason: 'device_start_failed' });
      this.clearDeviceAuthState();
      this.notify('Failed to start device login. Please try again or use the browser login.', 'error');
      throw error;
    }
  }

  cancelDeviceAuthorization(): void {
    if (this.deviceAuthState || this.isDeviceAuthPolling) logger.info('Cancelling device authorization flow');
    this.deviceAuthTurn += 1;
    this.clearDeviceAuthState();
  }

  getDeviceAuthVerificationUri(): string | null {
    return this.deviceAuthState?.verificationUri ?? null;
  }

  private startDeviceAuthPolling(clientId: string): void {
    if (!this.deviceAuthState) {
      logger.warn('Cannot start device auth polling: no device auth state');
      return;
    }
    if (this.isDeviceAuthPolling) {
      logger.debug('Device auth polling already in progress');
      return;
    }
    this.isDeviceAuthPolling = true;
    logger.info(`Starting device auth polling with interval: ${this.deviceAuthState.interval}ms`);
    this.scheduleDevicePoll(clientId, this.deviceAuthState, true);
  }

  private scheduleDevicePoll(clientId: string, device: DeviceAuthState, first = false): void {
    if (this.deviceAuthPollingTimer) clearTimeout(this.deviceAuthPollingTimer);
    this.deviceAuthPollingTimer = setTimeout(() => {
      this.deviceAuthPollingTimer = undefined;
      void this.pollDeviceOnce(clientId, device, first);
    }, device.interval);
    this.deviceAuthPollingTimer.unref?.();
  }

  private async pollDeviceOnce(clientId: string, device: DeviceAuthState, first: boolean): Promise<void> {
    // A poll scheduled for a flow that has since been replaced or cancelled does nothing.
    if (this.deviceAuthState !== device || !this.isDeviceAuthPolling) {
      if (first) logger.debug('Device auth polling stopped (no state or not polling)');
      return;
    }
    if (Date.now() >= device.expiresAt) {
      if (first) logger.info('Device authorization expired');
      this.deviceFlowExpired();
      return;
    }
    try {
      const result = await this.portal.pollDeviceToken(clientId, device.deviceCode, this.domain);
      if (result.success) {
        logger.info('Device authorization completed successfully');
        if (this.deviceAuthState === device) this.isDeviceAuthPolling = false;
        await this.setTokenAndUpdateState(result.jwt);
        this.track('AuthSucceeded', { auth_method: 'device' });
        if (this.deviceAuthState === device) this.clearDeviceAuthState();
        this.notify('Successfully logged in!', 'info');
        if (this.signInCompletion) await this.signInCompletion();
        else await this.promptAutoLaunchAfterAuth();
        return;
      }
      if (this.deviceAuthState !== device) return;
      switch (result.error) {
        case 'authorization_pending':
          if (this.isDeviceAuthPolling) this.scheduleDevicePoll(clientId, device);
          return;
        case 'slow_down':
          device.interval += DEVICE_SLOW_DOWN_STEP_MS;
          logger.info(`Device auth slow_down: increased interval to ${device.interval}ms`);
          if (this.isDeviceAuthPolling) this.scheduleDevicePoll(clientId, device);
          return;
        case 'access_denied':
          logger.info('Device authorization denied by user');
          this.track('AuthFailed', { auth_method: 'device', failure_reason: 'device_denied' });
          this.clearDeviceAuthState();
          this.notify('Login was denied. Please try again.', 'error');
          return;
        default:
          this.deviceFlowExpired();
      }
    } catch (error) {
      logger.error('Error during device auth polling:', { error: getErrorMessage(error) });
      if (this.deviceAuthState === device) this.deviceFlowExpired();
    }
  }

  private deviceFlowExpired(): void {
    logger.info('Device authorization expired or failed');
    this.track('AuthFailed', { auth_method: 'device', failure_reason: 'device_expired' });
    this.clearDeviceAuthState();
    this.notify('Device login expired. Please try again.', 'error');
  }

  private clearDeviceAuthState(): void {
    this.deviceAuthState = undefined;
    this.isDeviceAuthPolling = false;
    if (this.deviceAuthPollingTimer) clearTimeout(this.deviceAuthPollingTimer);
    this.deviceAuthPollingTimer = undefined;
    const update = this.stateManager?.setState({
      isDeviceAuthInProgress: false,
      deviceAuthUserCode: undefined,
      deviceAuthVerificationUri: undefined,
      deviceAuthExpiresAt: undefined,
    });
    void update?.catch((error: unknown) =>
      logger.error('Failed to clear device auth state:', { error: getErrorMessage(error) }),
    );
  }

  // ---------------------------------------------------------------- Steam sign-in

  /** A token pair from the player's Steam account, or null; never fails. */
  getFusionAuthSteamToken(domain: string, source: SteamLoginSource = 'auto'): Promise<TokenPair | null> {
    return this.withAuthMutex(async () => {
      const provider = this.steamSignIn;
      if (!provider) {
        logger.info(
          `AuthenticationManager: Steam sign-in is not available (source: ${source}, domain: ${domain})`,
        );
        return null;
      }
      try {
        return await provider.getFusionAuthSteamToken(domain, source);
      } catch (error) {
        logger.error(`Unexpected error during Steam login: ${getErrorMessage(error)}`);
        return null;
      }
    });
  }
}
