// Whether an access token's issuer belongs to a game domain. The issuer is compared by host, so
// "https://login.ostrel.game" belongs to "ostrel.game" while "https://ostrel.game.evil.example"
// or "https://notostrel.game" do not.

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

export function issuerMatchesDomain(iss: string, domain: string): boolean {
  if (typeof iss !== 'string' || typeof domain !== 'string' || domain === '') return false;
  const host = issuerHost(iss);
  const expected = domain.toLowerCase();
  return host === expected || host.endsWith(`.${expected}`);
}
