// The local portal at "https://<domain>": the launcher configuration, content and tracking consent
// for a signed-in player, and the OAuth redirect page that hands the code to the launcher.
import type { StackData } from './sampleData.js';
import { bearerToken, type Reply, type ServiceRequest, ServiceServer } from './server.js';
import type { AccessClaims, TokenSigner } from './tokens.js';

export interface PortalOptions {
  data: StackData;
  cert: string;
  key: string;
  signer: TokenSigner;
}

/**
 * The handlers read this.data when a request comes in, not when the routes are set up, so a change
 * to the shared StackData shows in the next reply.
 */
export class Portal {
  readonly server: ServiceServer;
  private readonly data: StackData;
  private readonly signer: TokenSigner;

  constructor(options: PortalOptions) {
    this.data = options.data;
    this.signer = options.signer;
    // With an empty prefix, domainOf returns the host unchanged: a Host of "Ostrel.game:8443"
    // gives r.domain "ostrel.game".
    this.server = new ServiceServer({ name: 'portal', hostPrefix: '', cert: options.cert, key: options.key });
    this.server
      .route('GET', '/api/launcher-config', (r) =>
        this.signedIn(r, (claims) => ({
          json: this.data.launcherConfig[claims.email] ?? this.data.launcherConfig.default ?? {},
        })),
      )
      .route('GET', '/api/launcher/content', (r) => this.signedIn(r, () => ({ json: this.data.content })))
      .route('GET', '/api/launcher/tracking-consent', (r) =>
        this.signedIn(r, () => ({ json: this.data.trackingConsent })),
      )
      .route('GET', '/launcher/oauth-callback', (r) => ({ html: redirectPage(r.domain) }))
      .route('GET', '/', () => ({ html: '<!doctype html><title>Ostrel</title><h1>Ostrel</h1>' }));
  }

  /**
   * A missing token, one the signer does not verify and one from another issuer all get the same
   * 401. The answer callback runs only after these checks, so it can rely on claims.
   */
  private signedIn(r: ServiceRequest, answer: (claims: AccessClaims) => Reply): Reply {
    const token = bearerToken(r);
    const claims = token ? this.signer.verify(token) : undefined;
    if (!claims || claims.iss !== `https://login.${r.domain}`) {
      return {
        status: 401,
        json: { error: 'unauthorized', error_description: 'A valid access token is required.' },
      };
    }
    return answer(claims);
  }
}

/**
 * The page the identity provider redirects to. It reads the loopback port from the state's
 * extras ("<nonce>:<base64 JSON>") and calls the launcher's listener; without a port it opens
 * the launcher's deep link.
 */
export function redirectPage(domain: string): string {
  // The domain comes from the Host header, and JSON.stringify leaves "<" alone, so it is escaped
  // to keep a "</script>" from ending the element early. A state without a colon, with undecodable
  // extras or with a port outside 1 to 65535 leaves port null and takes the deep link. With
  // no-cors the reply is opaque: any HTTP status counts as signed in, and only a failed connection
  // falls back to deepLink.
  const script = `
(function () {
  var params = new URLSearchParams(location.search);
  var code = params.get('code') || '';
  var state = params.get('state') || '';
  var domain = ${JSON.stringify(domain).replace(/</g, '\\u003c')};
  var status = document.getElementById('status');
  var port = null;
  var at = state.indexOf(':');
  if (at > 0) {
    try {
      var extras = JSON.parse(atob(state.slice(at + 1)));
      if (extras && Number.isInteger(extras.port) && extras.port > 0 && extras.port < 65536) port = extras.port;
    } catch (e) {}
  }
  var query = 'code=' + encodeURIComponent(code) + '&state=' + encodeURIComponent(state) +
    '&domain=' + encodeURIComponent(domain);
  function deepLink() {
    location.href = 'ostrel://' + domain + '/auth/callback?' + query;
    status.textContent = 'Opening the launcher…';
  }
  if (!code || !state) { status.textContent = 'The sign-in did not return a code.'; return; }
  if (port === null) { deepLink(); return; }
  fetch('http://127.0.0.1:' + port + '/auth/callback?' + query, { method: 'GET', mode: 'no-cors' })
    .then(function () { status.textContent = 'You are signed in. You can return to the launcher.'; })
    .catch(deepLink);
})();`;
  // The status paragraph must stand before the script, which runs as soon as it is parsed and
  // looks the element up at once.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Signing in…</title></head>
<body><p id="status">Signing in…</p><script>${script}</script></body></html>`;
}
