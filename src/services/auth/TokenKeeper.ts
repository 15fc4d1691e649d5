// The player's session with the identity provider of the current game domain: the token pair in
// memory, the refresh before and when it ages, the silent sign-in with the stored refresh token,
// and the end of the session. Every sign-in becomes the session through `setTokenAndUpdateState`.
//
// The keeper knows the current session (`SessionEpoch`): a sign-in or refresh whose answer arrives
// after that session ended, moved to another domain or was replaced by another sign-in is dropped
// here, and a refresh token it carries is revoked at its own provider unless it is still the one
// stored for that domain.
//
// No log line here carries a token or the claims; issuers, domains, durations and error texts
// are logged.
import {
  AuthenticationRequiredError,
  getErrorMessage,
  getErrorStatusCode,
  TokenRefreshError,
} from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { SettingsStore } from '../../core/settings/SettingsStore.js';
import type { TokenPair, UserClaims } from '../../shared/state.js';
import { AuthUtils } from '../portal/AuthUtils.js';
import { issuerMatchesDomain } from '../portal/issuer.js';
import { decodeJwtPayload } from '../portal/jwt.js';
import {
  describeClockOffset,
  isBeforeExpiry,
  isClockPlainlyWrong,
  localTimeOfClaim,
  measureClockOffsetMs,
  providerNowMs,
} from '../portal/tokenClock.js';
import type { AuthReporter } from './AuthReporter.js';
import type { AuthPortal, AuthStateStore } from './collaborators.js';
import { SignInSupersededError } from './errors.js';
import { type SessionChangeListener, SessionEpoch, type SessionTicket } from './SessionEpoch.js';

export const JWT_MAX_AGE_MS = 1_800_000;
export const HIBERNATION_THRESHOLD_MS = 300_000;
export const NETWORK_RETRY_ATTEMPTS = 5;
export const NETWORK_RETRY_DELAY_MS = 2000;
export const TOKEN_REFRESH_BUFFER_MS = 300_000;
export const TOKEN_REFRESH_MIN_DELAY_MS = 60_000;
export const FAR_FUTURE_LIMIT_SECONDS = 31_536_000;

