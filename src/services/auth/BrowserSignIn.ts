// The browser sign-in: an OAuth authorization-code grant with PKCE at the identity provider of the
// game domain, completed in the system browser and handed back through the loopback listener or
// the deep link.
//
// No log line here carries an authorization code, a verifier or a token.
import { getBuildConfig } from '../../core/buildConfig.js';
import { getErrorMessage, getErrorStatusCode, InvalidOAuthClientError } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import { URLUtils } from '../../core/net/URLUtils.js';
import type { ShellPort } from '../../platform/shell.js';
import type { TokenPair, UserClaims } from '../../shared/state.js';
import type { AuthMutex } from './AuthMutex.js';
import type { AuthReporter } from './AuthReporter.js';
import type { AuthPortal, AuthStateStore } from './collaborators.js';
import type { DomainSwitch } from './DomainSwitch.js';
import { CodeExchangeError, SignInCallbackRejectedError, SignInSupersededError } from './errors.js';
import type { OAuthClientIdCache } from './OAuthClientIdCache.js';
import type { PendingSignIn } from './PendingSignIn.js';
import { buildOAuthState, isNonBlankString, type PkceState, sameNonce, splitOAuthState } from './pkce.js';
import type { SessionTicket } from './SessionEpoch.js';
import type { TokenKeeper } from './TokenKeeper.js';

/**
 * Counted in characters of the decoded text, not of the base64: extras that decode to 1000
 * characters are read, 1001 are ignored. For plain ASCII that is about 1336 base64 characters.
 */
const MAX_STATE_EXTRAS_LENGTH = 1000;
/**
 * offline_access is the scope that asks for a refresh token. redeemCode turns down a pair without
 * one, so this scope can't be dropped on its own.
 */
const OAUTH_SCOPE = 'openid profile email offline_access';

/**
 * What a redeemed code yields. env is undefined when neither the callback's state nor the caller
 * named an environment; completeAuthorizationCodeFlow then leaves the stored domain and
 * environment as they are.
 */
export interface CodeExchangeResult {
  token: TokenPair;
  user: UserClaims;
  env: string | undefined;
}

export interface BrowserSignInOptions {
  session: TokenKeeper;
  pending: PendingSignIn;
  clientIds: OAuthClientIdCache;
  domainSwitch: DomainSwitch;
  mutex: AuthMutex;
  reporter: AuthReporter;
  state: AuthStateStore | undefined;
  /** Opens the authorize page in the system browser. */
  shell: ShellPort | undefined;
  portal: Pick<AuthPortal, 'exchangeAuthorizationCode'>;
}

/**
 * Runs in two halves joined by the pending sign-in. openAuthenticationBrowser begins or reuses a
 * PKCE challenge and sends its nonce out in the authorize URL; completeAuthorizationCodeFlow later
 * takes the callback, has exchangeAuthorizationCode match that nonce, and redeemCode trades the
 * code for tokens. The session, pending sign-in and mutex are shared with the other sign-in
 * classes, so either half may find that the session has moved on, and checks for it after its
 * awaits.
 */
export class BrowserSignIn {
  private readonly session: TokenKeeper;
  private readonly pending: PendingSignIn;
  private readonly clientIds: OAuthClientIdCache;
  private readonly domainSwitch: DomainSwitch;
  private readonly mutex: AuthMutex;
  private readonly reporter: AuthReporter;
  private readonly state: AuthStateStore | undefined;
  private readonly shell: ShellPort | undefined;
  private readonly portal: Pick<AuthPortal, 'exchangeAuthorizationCode'>;

  constructor(options: BrowserSignInOptions) {
    this.session = options.session;
    this.pending = options.pending;
    this.clientIds = options.clientIds;
    this.domainSwitch = options.domainSwitch;
    this.mutex = options.mutex;
    this.reporter = options.reporter;
    this.state = options.state;
    this.shell = options.shell;
    this.portal = options.portal;
  }

