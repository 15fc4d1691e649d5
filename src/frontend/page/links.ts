// Addresses the page opens in a new window (the core hands them to the system browser). Each is
// checked here first: the page opens only https addresses, and builds its own from allowed
// domains only.
import { gameDomains } from './config';

export function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an https address in a new window; anything else is refused and reported false. */
export function openExternal(url: unknown): boolean {
  if (!isHttpsUrl(url)) {
    console.warn('Refused to open a non-https address');
    return false;
  }
  window.open(url, '_blank', 'noopener');
  return true;
}

/** The portal's quick-launch page of a game domain, or nothing when the domain is not allowed. */
export function buildQuickLaunchUrl(domain: unknown): string | undefined {
  if (typeof domain !== 'string' || !gameDomains.includes(domain)) return undefined;
  const url = new URL('/quick-launch', `https://${domain}`);
  url.searchParams.set('env', '');
  url.searchParams.set('world', '');
  return url.toString();
}
