/*
 * Plays the part of an identity provider against the /scim/v2 routes and checks both the SCIM
 * replies and the rows they leave behind. Requests go through Fastify's inject, so no port is
 * opened, and results are read back from the usuarios, reservas, registro and scim_ tables. The
 * first suites share one server, started once, so users made by one test are still there for the
 * next and names must not repeat. Throttling, a server without a token and the group rules need
 * other settings or counters, so they start servers of their own. Moving the server's clock lets a
 * test book an hour that has begun by the time the user leaves.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { identitySettings } from '../src/identity/settings.ts';
import { NOW, json, startServer, type TestServer } from './harness.ts';

/**
 * Configured in the servers under test and sent by the helpers, so both sides agree unless a test
 * passes another token.
 */
const TOKEN = 'token-scim-de-prueba-0123456789-abcdef';
const USER = 'urn:ietf:params:scim:schemas:core:2.0:User';
const PATCH = 'urn:ietf:params:scim:api:messages:2.0:PatchOp';
const ERROR = 'urn:ietf:params:scim:api:messages:2.0:Error';
const LIST = 'urn:ietf:params:scim:api:messages:2.0:ListResponse';
/**
 * Sent as TipoParking with the bookings below.
 */
const COCHE = '7062653b-3cfa-4db8-b22a-116e84f762fd';

/**
 * Replies are read loosely, as any attributes at all. id is optional, which is why the tests write
 * `made.id ?? ''`.
 */
type Scim = Record<string, unknown> & { id?: string };

/**
 * Assigned in beforeAll, so tables of cases, which are built earlier, cannot read it directly.
 */
let s: TestServer;

/**
 * Leaving the token out sends the right one, while null sends no authorization header. A body
 * given as a string goes out as it is, which is how a test can send broken JSON.
 */
