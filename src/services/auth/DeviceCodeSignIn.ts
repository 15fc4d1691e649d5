// The device-code sign-in, for players whose browser cannot reach the loopback listener: an OAuth
// device-authorization grant whose user code and address the window shows, then polls of the
// token endpoint until the player has approved, refused, or the code has expired.
//
// A flow belongs to the session and domain it was started for: it polls only that domain's
// provider, and it ends quietly when that session changes (sign-out, domain switch, another
// sign-in completed).
//
// No log line here carries the device code or a token.
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { AuthReporter } from './AuthReporter.js';
import type { AuthPortal, AuthStateStore } from './collaborators.js';
import { SignInSupersededError } from './errors.js';
import type { OAuthClientIdCache } from './OAuthClientIdCache.js';
import type { SessionChange, SessionTicket } from './SessionEpoch.js';
import type { SignInFollowUp } from './SignInFollowUp.js';
import type { TokenKeeper } from './TokenKeeper.js';

export const DEVICE_SLOW_DOWN_STEP_MS = 5000;

export interface DeviceAuthState {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  /** ms since the epoch */
  expiresAt: number;
  /** ms between polls */
  interval: number;
  /** The session the flow was started for; its domain is the provider polled. */
  ticket: SessionTicket;
}

export interface DeviceCodeSignInOptions {
  session: TokenKeeper;
  clientIds: OAuthClientIdCache;
  followUp: SignInFollowUp;
  reporter: AuthReporter;
  state: AuthStateStore | undefined;
  portal: Pick<AuthPortal, 'initiateDeviceAuthorization' | 'pollDeviceToken'>;
}

export class DeviceCodeSignIn {
  private readonly session: TokenKeeper;
  private readonly clientIds: OAuthClientIdCache;
  private readonly followUp: SignInFollowUp;
  private readonly reporter: AuthReporter;
  private readonly state: AuthStateStore | undefined;
  private readonly portal: DeviceCodeSignInOptions['portal'];

  private deviceAuthState: DeviceAuthState | undefined;
  private isDeviceAuthPolling = false;
  private deviceAuthPollingTimer: NodeJS.Timeout | undefined;
  private deviceAuthTurn = 0;

  constructor(options: DeviceCodeSignInOptions) {
    this.session = options.session;
    this.clientIds = options.clientIds;
    this.followUp = options.followUp;
    this.reporter = options.reporter;
    this.state = options.state;
    this.portal = options.portal;
    this.session.onSessionChange((change) => this.endWithSession(change));
  }

  /** Fails when the flow could not start; the player has then been told. */
  async startDeviceAuthorizationFlow(): Promise<void> {
    const domain = this.session.domain;
    logger.info(`Starting Device Authorization flow for domain: ${domain}`);
    this.cancelDeviceAuthorization();
    // Every start and every cancel takes a new turn; a start whose turn has passed while it
    // waited (a second click, a cancel, a change of session) leaves the screen and the polls to
    // the newer one.
    const turn = this.deviceAuthTurn;
    const ticket = this.session.ticket();
    const superseded = () => turn !== this.deviceAuthTurn || !this.session.isCurrent(ticket);
    try {
      const clientId = await this.clientIds.fetchFresh(domain);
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
        ticket,
      };
      this.deviceAuthState = device;
      await this.state?.setState({
        isDeviceAuthInProgress: true,
        deviceAuthUserCode: device.userCode,
        deviceAuthVerificationUri: device.verificationUri,
        deviceAuthExpiresAt: device.expiresAt,
        isAwaitingLogin: false,
        loginAwaitingStartTime: undefined,
      });
      if (superseded()) return;
      this.startDeviceAuthPolling(clientId);
      this.reporter.track('AuthStarted', {
        auth_method: 'device',
        has_stored_refresh_token: this.session.hasStoredRefreshTokenFor(domain),
        is_domain_switch: false,
      });
    } catch (error) {
      if (superseded()) {
        logger.info(`A superseded device authorization start failed: ${getErrorMessage(error)}`);
        return;
      }
      logger.error('Failed to start device authorization flow:', { error: getErrorMessage(error) });
      this.reporter.track('AuthFailed', { auth_method: 'device', failure_reason: 'device_start_failed' });
      this.clearDeviceAuthState();
      this.reporter.notify(
        'Failed to start device login. Please try again or use the browser login.',
        'error',
      );
      throw error;
    }
  }

  cancelDeviceAuthorization(): void {
    if (this.deviceAuthState || this.isDeviceAuthPolling) logger.info('Cancelling device authorization flow');
    this.deviceAuthTurn += 1;
    this.clearDeviceAuthState();
  }

  /** The session the flow belongs to has changed: the flow ends without a word to the player. */
  private endWithSession(change: SessionChange): void {
    this.deviceAuthTurn += 1;
    if (!this.deviceAuthState && !this.isDeviceAuthPolling) return;
    logger.info(`Ending device authorization flow: the session changed (${change})`);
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
      const result = await this.portal.pollDeviceToken(clientId, device.deviceCode, device.ticket.domain);
      if (result.success) {
        logger.info('Device authorization completed successfully');
        const own = this.deviceAuthState === device;
        // A flow started meanwhile is not this one's to clear.
        const ours = () => own && this.deviceAuthState === undefined;
        if (own) {
          this.isDeviceAuthPolling = false;
          // Detached first, so that its own completion does not read as another sign-in ending it.
          this.deviceAuthState = undefined;
        }
        try {
          await this.session.setTokenAndUpdateState(result.jwt, device.ticket);
        } catch (error) {
          if (error instanceof SignInSupersededError) {
            logger.info(`Device authorization answer dropped: ${error.message}`);
            if (ours()) this.clearDeviceAuthState();
            return;
          }
          logger.error('Error during device auth polling:', { error: getErrorMessage(error) });
          if (ours()) this.deviceFlowExpired();
          return;
        }
        this.reporter.track('AuthSucceeded', { auth_method: 'device' });
        if (ours()) this.clearDeviceAuthState();
        this.reporter.notify('Successfully logged in!', 'info');
        await this.followUp.afterSignInOutsideBrowser();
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
          this.reporter.track('AuthFailed', { auth_method: 'device', failure_reason: 'device_denied' });
          this.clearDeviceAuthState();
          this.reporter.notify('Login was denied. Please try again.', 'error');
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
    this.reporter.track('AuthFailed', { auth_method: 'device', failure_reason: 'device_expired' });
    this.clearDeviceAuthState();
    this.reporter.notify('Device login expired. Please try again.', 'error');
  }

  private clearDeviceAuthState(): void {
    this.deviceAuthState = undefined;
    this.isDeviceAuthPolling = false;
    if (this.deviceAuthPollingTimer) clearTimeout(this.deviceAuthPollingTimer);
    this.deviceAuthPollingTimer = undefined;
    const update = this.state?.setState({
      isDeviceAuthInProgress: false,
      deviceAuthUserCode: undefined,
      deviceAuthVerificationUri: undefined,
      deviceAuthExpiresAt: undefined,
    });
    void update?.catch((error: unknown) =>
      logger.error('Failed to clear device auth state:', { error: getErrorMessage(error) }),
    );
  }
}
