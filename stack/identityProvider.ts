// The local identity provider at "https://login.<domain>": authorization code with PKCE (S256)
// and a sign-in page, the token endpoint, device authorization, JWT refresh and revocation, and
// the identity-provider login that the Steam bridge's codes are traded at.
import { createHash, randomInt } from 'node:crypto';
import type { SamplePlayer, StackData } from './sampleData.js';
import { escapeHtml, type Reply, type ServiceRequest, ServiceServer } from './server.js';
import { type AccessClaims, randomToken, type TokenSigner } from './tokens.js';

/**
 * The error codes a device poll can get; deviceGrant sends them as the "error" field of a 400
 * reply.
 */
export type DeviceAnswer = 'authorization_pending' | 'slow_down' | 'access_denied' | 'expired_token';

/**
 * What was fixed at sign-in and must match again when the code is traded: domain, redirect address
 * and PKCE challenge. expiresAt is in milliseconds on the Date.now() clock.
 */
interface AuthorizationCode {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  domain: string;
  playerId: string;
  expiresAt: number;
}

/**
 * There is no expiry here: a refresh token lives as long as its entry in refreshGrants, until
 * revoke or rotation deletes it.
 */
interface RefreshGrant {
  playerId: string;
  domain: string;
}

/**
 * Starts as pending and is set to approved or denied through the device page or the test methods.
 * It leaves the map only when a poll finds it approved; expiry and denial leave it in place, so
 * later polls repeat the same answer.
 */
interface DeviceGrant {
  deviceCode: string;
  userCode: string;
  clientId: string;
  domain: string;
  expiresAt: number;
  status: 'pending' | 'approved' | 'denied';
  playerId?: string;
  /** Answers given to the next polls before the grant's own state counts. */
  queued: DeviceAnswer[];
}

/**
 * Both times are in seconds. They are read when a device grant is made, so a change affects later
 * grants and not those already handed out.
 */
export interface DeviceSettings {
  expiresIn: number;
  interval: number;
  /** Leave `verification_uri_complete` out of the reply. */
  omitComplete: boolean;
}

export interface IdentityProviderOptions {
  data: StackData;
  cert: string;
  key: string;
  /** Codes that the Steam bridge issued, by code: the player they sign in. */
  bridgeCodes: Map<string, string>;
  signer: TokenSigner;
}

/**
 * One minute between sign-in and the trade of the code at the token endpoint.
 */
const CODE_LIFETIME_MS = 60_000;
const REDIRECT_PATH = '/launcher/oauth-callback';

/**
 * Holds the whole sign-in state in memory and serves it over the routes set up in the constructor.
 * A sign-in leaves an authorization code, an approved device grant or a bridge code; trading one
 * of these uses it up and yields an access token with a refresh token. The refresh token then
 * brings new access tokens until it is revoked or rotated away. Grants are bound to the game
 * domain they were issued for. The public methods let a test do the same steps without the pages.
 */
export class IdentityProvider {
  readonly server: ServiceServer;
  readonly signer: TokenSigner;
  /** Lifetime of issued access tokens. */
  accessTokenLifetimeSeconds = 3600;
  /** Hand out a new refresh token with every refresh (off: the sent one comes back). */
  rotateRefreshTokens = false;
  /**
   * The object is fixed but its fields are not, so a test can shorten expiresIn or change interval
   * while the provider runs.
   */
  readonly deviceSettings: DeviceSettings = { expiresIn: 600, interval: 5, omitComplete: false };
  private readonly data: StackData;
  private readonly codes = new Map<string, AuthorizationCode>();
  private readonly refreshGrants = new Map<string, RefreshGrant>();
  /**
   * Only tokens ended by a DELETE request land here; those replaced by rotation do not.
   */
  readonly revokedRefreshTokens = new Set<string>();
  /** Every refresh token and device code ever handed out, with the game domain it was issued for. */
  private readonly issued = new Map<string, string>();
  /**
   * Keyed by device code, which polls send. Lookups by user code go through deviceByUserCode,
   * which scans the values.
   */
  private readonly devices = new Map<string, DeviceGrant>();
  /**
   * The same Map object that the caller passed in, not a copy: codes added to it later are
   * accepted here, and idpLogin deletes them from it on use.
   */
  private readonly bridgeCodes: Map<string, string>;

