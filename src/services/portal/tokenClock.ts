// An access token's life judged on the identity provider's clock. A player's clock may be hours
// off, while the provider and the services it signs for judge `exp` on their own clock; so the
// launcher measures how far its clock is from the provider's when a token arrives (`iat`
// against the local time of receipt) and reads `exp` through that offset.

/** Beyond this the local clock is plainly wrong: a clock kept by the network is seconds off. */
export const CLOCK_SKEW_TOLERANCE_MS = 300_000;

/**
 * How far the local clock runs ahead of the provider's (negative: behind), from a token's `iat`
 * and the local time it arrived; 0 for a token without a usable `iat`. The provider issued the
 * token somewhere inside its `iat` second, before it arrived here, so the offset is taken a
 * second below the measurement: the provider's clock is then never thought earlier than it is,
 * and a token is never thought alive past its `exp`.
 */
export function measureClockOffsetMs(claims: object, receivedAtMs: number): number {
  const iat = (claims as { iat?: unknown }).iat;
  if (typeof iat !== 'number' || !Number.isFinite(iat) || iat <= 0) return 0;
  return receivedAtMs - (iat + 1) * 1000;
}

/** The provider's time now, in milliseconds since the epoch. */
export function providerNowMs(localNowMs: number, clockOffsetMs: number): number {
  return localNowMs - clockOffsetMs;
}

/** A token is usable only before its `exp` (RFC 7519, 4.1.4), on the provider's clock. */
export function isBeforeExpiry(exp: number, localNowMs: number, clockOffsetMs: number): boolean {
  return providerNowMs(localNowMs, clockOffsetMs) < exp * 1000;
}

/** The local time at which the provider's clock shows `seconds` (a claim such as `exp`). */
export function localTimeOfClaim(seconds: number, clockOffsetMs: number): number {
  return seconds * 1000 + clockOffsetMs;
}

export function isClockPlainlyWrong(clockOffsetMs: number): boolean {
  return Math.abs(clockOffsetMs) > CLOCK_SKEW_TOLERANCE_MS;
}

/** "about 2 hours ahead of <reference>", "about 10 minutes behind <reference>". */
export function describeClockOffset(clockOffsetMs: number, reference: string): string {
  const minutes = Math.round(Math.abs(clockOffsetMs) / 60_000);
  const hours = Math.round(minutes / 60);
  const days = Math.round(hours / 24);
  const amount =
    minutes < 90
      ? `${minutes} minute${minutes === 1 ? '' : 's'}`
      : hours < 48
        ? `${hours} hours`
        : `${days} days`;
  return `about ${amount} ${clockOffsetMs > 0 ? 'ahead of' : 'behind'} ${reference}`;
}

/** What the player is told when a service call fails while their clock is plainly wrong. */
export function wrongClockAdvice(clockOffsetMs: number): string {
  return `Your computer's clock is ${describeClockOffset(clockOffsetMs, 'the actual time')}. Please set the correct date and time (or turn on automatic time), then try again.`;
}
