// The content security policy put on every response of the window's page.

export interface ContentSecurityPolicyOptions {
  isDevelopment: boolean;
  /** The content service's image host, an https origin. */
  imageOrigin: string;
  /** The local development server's origin (plain http on the loopback host, port 3001). */
  developmentServerOrigin: string;
}

export function buildContentSecurityPolicy(options: ContentSecurityPolicyOptions): string {
  return [
    "default-src 'self'",
    `img-src 'self' ${options.imageOrigin}`,
    options.isDevelopment ? "script-src 'self' 'unsafe-inline' 'unsafe-eval'" : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${options.developmentServerOrigin}`,
  ].join('; ');
}