  constructor(options: IdentityProviderOptions) {
    this.data = options.data;
    this.signer = options.signer;
    this.bridgeCodes = options.bridgeCodes;
    this.server = new ServiceServer({
      name: 'identity',
      hostPrefix: 'login.',
      cert: options.cert,
      key: options.key,
    });
    // The arrow functions keep "this" bound to the provider when the server calls them.
    this.server
      .route('GET', '/oauth2/authorize', (r) => this.authorizePage(r))
      .route('POST', '/oauth2/authorize', (r) => this.authorizeSubmit(r))
      .route('POST', '/oauth2/token', (r) => this.token(r))
      .route('POST', '/oauth2/device_authorize', (r) => this.deviceAuthorize(r))
      .route('GET', '/oauth2/device', (r) => this.devicePage(r))
      .route('POST', '/oauth2/device', (r) => this.deviceSubmit(r))
      .route('POST', '/api/jwt/refresh', (r) => this.refresh(r))
      .route('DELETE', '/api/jwt/refresh', (r) => this.revoke(r))
      .route('POST', '/api/identity-provider/login', (r) => this.idpLogin(r))
      .route('GET', '/.well-known/jwks.json', () => ({ json: this.signer.jwks() }));
  }

  issuer(domain: string): string {
    return `https://login.${domain}`;
  }

  /**
   * E-mail addresses are compared without regard to case; passwords, checked by the callers, must
   * match exactly.
   */
  player(email: string): SamplePlayer | undefined {
    return this.data.players.find((p) => p.email.toLowerCase() === email.toLowerCase());
  }

  /** A signed access token for a player, as the token endpoints issue it. */
  accessToken(player: SamplePlayer, domain: string, overrides: Partial<AccessClaims> = {}): string {
    // Token times are whole seconds taken from the signer's clock: 1,700,000,000,900 ms gives iat
    // 1700000000 and, at the default lifetime, exp 1700003600. Authorization codes and device
    // grants expire by Date.now() instead, so the two clocks must not be mixed.
    const now = Math.floor(this.signer.now() / 1000);
    // The overrides are spread last, so a caller can replace any claim, for example exp to get a
    // token that has already run out.
    return this.signer.sign({
      iss: this.issuer(domain),
      iat: now,
      exp: now + this.accessTokenLifetimeSeconds,
      sub: player.id,
      email: player.email,
      roles: [...player.roles],
      aud: this.data.oauthApplicationId,
      applicationId: this.data.oauthApplicationId,
      ...overrides,
    });
  }

  /** A new refresh token for a player, valid until revoked. */
  issueRefreshToken(player: SamplePlayer, domain: string): string {
    // The token goes into two maps with different lifetimes: refreshGrants decides whether it
    // still works and loses it on revoke or rotation, while issued keeps its domain for issuedFor.
    const token = randomToken();
    this.refreshGrants.set(token, { playerId: player.id, domain });
    this.issued.set(token, domain);
    return token;
  }

  /** The refresh tokens that are live (issued, neither revoked nor rotated away), with their domain. */
  liveRefreshTokens(): Array<{ token: string; domain: string }> {
    return [...this.refreshGrants].map(([token, grant]) => ({ token, domain: grant.domain }));
  }

  /** The game domain a refresh token or device code was issued for, also after it was used up. */
  issuedFor(secret: string): string | undefined {
    return this.issued.get(secret);
  }

  verifyAccessToken(token: string): AccessClaims | undefined {
    return this.signer.verify(token);
  }

  /** Signs a player in without the page, as the sign-in form would, and returns the code. */
  authorize(options: {
    domain: string;
    clientId: string;
    redirectUri: string;
    codeChallenge: string;
    email?: string;
  }): string {
    // Without an e-mail the first sample player signs in. An unknown address, or sample data
    // without players, ends in the error below before any code is stored.
    const player = this.player(options.email ?? this.data.players[0]?.email ?? '');
    if (!player) throw new Error('no such player');
    const code = randomToken();
    this.codes.set(code, {
      clientId: options.clientId,
      redirectUri: options.redirectUri,
      codeChallenge: options.codeChallenge,
      domain: options.domain,
      playerId: player.id,
      expiresAt: Date.now() + CODE_LIFETIME_MS,
    });
    return code;
  }