function scim(
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  body?: unknown,
  token: string | null = TOKEN,
) {
  return s.app.inject({
    method,
    url: `/scim/v2${url}`,
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/scim+json' }),
    },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * `extra` is spread last, so it replaces a default attribute as well as adding new ones: { emails:
 * [] } makes a user without mail.
 */
const newUser = (userName: string, extra: Record<string, unknown> = {}) => ({
  schemas: [USER],
  userName,
  externalId: `ext-${userName}`,
  name: { givenName: 'Lucía', familyName: 'Martín' },
  displayName: `Lucía Martín (${userName})`,
  emails: [{ value: `${userName}@empresa.example`, type: 'work', primary: true }],
  active: true,
  ...extra,
});

/**
 * Fails at once, showing the reply's body, if the user is not created, so later steps do not
 * stumble over an undefined id.
 */
async function create(userName: string, extra: Record<string, unknown> = {}): Promise<Scim> {
  const response = await scim('POST', '/Users', newUser(userName, extra));
  expect(response.statusCode, response.body).toBe(201);
  return json<Scim>(response);
}

/**
 * In a fixed order, so that two readings can be compared as a whole to show that nothing changed.
 */
async function usersTable() {
  return s.db.selectFrom('usuarios').selectAll().orderBy('user_key').execute();
}

/**
 * Books through the app's own route and returns the session token it used, so that a test can try
 * the same token again after the user has left.
 */
async function book(idUsuario: string, hours: string, plaza = '1') {
  const token = await s.tokenFor(idUsuario);
  const response = await s.post(
    '/Places/AssignPlazaMasiva',
    {
      parameters: {
        idUser: idUsuario,
        idPlace: s.ids.plazas[plaza],
        TipoParking: COCHE,
        Matricula: '5555KLM',
        Fechas: hours,
      },
    },
    token,
  );
  // The outcome of a booking is in the body's IdResponse, so that is what gets checked.
  expect(json(response), response.body).toMatchObject({ IdResponse: 200 });
  return token;
}

/**
 * An error must also arrive as application/scim+json, so reading one through here checks the
 * content type too.
 */
function errorOf(response: LightMyRequestResponse) {
  expect(response.headers['content-type']).toMatch(/^application\/scim\+json/);
  return json<{ schemas: string[]; status: string; scimType?: string; detail: string }>(response);
}

beforeAll(async () => {
  s = await startServer({
    identity: identitySettings({ SCIM_TOKEN: TOKEN }, 'http://127.0.0.1:8100/'),
  });
});

afterAll(async () => s.close());

describe('SCIM users (RFC 7644)', () => {
  // Comes first for a reason: the unfiltered list below expects lucia alone, and later tests leave
  // more SCIM users on the shared server.
  it('creates, reads, lists, replaces and patches a user as the RFC says', async () => {
    const made = await create('lucia');
    expect(made).toMatchObject({
      schemas: [USER],
      userName: 'lucia',
      externalId: 'ext-lucia',
      displayName: 'Lucía Martín (lucia)',
      active: true,
      emails: [{ value: 'lucia@empresa.example', type: 'work', primary: true }],
      meta: { resourceType: 'User', location: `/scim/v2/Users/${made.id}` },
    });
    // What the reply does not show: the user gets rol 0 and the server's company, has no local
    // password and may book from the start.
    const row = await s.ctx.usuarios.byUserName('lucia');
    expect(row).toMatchObject({ rol: 0, id_empresa: s.ids.empresa, identidad: 'scim', password_hash: null, activo: 1 });

    const read = await scim('GET', `/Users/${made.id}`);
    expect(read.statusCode).toBe(200);
    expect(json(read)).toMatchObject({ id: made.id, userName: 'lucia' });

    // Entra ID asks by name before it creates: the filter finds the name in any capitals.
    const found = json<{ schemas: string[]; totalResults: number; Resources: Scim[] }>(
      await scim('GET', `/Users?filter=${encodeURIComponent('userName eq "LUCIA"')}`),
    );
    expect(found).toMatchObject({ schemas: [LIST], totalResults: 1, startIndex: 1 });
    expect(found.Resources.map((r) => r.id)).toEqual([made.id]);
    const none = json<{ totalResults: number; Resources: Scim[] }>(
      await scim('GET', `/Users?filter=${encodeURIComponent('userName eq "nadie"')}`),
    );
    expect(none).toMatchObject({ totalResults: 0, Resources: [] });
    // Local users are not the SCIM client's: they are not listed.
    const all = json<{ Resources: Scim[] }>(await scim('GET', '/Users'));
    expect(all.Resources.map((r) => r.userName)).toEqual(['lucia']);

    // The user is addressed by id, so a PUT may change the userName and the row stays the same
    // one, as the read by id below confirms.
    const replaced = await scim('PUT', `/Users/${made.id}`, newUser('lucia.m', { displayName: 'Lucía Martín Gil' }));
    expect(replaced.statusCode, replaced.body).toBe(200);
    expect(await s.ctx.usuarios.byId(made.id ?? '')).toMatchObject({
      user_name: 'lucia.m',
      nombre: 'Lucía Martín Gil',
    });
  });

  // The spellings providers really send: the operation capitalised or not, the attribute in `path`
  // or inside `value`, and a boolean as text. "False" is a non-empty string, so testing it for
  // truth would leave the user active. The department attribute is not kept, yet it must not make
  // the whole PATCH fail.
  it.each([
    [
      'Entra ID: Replace active "False" with a path',
      [{ op: 'Replace', path: 'active', value: 'False' }],
      { active: false },
    ],
    ['Entra ID: replace without a path', [{ op: 'replace', value: { active: false } }], { active: false }],
    [
      'Entra ID: Add a work mail by its filter',
      [{ op: 'Add', path: 'emails[type eq "work"].value', value: 'nueva@empresa.example' }],
      { emails: [{ value: 'nueva@empresa.example', type: 'work', primary: true }] },
    ],
    [
      'Entra ID: Replace displayName and an enterprise attribute',
      [
        { op: 'Replace', path: 'displayName', value: 'Otro Nombre' },
        { op: 'Add', path: 'urn:ietf:params:scim:schemas:extension:enterprise:2.0:User:department', value: 'Ventas' },
      ],
      { displayName: 'Otro Nombre' },
    ],
    [
      'RFC 7644: replace userName',
      [{ op: 'replace', path: 'userName', value: 'renombrado' }],
      { userName: 'renombrado' },
    ],
  ])('PATCH, %s', async (_name, Operations, expected) => {
    // A random name, because the cases share one server and names are unique. It starts without
    // mail, so the address in the reply can only come from the PATCH.
    const made = await create(`p${Math.random().toString(36).slice(2, 8)}`, { emails: [] });
    const response = await scim('PATCH', `/Users/${made.id}`, { schemas: [PATCH], Operations });
    expect(response.statusCode, response.body).toBe(200);
    expect(json(response)).toMatchObject(expected);
    const row = await s.ctx.usuarios.byId(made.id ?? '');
    // Each case checks just the column it was meant to change. The table is read as well as the
    // reply, since an echoed value would not prove that it was stored.
    if ('active' in expected) expect(row?.activo).toBe(0);
    if ('userName' in expected) expect(row?.user_name).toBe('renombrado');
    if ('displayName' in expected) expect(row?.nombre).toBe('Otro Nombre');
    if ('emails' in expected) expect(row?.correo).toBe('nueva@empresa.example');
    // Moves the case's user off the identidad 'scim' it was created with, directly in the table,
    // because the server is shared with the tests that follow.
    await s.db
      .updateTable('usuarios')
      .set({ identidad: 'scim-baja' })
      .where('id', '=', made.id ?? '')
      .execute();
  });

  // ANA clashes with the local user ana, so names are unique whatever their capitals. The large
  // body has a displayName of 70 × 1024 = 71,680 characters. {ana} stands for an id that is known
  // only once the server has started, after this table has been built.
  it.each([
    ['a name already taken (a local user)', 'POST', '/Users', newUser('ANA'), 409, 'uniqueness'],
    ['an unknown id', 'GET', '/Users/no-existe', undefined, 404, undefined],
    [
      'a filter injection',
      'GET',
      `/Users?filter=${encodeURIComponent('userName eq "x" or 1 eq 1')}`,
      undefined,
      400,
      'invalidFilter',
    ],
    [
      'a filter of another operator',
      'GET',
      `/Users?filter=${encodeURIComponent('userName co "a"')}`,
      undefined,
      400,
      'invalidFilter',
    ],
    ['a user name with a space', 'POST', '/Users', newUser('con espacio'), 400, 'invalidValue'],
    ['a user name with a control character', 'POST', '/Users', newUser('tab\tname'), 400, 'invalidValue'],
    ['a user name of 101 characters', 'POST', '/Users', newUser('x'.repeat(101)), 400, 'invalidValue'],
    ['a body that is not JSON', 'POST', '/Users', '{"userName":', 400, 'invalidSyntax'],
    [
      'a body over the limit',
      'POST',
      '/Users',
      newUser('grande', { displayName: 'x'.repeat(70 * 1024) }),
      413,
      undefined,
    ],
    ['a local user by id', 'GET', '/Users/{ana}', undefined, 404, undefined],
  ])('refuses %s with a SCIM error, and changes nothing', async (_name, method, url, body, status, scimType) => {
    // The whole table is compared before and after, so a refusal that had already written
    // something would be noticed.
    const before = await usersTable();
    const response = await scim(method as 'GET' | 'POST', url.replace('{ana}', s.ids.usuarios['ana'] ?? ''), body);
    expect(response.statusCode, response.body).toBe(status);
    const error = errorOf(response);
    // SCIM carries the status in the body as a string, hence the conversion.
    expect(error).toMatchObject({ schemas: [ERROR], status: String(status) });
    // The cases without a scimType (404 and 413) skip this check.
    if (scimType) expect(error.scimType).toBe(scimType);
    expect(await usersTable()).toEqual(before);
  });

  // Injects directly because scim() sends a single content type. The reply is
  // application/scim+json whichever of the two came in.
  it.each(['application/scim+json; charset=utf-8', 'application/json'])('takes a body sent as %s', async (type) => {
    // The two types are 36 and 16 characters long, which gives two different names, tipo36 and
    // tipo16.
    const userName = `tipo${type.length}`;
    const response = await s.app.inject({
      method: 'POST',
      url: '/scim/v2/Users',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': type },
      payload: JSON.stringify(newUser(userName)),
    });
    expect(response.statusCode, response.body).toBe(201);
    expect(response.headers['content-type']).toBe('application/scim+json; charset=utf-8');
    expect(response.headers.location).toBe(`/scim/v2/Users/${json<Scim>(response).id}`);
  });

  // Unlike a userName, which is refused with 400 for the same tab: the name on display is only
  // cleaned up.
  it('takes a name with a control character, shown with a space in its place', async () => {
    const made = await create('connombre', { displayName: 'Lucía\tMartín' });
    expect((await s.ctx.usuarios.byId(made.id ?? ''))?.nombre).toBe('Lucía Martín');
  });

  it('pages a list with startIndex and count', async () => {
    // Three users of its own, so the page asked for below can be filled whichever tests ran
    // before.
    for (const name of ['pag1', 'pag2', 'pag3']) await create(name);
    const listed = await scim('GET', '/Users');
    const total = json<{ totalResults: number }>(listed).totalResults;
    const page = json<{ totalResults: number; startIndex: number; itemsPerPage: number; Resources: Scim[] }>(
      await scim('GET', '/Users?startIndex=2&count=2'),
    );
    // totalResults counts the whole list, not the page, so it must equal the total of the unpaged
    // request.
    expect(page).toMatchObject({ totalResults: total, startIndex: 2, itemsPerPage: 2 });
    const everyone = json<{ Resources: Scim[] }>(listed).Resources.map((r) => r.id);
    // startIndex counts from 1: starting at 2 with a count of 2 means the second and third users,
    // which is slice(1, 3) of the full list. The two requests must therefore sort alike.
    expect(page.Resources.map((r) => r.id)).toEqual(everyone.slice(1, 3));
  });

  it('serves ServiceProviderConfig, ResourceTypes and Schemas', async () => {
    // A provider reads this to learn what it may use, so it has to match what the other tests
    // exercise: PATCH and filters, but no bulk requests.
    const config = json<Record<string, { supported?: boolean }>>(await scim('GET', '/ServiceProviderConfig'));
    expect(config['patch']?.supported).toBe(true);
    expect(config['filter']?.supported).toBe(true);
    expect(config['bulk']?.supported).toBe(false);
    const types = json<{ Resources: { name: string; endpoint: string }[] }>(await scim('GET', '/ResourceTypes'));
    expect(types.Resources).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'User', endpoint: '/Users' })]),
    );
    const schemas = json<{ Resources: { id: string }[] }>(await scim('GET', '/Schemas'));
    expect(schemas.Resources.map((r) => r.id)).toContain(USER);
  });
});