/** setTimeout fires at once for longer delays, so long waits are taken in steps. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

const SESSION_EXPIRED_NOTICE = 'Your session has expired. Please sign in again to continue.';

export interface TokenKeeperOptions {
  domain: string;
  settings: SettingsStore | undefined;
  state: AuthStateStore | undefined;
  portal: Pick<AuthPortal, 'getJWT' | 'revokeRefreshToken' | 'getTrackingConsent'>;
  reporter: AuthReporter;
}

export class TokenKeeper {
  private currentDomain: string;
  private readonly settings: SettingsStore | undefined;
  private readonly state: AuthStateStore | undefined;
  private readonly portal: TokenKeeperOptions['portal'];
  private readonly reporter: AuthReporter;

  private pair: TokenPair | undefined;
  private claims: UserClaims | undefined;
  private jwtIssuedAt: number | undefined;
  private lastActivityTime: number;
  private tokenRefreshTimer: NodeJS.Timeout | undefined;
  private refreshPromise: Promise<TokenPair | null> | undefined;
  private silentReauthPromise: Promise<boolean> | undefined;
  /** How far the local clock runs ahead of the provider's, measured when the token arrived. */
  private clockOffset = 0;
  private readonly epoch = new SessionEpoch();
  /** The refresh token of the session that a sign-in made (and its refreshes rotated), or none. */
  private sessionRefreshToken: string | undefined;
  /** Pairs a road handed to its caller before they became the session, with the session they were asked for. */
  private readonly issuedFor = new WeakMap<TokenPair, SessionTicket>();

  constructor(options: TokenKeeperOptions) {
    this.currentDomain = options.domain;
    this.settings = options.settings;
    this.state = options.state;
    this.portal = options.portal;
    this.reporter = options.reporter;
    this.lastActivityTime = Date.now();
  }

  /** The game domain this session belongs to. */
  get domain(): string {
    return this.currentDomain;
  }

  get authenticationToken(): TokenPair | undefined {
    return this.pair;
  }

  get user(): UserClaims | undefined {
    return this.claims;
  }

  /** How far the local clock runs ahead of the identity provider's (negative: behind), in ms. */
  get clockOffsetMs(): number {
    return this.clockOffset;
  }

  /**
   * Drops the session and takes another domain. Stored refresh tokens of every domain are kept
   * and nothing is revoked; the state's user is left to the caller.
   */
  followDomain(domain: string): void {
    this.dropSession();
    logger.info('AuthenticationManager: Cleared in-memory JWT for domain switch, preserving refresh tokens');
    this.currentDomain = domain;
    this.epoch.advance('domain-switched');
  }

  /** The current session, to be shown again when the provider's answer arrives. */
  ticket(): SessionTicket {
    return this.epoch.ticket(this.currentDomain);
  }

  isCurrent(ticket: SessionTicket): boolean {
    return this.epoch.isCurrent(ticket, this.currentDomain);
  }

  /** A road that hands its pair to a caller first says which session it was asked for. */
  issuedForSession(pair: TokenPair, ticket: SessionTicket): void {
    this.issuedFor.set(pair, ticket);
  }

  /** Called on every sign-out, domain switch and completed sign-in. */
  onSessionChange(listener: SessionChangeListener): void {
    this.epoch.onChange(listener);
  }

  setToken(pair: TokenPair, domain: string): { token: TokenPair; user: UserClaims } {
    try {
      if (domain !== this.currentDomain) {
        logger.error(
          `AuthenticationManager: Domain mismatch! Manager domain: ${this.currentDomain}, token domain: ${domain}`,
        );
        throw new Error(
          `Domain mismatch: cannot set token for domain ${domain} on manager for ${this.currentDomain}`,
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
      const token = { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
      this.pair = token;
      this.claims = claims;
      this.clockOffset = measureClockOffsetMs(claims, Date.now());
      if (isClockPlainlyWrong(this.clockOffset))
        logger.warn(
          `AuthenticationManager: The system clock is ${describeClockOffset(this.clockOffset, "the identity provider's")}; token lifetimes follow the provider's clock`,
        );
      this.jwtIssuedAt ??= Date.now();
      this.lastActivityTime = Date.now();
      this.scheduleTokenRefresh();
      logger.info(
        `AuthenticationManager: JWT token set successfully for domain: ${domain} (issuer: ${String(claims.iss)})`,
      );
      return { token, user: claims };
    } catch (error) {
      logger.error(`Error while authenticating using the refresh token: ${getErrorMessage(error)}`);
      throw error;
    }
  }

  /**
   * The one way a sign-in becomes the session: in memory, stored for the next start, in the state.
   * A pair asked for a session that has changed since (`ticket`, else the one its road noted, else
   * the current one) is dropped and fails with `SignInSupersededError`. A session this one
   * replaces is revoked, so that one session is live at the provider.
   */
  async setTokenAndUpdateState(pair: TokenPair, ticket?: SessionTicket): Promise<void> {
    try {
      const asked = ticket ?? this.issuedFor.get(pair) ?? this.ticket();
      if (!this.isCurrent(asked)) {
        await this.discardAnswer(pair, asked);
        throw new SignInSupersededError(asked.domain);
      }
      const domain = this.currentDomain;
      const replaced = this.sessionRefreshToken;
      const { user } = this.setToken(pair, domain);
      this.sessionRefreshToken = pair.refreshToken;
      this.settings?.setDomainRefreshToken(domain, pair.refreshToken);
      this.epoch.advance('signed-in');
      if (replaced !== undefined && replaced !== pair.refreshToken) {
        logger.info(`AuthenticationManager: A new sign-in replaced the session for domain ${domain}`);
        void this.revoke(replaced, domain);
      }
      this.reporter.tracker?.setUserId?.(typeof user.sub === 'string' ? user.sub : '');
      void this.fetchAndSetConsent(pair.accessToken, domain);
      await this.state?.setState({ user });
    } catch (error) {
      logger.error('Error while setting the token:', { error: getErrorMessage(error) });
      throw error;
    }
  }

  async getToken(): Promise<TokenPair> {
    const previousActivity = this.lastActivityTime;
    this.lastActivityTime = Date.now();
    if (this.pair) {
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
    if (!this.pair) throw new AuthenticationRequiredError('No authentication token available');
    return this.pair;
  }

  private tokenNeedsRefresh(previousActivityTime: number): boolean {
    const exp = this.claims?.exp as unknown;
    if (!this.claims || !exp) return true;
    if (typeof exp !== 'number' || Number.isNaN(exp) || exp <= 0) {
      logger.warn('JWT exp property is invalid (not a positive number), treating as expired');
      return true;
    }
    const nowMs = Date.now();
    // Judged on the provider's clock: the local one may be hours off.
    const providerSeconds = Math.floor(providerNowMs(nowMs, this.clockOffset) / 1000);
    if (exp > providerSeconds + FAR_FUTURE_LIMIT_SECONDS) {
      logger.warn('JWT exp property is unreasonably far in the future, treating as invalid');
      return true;
    }
    if (!isBeforeExpiry(exp, nowMs, this.clockOffset)) {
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

  /** A fresh pair, or null; never fails. Every caller during one refresh shares it. */
  async forceRefreshToken(): Promise<TokenPair | null> {
    if (this.pair?.refreshToken) {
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
    return signedIn ? (this.pair ?? null) : null;
  }

  private async doRefreshToken(): Promise<TokenPair | null> {
    const started = Date.now();
    const domain = this.currentDomain;
    const ticket = this.ticket();
    const sentRefreshToken = this.pair?.refreshToken;
    const tokenAge = this.jwtIssuedAt === undefined ? undefined : started - this.jwtIssuedAt;
    try {
      logger.info('Refreshing JWT token...', { domain, tokenAgeMs: tokenAge });
      if (!sentRefreshToken) throw new AuthenticationRequiredError('No refresh token available');
      const pair = await this.emitNewTokenWithRetry(sentRefreshToken, domain);
      if (!this.isCurrent(ticket)) {
        logger.info(
          'AuthenticationManager: Session changed during token refresh, discarding the refreshed token',
        );
        await this.discardAnswer(pair, ticket, sentRefreshToken);
        return null;
      }
      this.setToken(pair, domain);
      this.sessionRefreshToken = pair.refreshToken;
      // The provider may rotate the refresh token; the stored one must follow or the next start
      // would sign in with a token that no longer exists.
      if (pair.refreshToken !== sentRefreshToken) {
        this.settings?.setDomainRefreshToken(domain, pair.refreshToken);
        logger.info(`AuthenticationManager: Stored rotated refresh token for domain ${domain}`);
      }
      logger.info('JWT token refreshed successfully', { durationMs: Date.now() - started, domain });
      return this.pair ?? null;
    } catch (error) {
      logger.error('Failed to refresh JWT token', {
        error: getErrorMessage(error),
        durationMs: Date.now() - started,
        domain,
      });
      if (AuthUtils.isTokenRefreshError(error)) {
        if (!this.isCurrent(ticket)) {
          // The refused token belonged to a session that has been replaced meanwhile.
          return null;
        }
        logger.warn(
          'Proactive token refresh failed with auth error - clearing invalid refresh token and triggering re-auth',
        );
        this.reporter.track('AuthSessionEnded', { reason: 'forced_reauth' });
        this.settings?.clearDomainRefreshToken(domain);
        this.dropSession();
        this.stopTokenRefreshTimer();
        this.epoch.advance('signed-out');
        await this.clearUserInState();
        this.reporter.notify(SESSION_EXPIRED_NOTICE, 'info');
      }
      return null;
    }
  }

  private async emitNewTokenWithRetry(
    refreshToken: string,
    domain: string,
    attemptsLeft: number = NETWORK_RETRY_ATTEMPTS,
  ): Promise<TokenPair> {
    const attempt = NETWORK_RETRY_ATTEMPTS + 1 - attemptsLeft;
    try {
      if (domain !== this.currentDomain) {
        logger.error(
          `AuthenticationManager: Domain mismatch in emitNewToken! Manager domain: ${this.currentDomain}, requested domain: ${domain}`,
        );
        throw new Error(
          `Domain mismatch: cannot request JWT for domain ${domain} on manager for ${this.currentDomain}`,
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

  private scheduleTokenRefresh(): void {
    this.stopTokenRefreshTimer();
    const exp = this.claims?.exp;
    if (!exp || typeof exp !== 'number' || !this.pair?.refreshToken) {
      logger.debug('Cannot schedule token refresh: missing expiration or refresh token');
      return;
    }
    const refreshAt = localTimeOfClaim(exp, this.clockOffset) - TOKEN_REFRESH_BUFFER_MS;
    const delay = Math.max(0, refreshAt - Date.now());
    if (delay < TOKEN_REFRESH_MIN_DELAY_MS) {
      logger.debug('Token expires too soon, not scheduling proactive refresh');
      return;
    }
    logger.info(
      `Scheduling proactive token refresh in ${Math.round(delay / 60000)} minutes (${Math.round(delay / 1000)} seconds)`,
      {
        expiresAt: new Date(localTimeOfClaim(exp, this.clockOffset)).toISOString(),
        refreshAt: new Date(refreshAt).toISOString(),
        domain: this.currentDomain,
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

  private stopTokenRefreshTimer(): void {
    if (this.tokenRefreshTimer) clearTimeout(this.tokenRefreshTimer);
    this.tokenRefreshTimer = undefined;
  }

  /** True when signed in again with the stored refresh token; never fails. Callers share one try. */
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
    const domain = this.currentDomain;
    const ticket = this.ticket();
    try {
      const stored = this.getStoredRefreshToken(domain);
      logger.info('AuthenticationManager: Attempting silent re-authentication', {
        domain,
        hasStoredRefreshToken: Boolean(stored),
      });
      this.reporter.track('AuthStarted', {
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
          if (error instanceof SignInSupersededError) {
            // The player signed out, switched domain or signed in another way meanwhile.
            logger.info(`AuthenticationManager: Silent re-authentication superseded: ${error.message}`);
            return false;
          }
          logger.warn('AuthenticationManager: Refresh token authentication failed', {
            error: getErrorMessage(error),
            durationMs: Date.now() - started,
            domain,
          });
          this.reporter.track('AuthFailed', {
            auth_method: 'silent_refresh',
            failure_reason: 'refresh_token_invalid',
          });
          if (AuthUtils.isTokenRefreshError(error) && this.isCurrent(ticket)) {
            logger.info(
              'AuthenticationManager: Clearing invalid refresh token after authentication failure and triggering re-auth',
            );
            this.settings?.clearDomainRefreshToken(domain);
            this.dropSession();
            this.epoch.advance('signed-out');
            await this.clearUserInState();
          }
        }
      } else {
        this.reporter.track('AuthFailed', {
          auth_method: 'silent_refresh',
          failure_reason: 'refresh_token_missing',
        });
      }
      // Only a session that existed can have expired: a player who never signed in is neither
      // told so nor logged as a fault.
      (stored ? logger.warn : logger.info)(
        'AuthenticationManager: Silent re-authentication failed, user interaction required',
      );
      if (stored) this.reporter.notify(SESSION_EXPIRED_NOTICE, 'info');
      return false;
    } catch (error) {
      logger.error(`AuthenticationManager: Silent re-authentication failed: ${getErrorMessage(error)}`);
      return false;
    }
  }

  /**
   * Signs in with a stored refresh token. Fails with `SignInSupersededError` when the session
   * changed while the provider answered (whatever the answer), so that no caller acts on it.
   */
  async authenticateByStoredRefreshToken(refreshToken: string): Promise<void> {
    const ticket = this.ticket();
    try {
      logger.info('Authenticating using stored refresh token to get fresh JWT access token');
      const pair = await this.emitNewTokenWithRetry(refreshToken, ticket.domain);
      if (!pair?.accessToken) throw new Error('Failed to get fresh JWT access token from refresh token');
      if (!this.isCurrent(ticket)) {
        await this.discardAnswer(pair, ticket, refreshToken);
        throw new SignInSupersededError(ticket.domain);
      }
      logger.info('Successfully obtained fresh JWT access token from refresh token');
      logger.debug(`New JWT contains refresh token: ${Boolean(pair.refreshToken)}`);
      await this.setTokenAndUpdateState(pair, ticket);
      this.reporter.track('AuthSucceeded', { auth_method: 'silent_refresh' });
    } catch (error) {
      logger.error('Refresh token authentication failed:', { error: getErrorMessage(error) });
      if (!(error instanceof SignInSupersededError) && !this.isCurrent(ticket)) {
        // A refusal or failure of a session that is gone says nothing about the current one.
        throw new SignInSupersededError(ticket.domain);
      }
      throw error;
    }
  }

  /**
   * Drops an answer that arrived for a session that has changed. Its refresh token is revoked at
   * the provider that issued it, unless that session is still the one stored for its domain (the
   * player only moved to another domain): then it stays stored there, rotated when the answer
   * rotated it.
   */
  async discardAnswer(pair: TokenPair, ticket: SessionTicket, sentRefreshToken?: string): Promise<void> {
    logger.info(
      `AuthenticationManager: The session changed while waiting for the identity provider of ${ticket.domain}, dropping its answer`,
    );
    const carried = pair?.refreshToken;
    if (!carried) return;
    const stored = this.storedTokenQuietly(ticket.domain);
    if (sentRefreshToken !== undefined && stored === sentRefreshToken) {
      if (carried !== sentRefreshToken) this.settings?.setDomainRefreshToken(ticket.domain, carried);
      return;
    }
    if (carried === stored) return;
    await this.revoke(carried, ticket.domain);
  }

  /** Revokes a refresh token at the provider of `domain`; never fails. */
  private async revoke(refreshToken: string, domain: string): Promise<void> {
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

  private storedTokenQuietly(domain: string): string | null {
    try {
      return this.settings?.getDomainRefreshToken(domain) ?? null;
    } catch {
      return null;
    }
  }

  private async fetchAndSetConsent(accessToken: string, domain: string): Promise<void> {
    try {
      const consent = await this.portal.getTrackingConsent(accessToken, domain);
      const attribution = {
        analytics: consent.analytics,
        adMeasurement: consent.ad_measurement,
        adSharing: consent.ad_sharing,
      };
      this.reporter.tracker?.setAttribution?.(attribution);
      logger.info('AuthenticationManager: Consent fetched and set from FusionAuth', attribution);
    } catch (error) {
      logger.warn('AuthenticationManager: Failed to fetch consent (using defaults)', {
        error: getErrorMessage(error),
      });
    }
  }

  /**
   * Ends the session of the current domain: revokes the refresh token in memory and deletes the
   * stored one. A pending browser sign-in is left alone, so that a callback which ends the
   * previous session first can still complete. The caller sets the state's user.
   */
  async clearAuthenticationData(): Promise<void> {
    const domain = this.currentDomain;
    logger.info('AuthenticationManager: Clearing authentication data for domain switch');
    this.stopTokenRefreshTimer();
    const refreshToken = this.pair?.refreshToken;
    // Forget the session first: a refresh or sign-in that finishes while the revocation runs is
    // dropped. The stored token goes before the revocation is awaited, so that a launcher that
    // quits meanwhile does not sign in again with it at the next start.
    this.dropSession();
    this.lastActivityTime = Date.now();
    this.settings?.clearDomainRefreshToken(domain);
    logger.info(`AuthenticationManager: Cleared refresh token from settings for domain ${domain}`);
    this.epoch.advance('signed-out');
    if (refreshToken) await this.revoke(refreshToken, domain);
  }

  hasRefreshToken(): boolean {
    return Boolean(this.pair?.refreshToken) || Boolean(this.getStoredRefreshToken());
  }

  getStoredRefreshToken(domain?: string): string | null {
    const target = domain ?? this.currentDomain;
    if (!this.settings) {
      logger.warn('SettingsManager not available, cannot retrieve refresh token');
      return null;
    }
    const token = this.settings.getDomainRefreshToken(target);
    if (token) logger.debug(`Found stored refresh token for domain: ${target}`);
    else logger.debug(`No stored refresh token found for domain: ${target}`);
    return token || null;
  }

  /** For the sign-in events: whether a refresh token is stored for the domain, without logging. */
  hasStoredRefreshTokenFor(domain: string): boolean {
    try {
      return Boolean(this.settings?.getDomainRefreshToken(domain));
    } catch {
      return false;
    }
  }

  private dropSession(): void {
    this.pair = undefined;
    this.claims = undefined;
    this.jwtIssuedAt = undefined;
    this.sessionRefreshToken = undefined;
  }

  private async clearUserInState(): Promise<void> {
    try {
      await this.state?.setState({ user: undefined });
    } catch (error) {
      logger.error('Failed to update state after clearing invalid token:', { error: getErrorMessage(error) });
    }
  }
}
