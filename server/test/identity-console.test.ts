/*
 * Starts one server with both OIDC and SCIM configured and looks at them through the admin
 * console's API: the settings it reports, the origin it gives each user and the session it
 * demands. The tests share the server and its database and depend on their order, because the user
 * created over SCIM in the first is expected in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identitySettings } from '../src/identity/settings.ts';
import { json, startServer, type TestServer } from './harness.ts';
import { type ConsoleBrowser, signedIn } from './console.ts';

/**
 * Has 39 bytes, as a SCIM token of fewer than 32 is refused by the settings.
 */
const TOKEN = 'token-scim-de-la-consola-0123456789-abc';
const SECRET = 'secreto-del-cliente-que-nunca-se-muestra';

describe('the console and the identity provider', () => {
  let s: TestServer;
  let admin: ConsoleBrowser;
  beforeAll(async () => {
    // The same public address goes to the identity settings and to the server; the redirect and
    // SCIM addresses expected below both start with it.
    s = await startServer({
      identity: identitySettings(
        {
          OIDC_ISSUER: 'https://login.empresa.example/tenant/v2.0',
          OIDC_CLIENT_ID: 'parking',
          OIDC_CLIENT_SECRET: SECRET,
          OIDC_GROUP_CLAIM: 'groups',
          OIDC_GROUP: 'parking',
          SCIM_TOKEN: TOKEN,
        },
        'https://parking.empresa.example/',
      ),
      publicUrl: 'https://parking.empresa.example/',
    });
    admin = await signedIn(s);
  });
  afterAll(() => s.close());

  it('shows the settings in force and the last SCIM request, never a secret', async () => {
    // Gives the console a last request to report, and creates the 'nuevo' whose origin the next
    // test expects to be 'scim'.
    await s.app.inject({
      method: 'POST',
      url: '/scim/v2/Users',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/scim+json' },
      payload: JSON.stringify({ schemas: ['urn:ietf:params:scim:schemas:core:2.0:User'], userName: 'nuevo' }),
    });
    const response = await admin.get('/admin/api/identidad');
    expect(response.statusCode).toBe(200);
    // Searched in the raw body, so a secret would be found under whatever field it appeared.
    expect(response.body).not.toContain(SECRET);
    expect(response.body).not.toContain(TOKEN);
    // `ambitos` and `claimUsuario` were not configured above, so these values are the defaults.
    expect(json(response)).toMatchObject({
      directorio: false,
      oidc: {
        emisor: 'https://login.empresa.example/tenant/v2.0',
        cliente: 'parking',
        ambitos: 'openid profile email',
        claimUsuario: 'preferred_username',
        grupo: { claim: 'groups', nombre: 'parking' },
        redireccion: 'https://parking.empresa.example/sso/vuelta',
      },
      scim: {
        direccion: 'https://parking.empresa.example/scim/v2/',
        ultima: { metodo: 'POST', ruta: '/scim/v2/Users', estado: 201, detalle: 'Usuario nuevo creado' },
      },
    });
  });

  it('says where each person comes from', async () => {
    // Written straight to the table to stand for a directory and an OIDC user; ana has neither
    // mark and counts as 'local'.
    await s.db.updateTable('usuarios').set({ directorio: 1 }).where('user_name', '=', 'beto').execute();
    await s.db.updateTable('usuarios').set({ identidad: 'oidc' }).where('user_name', '=', 'vigia').execute();
    const { usuarios } = json<{ usuarios: { userName: string; origen: string }[] }>(
      await admin.get('/admin/api/usuarios'),
    );
    expect(Object.fromEntries(usuarios.map((u) => [u.userName, u.origen]))).toMatchObject({
      ana: 'local',
      beto: 'directorio',
      vigia: 'oidc',
      nuevo: 'scim',
    });
  });

  it('asks for a console session', async () => {
    // Without a token the helper sends no authorization header at all.
    expect((await s.get('/admin/api/identidad')).statusCode).toBe(401);
  });
});
