// The end of a browser sign-in: the "ostrel://" callback (or the loopback listener's) brings the
// authorization code back, and the session, the domain and the world list follow it. A device-code
// sign-in ends with the same steps.
import {
  type CampaignAttribution as CallbackAttribution,
  parseAttributionFromParams,
} from '../../core/analytics/events.js';
import type { EventTracker } from '../../core/analytics/eventTracking.js';
import { getErrorMessage, WorldsUpdateError } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { ApplicationState, StatePatch } from '../../shared/state.js';

export interface SignInCallbackDeps {
  state: {
    getState(): ApplicationState;
    setState(patch: StatePatch): Promise<void>;
    setLoadingState(isLoading: boolean, message?: string): Promise<void>;
    isValidDomain(domain: unknown): boolean;
  };
  auth: {
    updateDomain(domain: string): Promise<void>;
    getStoredRefreshToken(domain?: string): string | null;
    /** Whether the callback carries the nonce of the pending browser sign-in for the domain. */
    claimPendingSignIn(domain: string, state: string): boolean;
    completeAuthorizationCodeFlow(
      code: string,
      state: string,
      environment: string | undefined,
    ): Promise<boolean>;
    checkPortalConfig(): Promise<void>;
    promptAutoLaunchAfterAuth(): Promise<void>;
  };
  worlds: {
    setAvailableEnvironments(): Promise<void>;
    validateAndUpdateEnvironmentForDomain(domain: string): Promise<void>;
    updateWorldsState(fetchNew: boolean): Promise<void>;
  };
  window: { showWindow(): void };
  notifications: { sendUserNotification(message: string, type: 'info' | 'error'): void };
  tracking: EventTracker & { setAttribution?(attribution: Partial<CallbackAttribution>): void };
  /** Ends the stored session that a new sign-in replaces, without a restart. */
  logout(message: string, restart: boolean): Promise<void>;
  parseAttribution?: (params: URLSearchParams) => CallbackAttribution;
}

export class SignInCallback {
  lastProcessedAuthCode: string | undefined;
  private readonly deps: SignInCallbackDeps;
  private readonly parseAttribution: (params: URLSearchParams) => CallbackAttribution;

  constructor(deps: SignInCallbackDeps) {
    this.deps = deps;
    this.parseAttribution = deps.parseAttribution ?? parseAttributionFromParams;
  }

  async processAuthCallback(
    domain: string,
    code: string,
    state: string,
    params: URLSearchParams = new URLSearchParams(),
  ): Promise<void> {
    const stateManager = this.deps.state;
    const auth = this.deps.auth;
    if (!stateManager.isValidDomain(domain)) {
      logger.error(`Invalid domain: ${domain}`);
      return;
    }
    if (code === this.lastProcessedAuthCode) {
      logger.info('SignInCallback: Skipping duplicate auth callback - authorization code already processed');
      return;
    }
    // A callback that does not belong to the pending sign-in must not sign anybody out or
    // switch the domain first.
    // Only the first callback of a pending sign-in goes on (two tabs of one sign-in).
    if (typeof code !== 'string' || code === '' || !auth.claimPendingSignIn(domain, state)) {
      logger.warn('SignInCallback: Ignoring a sign-in callback that does not match the pending sign-in');
      return;
    }
    this.lastProcessedAuthCode = code;

    try {
      const current = stateManager.getState();
      if (domain !== current.domain) {
        logger.info(`OAuth callback for domain switch detected (${current.domain} -> ${domain})`);
        await stateManager.setState({ domain });
        logger.info(
          `OAuth callback received for domain: ${domain}, preserving environment: ${current.environment}`,
        );
        await auth.updateDomain(domain);
        logger.info('Processing authorization code, trying to login with PKCE...');
      }

      logger.info('SignInCallback: OAuth callback received, showing window instantly');
      this.deps.window.showWindow();

      const hadSession = Boolean(auth.getStoredRefreshToken(domain));
      const message = hadSession ? 'Logging you back in...' : 'Logging you in...';
      await stateManager.setLoadingState(true, message);
      if (hadSession) await this.deps.logout(message, false);

      this.recordAttribution(params);

      const ok = await auth.completeAuthorizationCodeFlow(code, state, stateManager.getState().environment);
      if (!ok) {
        await stateManager.setLoadingState(false);
        logger.warn('Login with authorization code failed, user has been logged out.');
        return;
      }
      const stateDomain = stateManager.getState().domain;
      if (stateDomain !== domain) {
        logger.info(
          `SignInCallback: Domain enforcement redirected ${domain} → ${stateDomain}, skipping post-auth setup`,
        );
        await stateManager.setState({ isAwaitingLogin: true });
        await stateManager.setLoadingState(false);
        return;
      }
      await this.completeSignIn(domain);
    } catch (error) {
      logger.error(`Error processing auth callback for domain ${domain}: ${getErrorMessage(error)}`);
      await stateManager.setLoadingState(false).catch(() => {});
      throw error;
    }
  }

  /**
   * The steps after any sign-in has set the session: the portal's configuration, the
   * environments, the world list. Browser and device-code sign-ins end here alike.
   */
  private async completeSignIn(domain: string): Promise<void> {
    const { auth, worlds } = this.deps;
    await auth.checkPortalConfig();
    await worlds.setAvailableEnvironments();
    await worlds.validateAndUpdateEnvironmentForDomain(domain);
    await auth.promptAutoLaunchAfterAuth();
    await this.deps.state.setLoadingState(false);
    try {
      await worlds.updateWorldsState(true);
    } catch (error) {
      if (!(error instanceof WorldsUpdateError)) throw error;
      this.reportWorldsUpdateError(error);
    }
  }

  /** A device-code sign-in has set the session: bring the window up and finish as the browser road does. */
  async completeDeviceSignIn(): Promise<void> {
    const domain = this.deps.state.getState().domain;
    try {
      this.deps.window.showWindow();
      await this.completeSignIn(domain);
    } catch (error) {
      logger.error(`Error completing the device sign-in for domain ${domain}: ${getErrorMessage(error)}`);
      await this.deps.state.setLoadingState(false).catch(() => {});
    }
  }

  private recordAttribution(params: URLSearchParams): void {
    const tracking = this.deps.tracking;
    try {
      const attribution = this.parseAttribution(params);
      logger.info('Extracted attribution from OAuth callback:', {
        hasUtmSource: Boolean(attribution.utmSource),
        hasWebSessionId: Boolean(attribution.webSessionId),
      });
      tracking.setAttribution?.(attribution);
    } catch (error) {
      logger.warn('SignInCallback: Could not record the sign-in attribution:', {
        error: getErrorMessage(error),
      });
    }
    const suppressed = (error: unknown) =>
      logger.debug('AuthCallbackReceived telemetry error (suppressed):', { error: getErrorMessage(error) });
    try {
      void Promise.resolve(tracking.trackEvent('AuthCallbackReceived', { auth_method: 'pkce' })).catch(
        suppressed,
      );
    } catch (error) {
      suppressed(error);
    }
  }

  private reportWorldsUpdateError(error: WorldsUpdateError): void {
    logger.error(error.userFriendlyMessage);
    this.deps.notifications.sendUserNotification(error.userFriendlyMessage, 'error');
    if (error.shouldShowWindow) this.deps.window.showWindow();
  }
}