  /**
   * Approves without a password, for the first sample player when no e-mail is given. If the
   * e-mail matches nobody, the grant is approved without a player, and the next poll that reaches
   * that state gets access_denied and uses the grant up.
   */
  approveDevice(userCode: string, email?: string): void {
    const grant = this.deviceByUserCode(userCode);
    if (!grant) throw new Error(`no device grant for ${userCode}`);
    const player = this.player(email ?? this.data.players[0]?.email ?? '');
    grant.status = 'approved';
    grant.playerId = player?.id;
  }

  /**
   * Takes effect at the next poll without a queued answer, and also overrides an earlier approval
   * as long as the grant has not been traded for tokens.
   */
  denyDevice(userCode: string): void {
    const grant = this.deviceByUserCode(userCode);
    if (!grant) throw new Error(`no device grant for ${userCode}`);
    grant.status = 'denied';
  }

  /** Answers that the next polls of this grant get, in order, whatever its state. */
  queueDeviceAnswers(userCode: string, answers: DeviceAnswer[]): void {
    // Each poll takes one answer from the front. Further calls add to the end, behind the answers
    // still waiting.
    const grant = this.deviceByUserCode(userCode);
    if (!grant) throw new Error(`no device grant for ${userCode}`);
    grant.queued.push(...answers);
  }

  /** The device grants handed out so far, newest last. */
  deviceGrants(): ReadonlyArray<Readonly<DeviceGrant>> {
    return [...this.devices.values()];
  }

  private deviceByUserCode(userCode: string): DeviceGrant | undefined {
    // People may type the code in lower case or with hyphens: "bcdf-ghjk" is looked up as
    // "BCDFGHJK". Only the typed code is upper-cased, which works because the issued codes use
    // capitals alone.
    const wanted = userCode.replace(/-/g, '').toUpperCase();
    return [...this.devices.values()].find((g) => g.userCode.replace(/-/g, '') === wanted);
  }

  private clientValid(clientId: string | undefined): boolean {
    return clientId === this.data.oauthApplicationId;
  }

  private invalidClient(clientId: string | undefined): Reply {
    return {
      status: 401,
      json: { error: 'invalid_client', error_description: `The client_id [${clientId ?? ''}] is not valid.` },
    };
  }

  /**
   * Building the reply also registers a new refresh token, so it must be called only once all
   * checks of a grant have passed.
   */
  private tokenReply(player: SamplePlayer, domain: string): Reply {
    return {
      json: {
        access_token: this.accessToken(player, domain),
        refresh_token: this.issueRefreshToken(player, domain),
        expires_in: this.accessTokenLifetimeSeconds,
        token_type: 'Bearer',
        userId: player.id,
        scope: 'openid profile email offline_access',
      },
    };
  }

  /**
   * Shows an error page instead of redirecting with an error, because the redirect address may be
   * the very thing that failed the check.
   */
  private authorizeError(message: string): Reply {
    return { status: 400, html: page('Sign-in error', `<p>${escapeHtml(message)}</p>`) };
  }

  private checkAuthorizeParams(params: Record<string, string>, domain: string): string | undefined {
    if (!this.clientValid(params.client_id)) return 'Unknown client_id.';
    if (params.response_type !== 'code') return 'response_type must be "code".';
    if (params.redirect_uri !== `https://${domain}${REDIRECT_PATH}`) return 'redirect_uri is not allowed.';
    if (params.code_challenge_method !== 'S256' || !params.code_challenge)
      return 'PKCE with S256 is required.';
    return undefined;
  }

