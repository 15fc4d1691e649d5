// Game domain to service addresses, deep-link parsing, domain checks and log-safe URLs.
import { getBuildConfig } from '../buildConfig.js';
import { logger } from '../logging/logger.js';
import { logField } from '../logging/redact.js';

/**
 * Result of parseDeepLink. The domain field is the URL's host, so it includes a port when the link
 * carries one. Path components keep their percent-encoding and never include empty strings.
 */
export interface ParsedDeepLink {
  domain: string;
  pathComponents: string[];
}

export interface AuthorizeUrlParams {
  clientId: string;
  redirectUri: string;
  responseType: string;
  scope: string;
  state: string;
  codeChallenge: string;
  codeChallengeMethod: string;
}

/**
 * One parameter with any of these names makes sanitizeUrlForLogging drop the whole query, not just
 * that parameter. Names are compared after URL decoding and must match exactly.
 */
const SECRET_QUERY_PARAMS = ['code', 'state', 'token', 'refresh_token', 'access_token', 'client_secret'];
const DOMAIN_PATTERN = /^(?:[a-z0-9]+(?:-[a-z0-9]+)*\.)+[a-z]{2,}$/i;

/**
 * Returns the checked value so that callers can use it directly inside a template string. An empty
 * string counts as missing, because it would otherwise yield an address without a host.
 */
function required(value: string | undefined, message: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(message);
  return value;
}

