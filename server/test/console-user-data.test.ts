/*
 * Checks how the console finds, validates, invites and edits users, with special care for those
 * whose data belongs to an LDAP directory. `start` launches the server and signs an administrator
 * in, filling the shared `s` and `admin` that `search` and the tests rely on, so it has to run
 * first. Users become directory users by a direct table update, and the directory settings passed
 * to `start` decide which of their fields are locked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { directorySettings } from '../src/directory/settings.ts';
import { validateOrganisation } from '../src/organisation.ts';
import { fixtureOrganisation } from './fixtures/organisation.ts';
import { DATABASE_KIND, type TestServer, json, startServer } from './harness.ts';
import { type ConsoleBrowser, signedIn } from './console.ts';

/**
 * The message expected under each field that the directory owns.
 */
const OWNED = 'Este dato viene del directorio de la empresa: cámbielo allí.';

/** A directory that is never asked: the console's rules need only its settings. */
const directory = (extra: Record<string, string> = {}) =>
  directorySettings({
    LDAP_URL: 'ldap://127.0.0.1:9',
    LDAP_BIND_DN: 'cn=parking,ou=services,dc=example,dc=org',
    LDAP_BIND_PASSWORD: 'service-secret',
    LDAP_USER_BASE: 'ou=people,dc=example,dc=org',
    LDAP_GROUP_DN: 'cn=parking,ou=groups,dc=example,dc=org',
    ...extra,
  });