  private authorizePage(r: ServiceRequest): Reply {
    const problem = this.checkAuthorizeParams(r.query, r.domain);
    if (problem) return this.authorizeError(problem);
    // The whole query travels through the form as hidden fields, so that state, code_challenge and
    // the rest reach authorizeSubmit. Names and values are escaped because they are placed inside
    // attributes.
    const hidden = Object.entries(r.query)
      .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
      .join('');
    // The first sample player fills the form in advance, so signing in by hand takes one click.
    const first = this.data.players[0];
    return {
      html: page(
        'Sign in to Ostrel',
        `<form method="post" action="/oauth2/authorize">${hidden}
          <label>E-mail <input name="loginId" type="email" value="${escapeHtml(first?.email ?? '')}"></label>
          <label>Password <input name="password" type="password" value="${escapeHtml(first?.password ?? '')}"></label>
          <button type="submit" id="sign-in">Sign in</button></form>`,
      ),
    };
  }

  private authorizeSubmit(r: ServiceRequest): Reply {
    const problem = this.checkAuthorizeParams(r.form, r.domain);
    if (problem) return this.authorizeError(problem);
    const player = this.player(r.form.loginId ?? '');
    if (!player || player.password !== r.form.password) {
      return {
        status: 401,
        html: page('Sign in to Ostrel', '<p id="error">Invalid e-mail or password.</p>'),
      };
    }
    // The address stored with the player is passed on, so authorize finds the same player and its
    // fallback to the first one is not used.
    const code = this.authorize({
      domain: r.domain,
      clientId: r.form.client_id ?? '',
      redirectUri: r.form.redirect_uri ?? '',
      codeChallenge: r.form.code_challenge ?? '',
      email: player.email,
    });
    // The check above has already held redirect_uri to the one allowed address, so it is present
    // and the redirect cannot lead elsewhere.
    const target = new URL(r.form.redirect_uri ?? '');
    target.searchParams.set('code', code);
    target.searchParams.set('locale', 'en');
    // The state goes back unchanged so that the client can match the answer to its own request; it
    // is left out when none was sent.
    if (r.form.state) target.searchParams.set('state', r.form.state);
    target.searchParams.set('userState', 'Authenticated');
    return { status: 302, headers: { Location: target.toString() } };
  }

  /**
   * The client is checked before the grant type, so an unknown client gets 401 whatever it asks
   * for, and no code is used up by that request.
   */
  private token(r: ServiceRequest): Reply {
    const f = r.form;
    if (!this.clientValid(f.client_id)) return this.invalidClient(f.client_id);
    if (f.grant_type === 'authorization_code') return this.codeGrant(r);
    if (f.grant_type === 'urn:ietf:params:oauth:grant-type:device_code') return this.deviceGrant(r);
    return {
      status: 400,
      json: { error: 'unsupported_grant_type', error_description: 'Unsupported grant_type.' },
    };
  }

  private codeGrant(r: ServiceRequest): Reply {
    const f = r.form;
    const grant = f.code ? this.codes.get(f.code) : undefined;
    // The code is removed before any check, which makes it good for one attempt only. After a
    // wrong redirect_uri or code_verifier, a second try with the right values still gets
    // invalid_grant.
    if (f.code) this.codes.delete(f.code);
    if (!grant || grant.expiresAt < Date.now() || grant.domain !== r.domain) {
      return { status: 400, json: { error: 'invalid_grant', error_description: 'The code is not valid.' } };
    }
    if (grant.redirectUri !== f.redirect_uri) {
      return {
        status: 400,
        json: { error: 'invalid_request', error_description: 'redirect_uri does not match.' },
      };
    }
    // PKCE S256: the SHA-256 of the verifier in unpadded base64url must equal the challenge given
    // at sign-in. This shows that whoever trades the code also started the sign-in.
    const challenge = createHash('sha256')
      .update(f.code_verifier ?? '')
      .digest('base64url');
    if (challenge !== grant.codeChallenge) {
      return {
        status: 400,
        json: { error: 'invalid_grant', error_description: 'The code_verifier is not valid.' },
      };
    }
    const player = this.data.players.find((p) => p.id === grant.playerId);
    if (!player) return { status: 400, json: { error: 'invalid_grant', error_description: 'Unknown user.' } };
    return this.tokenReply(player, r.domain);
  }