/** application/x-www-form-urlencoded: space as "+", all but letters, digits and "*-._" escaped. */
export function formEncode(value: string): string {
  // The space step can run last because a literal plus has already become %2B and cannot be
  // confused with an encoded space. For example, "a b+c~" becomes "a%20b%2Bc~", then
  // "a%20b%2Bc%7E", then "a+b%2Bc%7E".
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

// biome-ignore lint/complexity/noStaticOnlyClass: one named set of operations, as its callers use it
export class URLUtils {
  static readonly CLIENT_BASE_PATH = '/ostrel-clients';
  static readonly CLIENT_FILENAME = 'ostrel-vantle.zip';

  static get CLOUDFLARE_CDN(): string {
    return getBuildConfig().cloudflareCdn;
  }

  static get GOOGLE_CDN(): string {
    return getBuildConfig().googleCdn;
  }

  static buildPortalUrl(domain: string): string {
    return `https://${required(domain, 'Domain is required to build portal URL')}`;
  }

  static buildLoginUrl(domain: string): string {
    return `https://login.${required(domain, 'Domain is required to build login URL')}`;
  }

  static buildCommunityPortalUrl(domain: string, environment: string): string {
    required(domain, 'Domain is required to build community portal URL');
    required(environment, 'Environment is required to build community portal URL');
    // The default game domain hosts its portal at the root, so the environment does not appear in
    // its address, though it must still be non-empty to get this far.
    if (domain === getBuildConfig().defaultGameDomain) return `https://${domain}/`;
    return `https://community-${environment}.${domain}/`;
  }

  static buildSteamBridgeUrl(domain: string): string {
    return `https://steam-auth.${required(domain, 'Domain is required to build Steam Bridge URL')}/verify-token`;
  }

  static buildIdpLoginUrl(domain: string): string {
    return `${URLUtils.buildLoginUrl(domain)}/api/identity-provider/login`;
  }

  static buildOAuthCallbackUrl(domain: string): string {
    return `${URLUtils.buildLoginUrl(domain)}/oauth2/callback`;
  }

  static buildOAuthAuthorizeUrl(domain: string, params: AuthorizeUrlParams): string {
    required(domain, 'Domain is required to build OAuth URL');
    // Pairs are kept in an array so the parameter order is fixed. A value missing at run time is
    // sent as an empty one, as in "scope=".
    const query = [
      ['client_id', params.clientId],
      ['redirect_uri', params.redirectUri],
      ['response_type', params.responseType],
      ['scope', params.scope],
      ['state', params.state],
      ['code_challenge', params.codeChallenge],
      ['code_challenge_method', params.codeChallengeMethod],
    ]
      .map(([key, value]) => `${key}=${formEncode(value ?? '')}`)
      .join('&');
    return `https://login.${domain}/oauth2/authorize?${query}`;
  }

  static buildClientDownloadUrl(gitHash: string, platform: string): string {
    required(gitHash, 'Git hash is required to build client download URL');
    // Any platform other than "mac" gets the Windows path, unlike the patch address below, which
    // puts the platform into the file name as given.
    const segments = platform === 'mac' ? 'mac/universal' : 'win/x64';
    return `${URLUtils.CLOUDFLARE_CDN}${URLUtils.CLIENT_BASE_PATH}/${gitHash}/${segments}/${URLUtils.CLIENT_FILENAME}`;
  }

  /**
   * The target hash comes before the source hash in the path, so swapping the arguments addresses
   * a different patch.
   */
  static buildPatchDownloadUrl(targetHash: string, sourceHash: string, platform: string): string {
    required(targetHash, 'Target hash is required to build patch download URL');
    required(sourceHash, 'Source hash is required to build patch download URL');
    return `${URLUtils.CLOUDFLARE_CDN}${URLUtils.CLIENT_BASE_PATH}/patches/${targetHash}/${sourceHash}/${platform}.tar`;
  }

  /**
   * Keeps the path and query and replaces the origin; a fragment is dropped. The base must not end
   * in a slash, because the path already starts with one. An unparsable URL is returned unchanged,
   * so a download can still try it.
   */
  static buildCDNUrl(base: string, url: string): string {
    try {
      const parsed = new URL(url);
      return `${base}${parsed.pathname}${parsed.search}`;
    } catch (error) {
      logger.warn(`Failed to parse original URL for CDN: ${(error as Error).message}`);
      return url;
    }
  }

  /**
   * Undefined and unrecognised choices fall through to the Google address.
   */
  static getCDNUrl(choice: string | undefined): string {
    return choice === 'cloudflare' || choice === 'cloudflare-sharded'
      ? URLUtils.CLOUDFLARE_CDN
      : URLUtils.GOOGLE_CDN;
  }

  /**
   * Every system other than macOS is reported as "win", Linux included.
   */
  static getCurrentPlatform(platform: NodeJS.Platform = process.platform): 'mac' | 'win' {
    return platform === 'darwin' ? 'mac' : 'win';
  }

  /**
   * Throws on a string that is not a valid URL, so callers must handle that. A link with host
   * "play" and path "/a//b/" gives domain "play" and components ["a", "b"].
   */
  static parseDeepLink(url: string | URL): ParsedDeepLink {
    const parsed = typeof url === 'string' ? new URL(url) : url;
    return {
      domain: parsed.host,
      pathComponents: parsed.pathname.split('/').filter((segment) => segment !== ''),
    };
  }

  static sanitizeUrlForLogging(url: string | URL): string {
    try {
      const parsed = new URL(typeof url === 'string' ? url : url.toString());
      const names = [...parsed.searchParams.keys()];
      // Rebuilt from parts so that a user name, password or fragment in the link never reaches the
      // log.
      const base = `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
      // Links come from outside and may be megabytes long or carry other secrets: cut and redact.
      if (names.some((name) => SECRET_QUERY_PARAMS.includes(name))) return logField(`${base}?[params]`);
      return logField(`${base}${parsed.search}`);
    } catch {
      return '[Invalid URL]';
    }
  }

  /**
   * The length limit runs before the pattern and bounds its input. The pattern ignores case but
   * the final list lookup does not, so "Play.example.com" is refused when the list holds
   * "play.example.com".
   */
  static isValidDomain(domain: unknown, allowed: readonly string[]): boolean {
    if (typeof domain !== 'string' || domain === '') return false;
    if (domain.length > 253) return false;
    if (!DOMAIN_PATTERN.test(domain)) return false;
    return allowed.includes(domain);
  }
}