describe(`the console's users data on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let admin: ConsoleBrowser;
  afterEach(() => s.close());

  // Takes whatever startServer accepts, so a test can pass directory settings; without them the
  // server starts with its defaults.
  const start = async (options: Parameters<typeof startServer>[0] = {}) => {
    s = await startServer(options);
    admin = await signedIn(s);
  };
  // The encoding matters for the queries with special characters: a bare '50%' would be a
  // malformed address, while '50%25' arrives as '50%'.
  const search = async (q: string) =>
    json<{ usuarios: { userName: string }[]; total: number }>(
      await admin.get(`/admin/api/usuarios?q=${encodeURIComponent(q)}`),
    );

  // Pairs of query and expected user names. 'a_v' is the telling one: with '_' as a wildcard it
  // would match the 'alv' of alvaro, but taken literally it finds nobody. '\\' is a single
  // backslash, which must not disturb the search either.
  it.each([
    ['Álvaro', ['alvaro']],
    ['álvaro', ['alvaro']],
    ['ÁLVARO', ['alvaro']],
    ['alvaro', ['alvaro']],
    ['NUÑEZ', ['alvaro']],
    ['nunez', ['alvaro']],
    // Only the users who have the character itself, not every user.
    ['%', ['porcentaje']],
    ['_', ['sofia_2']],
    ['a_v', []],
    ['\\', []],
    ['sofía_2', ['sofia_2']],
    ['50%', ['porcentaje']],
  ])('finds for %j only %j: no accents, no capitals, no wildcards', async (q, found) => {
    await start();
    for (const [userName, nombre] of [
      ['alvaro', 'Álvaro Núñez'],
      ['sofia_2', 'Sofía Ortega'],
      ['porcentaje', 'Rebaja del 50%'],
    ]) {
      // The underscore is left out of the mail, so the query '_' finds sofia_2 by the user name
      // alone.
      const added = await admin.post('/admin/api/usuarios', {
        userName,
        nombre,
        correo: `${userName.replace('_', '')}@prueba.example`,
        rol: 0,
      });
      expect(added.statusCode).toBe(201);
    }
    const reply = await search(q);
    expect(reply.usuarios.map((u) => u.userName)).toEqual(found);
    // The total counts the matches, not all users, so it has to agree with the list.
    expect(reply.total).toBe(found.length);
  });

  it('finds users by their edited name at once', async () => {
    await start();
    const id = s.ids.usuarios['beto'] ?? '';
    const edited = await admin.post(`/admin/api/usuarios/${id}`, {
      userName: 'beto',
      nombre: 'Íñigo Beltrán',
      correo: 'beto@prueba.example',
      matricula: '',
      rol: 1,
    });
    expect(edited.statusCode).toBe(200);
    // Í, ñ and á are matched by plain letters right after the edit, so whatever form the search
    // compares must be updated together with the name.
    expect((await search('inigo beltran')).usuarios.map((u) => u.userName)).toEqual(['beto']);
  });

  // Each address breaks a different rule: no dot in the domain, angle brackets, a semicolon, a
  // trailing dot, a space.
  it.each([
    'ana@prueba',
    'ana<x>@prueba.example',
    'ana;beto@prueba.example',
    'ana@prueba.example.',
    'a b@prueba.example',
  ])('refuses the mail %j in a user, a building and a file alike', async (correo) => {
    await start();
    const user = await admin.post('/admin/api/usuarios', { userName: 'nuevo', nombre: 'Nuevo', correo, rol: 0 });
    expect(json(user)).toMatchObject({ errores: { correo: 'El correo no es válido.' } });
    const building = await admin.post(`/admin/api/edificios/${s.ids.edificio}`, {
      nombre: 'Edificio A',
      telefono: '+34 900 000 000',
      correo,
    });
    expect(json(building)).toMatchObject({ errores: { correo: 'El correo no es válido.' } });
    const org = fixtureOrganisation();
    // Copies the fixture with the bad mail in each building and user, so an error is due at index
    // 0 of both lists.
    const file = {
      ...org,
      edificios: org.edificios.map((e) => ({ ...e, Correo: correo })),
      usuarios: org.usuarios.map((u) => ({ ...u, Correo: correo })),
    };
    const checked = validateOrganisation(file);
    expect(checked.ok).toBe(false);
    // `errors` exists only on a failed result, hence the check on `ok`. Other errors may be
    // present too, as the remaining entries carry the same bad mail.
    expect(checked.ok ? [] : checked.errors).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^edificios\[0\].*Correo is not an e-mail address/),
        expect.stringMatching(/^usuarios\[0\].*Correo is not an e-mail address/),
      ]),
    );
  });

  it('invites all local users without a password, never a directory user, and none invited less than a day ago', async () => {
    await start({ directory: directory() });
    // No user has a password now, so whoever is left out below is left out for another reason:
    // vigia belongs to the directory, and beto is about to be invited.
    await s.db.updateTable('usuarios').set({ password_hash: null }).execute();
    await s.db.updateTable('usuarios').set({ directorio: 1 }).where('user_key', '=', 'vigia').execute();
    const hour = 60 * 60_000;
    expect(json(await admin.post(`/admin/api/usuarios/${s.ids.usuarios['beto'] ?? ''}/invitar`))).toMatchObject({
      enviada: true,
    });
    // Drops beto's invitation, so the checks below count only later mails.
    s.mails.length = 0;

    // 23 hours is still less than a day for beto's invitation, but far beyond the life of the
    // console session, so the administrator has to sign in again.
    s.setNow(new Date(s.ctx.clock().getTime() + 23 * hour));
    await admin.signIn();
    // ana is the one invited. The two skipped are vigia (delDirectorio) and beto (recientes), 1 +
    // 1 = 2. In the second run ana's invitation is recent as well, which makes 3.
    expect(json(await admin.post('/admin/api/usuarios/invitar-sin-clave'))).toEqual({
      invitados: 1,
      sinCorreo: 2,
      fallidos: 0,
      omitidos: 2,
      delDirectorio: 1,
      recientes: 1,
      pendientes: 0,
    });
    expect(s.mails.map((m) => m.to)).toEqual(['ana@prueba.example']);
    // Pressed again a minute later: everyone is either invited or skipped.
    expect(json(await admin.post('/admin/api/usuarios/invitar-sin-clave'))).toMatchObject({
      invitados: 0,
      omitidos: 3,
    });
    const directoryUser = await admin.post(`/admin/api/usuarios/${s.ids.usuarios['vigia'] ?? ''}/invitar`);
    expect(directoryUser.statusCode).toBe(409);
    expect(json(directoryUser)).toEqual({
      Message: 'El usuario entra con la contraseña de la empresa: no necesita invitación.',
    });
    // Still just ana's mail: neither the second run nor the refused single invitation sent
    // anything.
    expect(s.mails).toHaveLength(1);
  });

  describe('a directory user', () => {
    // Turns ana into a directory user in the table itself, without asking a directory. Call it
    // after `start`, because it needs `s`.
    const makeDirectoryUser = async () => {
      await s.db
        .updateTable('usuarios')
        .set({ directorio: 1, password_hash: null })
        .where('user_key', '=', 'ana')
        .execute();
      return s.ids.usuarios['ana'] ?? '';
    };
    // Matches ana's stored data. The tests spread their changes over it, so only the changed
    // fields differ; a value out of step with the fixture would be reported as a change too.
    const ana = { userName: 'ana', nombre: 'ana', correo: 'ana@prueba.example', matricula: '1234ABC', rol: 0 };

    // Each row gives the title, the change, extra directory settings and the fields to be refused.
    // The plate is locked only because LDAP_PLATE_ATTR is set; the next test changes it without
    // that setting.
    it.each([
      ['the user name', { userName: 'ana.g' }, {}, ['userName']],
      ['the name and the mail', { nombre: 'Ana G.', correo: 'otra@prueba.example' }, {}, ['nombre', 'correo']],
      ['the plate, given by the directory', { matricula: '9999ZZZ' }, { LDAP_PLATE_ATTR: 'carLicense' }, ['matricula']],
    ])('cannot have %s changed in the console', async (_case, change, settings, fields) => {
      await start({ directory: directory(settings) });
      const id = await makeDirectoryUser();
      const reply = await admin.post(`/admin/api/usuarios/${id}`, { ...ana, ...change });
      expect(reply.statusCode).toBe(400);
      // Builds one entry per field, for example { nombre: OWNED, correo: OWNED }. The comparison
      // is exact, so a field that was sent unchanged must not be flagged.
      expect(json(reply)).toEqual({
        Message: 'Revise los campos marcados.',
        errores: Object.fromEntries(fields.map((field) => [field, OWNED])),
      });
      // The edit is refused as a whole, and the stored user keeps the old values.
      expect(await s.ctx.usuarios.byId(id)).toMatchObject({ user_name: 'ana', nombre: 'ana', matricula: '1234ABC' });
    });

    it('gets a new role, and a plate when the directory gives none, and is listed as the directory’s', async () => {
      await start({ directory: directory() });
      const id = await makeDirectoryUser();
      const reply = await admin.post(`/admin/api/usuarios/${id}`, { ...ana, matricula: '9999ZZZ', rol: 1 });
      expect(reply.statusCode).toBe(200);
      expect(json(reply)).toMatchObject({ usuario: { rol: 1, matricula: '9999ZZZ', directorio: true } });
      // `matriculas` is false because these settings name no plate attribute, which is also why
      // the plate could be edited above.
      expect(json(await admin.get('/admin/api/directorio'))).toMatchObject({
        activo: true,
        matriculas: false,
        ultima: null,
      });
    });
  });
});
