import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { DATABASE_KIND, NOW, type TestServer, json, startServer } from './harness.ts';
import { type ConsoleBrowser, auditRows, linkIn, setPassword, signedIn } from './console.ts';
import { refuseUserNamed } from './refusing-trigger.ts';

/**
 * In milliseconds, to be added to getTime(): 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;
/**
 * A body the server accepts as it stands. Tests spread it and override single fields, so a refusal
 * can only come from the overridden field. It names no company, which works only while the
 * database holds exactly one.
 */
const carla = { userName: 'carla', nombre: 'Carla Ruiz', correo: 'carla@prueba.example', matricula: '5555KLM', rol: 1 };

/**
 * Covers just the fields the tests read by name; the replies carry more, such as nombre, correo
 * and rol.
 */
interface UserView {
  id: string;
  userName: string;
  activo: boolean;
  tieneClave: boolean;
}

describe(`console users on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let admin: ConsoleBrowser;
  // Signing in writes the audit row 'admin.entrar', so every test starts with one row in the log,
  // not with an empty one.
  beforeEach(async () => {
    s = await startServer();
    admin = await signedIn(s);
  });
  afterEach(() => s.close());

  // The parsed reply has two shapes: an object with a token on success, a bare string with the
  // reason on refusal. That is why callers use toMatchObject for the first and toBe for the
  // second.
  const appLogin = async (userName: string, password: string) =>
    json(await s.post('/Usuarios/Login', { userName, password }));

  it('lists and searches users by name, full name, mail or plate, and by state', async () => {
    const all = json<{ usuarios: UserView[]; total: number }>(await admin.get('/admin/api/usuarios'));
    expect(all.usuarios.map((u) => u.userName)).toEqual(['ana', 'beto', 'rol7', 'sincorreo', 'vigia']);
    expect(all.total).toBe(5);
    expect(all.usuarios[0]).toEqual({
      id: s.ids.usuarios['ana'],
      userName: 'ana',
      nombre: 'ana',
      correo: 'ana@prueba.example',
      matricula: '1234ABC',
      rol: 0,
      activo: true,
      tieneClave: true,
      idEmpresa: s.ids.empresa,
      directorio: false,
      invitacion: null,
      origen: 'local',
    });
    const search = async (query: string) =>
      json<{ usuarios: UserView[] }>(await admin.get(`/admin/api/usuarios?${query}`)).usuarios.map((u) => u.userName);
    expect(await search('q=BETO')).toEqual(['beto']);
    expect(await search('q=7777xyz')).toEqual(['rol7', 'vigia']);
    expect(await search('q=prueba.example')).toEqual(['ana', 'beto', 'vigia']);
    await s.db.updateTable('usuarios').set({ password_hash: null }).where('user_name', '=', 'beto').execute();
    expect(await search('estado=sinClave')).toEqual(['beto']);
    expect(await search('estado=inactivos')).toEqual([]);
    const one = await admin.get(`/admin/api/usuarios/${s.ids.usuarios['vigia'] ?? ''}`);
    expect(json(one)).toMatchObject({ userName: 'vigia', rol: 2, matricula: '7777XYZ' });
    expect((await admin.get('/admin/api/usuarios/nadie')).statusCode).toBe(404);
  });

  it('names the roles the app knows and the companies a user can join', async () => {
    expect(json(await admin.get('/admin/api/roles'))).toEqual([
      { rol: 0, nombre: 'Empleado' },
      { rol: 1, nombre: 'Responsable' },
      { rol: 2, nombre: 'Vigilante' },
    ]);
    // With a single company the server can fill in idEmpresa itself; the CSV tests add a second
    // one to take that default away.
    expect(json(await admin.get('/admin/api/empresas'))).toEqual([{ id: s.ids.empresa, nombre: 'Empresa de prueba' }]);
  });

  it('adds a user, invites them at once, and the invitee sets a password and books in the app', async () => {
    const added = await admin.post('/admin/api/usuarios', carla);
    expect(added.statusCode).toBe(201);
    const { usuario, invitacion } = json<{ usuario: UserView; invitacion: boolean }>(added);
    expect(invitacion).toBe(true);
    expect(usuario).toMatchObject({ userName: 'carla', activo: true, tieneClave: false, idEmpresa: s.ids.empresa });
    // Checked straight after the reply, without a wait: the invitation has to be sent before the
    // request is answered.
    expect(s.mails.map((m) => [m.to, m.subject])).toEqual([['carla@prueba.example', 'Zentavo Parking: invitación']]);
    expect(s.mails[0]?.text).toContain('válido 7 días, una sola vez');
    const link = linkIn(s.mails[0]?.text ?? '');
    // Opening the page must not spend the link, because the same link is used just below to save
    // the password.
    const page = await s.app.inject({ url: link });
    for (const text of ['Nueva contraseña', 'Repita la contraseña', 'Guardar contraseña'])
      expect(page.body).toContain(text);
    expect((await setPassword(s, link, 'tortuga-verde-lunes')).body).toContain('Contraseña cambiada');
    const login = (await appLogin('carla', 'tortuga-verde-lunes')) as { token: string; user: { Id: string } };
    const booked = await s.post(
      '/Places/AssignPlazaMasiva',
      {
        parameters: {
          idUser: login.user.Id,
          idPlace: s.ids.plazas['1'],
          TipoParking: VEHICULO_COCHE,
          Matricula: '5555KLM',
          Fechas: '12/3/2026 09:00',
        },
      },
      login.token,
    );
    expect(json(booked)).toMatchObject({ IdResponse: 200, result: 'Reserva realizada' });
    // The full list is compared, so it also shows what is not logged here: neither setting the
    // password nor booking in the app adds a row. The sign-in row concerns no user, hence null.
    expect((await auditRows(s)).map((r) => [r.accion, r.usuario])).toEqual([
      ['admin.entrar', null],
      ['usuario.crear', 'carla'],
      ['usuario.invitar', 'carla'],
    ]);
  });

  // Each case holds a title, the fields to override in carla and the exact errors expected. The
  // last one breaks three fields and expects three messages, so checking must not stop at the
  // first fault.
  it.each([
    ['an empty name', { userName: ' ' }, { userName: 'Escriba el usuario.' }],
    [
      'a name with a space',
      { userName: 'carla ruiz' },
      { userName: 'El usuario no puede tener espacios ni más de 100 caracteres.' },
    ],
    ['a name taken, in other capitals', { userName: 'ANA' }, { userName: 'Ya existe un usuario con ese nombre.' }],
    ['no full name', { nombre: '' }, { nombre: 'Escriba el nombre.' }],
    ['no mail', { correo: '' }, { correo: 'Escriba el correo.' }],
    ['a malformed mail', { correo: 'carla@prueba' }, { correo: 'El correo no es válido.' }],
    [
      'a mail with a second address',
      { correo: 'carla@prueba.example, otro@x.example' },
      { correo: 'El correo no es válido.' },
    ],
    ['a plate of 8 characters', { matricula: '5555KLMN' }, { matricula: 'La matrícula debe tener 7 caracteres.' }],
    ['a plate as a number', { matricula: 1234567 }, { matricula: 'La matrícula debe tener 7 caracteres.' }],
    ['an unknown role', { rol: 5 }, { rol: 'Elija un rol.' }],
    [
      'several faults at once',
      { userName: '', correo: 'x', rol: 'jefe' },
      { userName: 'Escriba el usuario.', correo: 'El correo no es válido.', rol: 'Elija un rol.' },
    ],
  ])('refuses a new user with %s, field by field, writing nothing', async (_, change, errores) => {
    // The override is spread last so that it wins: { userName: 'ANA' } leaves carla's other fields
    // valid and clashes with the fixture user ana.
    const refused = await admin.post('/admin/api/usuarios', { ...carla, ...change });
    expect(refused.statusCode).toBe(400);
    expect(json(refused)).toEqual({ Message: 'Revise los campos marcados.', errores });
    // Five is the number of fixture users; a sixth row would mean the refused user was stored.
    expect(await s.db.selectFrom('usuarios').select('id').execute()).toHaveLength(5);
    expect(s.mails).toEqual([]);
  });

  it('edits a user, refusing a name another user has, and logs what changed', async () => {
    const id = s.ids.usuarios['beto'] ?? '';
    const edit = (body: object) => admin.post(`/admin/api/usuarios/${id}`, body);
    // The clash is found although the capitals differ: 'Ana' is refused because ana exists.
    const taken = await edit({ userName: 'Ana', nombre: 'Beto', correo: 'beto@prueba.example', matricula: '', rol: 1 });
    expect(json(taken)).toMatchObject({ errores: { userName: 'Ya existe un usuario con ese nombre.' } });
    // Sends beto's own name unchanged, so the uniqueness check has to leave out the user being
    // edited.
    const ok = await edit({
      userName: 'beto',
      nombre: 'Beto Gil',
      correo: 'beto.gil@prueba.example',
      matricula: '9999ZZZ',
      rol: 2,
    });
    expect(json(ok)).toMatchObject({
      usuario: { nombre: 'Beto Gil', correo: 'beto.gil@prueba.example', matricula: '9999ZZZ', rol: 2 },
    });
    // Reads the stored row as well, since a reply could echo the new values without their having
    // been saved.
    const row = await s.ctx.usuarios.byId(id);
    expect(row).toMatchObject({ nombre: 'Beto Gil', rol: 2, matricula: '9999ZZZ' });
    // Picked by action because the sign-in row is in the log too. The detail gives old and new
    // value: beto's role goes from 1 to 2.
    const log = (await auditRows(s)).find((r) => r.accion === 'usuario.editar');
    expect(log?.detalle).toContain('rol «1» → «2»');
    expect(log?.usuario).toBe('beto');
    // The body is valid, so the unknown id is the only ground for refusal.
    expect((await admin.post('/admin/api/usuarios/nadie', { ...carla })).statusCode).toBe(404);
  });

  it('deactivates a user: login refused with the reason, sessions ended, hours not begun released, begun hours kept', async () => {
    const ana = s.ids.usuarios['ana'] ?? '';
    // Issued before the deactivation, to check later that a session already open stops working.
    const token = await s.tokenFor(ana);
    // 09:00 has begun at 09:30; 10:00 today and two hours tomorrow have not.
    const now = new Date().toISOString();
    // Written straight to the table, so that an hour already begun can be among them. With the
    // clock at 09:30 on 11 March, r0 has begun while r1, r2 and r3 have not, which gives the 3
    // released and 1 kept expected below.
    await s.db
      .insertInto('reservas')
      .values(
        ['2026-03-11T09:00:00', '2026-03-11T10:00:00', '2026-03-12T09:00:00', '2026-03-12T10:00:00'].map((hora, i) => ({
          id: `r${i}`,
          id_plaza: s.ids.plazas['1'] ?? '',
          id_usuario: ana,
          hora,
          dia: hora.slice(0, 10),
          matricula: '1234ABC',
          creada: now,
        })),
      )
      .execute();
    const reply = await admin.post(`/admin/api/usuarios/${ana}/desactivar`);
    expect(json(reply)).toMatchObject({ usuario: { userName: 'ana', activo: false }, liberadas: 3, conservadas: 1 });
    // Released hours are deleted, not marked: only the row for 09:00 is left in the table.
    expect((await s.db.selectFrom('reservas').select('hora').execute()).map((r) => r.hora)).toEqual([
      '2026-03-11T09:00:00',
    ]);
    expect(await appLogin('ana', FIXTURE_PASSWORD)).toBe(
      'Su usuario está desactivado. Consulte con los administradores del aparcamiento.',
    );
    // A wrong password still gets the usual refusal: the reason is only for whoever knows the password.
    expect(await appLogin('ana', 'otra-cosa-mala')).toBe('Usuario o contraseña incorrectos');
    expect((await s.get('/Places/GetEndDayHour', token)).statusCode).toBe(401);
    // No reminder link for a deactivated user, nor an invitation.
    expect(json(await s.post('/Usuarios/GeneratePassword', { UserName: 'ana' }))).toBe('OK.');
    const invite = await admin.post(`/admin/api/usuarios/${ana}/invitar`);
    expect(invite.statusCode).toBe(409);
    expect(json(invite)).toEqual({ Message: 'El usuario está desactivado.' });
    // The reminder route answers OK. even when it sends nothing, so the reply proves little. The
    // short pause gives a mail sent after the reply time to arrive before the list is checked.
    await new Promise((done) => setTimeout(done, 20));
    expect(s.mails).toEqual([]);
    expect((await auditRows(s)).find((r) => r.accion === 'usuario.desactivar')?.detalle).toBe(
      'ana (ana): 3 horas liberadas, 1 conservadas',
    );

    // Deactivation must leave the password hash alone: once active again, ana logs in with the
    // same password as before.
    expect(json(await admin.post(`/admin/api/usuarios/${ana}/activar`))).toMatchObject({ usuario: { activo: true } });
    expect(await appLogin('ana', FIXTURE_PASSWORD)).toMatchObject({ token: expect.any(String) });
  });

  describe('invitations', () => {
    it('are single-use and valid for 7 days, then refused', async () => {
      const beto = s.ids.usuarios['beto'] ?? '';
      // The expiry is counted from the server's clock, which stands at NOW, and so can be compared
      // exactly.
      expect(json(await admin.post(`/admin/api/usuarios/${beto}/invitar`))).toEqual({
        enviada: true,
        caduca: new Date(NOW.getTime() + 7 * DAY).toISOString(),
      });
      // A second invitation leaves two links pending, needed below to show that using one spends
      // both.
      expect(json(await admin.post(`/admin/api/usuarios/${beto}/invitar`))).toMatchObject({ enviada: true });
      const [first, second] = s.mails.map((m) => linkIn(m.text));
      // One minute before the limit the link must still work. The older of the two is used, so a
      // newer invitation does not cancel an earlier one.
      s.setNow(new Date(NOW.getTime() + 7 * DAY - 60_000));
      expect((await setPassword(s, first ?? '', 'tortuga-verde-lunes')).body).toContain('Contraseña cambiada');
      // Used once: that link and every other pending one are spent.
      for (const link of [first, second]) {
        const again = await s.app.inject({ url: link ?? '' });
        expect(again.statusCode).toBe(400);
        expect(again.body).toContain('El enlace no es válido, ya se ha usado o ha caducado.');
      }
      expect(await appLogin('beto', 'tortuga-verde-lunes')).toMatchObject({ token: expect.any(String) });

      // Puts the clock back so that the next invitation also runs from NOW.
      s.setNow(NOW);
      await admin.post('/admin/api/usuarios/' + (s.ids.usuarios['vigia'] ?? '') + '/invitar');
      const late = linkIn(s.mails.at(-1)?.text ?? '');
      // Exactly seven days later the link is already refused: the last valid moment lies before
      // the limit, not on it.
      s.setNow(new Date(NOW.getTime() + 7 * DAY));
      expect((await s.app.inject({ url: late })).statusCode).toBe(400);
      // The form is posted as well, since refusing to show the page would not by itself stop a
      // direct submission.
      expect((await setPassword(s, late, 'tortuga-verde-lunes')).body).toContain('El enlace no es válido');
    });

    it('are not limited like a reminder, and go to every active user with a mail and no password', async () => {
      const beto = s.ids.usuarios['beto'] ?? '';
      for (let i = 0; i < 3; i++) await admin.post(`/admin/api/usuarios/${beto}/invitar`);
      expect(s.mails).toHaveLength(3);
      s.mails.length = 0;
      await s.db.updateTable('usuarios').set({ password_hash: null }).execute();
      await admin.post(`/admin/api/usuarios/${s.ids.usuarios['vigia'] ?? ''}/desactivar`);
      // Beto was invited minutes ago: not again until a day has passed.
      const all = await admin.post('/admin/api/usuarios/invitar-sin-clave');
      expect(json(all)).toEqual({
        invitados: 1,
        sinCorreo: 2,
        fallidos: 0,
        omitidos: 1,
        delDirectorio: 0,
        recientes: 1,
        pendientes: 0,
      });
      expect(s.mails.map((m) => m.to)).toEqual(['ana@prueba.example']);
      s.setNow(new Date(NOW.getTime() + DAY + 60_000));
      await admin.signIn();
      expect(json(await admin.post('/admin/api/usuarios/invitar-sin-clave'))).toMatchObject({ invitados: 2 });
      expect(s.mails.map((m) => m.to).sort()).toEqual([
        'ana@prueba.example',
        'ana@prueba.example',
        'beto@prueba.example',
      ]);
      const missing = await admin.post(`/admin/api/usuarios/${s.ids.usuarios['sincorreo'] ?? ''}/invitar`);
      expect(json(missing)).toEqual({ Message: 'El usuario no tiene correo.' });
    });

    it('go out a batch at a time when asked, each batch going on where the last stopped', async () => {
      await s.db.updateTable('usuarios').set({ password_hash: null }).execute();
      const first = json<{ invitados: number; pendientes: number }>(
        await admin.post('/admin/api/usuarios/invitar-sin-clave', { lote: 1 }),
      );
      expect([first.invitados, first.pendientes]).toEqual([1, 2]);
      const second = json<{ invitados: number; pendientes: number }>(
        await admin.post('/admin/api/usuarios/invitar-sin-clave', { lote: 1 }),
      );
      expect([second.invitados, second.pendientes]).toEqual([1, 1]);
      expect(new Set(s.mails.map((m) => m.to)).size).toBe(2);
      const refused = await admin.post('/admin/api/usuarios/invitar-sin-clave', { lote: 0 });
      expect(refused.statusCode).toBe(400);
      expect(s.mails).toHaveLength(2);
    });

    it('show in the list when each was sent and until when it is good', async () => {
      await s.db.updateTable('usuarios').set({ password_hash: null }).where('user_key', '=', 'beto').execute();
      await admin.post(`/admin/api/usuarios/${s.ids.usuarios['beto'] ?? ''}/invitar`);
      const list = json<{ usuarios: { userName: string; invitacion: unknown }[] }>(
        await admin.get('/admin/api/usuarios'),
      );
      const byName = Object.fromEntries(list.usuarios.map((u) => [u.userName, u.invitacion]));
      expect(byName['beto']).toEqual({
        enviada: NOW.toISOString(),
        caduca: new Date(NOW.getTime() + 7 * DAY).toISOString(),
        usada: false,
      });
      expect(byName['ana']).toBeNull();
    });
  });

  describe('CSV import', () => {
    const header = 'Usuario;Nombre;Correo;Matrícula;Rol';
    // One row for each outcome: ana matches the database, beto differs in name only, nuevo does
    // not exist yet. Line numbers in replies count the header as 1, so these rows are 2, 3 and 4.
    const file = [
      header,
      'ana;ana;ana@prueba.example;1234ABC;0',
      'beto;Beto Gil;beto@prueba.example;;1',
      'nuevo;Nuevo Pérez;nuevo@prueba.example;4444BBB;0',
    ].join('\n');
    // The fixed order lets two snapshots be compared with toEqual.
    const users = () => s.db.selectFrom('usuarios').select(['user_name', 'nombre']).orderBy('user_key').execute();

    it('previews what is added, changed and left alone, writing nothing; applying then writes it', async () => {
      const before = await users();
      const preview = await admin.post('/admin/api/usuarios/csv/vista-previa', { csv: file });
      expect(preview.statusCode).toBe(200);
      const summary = json<Record<string, { linea: number; userName: string; campos: string[] }[]>>(preview);
      expect(summary['altas']?.map((r) => [r.linea, r.userName])).toEqual([[4, 'nuevo']]);
      expect(summary['cambios']?.map((r) => [r.linea, r.userName, r.campos])).toEqual([[3, 'beto', ['nombre']]]);
      expect(summary['sinCambios']?.map((r) => r.userName)).toEqual(['ana']);
      expect(await users()).toEqual(before);
      // The one row is the administrator's sign-in; a preview leaves no trace in the log.
      expect(await auditRows(s)).toHaveLength(1);

      // The whole file is sent again; nothing in the request refers to the preview.
      const applied = json<{ aplicado: boolean }>(await admin.post('/admin/api/usuarios/csv/aplicar', { csv: file }));
      expect(applied).toMatchObject({ aplicado: true });
      expect(await users()).toContainEqual({ user_name: 'nuevo', nombre: 'Nuevo Pérez' });
      expect(await users()).toContainEqual({ user_name: 'beto', nombre: 'Beto Gil' });
      // One entry per user written. ana, unchanged, gets none.
      expect((await auditRows(s)).filter((r) => r.accion === 'usuario.csv').map((r) => r.usuario)).toEqual([
        'beto',
        'nuevo',
      ]);
      // Applying again changes nothing more.
      const again = json<{ altas: unknown[]; cambios: unknown[] }>(
        await admin.post('/admin/api/usuarios/csv/vista-previa', { csv: file }),
      );
      expect([again.altas, again.cambios]).toEqual([[], []]);
    });

    it('asks which company new users join when the database holds several', async () => {
      await s.db.insertInto('empresas').values({ id: 'otra', nombre: 'Otra empresa' }).execute();
      const csv = `${header}\nnuevo;Nuevo;nuevo@prueba.example;;0`;
      // A missing company is reported under errores like a form field, not under filas, because it
      // belongs to no row of the file.
      const refused = await admin.post('/admin/api/usuarios/csv/aplicar', { csv });
      expect(json(refused)).toEqual({
        Message: 'Revise los campos marcados.',
        errores: { idEmpresa: 'Elija una empresa.' },
      });
      expect(json(await admin.post('/admin/api/usuarios', carla))).toMatchObject({
        errores: { idEmpresa: 'Elija una empresa.' },
      });
      expect(await s.ctx.usuarios.byUserName('nuevo')).toBeNull();
      await admin.post('/admin/api/usuarios/csv/aplicar', { csv, idEmpresa: 'otra' });
      await admin.post('/admin/api/usuarios', { ...carla, idEmpresa: 'otra' });
      expect((await s.ctx.usuarios.byUserName('nuevo'))?.id_empresa).toBe('otra');
      expect((await s.ctx.usuarios.byUserName('carla'))?.id_empresa).toBe('otra');
    });

    it('previews a file of 5,000 users, larger than the app may send', async () => {
      const rows = Array.from(
        { length: 5000 },
        (_, i) => `persona${i};Persona número ${i} de la empresa;persona${i}@prueba.example;;0`,
      );
      const csv = [header, ...rows].join('\n');
      // A row with a four-digit number takes 76 characters with its line break, so the file has
      // some 376,000, well over 262,144.
      expect(csv.length).toBeGreaterThan(256 * 1024);
      const preview = json<{ altas: unknown[] }>(await admin.post('/admin/api/usuarios/csv/vista-previa', { csv }));
      expect(preview.altas).toHaveLength(5000);
    });

    it('plans the file inside the transaction that writes it: a user added meanwhile is changed, not added twice', async () => {
      const open = s.db.transaction.bind(s.db);
      let first = true;
      vi.spyOn(s.db, 'transaction').mockImplementation(() => {
        const builder = open();
        if (!first) return builder;
        first = false;
        // Another administrator adds "nuevo" between the apply's request and its transaction.
        return {
          execute: async (work: Parameters<typeof builder.execute>[0]) => {
            await admin.post('/admin/api/usuarios', { ...carla, userName: 'nuevo', nombre: 'Nuevo' });
            return builder.execute(work);
          },
        } as unknown as typeof builder;
      });
      const applied = await admin.post('/admin/api/usuarios/csv/aplicar', { csv: file });
      expect(applied.statusCode).toBe(200);
      const summary = json<Record<string, { userName: string; campos: string[] }[]>>(applied);
      expect(summary['altas']).toEqual([]);
      expect(summary['cambios']?.map((r) => [r.userName, r.campos])).toContainEqual([
        'nuevo',
        ['nombre', 'correo', 'matricula', 'rol'],
      ]);
      expect(await users()).toContainEqual({ user_name: 'nuevo', nombre: 'Nuevo Pérez' });
    });

    it('writes nothing when the database refuses a row part-way through the apply', async () => {
      await refuseUserNamed(s.db, 'UPDATE', 'Beto Gil');
      const before = await users();
      const failed = await admin.post('/admin/api/usuarios/csv/aplicar', { csv: file });
      expect(failed.statusCode).toBe(500);
      // "nuevo" came before beto's change: it is gone with it.
      expect(await users()).toEqual(before);
      expect((await auditRows(s)).filter((r) => r.accion === 'usuario.csv')).toEqual([]);
    });

    it('answers other requests while it applies a large file', async () => {
      const rows = Array.from({ length: 20_000 }, (_, i) => `persona${i};Persona ${i};persona${i}@prueba.example;;0`);
      let applied = false;
      const applying = admin
        .post('/admin/api/usuarios/csv/aplicar', { csv: [header, ...rows].join('\n') })
        .then((r) => {
          applied = true;
          return r;
        });
      // Once the request is under way, the probe is answered before the file is written.
      await new Promise((done) => setTimeout(done, 50));
      const health = await s.get('/healthz');
      expect([health.statusCode, applied]).toEqual([200, false]);
      expect((await applying).statusCode).toBe(200);
      expect(await s.ctx.usuarios.byUserName('persona19999')).not.toBeNull();
    });

    // Each file has a good row on line 2: it is not written either.
    const good = 'bueno;Bueno;bueno@prueba.example;;0';
    it.each([
      [
        'a malformed mail',
        `${header}\n${good}\nnuevo;Nuevo;nuevo@x;;0`,
        [{ linea: 3, columna: 'Correo', mensaje: 'El correo no es válido.' }],
      ],
      [
        'a bad plate and role',
        `${header}\n${good}\nnuevo;Nuevo;;12;9`,
        [
          { linea: 3, columna: 'Matrícula', mensaje: 'La matrícula debe tener 7 caracteres.' },
          { linea: 3, columna: 'Rol', mensaje: 'Elija un rol.' },
        ],
      ],
      [
        'a user twice',
        `${header}\n${good}\nnuevo;Nuevo;;;0\nNUEVO;Otro;;;0`,
        [{ linea: 4, columna: 'Usuario', mensaje: 'El usuario ya está en la línea 3.' }],
      ],
      [
        'a row short of columns',
        `${header}\n${good}\nnuevo;Nuevo`,
        [{ linea: 3, columna: null, mensaje: 'La fila tiene 2 columnas y la cabecera 5.' }],
      ],
      [
        'a missing column',
        `Usuario,Correo,Rol\nbueno,bueno@prueba.example,0`,
        [{ linea: 1, columna: 'Nombre', mensaje: 'Falta esta columna.' }],
      ],
      [
        'an open quote',
        `${header}\n${good}\nnuevo;"Nuevo;;;0`,
        [{ linea: 3, columna: null, mensaje: 'La fila no se puede leer: revise las comillas.' }],
      ],
    ])('refuses a file with %s, naming line and column, and writes nothing', async (_, csv, filas) => {
      const before = await users();
      // Both routes must give the same refusal, so a file that fails its preview cannot be applied
      // by skipping the preview.
      for (const route of ['vista-previa', 'aplicar']) {
        const refused = await admin.post(`/admin/api/usuarios/csv/${route}`, { csv });
        expect(refused.statusCode).toBe(400);
        expect(json(refused)).toEqual({ Message: 'El archivo tiene errores; no se ha guardado nada.', filas });
      }
      expect(await users()).toEqual(before);
    });
  });
});