  /** Opens the sign-in page, for another game domain when one is given; never fails. */
  async openAuthenticationBrowser(domain?: string): Promise<void> {
    logger.info(`Opening authentication browser for domain: ${domain ?? 'current'}`);
    // Naming the domain the session is already on is no switch, so a pending sign-in there is kept
    // and reused.
    const isDomainSwitch = domain !== undefined && domain !== this.session.domain;
    try {
      const shell = this.shell;
      // Thrown inside the try, before the pending sign-in or the domain is touched, so a missing
      // shell is reported like any other failure to open the page.
      if (!shell) throw new Error('No system browser available to open the sign-in page');
      // The sign-in page is opened only at the identity provider of one of the game's own domains.
      if (domain !== undefined && !URLUtils.isValidDomain(domain, getBuildConfig().gameDomains)) {
        throw new Error(`Not a game domain: ${domain}`);
      }
      // The switch, the challenge and the URL are made in one run of the mutex that
      // AuthenticationManager.updateDomain also uses. The browser itself is opened after the mutex
      // is released.
      const url = await this.mutex.run(async () => {
        if (isDomainSwitch) {
          logger.info('Cancelling pending authentication due to domain switch');
          // Has to come before the switch and the pending check below: a challenge begun for the
          // old domain must not be reused in a URL for the new one.
          this.pending.cancelAuthentication();
          this.domainSwitch.switchTo(domain);
        }
        const environment = this.state?.getState().environment ?? '';
        // Asking twice opens two tabs with the same nonce and verifier, so the callback of either
        // one matches. A new challenge here would make the first tab's callback fail the nonce
        // comparison.
        if (this.pending.hasPendingAuthentication()) {
          logger.info('Authentication already pending, reusing existing PKCE challenge');
          return this.buildAuthorizationUrl(environment);
        }
        logger.info('Starting new authentication flow');
        await this.pending.begin();
        return this.buildAuthorizationUrl(environment);
      });
      // Set before the browser opens. A quick callback sets isAwaitingLogin to false, and writing
      // true after it would leave the launcher waiting for a sign-in that is already done.
      await this.state?.setState({ isAwaitingLogin: true, loginAwaitingStartTime: Date.now() });
      await shell.openExternal(url);
      this.reporter.track('AuthStarted', {
        auth_method: 'pkce',
        has_stored_refresh_token: this.session.hasStoredRefreshTokenFor(this.session.domain),
        is_domain_switch: isDomainSwitch,
      });
      this.reporter.notify(
        `Opening authentication portal at ${domain ?? this.session.domain}. Please authenticate and return to the launcher.`,
        'info',
      );
    } catch (error) {
      logger.error('Failed to open authentication portal:', { error: getErrorMessage(error) });
      this.reporter.track('AuthFailed', { auth_method: 'pkce', failure_reason: 'portal_open_failed' });
      this.reporter.notify('Failed to open authentication portal. Please try again.', 'error');
    }
  }

