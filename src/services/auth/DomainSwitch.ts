// Moving the sign-in to another game domain: the pending browser sign-in of the old domain ends
// and the session in memory is dropped; stored refresh tokens of every domain are kept.
import { logger } from '../../core/logging/logger.js';
import type { PendingSignIn } from './PendingSignIn.js';
import type { TokenKeeper } from './TokenKeeper.js';

export interface DomainSwitchOptions {
  session: TokenKeeper;
  pending: PendingSignIn;
}

export class DomainSwitch {
  private readonly session: TokenKeeper;
  private readonly pending: PendingSignIn;

  constructor(options: DomainSwitchOptions) {
    this.session = options.session;
    this.pending = options.pending;
  }

  /** Runs inside the authentication mutex, which its callers hold; does nothing for the current domain. */
  switchTo(domain: string): void {
    if (domain === this.session.domain) return;
    logger.info(`AuthenticationManager: Updating domain from ${this.session.domain} to ${domain}`);
    // The pending sign-in's stored copy is kept under the old domain: end it before the move.
    this.pending.clearPKCEState();
    this.session.followDomain(domain);
  }
}