describe('a leaver', () => {
  // Both ways of leaving go through the same checks. They are functions because the user's id
  // exists only once the test has created it.
  it.each([
    [
      'by PATCH active false',
      (id: string) =>
        scim('PATCH', `/Users/${id}`, {
          schemas: [PATCH],
          Operations: [{ op: 'Replace', path: 'active', value: 'False' }],
        }),
    ],
    ['by DELETE', (id: string) => scim('DELETE', `/Users/${id}`)],
  ])('%s: the session ends, tomorrow is released, the begun hour is kept', async (name, leave) => {
    // A separate user for each case and, below, a separate place: the first case keeps its 09:00
    // hour on place 1, so the second could not book that hour there.
    const made = await create(name.includes('PATCH') ? 'saliente1' : 'saliente2');
    const id = made.id ?? '';
    // Booked at 08:30 in Madrid; at 09:30, 09:00 has begun and tomorrow has not.
    s.setNow(new Date(NOW.getTime() - 3_600_000));
    const token = await book(
      id,
      '11/3/2026 09:00, 12/3/2026 10:00, 12/3/2026 11:00',
      name.includes('PATCH') ? '1' : '2',
    );
    // The clock goes forward again before the user leaves; it decides which hours have begun.
    s.setNow(NOW);
    const left = await leave(id);
    // A reply with a body and one without are both accepted, as the two requests need not answer
    // alike.
    expect([200, 204]).toContain(left.statusCode);
    // Three hours were booked; the one of 2026-03-11 at 09:00 stays and the two of the next day
    // are released.
    const hours = await s.db.selectFrom('reservas').select('hora').where('id_usuario', '=', id).execute();
    expect(hours.map((h) => h.hora)).toEqual(['2026-03-11T09:00:00']);
    // The token was issued before the user left, so the 401 shows that the open session was cut
    // off and not merely that new logins are refused.
    expect((await s.get(`/Places/GetBuildingsByCompany?idCompany=${s.ids.empresa}`, token)).statusCode).toBe(401);
    // The row survives even a DELETE and is only switched off, so the booking that was kept still
    // has its user.
    expect((await s.ctx.usuarios.byId(id))?.activo).toBe(0);
    // The audit log is searched by user name, not by id.
    const audit = await s.db
      .selectFrom('registro')
      .selectAll()
      .where('usuario', '=', made.userName as string)
      .execute();
    expect(audit.map((r) => [r.origen, r.accion])).toEqual(expect.arrayContaining([['scim', 'usuario.desactivar']]));
    expect(audit.find((r) => r.accion === 'usuario.desactivar')?.detalle).toContain('2 horas liberadas, 1 conservadas');
    // To the SCIM client a deleted user no longer exists, although the row read just above is
    // still in the table.
    if (name.includes('DELETE')) expect((await scim('GET', `/Users/${id}`)).statusCode).toBe(404);
  });
});

