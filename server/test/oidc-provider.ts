// A real OpenID provider for the tests (oidc-provider, a certified implementation) on a free
// loopback port, with one client registered and a few accounts. Its development login page takes
// any password for a known account. Run as a script it serves until stopped and prints its issuer
// (the end-to-end tests start it that way).
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import * as jose from 'jose';
import Provider, { type KoaContextWithOIDC } from 'oidc-provider';

export type Claims = Record<string, unknown>;

/** What the test does to the ID token of the next token replies: other claims, or a key the provider does not publish. */
export type Tamper = (claims: Claims) => { claims: Claims; foreignKey?: boolean };

export interface TestProvider {
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** Changes the ID token of every token reply until set to null. */
  tamper(change: Tamper | null): void;
  stop(): Promise<void>;
}

export interface TestProviderOptions {
  readonly redirectUris: readonly string[];
  readonly postLogoutRedirectUris?: readonly string[];
  /** Accounts by login: their claims (the subject is the login). */
  readonly accounts: Readonly<Record<string, Claims>>;
  readonly port?: number;
}

export const TEST_CLIENT_ID = 'zentavo-parking';
export const TEST_CLIENT_SECRET = 'secreto-del-cliente-de-prueba-0123456789';

export async function startTestProvider(options: TestProviderOptions): Promise<TestProvider> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(options.port ?? 0, '127.0.0.1', done));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { privateKey } = await jose.generateKeyPair('RS256', { extractable: true });
  const foreign = await jose.generateKeyPair('RS256');
  const jwk = { ...(await jose.exportJWK(privateKey)), kid: 'clave-de-prueba', alg: 'RS256', use: 'sig' };
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: TEST_CLIENT_ID,
        client_secret: TEST_CLIENT_SECRET,
        redirect_uris: [...options.redirectUris],
        post_logout_redirect_uris: [...(options.postLogoutRedirectUris ?? [])],
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    jwks: { keys: [jwk as never] },
    pkce: { required: () => true },
    claims: { openid: ['sub'], profile: ['name', 'preferred_username', 'groups'], email: ['email'] },
    // Every claim of the scopes in the ID token, as most company providers send them.
    conformIdTokenClaims: false,
    cookies: { keys: ['clave-de-las-cookies-de-prueba'] },
    features: { devInteractions: { enabled: true }, rpInitiatedLogout: { enabled: true } },
    findAccount: (_ctx: KoaContextWithOIDC, id: string) => {
      const claims = options.accounts[id];
      return claims ? { accountId: id, claims: () => ({ sub: id, ...claims }) } : undefined;
    },
    // The test client needs no consent screen: a grant of its scopes is made on the spot.
    loadExistingGrant: async (ctx: KoaContextWithOIDC) => {
      const { client, session, provider: self } = ctx.oidc;
      if (!client || !session?.accountId) return undefined;
      const existing = session.grantIdFor(client.clientId);
      if (existing) return self.Grant.find(existing);
      const grant = new self.Grant({ clientId: client.clientId, accountId: session.accountId });
      grant.addOIDCScope('openid profile email');
      await grant.save();
      return grant;
    },
  });
  const callback = provider.callback();
  let change: Tamper | null = null;

  async function reissue(body: string): Promise<string> {
    const reply = JSON.parse(body) as { id_token?: string };
    if (!change || !reply.id_token) return body;
    const { claims, foreignKey } = change(jose.decodeJwt(reply.id_token));
    reply.id_token = await new jose.SignJWT(claims as jose.JWTPayload)
      .setProtectedHeader({ alg: 'RS256', kid: 'clave-de-prueba' })
      .sign(foreignKey ? foreign.privateKey : privateKey);
    return JSON.stringify(reply);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (change && req.method === 'POST' && req.url?.startsWith('/token')) {
      const end = res.end.bind(res);
      res.end = ((chunk?: unknown) => {
        void reissue(chunk === undefined ? '' : String(chunk)).then((body) => {
          res.setHeader('content-length', Buffer.byteLength(body));
          end(body);
        });
        return res;
      }) as typeof res.end;
    }
    callback(req, res);
  });

  return {
    issuer,
    clientId: TEST_CLIENT_ID,
    clientSecret: TEST_CLIENT_SECRET,
    tamper: (next) => {
      change = next;
    },
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const redirect = process.env['OIDC_TEST_REDIRECT'] ?? 'http://127.0.0.1:8100/sso/vuelta';
  const provider = await startTestProvider({
    port: Number(process.env['OIDC_TEST_PORT'] ?? 0),
    redirectUris: [redirect],
    postLogoutRedirectUris: [redirect.replace(/vuelta$/, 'fuera')],
    accounts: JSON.parse(process.env['OIDC_TEST_ACCOUNTS'] ?? '{}') as Record<string, Claims>,
  });
  console.log(`test provider at ${provider.issuer}`);
  process.on('SIGTERM', () => void provider.stop().then(() => process.exit(0)));
}
