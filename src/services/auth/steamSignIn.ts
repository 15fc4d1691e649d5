// The Steam sign-in plugs in here. Until a Steam provider is given to the authentication manager,
// a Steam sign-in yields no token and the callers fall back to the other sign-ins.
import type { TokenPair } from '../../shared/state.js';

export type SteamLoginSource = 'auto' | 'manual';

export interface SteamSignInProvider {
  /** A token pair from the player's Steam account, or null; never fails. */
  getFusionAuthSteamToken(domain: string, source: SteamLoginSource): Promise<TokenPair | null>;
}