  private deviceGrant(r: ServiceRequest): Reply {
    const grant = this.devices.get(r.form.device_code ?? '');
    if (!grant || grant.domain !== r.domain) {
      return { status: 400, json: { error: 'invalid_grant', error_description: 'Unknown device_code.' } };
    }
    // Queued answers come first, even for an approved or expired grant. With "slow_down" queued on
    // an approved grant, the first poll gets slow_down and the second gets the tokens.
    const queued = grant.queued.shift();
    // Expiry is tested before the status, so a grant approved in time but polled too late still
    // answers expired_token.
    const answer: DeviceAnswer | 'approved' =
      queued ??
      (grant.expiresAt < Date.now()
        ? 'expired_token'
        : grant.status === 'denied'
          ? 'access_denied'
          : grant.status === 'approved'
            ? 'approved'
            : 'authorization_pending');
    if (answer !== 'approved') return { status: 400, json: { error: answer } };
    // Only an approved grant is removed, so the tokens are handed out once and the next poll with
    // this code gets invalid_grant. The issued map still knows its domain.
    this.devices.delete(grant.deviceCode);
    const player = this.data.players.find((p) => p.id === grant.playerId);
    if (!player) return { status: 400, json: { error: 'access_denied' } };
    return this.tokenReply(player, r.domain);
  }

  private deviceAuthorize(r: ServiceRequest): Reply {
    if (!this.clientValid(r.form.client_id)) return this.invalidClient(r.form.client_id);
    const deviceCode = randomToken();
    // Recorded apart from the grant, so that issuedFor can still name the domain after the grant
    // is gone.
    this.issued.set(deviceCode, r.domain);
    // Twenty capital consonants, so a code cannot spell a word with vowels. Eight draws give 20^8,
    // or 25.6 billion, possible codes. Capitals are required by the lookup in deviceByUserCode.
    const letters = 'BCDFGHJKLMNPQRSTVWXZ';
    const userCode = Array.from({ length: 8 }, () => letters[randomInt(letters.length)]).join('');
    this.devices.set(deviceCode, {
      deviceCode,
      userCode,
      clientId: r.form.client_id ?? '',
      domain: r.domain,
      expiresAt: Date.now() + this.deviceSettings.expiresIn * 1000,
      status: 'pending',
      queued: [],
    });
    const verification = `https://login.${r.domain}/oauth2/device`;
    const reply: Record<string, unknown> = {
      device_code: deviceCode,
      user_code: userCode,
      verification_uri: verification,
      expires_in: this.deviceSettings.expiresIn,
      interval: this.deviceSettings.interval,
    };
    // The complete address carries the user code, and devicePage reads it from the query to fill
    // in its field. Without it the user has to type the code.
    if (!this.deviceSettings.omitComplete)
      reply.verification_uri_complete = `${verification}?user_code=${userCode}`;
    return { json: reply };
  }

  private devicePage(r: ServiceRequest): Reply {
    const first = this.data.players[0];
    return {
      html: page(
        'Connect a device',
        `<form method="post" action="/oauth2/device">
          <label>Code <input name="user_code" value="${escapeHtml(r.query.user_code ?? '')}"></label>
          <label>E-mail <input name="loginId" type="email" value="${escapeHtml(first?.email ?? '')}"></label>
          <label>Password <input name="password" type="password" value="${escapeHtml(first?.password ?? '')}"></label>
          <button type="submit" name="decision" value="approve" id="approve">Approve</button>
          <button type="submit" name="decision" value="deny" id="deny">Deny</button></form>`,
      ),
    };
  }

  private deviceSubmit(r: ServiceRequest): Reply {
    const grant = this.deviceByUserCode(r.form.user_code ?? '');
    if (!grant) return { status: 400, html: page('Connect a device', '<p id="error">Unknown code.</p>') };
    // A denial needs no player, so it is settled before the credentials are looked at.
    if (r.form.decision === 'deny') {
      grant.status = 'denied';
      return { html: page('Connect a device', '<p id="done">The sign-in was denied.</p>') };
    }
    const player = this.player(r.form.loginId ?? '');
    if (!player || player.password !== r.form.password) {
      return { status: 401, html: page('Connect a device', '<p id="error">Invalid e-mail or password.</p>') };
    }
    // The page only marks the grant; the tokens are made when the device polls next, so the
    // browser never receives them.
    grant.status = 'approved';
    grant.playerId = player.id;
    return {
      html: page('Connect a device', '<p id="done">Your device is connected. Return to the launcher.</p>'),
    };
  }