describe('the token', () => {
  // A lost token and a wrong one get the same reply, so it does not tell the client which of the
  // two happened.
  it.each([
    ['missing', null],
    ['wrong', 'otro-token-que-no-es-el-bueno-0123456789'],
  ])('refuses a request with the token %s, and creates no user', async (_name, token) => {
    const before = await usersTable();
    const response = await scim('POST', '/Users', newUser('intruso'), token);
    expect(response.statusCode).toBe(401);
    expect(errorOf(response)).toMatchObject({
      schemas: [ERROR],
      status: '401',
      detail: 'Falta el token SCIM o no es válido.',
    });
    expect(await usersTable()).toEqual(before);
  });

  it('throttles a client that keeps failing, and not the one with the right token', async () => {
    // A server of its own, so the failures counted here cannot throttle the other tests.
    const other = await startServer({ identity: identitySettings({ SCIM_TOKEN: TOKEN }, 'http://127.0.0.1:8100/') });
    try {
      // inject can set the client's address, which is what the failures are counted by.
      const from = (remoteAddress: string, token: string) =>
        other.app.inject({
          method: 'GET',
          url: '/scim/v2/Users',
          remoteAddress,
          headers: { authorization: `Bearer ${token}` },
        });
      // Ten failures are each answered with 401. The eleventh request from that address gets 429
      // even though its token is right, while the same token from another address is served.
      for (let i = 0; i < 10; i++) expect((await from('203.0.113.7', 'mal-token')).statusCode).toBe(401);
      const throttled = await from('203.0.113.7', TOKEN);
      expect(throttled.statusCode).toBe(429);
      expect((await from('203.0.113.8', TOKEN)).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('keeps the last request and its outcome for the console', async () => {
    await scim('GET', `/Users?filter=${encodeURIComponent('userName eq "x" or 1 eq 1')}`);
    // The row is written once the reply has gone, so it may land just after the reply is read.
    const last = await vi.waitFor(async () => {
      // The query asks for no order, so the first row read has to be the latest request. Until it
      // is, the expectation throws and waitFor tries again. The stored path leaves out the query
      // string, so the filter is not in `ruta`.
      const row = await s.db.selectFrom('scim_peticiones').selectAll().executeTakeFirst();
      expect(row).toMatchObject({ metodo: 'GET', ruta: '/scim/v2/Users', estado: 400 });
      return row;
    });
    expect(last?.detalle).toContain('Solo se admite el filtro');
  });
});

describe('without SCIM_TOKEN', () => {
  // Without the setting the path is answered like any unknown one, with the app's own 404 body and
  // not a SCIM error, even when a token is sent.
  it('has no SCIM routes', async () => {
    const plain = await startServer();
    try {
      const response = await plain.app.inject({
        method: 'GET',
        url: '/scim/v2/Users',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(response.statusCode).toBe(404);
      expect(json(response)).toEqual({ Message: 'Operación desconocida.' });
    } finally {
      await plain.close();
    }
  });
});

describe('groups, with SCIM_GROUP deciding who may book', () => {
  // A second server, since SCIM_GROUP changes what creating a user means: existing is no longer
  // enough to be able to book.
  let g: TestServer;
  // The counterpart of scim() for this server. It sends the right token each time, and a content
  // type only when there is a body to describe.
  const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) =>
    g.app.inject({
      method,
      url: `/scim/v2${url}`,
      headers: { authorization: `Bearer ${TOKEN}`, ...(body ? { 'content-type': 'application/scim+json' } : {}) },
      payload: body ? JSON.stringify(body) : undefined,
    });
  const GROUP = 'urn:ietf:params:scim:schemas:core:2.0:Group';
  beforeAll(async () => {
    g = await startServer({
      identity: identitySettings({ SCIM_TOKEN: TOKEN, SCIM_GROUP: 'Parking' }, 'http://127.0.0.1:8100/'),
    });
  });
  afterAll(async () => g.close());

  // One user's way through the group: created outside it, let in, removed, added again, and
  // finally left without it when the group is deleted. Each step starts from the state the one
  // before left.
  it('lets a user book only while in the group, and lets them go by the one rule when removed', async () => {
    const made = json<Scim>(await call('POST', '/Users', newUser('grupal')));
    const id = made.id ?? '';
    // The two values differ on purpose: `active` tells the provider what it set itself, while the
    // activo column says whether the user may book, which here also takes membership.
    expect(made.active).toBe(true);
    expect((await g.ctx.usuarios.byId(id))?.activo).toBe(0);

    const created = await call('POST', '/Groups', {
      schemas: [GROUP],
      displayName: 'parking',
      members: [{ value: id }],
    });
    // The group is called 'parking' and the setting says 'Parking': capitals make no difference,
    // as the activo of 1 below shows.
    expect(created.statusCode, created.body).toBe(201);
    const group = json<{ id: string; members: { value: string; display: string }[] }>(created);
    expect(group.members).toEqual([expect.objectContaining({ value: id, display: 'grupal' })]);
    expect((await g.ctx.usuarios.byId(id))?.activo).toBe(1);

    // Another group says nothing about parking.
    const other = await call('POST', '/Groups', { schemas: [GROUP], displayName: 'ventas', members: [{ value: id }] });
    expect(other.statusCode).toBe(201);

    // An hour back, so that 09:00 can still be booked; at NOW it has already begun.
    g.setNow(new Date(NOW.getTime() - 3_600_000));
    const token = await g.tokenFor(id);
    const booked = await g.post(
      '/Places/AssignPlazaMasiva',
      {
        parameters: {
          idUser: id,
          idPlace: g.ids.plazas['1'],
          TipoParking: COCHE,
          Matricula: '5555KLM',
          Fechas: '11/3/2026 09:00, 12/3/2026 10:00',
        },
      },
      token,
    );
    expect(json(booked)).toMatchObject({ IdResponse: 200 });
    g.setNow(NOW);

    const found = json<{ totalResults: number; Resources: { id: string; members?: unknown }[] }>(
      await call('GET', `/Groups?excludedAttributes=members&filter=${encodeURIComponent('displayName eq "Parking"')}`),
    );
    // The filter finds 'parking' by "Parking" and leaves out 'ventas', which also has this user as
    // a member.
    expect(found.Resources.map((r) => r.id)).toEqual([group.id]);
    // Left out because excludedAttributes asked for it, so a client can look a group up without
    // receiving its whole member list.
    expect(found.Resources[0]?.members).toBeUndefined();

    // Entra ID's form of a removal: a list of values under the path "members".
    const removed = await call('PATCH', `/Groups/${group.id}`, {
      schemas: [PATCH],
      Operations: [{ op: 'Remove', path: 'members', value: [{ value: id }] }],
    });
    expect([200, 204]).toContain(removed.statusCode);
    // The user is still a member of 'ventas', so only the configured group counts.
    expect((await g.ctx.usuarios.byId(id))?.activo).toBe(0);
    // The same rule as for a leaver: the hour that has begun is kept, the next day's is released
    // and, below, the old session is refused.
    const hours = await g.db.selectFrom('reservas').select('hora').where('id_usuario', '=', id).execute();
    expect(hours.map((h) => h.hora)).toEqual(['2026-03-11T09:00:00']);
    expect((await g.get(`/Places/GetBuildingsByCompany?idCompany=${g.ids.empresa}`, token)).statusCode).toBe(401);

    const added = await call('PATCH', `/Groups/${group.id}`, {
      schemas: [PATCH],
      Operations: [{ op: 'Add', path: 'members', value: [{ value: id }] }],
    });
    expect([200, 204]).toContain(added.statusCode);
    // Joining again switches the same user back on, with no need to create it anew.
    expect((await g.ctx.usuarios.byId(id))?.activo).toBe(1);

    expect((await call('DELETE', `/Groups/${group.id}`)).statusCode).toBe(204);
    // Deleting the group has the same effect as removing its members one by one: nobody is left in
    // it.
    expect((await g.ctx.usuarios.byId(id))?.activo).toBe(0);
    expect((await call('GET', `/Groups/${group.id}`)).statusCode).toBe(404);
  });

  // The bodies are functions because the first one reads an id from g, which is not assigned yet
  // when this table is built. The 409 case needs the group 'ventas' that the test above leaves
  // behind, and shows that group names are unique regardless of capitals.
  it.each([
    [
      'a member that is not a SCIM user',
      () => ({ displayName: 'otro', members: [{ value: g.ids.usuarios['ana'] }] }),
      400,
    ],
    ['a name taken', () => ({ displayName: 'VENTAS' }), 409],
    ['no name', () => ({ displayName: '' }), 400],
  ])('refuses a group with %s', async (_name, body, status) => {
    // Compared whole afterwards, so a group that was stored and only then refused would be
    // noticed.
    const before = await g.db.selectFrom('scim_grupos').selectAll().execute();
    const response = await call('POST', '/Groups', { schemas: [GROUP], ...body() });
    expect(response.statusCode, response.body).toBe(status);
    expect(await g.db.selectFrom('scim_grupos').selectAll().execute()).toEqual(before);
  });
});