  /**
   * Needs a pending challenge, so callers begin one first. Only the challenge goes into the URL;
   * the verifier stays here until redeemCode sends it with the code.
   */
  private async buildAuthorizationUrl(environment: string): Promise<string> {
    const pkce = this.pending.pkceState;
    if (!pkce) throw new Error('PKCE challenge not generated. Call generatePKCEChallenge() first.');
    const domain = this.session.domain;
    const clientId = await this.clientIds.fetchFresh(domain);
    // Fetching the client id awaits, and the session may change domain meanwhile. Without this
    // check the URL could pair the old domain's client id with a session that now belongs to
    // another.
    if (this.session.domain !== domain) {
      throw new Error(
        `Domain changed during authentication flow (${domain} -> ${this.session.domain}). Please retry.`,
      );
    }
    const port = this.pending.callbackPort();
    // The state carries the nonce plus optional extras. An empty environment and a null port are
    // left out, not sent as blanks; env is read back by environmentFromExtras when the callback
    // arrives.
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

  /**
   * Checks the callback before anything is sent. Each check that fails throws
   * SignInCallbackRejectedError, which completeAuthorizationCodeFlow takes as a sign to leave the
   * current session alone. Passing isRetry as true switches off the one retry in redeemCode.
   */
  async exchangeAuthorizationCode(
    code: string,
    state: string,
    environment: string | undefined,
    isRetry = false,
  ): Promise<CodeExchangeResult> {
    if (!isNonBlankString(code)) {
      logger.error('Invalid authorization code provided');
      this.pending.clearPKCEState();
      throw new SignInCallbackRejectedError('Invalid authorization code provided');
    }
    if (!isNonBlankString(state)) {
      logger.error('Invalid state parameter provided');
      this.pending.clearPKCEState();
      throw new SignInCallbackRejectedError('Invalid state parameter provided');
    }
    // The callback may reach a process that did not begin the sign-in, for example after a
    // restart, so the stored challenge is tried before giving up.
    if (!this.pending.hasPendingAuthentication()) {
      logger.info('No PKCE state in memory, attempting to restore from disk...');
      this.pending.restorePKCEState();
    }
    const pkce = this.pending.pkceState;
    if (!pkce) {
      logger.error('No PKCE state available - authentication flow was not properly initiated');
      throw new SignInCallbackRejectedError('No PKCE state available. Invalid authentication flow.');
    }
    if (!pkce.codeVerifier || !pkce.state) {
      logger.error('PKCE state is incomplete - missing code verifier or state');
      this.pending.clearPKCEState();
      throw new SignInCallbackRejectedError('PKCE state is incomplete. Invalid authentication flow.');
    }
    const { nonce, extras } = splitOAuthState(state);
    // An empty nonce is turned down before the comparison, so a state without one can never count
    // as a match.
    if (nonce === '' || !sameNonce(nonce, pkce.state)) {
      logger.error('CSRF protection: State validation failed! State mismatch detected.');
      this.pending.clearPKCEState();
      throw new SignInCallbackRejectedError('State validation failed. Possible CSRF attack.');
    }

    // Without extras the caller's environment counts, with an empty string turned into undefined.
    // With extras, an environment named there wins over the caller's.
    const env = extras === undefined ? environment || undefined : environmentFromExtras(extras, environment);
    // One pending sign-in completes once: it ends before its code is sent, so that a second
    // callback of it (another tab) finds nothing to complete and sends nothing.
    this.pending.clearPKCEState();
    // The ticket is taken before the request goes out, so a sign-out or domain switch during the
    // exchange shows up as a ticket that is no longer current. The local pkce still holds the
    // verifier although the pending state is cleared.
    return this.redeemCode(code, pkce, env, this.session.ticket(), isRetry);
  }

  /** Sends the code with its verifier; the pair is for the session of `ticket` only. */
  private async redeemCode(
    code: string,
    pkce: PkceState,
    env: string | undefined,
    ticket: SessionTicket,
    isRetry: boolean,
  ): Promise<CodeExchangeResult> {
    const domain = ticket.domain;
    try {
      logger.info('Exchanging authorization code for tokens (state validated successfully)');
      const pair = await this.portal.exchangeAuthorizationCode(code, pkce.codeVerifier, domain);
      // This plain Error is caught below and, having no status code, ends as the general
      // CodeExchangeError with refused false.
      if (!isNonBlankString(pair?.accessToken) || !isNonBlankString(pair?.refreshToken)) {
        logger.error('Invalid token response from authorization code exchange');
        throw new Error('Invalid token response received');
      }
      // Checked after the exchange and before setToken, with no await between the check and
      // setToken when it passes, so a late answer can't overwrite a newer session.
      if (!this.session.isCurrent(ticket)) {
        await this.session.discardAnswer(pair, ticket);
        throw new SignInSupersededError(domain);
      }
      const { token, user } = this.session.setToken(pair, domain);
      this.session.issuedForSession(token, ticket);
      return { token, user, env };
    } catch (error) {
      // Passed on unwrapped, because completeAuthorizationCodeFlow tells a superseded sign-in from
      // a failed one by this class.
      if (error instanceof SignInSupersededError) throw error;
      // A stale cached client id is the case worth one more try: the cache entry is dropped and
      // the same code, verifier and ticket are sent again. The second call has isRetry true, so a
      // code is sent twice at most.
      if (error instanceof InvalidOAuthClientError && !isRetry) {
        logger.warn(`Invalid OAuth client ID detected for ${domain}, clearing cache and retrying...`);
        this.clientIds.clearOAuthClientIdCache(domain);
        return this.redeemCode(code, pkce, env, ticket, true);
      }
      logger.error('Failed to exchange authorization code:', { error: getErrorMessage(error) });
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
        // Only the statuses listed above count as a refusal. A 401 gives its own message and
        // refused true; a 503 gives "Authentication server error (503)" and refused false, which
        // keeps the current session.
        throw new CodeExchangeError(messages[status] ?? `Authentication server error (${status})`, {
          refused: status in messages,
          status,
        });
      }
      throw new CodeExchangeError('Failed to exchange authorization code for tokens', { refused: false });
    }
  }

