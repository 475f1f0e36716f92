import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export const TEST_CLIENT_ID = 'velmora-test.apps.example';
const KEY_ID = 'test-key-1';

export interface TokenClaims extends JWTPayload {
  email?: string;
  email_verified?: boolean;
  name?: string;
}

/** A stand-in for Google's sign-in keys: a JWKS on 127.0.0.1 and tokens signed by its key. */
export interface TestIssuer {
  issuer: string;
  jwksUrl: string;
  /** Environment for startTestServer that points Google sign-in here. */
  env: Record<string, string>;
  /** A token for this issuer and the test client id; claims override the defaults. */
  token(
    claims: TokenClaims,
    options?: {
      signWith?: 'issuer-key' | 'foreign-key';
      /** A jose time span, or the expiry in epoch seconds. */
      expires?: string | number;
      /** The issue time in epoch seconds; now when not given. */
      issuedAt?: number;
    },
  ): Promise<string>;
  close(): Promise<void>;
}

export async function startTestIssuer(): Promise<TestIssuer> {
  const own = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  const publicJwk = { ...(await exportJWK(own.publicKey)), kid: KEY_ID, alg: 'RS256', use: 'sig' };

  const server: Server = createServer((req, res) => {
    if (req.url === '/jwks') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [publicJwk] }));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const issuer = `http://127.0.0.1:${port}`;
  const jwksUrl = `${issuer}/jwks`;

  return {
    issuer,
    jwksUrl,
    env: { GOOGLE_CLIENT_IDS: TEST_CLIENT_ID, GOOGLE_ISSUER: issuer, GOOGLE_JWKS_URL: jwksUrl },
    async token(claims, options = {}) {
      const key: CryptoKey = options.signWith === 'foreign-key' ? foreign.privateKey : own.privateKey;
      return new SignJWT({ email_verified: true, iss: issuer, aud: TEST_CLIENT_ID, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: KEY_ID, typ: 'JWT' })
        .setIssuedAt(options.issuedAt)
        .setExpirationTime(options.expires ?? '1h')
        .sign(key);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
