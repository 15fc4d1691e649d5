// The Steam sign-in plugs in here. Until a Steam provider is given, a Steam sign-in yields no
// token and the callers fall back to the other sign-ins.
//
// The provider runs inside the authentication mutex: it must not write the application state (a
// state change can start a domain switch, which waits for that same mutex). The caller makes the
// pair the session once the mutex is released; the pair is noted with the session it was asked
// for, so that it is dropped when that session has changed by then.
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { TokenPair } from '../../shared/state.js';
import type { AuthMutex } from './AuthMutex.js';
import type { TokenKeeper } from './TokenKeeper.js';

export type SteamLoginSource = 'auto' | 'manual';

export interface SteamSignInProvider {
  /** A token pair from the player's Steam account, or null; never fails. */
  getFusionAuthSteamToken(domain: string, source: SteamLoginSource): Promise<TokenPair | null>;
}

export class SteamSignIn {
  /** The Steam sign-in; without one a Steam sign-in yields no token. */
  private readonly provider: SteamSignInProvider | undefined;
  private readonly mutex: AuthMutex;
  private readonly session: Pick<TokenKeeper, 'ticket' | 'issuedForSession'>;

  constructor(options: {
    mutex: AuthMutex;
    session: Pick<TokenKeeper, 'ticket' | 'issuedForSession'>;
    provider: SteamSignInProvider | undefined;
  }) {
    this.mutex = options.mutex;
    this.session = options.session;
    this.provider = options.provider;
  }

  /** A token pair from the player's Steam account, or null; never fails. */
  getFusionAuthSteamToken(domain: string, source: SteamLoginSource = 'auto'): Promise<TokenPair | null> {
    return this.mutex.run(async () => {
      const provider = this.provider;
      if (!provider) {
        logger.info(
          `AuthenticationManager: Steam sign-in is not available (source: ${source}, domain: ${domain})`,
        );
        return null;
      }
      try {
        const ticket = this.session.ticket();
        const pair = await provider.getFusionAuthSteamToken(domain, source);
        if (pair && ticket.domain === domain) this.session.issuedForSession(pair, ticket);
        return pair;
      } catch (error) {
        logger.error(`Unexpected error during Steam login: ${getErrorMessage(error)}`);
        return null;
      }
    });
  }
}