  private refresh(r: ServiceRequest): Reply {
    // The body is untyped JSON, so the token is taken as unknown and must prove to be a string
    // before it is looked up.
    const sent = (r.json as { refreshToken?: unknown } | undefined)?.refreshToken;
    const grant = typeof sent === 'string' ? this.refreshGrants.get(sent) : undefined;
    if (typeof sent !== 'string' || !grant || grant.domain !== r.domain) {
      return {
        status: 400,
        json: { error: 'invalid_grant', error_description: 'The refresh token is not valid.' },
      };
    }
    const player = this.data.players.find((p) => p.id === grant.playerId);
    if (!player) return { status: 401, json: { error: 'invalid_grant', error_description: 'Unknown user.' } };
    // By default the same refresh token goes back and stays valid. With rotation on, its grant is
    // deleted and a new token issued, so sending the old one again gets invalid_grant.
    let refreshToken = sent;
    if (this.rotateRefreshTokens) {
      this.refreshGrants.delete(sent);
      refreshToken = this.issueRefreshToken(player, grant.domain);
    }
    return { json: { token: this.accessToken(player, grant.domain), refreshToken } };
  }

  /**
   * The token comes in the query string, not in a body. Only a live token can be revoked: a second
   * request for the same one, or one for a rotated token, gets 404. Access tokens already issued
   * are not touched.
   */
  private revoke(r: ServiceRequest): Reply {
    const token = r.query.token;
    if (!token || !this.refreshGrants.has(token)) {
      return { status: 404, json: { error: 'not_found', error_description: 'Unknown refresh token.' } };
    }
    this.refreshGrants.delete(token);
    this.revokedRefreshTokens.add(token);
    return { status: 200 };
  }

  private idpLogin(r: ServiceRequest): Reply {
    const body = (r.json ?? {}) as {
      applicationId?: unknown;
      identityProviderId?: unknown;
      data?: { code?: unknown; redirect_uri?: unknown };
    };
    if (body.applicationId !== this.data.oauthApplicationId) {
      return { status: 400, json: { error: 'invalid_request', error_description: 'Unknown applicationId.' } };
    }
    if (body.identityProviderId !== this.data.steamIdentityProviderId) {
      return {
        status: 400,
        json: { error: 'invalid_request', error_description: 'Unknown identityProviderId.' },
      };
    }
    // Here the address must be the identity provider's own callback, not the launcher's redirect
    // path used by the authorization page.
    if (body.data?.redirect_uri !== `https://login.${r.domain}/oauth2/callback`) {
      return {
        status: 400,
        json: { error: 'invalid_request', error_description: 'redirect_uri does not match.' },
      };
    }
    const code = typeof body.data?.code === 'string' ? body.data.code : '';
    const playerId = this.bridgeCodes.get(code);
    // A bridge code works once: it is removed even if no player matches it. The checks above come
    // first, so a request with a wrong application, provider or redirect address leaves the code
    // usable.
    this.bridgeCodes.delete(code);
    const player = this.data.players.find((p) => p.id === playerId);
    if (!player)
      return { status: 404, json: { error: 'invalid_grant', error_description: 'The code is not valid.' } };
    return {
      json: {
        token: this.accessToken(player, r.domain),
        refreshToken: this.issueRefreshToken(player, r.domain),
        user: { id: player.id, email: player.email },
      },
    };
  }
}

/**
 * The title is escaped here but the body is inserted as HTML, so callers must pass values from
 * requests or sample data through escapeHtml first.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;background:#111;color:#eee;max-width:28rem;margin:4rem auto}label{display:block;margin:.6rem 0}input{width:100%}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}
