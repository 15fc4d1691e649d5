// The Steam sign-in plugs in here. Until a Steam provider is given to the authentication manager,
// a Steam sign-in yields no token and the callers fall back to the other sign-ins.
//
// The provider runs inside the authentication mutex: it must not write the application state (a
// state change can start a domain switch, which waits for that same mutex). The caller makes the
// pair the session once the mutex is released.
import type { TokenPair } from '../../shared/state.js';

export type SteamLoginSource = 'auto' | 'manual';

export interface SteamSignInProvider {
  /** A token pair from the player's Steam account, or null; never fails. */
  getFusionAuthSteamToken(domain: string, source: SteamLoginSource): Promise<TokenPair | null>;
}
