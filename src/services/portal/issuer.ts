// Whether an access token's issuer belongs to a game domain. The issuer is compared by host, so
// "https://login.ostrel.game" belongs to "ostrel.game" while "https://ostrel.game.evil.example"
// or "https://notostrel.game" do not. A host inside another, more specific game domain belongs to
// that one only: "https://login.staging.ostrel.game" is staging's issuer, never ostrel.game's.
import { getBuildConfig } from '../../core/buildConfig.js';

/** The lower-cased host of `iss` read as a URL, or the whole of `iss` when it is no URL. */
export function issuerHost(iss: string): string {
  try {
    const host = new URL(iss).hostname;
    if (host) return host.toLowerCase();
  } catch {
    // not a URL: the issuer is a bare host name
  }
  return iss.toLowerCase();
}

function withinDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function issuerMatchesDomain(
  iss: string,
  domain: string,
  gameDomains: readonly string[] = getBuildConfig().gameDomains,
): boolean {
  if (typeof iss !== 'string' || typeof domain !== 'string' || domain === '') return false;
  const host = issuerHost(iss);
  const expected = domain.toLowerCase();
  if (!withinDomain(host, expected)) return false;
  return !gameDomains.some((other) => {
    const candidate = other.toLowerCase();
    return candidate !== expected && withinDomain(candidate, expected) && withinDomain(host, candidate);
  });
}
