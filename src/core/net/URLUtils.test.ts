import { afterEach, describe, expect, it } from 'vitest';
import { getBuildConfig, PACKAGED_BUILD_CONFIG, setBuildConfig } from '../buildConfig.js';
import { logger } from '../logging/logger.js';
import { URLUtils } from './URLUtils.js';

const ALLOWED = ['ostrel.game', 'staging.ostrel.game', 'dev.ostrel.game'];

afterEach(() => setBuildConfig(structuredClone(PACKAGED_BUILD_CONFIG) as never));

describe('URLUtils service addresses', () => {
  it('builds every service address from the game domain', () => {
    expect(URLUtils.buildPortalUrl('ostrel.game')).toBe('https://ostrel.game');
    expect(URLUtils.buildLoginUrl('staging.ostrel.game')).toBe('https://login.staging.ostrel.game');
    expect(URLUtils.buildSteamBridgeUrl('ostrel.game')).toBe('https://steam-auth.ostrel.game/verify-token');
    expect(URLUtils.buildIdpLoginUrl('ostrel.game')).toBe(
      'https://login.ostrel.game/api/identity-provider/login',
    );
    expect(URLUtils.buildOAuthCallbackUrl('ostrel.game')).toBe('https://login.ostrel.game/oauth2/callback');
  });

  it('builds the community portal per environment except on the default domain', () => {
    expect(URLUtils.buildCommunityPortalUrl('ostrel.game', 'prod')).toBe('https://ostrel.game/');
    expect(URLUtils.buildCommunityPortalUrl('dev.ostrel.game', 'qa')).toBe(
      'https://community-qa.dev.ostrel.game/',
    );
    expect(() => URLUtils.buildCommunityPortalUrl('ostrel.game', '')).toThrow(
      'Environment is required to build community portal URL',
    );
    expect(() => URLUtils.buildCommunityPortalUrl('', '')).toThrow(
      'Domain is required to build community portal URL',
    );
  });

  it.each([
    ['buildPortalUrl', () => URLUtils.buildPortalUrl(''), 'Domain is required to build portal URL'],
    ['buildLoginUrl', () => URLUtils.buildLoginUrl(''), 'Domain is required to build login URL'],
    [
      'buildIdpLoginUrl',
      () => URLUtils.buildIdpLoginUrl(undefined as never),
      'Domain is required to build login URL',
    ],
    [
      'buildSteamBridgeUrl',
      () => URLUtils.buildSteamBridgeUrl(''),
      'Domain is required to build Steam Bridge URL',
    ],
    [
      'buildOAuthAuthorizeUrl',
      () => URLUtils.buildOAuthAuthorizeUrl('', {} as never),
      'Domain is required to build OAuth URL',
    ],
    [
      'buildClientDownloadUrl',
      () => URLUtils.buildClientDownloadUrl('', 'mac'),
      'Git hash is required to build client download URL',
    ],
    [
      'buildPatchDownloadUrl target',
      () => URLUtils.buildPatchDownloadUrl('', '', 'win'),
      'Target hash is required to build patch download URL',
    ],
    [
      'buildPatchDownloadUrl source',
      () => URLUtils.buildPatchDownloadUrl('t', '', 'win'),
      'Source hash is required to build patch download URL',
    ],
  ])('%s refuses a missing argument', (_name, build, message) => {
    expect(build).toThrow(message);
  });

  it('builds the authorize URL with the seven parameters form-encoded in order', () => {
    const url = URLUtils.buildOAuthAuthorizeUrl('ostrel.game', {
      clientId: '3c219e58-ed0e-4b18-ad48-f4f92793ae32',
      redirectUri: 'https://ostrel.game/launcher/oauth-callback',
      responseType: 'code',
      scope: 'openid profile email offline_access',
      state: 'n0nce_-:eyJlbnYiOiJwcm9kIn0=',
      codeChallenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
      codeChallengeMethod: 'S256',
    });
    expect(url).toBe(
      'https://login.ostrel.game/oauth2/authorize?client_id=3c219e58-ed0e-4b18-ad48-f4f92793ae32' +
        '&redirect_uri=https%3A%2F%2Fostrel.game%2Flauncher%2Foauth-callback&response_type=code' +
        '&scope=openid+profile+email+offline_access&state=n0nce_-%3AeyJlbnYiOiJwcm9kIn0%3D' +
        '&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=S256',
    );
  });

  it('escapes everything but letters, digits and *-._ in the authorize query', () => {
    const url = URLUtils.buildOAuthAuthorizeUrl('ostrel.game', {
      clientId: "a!b'c(d)e~f*g-h.i_j",
      redirectUri: '',
      responseType: '',
      scope: 'x y',
      state: 'é',
      codeChallenge: '',
      codeChallengeMethod: '',
    });
    const query = url.split('?')[1] ?? '';
    expect(query).toContain('client_id=a%21b%27c%28d%29e%7Ef*g-h.i_j');
    expect(query).toContain('scope=x+y');
    expect(query).toContain('state=%C3%A9');
  });

  it('builds client and patch URLs on the primary base', () => {
    const cdn = getBuildConfig().cloudflareCdn;
    expect(URLUtils.buildClientDownloadUrl('abc', 'mac')).toBe(
      `${cdn}/ostrel-clients/abc/mac/universal/ostrel-vantle.zip`,
    );
    expect(URLUtils.buildClientDownloadUrl('abc', 'linux')).toBe(
      `${cdn}/ostrel-clients/abc/win/x64/ostrel-vantle.zip`,
    );
    expect(URLUtils.buildPatchDownloadUrl('new', 'old', 'mac')).toBe(
      `${cdn}/ostrel-clients/patches/new/old/mac.tar`,
    );
  });

  it.each([
    ['cloudflare', 'primary'],
    ['cloudflare-sharded', 'primary'],
    ['google', 'secondary'],
    ['unknown', 'secondary'],
    [undefined, 'secondary'],
  ] as const)('getCDNUrl(%s) picks the %s base', (choice, which) => {
    const config = getBuildConfig();
    expect(URLUtils.getCDNUrl(choice)).toBe(which === 'primary' ? config.cloudflareCdn : config.googleCdn);
  });

  it('moves a URL to another base keeping path and query, dropping the rest', () => {
    expect(URLUtils.buildCDNUrl('http://storage.example', 'https://u:p@cdn.example/a/b.zip?x=1#frag')).toBe(
      'http://storage.example/a/b.zip?x=1',
    );
    const before = logger.instance.recent.length;
    expect(URLUtils.buildCDNUrl('http://storage.example', 'not a url')).toBe('not a url');
    const warnings = logger.instance.recent.slice(before).filter((r) => r.level === 'warn');
    expect(warnings.map((r) => r.message)).toEqual([
      expect.stringMatching(/^Failed to parse original URL for CDN: /),
    ]);
  });

  it.each([
    ['darwin', 'mac'],
    ['win32', 'win'],
    ['linux', 'win'],
  ] as const)('getCurrentPlatform(%s) is %s', (platform, expected) => {
    expect(URLUtils.getCurrentPlatform(platform)).toBe(expected);
  });
});

