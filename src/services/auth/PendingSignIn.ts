// The browser sign-in that waits for its callback: its PKCE state in memory, the stored copy that
// lets a launcher started afresh complete it, its five-minute time limit and the loopback
// listener that runs while it is pending. It also tells whether a callback belongs to it, and lets
// only the first callback of a pending sign-in go on. A sign-in completed another way ends it.
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { SettingsStore } from '../../core/settings/SettingsStore.js';
import type { AuthReporter } from './AuthReporter.js';
import type { CallbackListener } from './collaborators.js';
import {
  generatePKCEChallenge as createPkceState,
  isNonBlankString,
  type PkceState,
  sameNonce,
  splitOAuthState,
} from './pkce.js';
import type { TokenKeeper } from './TokenKeeper.js';

export const AUTHENTICATION_TIMEOUT_MS = 300_000;

export interface PendingSignInOptions {
  /** The session, whose domain the pending sign-in belongs to. */
  session: Pick<TokenKeeper, 'domain' | 'onSessionChange'>;
  settings: SettingsStore | undefined;
  reporter: AuthReporter;
  /** The loopback listener of the browser sign-in. */
  listener: CallbackListener | undefined;
}

export class PendingSignIn {
  private readonly listener: CallbackListener | undefined;
  private readonly session: Pick<TokenKeeper, 'domain'>;
  private readonly settings: SettingsStore | undefined;
  private readonly reporter: AuthReporter;
  private pending: PkceState | undefined;
  private timeLimit: NodeJS.Timeout | undefined;
  /** The nonce of the sign-in whose callback has been taken; a second callback of it is refused. */
  private claimedNonce: string | undefined;

  constructor(options: PendingSignInOptions) {
    this.session = options.session;
    this.listener = options.listener;
    this.settings = options.settings;
    this.reporter = options.reporter;
    // A sign-out leaves the pending sign-in alone (its own callback signs the old session out
    // first); a sign-in completed by another road ends it.
    options.session.onSessionChange((change) => {
      if (change !== 'signed-in' || !this.pending) return;
      logger.info('Ending the pending browser sign-in: another sign-in completed');
      this.clearPKCEState();
    });
  }

  get pkceState(): PkceState | undefined {
    return this.pending;
  }

  hasPendingAuthentication(): boolean {
    return this.pending !== undefined;
  }

  /** Starts the loopback listener and a new challenge. */
  async begin(): Promise<PkceState> {
    await this.listener?.start();
    return this.generatePKCEChallenge();
  }

  /** The loopback listener's port while it runs; the callback then reaches it directly. */
  callbackPort(): number | null {
    return this.listener?.getPort() ?? null;
  }

  private generatePKCEChallenge(): PkceState {
    this.stopTimeLimit();
    const pkce = createPkceState();
    this.pending = pkce;
    logger.info('Generated PKCE challenge for authentication');
    this.settings?.setPendingPKCEState(this.session.domain, pkce);
    this.timeLimit = setTimeout(() => {
      this.timeLimit = undefined;
      logger.warn('Authentication timeout reached after 5 minutes - clearing pending authentication state');
      this.clearPKCEState();
      this.reporter.track('AuthFailed', { auth_method: 'pkce', failure_reason: 'timeout' });
      this.reporter.notify(
        "Authentication session expired after 5 minutes. If your browser window is still open, you'll need to start over by clicking 'Open Authentication Portal' again.",
        'info',
      );
    }, AUTHENTICATION_TIMEOUT_MS);
    this.timeLimit.unref?.();
    return pkce;
  }

  private stopTimeLimit(): void {
    if (this.timeLimit) clearTimeout(this.timeLimit);
    this.timeLimit = undefined;
  }

  /** Takes the stored copy of the domain's pending sign-in, when it is recent enough. */
  restorePKCEState(): boolean {
    const domain = this.session.domain;
    const stored = this.settings?.getPendingPKCEState(domain, AUTHENTICATION_TIMEOUT_MS) ?? null;
    if (!stored) return false;
    this.pending = stored;
    logger.info(`Restored PKCE state from disk for domain: ${domain}`);
    return true;
  }

  clearPKCEState(): void {
    this.pending = undefined;
    this.settings?.clearPendingPKCEState(this.session.domain);
    this.stopTimeLimit();
    const listener = this.listener;
    if (listener) {
      void listener.stop().catch((error: unknown) =>
        logger.error('AuthenticationManager: Error stopping auth callback server:', {
          error: getErrorMessage(error),
        }),
      );
    }
  }

  cancelAuthentication(): void {
    if (this.pending) logger.info('Cancelling pending authentication flow');
    this.clearPKCEState();
  }

  /**
   * Like `matchesPendingSignIn`, and true only for the first callback of that sign-in: two tabs
   * of one sign-in must not both sign in.
   */
  claimPendingSignIn(domain: string, state: string): boolean {
    if (!this.matchesPendingSignIn(domain, state)) return false;
    const { nonce } = splitOAuthState(state);
    if (this.claimedNonce !== undefined && sameNonce(nonce, this.claimedNonce)) {
      logger.warn('AuthenticationManager: Refusing a second callback of the same sign-in');
      return false;
    }
    this.claimedNonce = nonce;
    return true;
  }

  /**
   * Whether a sign-in callback for `domain` carries the nonce of the pending browser sign-in (in
   * memory, or the stored copy after a restart). Changes nothing.
   */
  private matchesPendingSignIn(domain: string, state: string): boolean {
    if (!isNonBlankString(state)) return false;
    const pending =
      domain === this.session.domain && this.pending
        ? this.pending
        : (this.settings?.getPendingPKCEState(domain, AUTHENTICATION_TIMEOUT_MS) ?? undefined);
    if (!pending?.state) return false;
    const { nonce } = splitOAuthState(state);
    return nonce !== '' && sameNonce(nonce, pending.state);
  }
}