  /** True when the callback signed the player in; never fails. */
  async completeAuthorizationCodeFlow(
    code: string,
    state: string,
    environment: string | undefined,
  ): Promise<boolean> {
    try {
      logger.info('Completing PKCE authorization code flow');
      const result = await this.exchangeAuthorizationCode(code, state, environment);
      await this.session.setTokenAndUpdateState(result.token);
      this.reporter.track('AuthSucceeded', { auth_method: 'pkce' });
      if (result.env) await this.state?.setState({ domain: this.session.domain, environment: result.env });
      await this.state?.setState({ isAwaitingLogin: false, loginAwaitingStartTime: undefined });
      logger.info('PKCE authentication successful');
      return true;
    } catch (error) {
      const message = getErrorMessage(error);
      if (error instanceof SignInSupersededError) {
        // The player signed out, switched domain or signed in another way meanwhile: what
        // happens next belongs to that.
        logger.info(`PKCE authentication superseded: ${message}`);
        // Returns without touching isAwaitingLogin, the session or the notifications, since these
        // may already belong to a newer sign-in.
        return false;
      }
      logger.error(`Error completing authorization code flow: ${message}`);
      // The reason is read from the message text, so rewording an error changes what is tracked.
      // The 400 message gives invalid_code, while the 401 one starts with "Authorization code" and
      // falls through to token_exchange_failed.
      const failureReason = message.includes('State validation failed')
        ? 'csrf_failure'
        : message.includes('Invalid authorization code')
          ? 'invalid_code'
          : message.includes('OAuth client')
            ? 'invalid_client'
            : 'token_exchange_failed';
      this.reporter.track('AuthFailed', { auth_method: 'pkce', failure_reason: failureReason });
      try {
        // Only a code the identity provider refused, or a sign-in that failed half-way, ends the
        // session; a callback that never matched the pending sign-in, a bad reply or a foreign
        // token leave the current session as it was.
        const untouched =
          error instanceof SignInCallbackRejectedError ||
          (error instanceof CodeExchangeError && !error.refused);
        // A 403 from the exchange clears the session and a 503 keeps it. An error of another
        // class, such as a state write failing after the token was set, clears it too.
        if (!untouched) await this.session.clearAuthenticationData();
        await this.state?.setState({ isAwaitingLogin: false, loginAwaitingStartTime: undefined });
      } catch (cleanupError) {
        // Failed cleanup is only logged, so the player is still notified and the caller still gets
        // false.
        logger.error('Failed to clear auth data during error handling:', {
          error: getErrorMessage(cleanupError),
        });
      }
      this.reporter.notify('Authentication failed. Please try again.', 'error');
      return false;
    }
  }

  /** Ends the wait for the browser; the pending challenge is kept, so a restart reuses it. */
  async cancelLoginWait(restartFlow = false): Promise<void> {
    logger.info(`Cancelling login wait state (restartFlow: ${restartFlow})`);
    await this.state?.setState({ isAwaitingLogin: false, loginAwaitingStartTime: undefined });
    // Comes after the wait is ended, because opening the browser sets isAwaitingLogin to true
    // again. With no domain given it stays on the session's current one.
    if (restartFlow) await this.openAuthenticationBrowser();
  }
}

/**
 * The environment a callback names in the extras of its state ("<base64 JSON>"), or the given
 * one when the extras are too large, not base64, not JSON or name none.
 */
function environmentFromExtras(extras: string, environment: string | undefined): string | undefined {
  let env = environment || undefined;
  try {
    const decoded = Buffer.from(extras, 'base64').toString('utf8');
    // Buffer.from skips characters outside the alphabet instead of throwing, so bad input has to
    // be caught by this pattern. Extras with a character such as "%" fall back to the given
    // environment.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(extras)) throw new Error('not base64');
    if (decoded.length > MAX_STATE_EXTRAS_LENGTH) {
      logger.warn('Additional state data too large, ignoring');
    } else {
      const parsed: unknown = JSON.parse(decoded);
      const named = (parsed as { env?: unknown } | null)?.env;
      // Valid JSON need not be an object, and env need not be a string. The extras
      // eyJlbnYiOiJxYSJ9 decode to {"env":"qa"} and give "qa" whatever environment was passed in;
      // null, 5 or {"env":""} keep the given one.
      if (parsed !== null && typeof parsed === 'object' && typeof named === 'string' && named !== '')
        env = named;
    }
  } catch (error) {
    logger.warn('Failed to parse additional state data (ignoring):', { error: getErrorMessage(error) });
  }
  return env;
}