describe('URLUtils.parseDeepLink', () => {
  it.each([
    ['ostrel://ostrel.game/auth//callback/?code=1', 'ostrel.game', ['auth', 'callback']],
    ['ostrel://ostrel.game', 'ostrel.game', []],
    ['ostrel://ostrel.game/', 'ostrel.game', []],
    ['ostrel://staging.ostrel.game/prod/Alpha', 'staging.ostrel.game', ['prod', 'Alpha']],
    ['ostrel://localhost:8443/client/focus?pid=12', 'localhost:8443', ['client', 'focus']],
    [new URL('ostrel://ostrel.game/launcher/oauth-callback'), 'ostrel.game', ['launcher', 'oauth-callback']],
  ])('%s', (link, domain, pathComponents) => {
    expect(URLUtils.parseDeepLink(link)).toEqual({ domain, pathComponents });
  });

  it('fails on a text that is no URL', () => {
    expect(() => URLUtils.parseDeepLink('no url here')).toThrow();
  });
});

describe('URLUtils.sanitizeUrlForLogging', () => {
  it.each([
    ['https://ostrel.game/a?x=1&y=2', 'https://ostrel.game/a?x=1&y=2'],
    ['https://ostrel.game/a', 'https://ostrel.game/a'],
    ['https://ostrel.game/a?x=1&code=secret', 'https://ostrel.game/a?[params]'],
    ['ostrel://ostrel.game/auth/callback?state=s', 'ostrel://ostrel.game/auth/callback?[params]'],
    [
      'https://login.ostrel.game/api/jwt/refresh?token=rt',
      'https://login.ostrel.game/api/jwt/refresh?[params]',
    ],
    ['https://x.example/?refresh_token=a', 'https://x.example/?[params]'],
    ['https://x.example/?access_token=a', 'https://x.example/?[params]'],
    ['https://x.example/?client_secret=a', 'https://x.example/?[params]'],
    ['https://user:pw@ostrel.game:8443/p?q=1#frag', 'https://ostrel.game:8443/p?q=1'],
    ['not a url', '[Invalid URL]'],
    ['https://x.example/p?user=ann&password=hunter2', 'https://x.example/p?user=ann&password=[redacted]'],
  ])('%s', (input, expected) => {
    expect(URLUtils.sanitizeUrlForLogging(input)).toBe(expected);
  });

  it('cuts a deep link of megabytes to a few hundred characters', () => {
    const shown = URLUtils.sanitizeUrlForLogging(`ostrel://ostrel.game/prod/${'w'.repeat(2_000_000)}`);
    expect(shown.startsWith('ostrel://ostrel.game/prod/www')).toBe(true);
    expect(shown.length).toBeLessThan(400);
  });
});

describe('URLUtils.isValidDomain', () => {
  const long = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.game`;
  it.each([
    ['ostrel.game', ALLOWED, true],
    ['staging.ostrel.game', ALLOWED, true],
    ['Ostrel.game', ALLOWED, false],
    ['ostrel.game', ['Ostrel.game'], false],
    ['ostrel.game.', [...ALLOWED, 'ostrel.game.'], false],
    ['game', ['game'], false],
    ['a--b.game', ['a--b.game'], false],
    ['xn--bcher-kva.game', ['xn--bcher-kva.game'], false],
    ['-a.game', ['-a.game'], false],
    ['a-.game', ['a-.game'], false],
    ['a-b.game', ['a-b.game'], true],
    ['ostrel.g', ['ostrel.g'], false],
    ['ostrel.g4me', ['ostrel.g4me'], false],
    ['evil.example', ALLOWED, false],
    ['ostrel.game/x', ['ostrel.game/x'], false],
    ['', [''], false],
    [undefined, ALLOWED, false],
    [42, ALLOWED, false],
    [long, [long], false],
    [long.slice(1), [long.slice(1)], true],
  ])('%s', (domain, allowed, expected) => {
    expect(URLUtils.isValidDomain(domain, allowed)).toBe(expected);
  });

  it('sets the length limit at 253 characters', () => {
    expect([long.length, long.slice(1).length]).toEqual([254, 253]);
  });
});
