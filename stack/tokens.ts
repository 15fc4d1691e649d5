// Signed access tokens of the local identity provider (ES256 JWTs) and their check.
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign, verify } from 'node:crypto';

export interface AccessClaims {
  iss: string;
  exp: number;
  iat: number;
  sub: string;
  email: string;
  roles: string[];
  aud: string;
  applicationId: string;
  [claim: string]: unknown;
}

export class TokenSigner {
  private readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly keyId: string;
  /** The provider's own clock; a test moves the launcher's clock away from it. */
  now: () => number = () => Date.now();

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = privateKey;
    this.publicKey = publicKey;
    this.keyId = createHash('sha256')
      .update(publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64url')
      .slice(0, 16);
  }

  sign(claims: AccessClaims): string {
    const header = { alg: 'ES256', typ: 'JWT', kid: this.keyId };
    const input = `${b64(JSON.stringify(header))}.${b64(JSON.stringify(claims))}`;
    const signature = sign('sha256', Buffer.from(input), { key: this.privateKey, dsaEncoding: 'ieee-p1363' });
    return `${input}.${signature.toString('base64url')}`;
  }

  /** The claims of a token this signer made that has not expired, or undefined. */
  verify(token: string, now = this.now()): AccessClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header, payload, signature] = parts as [string, string, string];
    const ok = verify(
      'sha256',
      Buffer.from(`${header}.${payload}`),
      { key: this.publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!ok) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as AccessClaims;
      return claims.exp * 1000 >= now ? claims : undefined;
    } catch {
      return undefined;
    }
  }

  jwks(): unknown {
    return {
      keys: [{ ...this.publicKey.export({ format: 'jwk' }), kid: this.keyId, alg: 'ES256', use: 'sig' }],
    };
  }
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
