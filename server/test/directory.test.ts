/*
 * Tests logins, the password reminder and the sync against throwaway directories, with the server
 * running inside the test process. A login goes through the server's HTTP route, while a sync is
 * called directly on the server's context; the tests then look at the reply, the database rows,
 * the mails or the console's API. Tests that halt, freeze or edit a directory start one of their
 * own, because the one made at the top is shared by several groups. Servers are closed before the
 * directory they talk to is stopped, except for the shared one, which outlives the groups using
 * it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Context } from '../src/context.ts';
import { directorySettings, type DirectorySettings } from '../src/directory/settings.ts';
import { runDirectorySync } from '../src/directory/run-sync.ts';
import { json, NOW, startServer, type TestServer } from './harness.ts';
import { signedIn } from './console.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { directoryEnv, startThrowawayDirectory, type ThrowawayDirectory } from './directory-server.ts';

/**
 * A refused login answers with one of these texts as a plain JSON string, so the tests compare the
 * whole reply with them.
 */
const REFUSED = 'Usuario o contraseña incorrectos';
const DIRECTORY_DOWN = 'El directorio de la empresa no responde. Vuelva a intentarlo en unos minutos.';
const DEACTIVATED = 'Su usuario está desactivado. Consulte con los administradores del aparcamiento.';
const BUSY = 'Hay demasiados inicios de sesión a la vez. Vuelva a intentarlo en unos segundos.';

let directory: ThrowawayDirectory;

/**
 * Values in extra win over the two defaults given here. The throw turns a missing configuration
 * into a clear failure, and lets the return type leave out the empty case.
 */
function settingsFor(extra: Record<string, string> = {}): DirectorySettings {
  const settings = directorySettings(
    directoryEnv(directory, { LDAP_PLATE_ATTR: 'carLicense', LDAP_TIMEOUT_MS: '2000', ...extra }),
  );
  if (!settings) throw new Error('no directory settings');
  return settings;
}

/**
 * Refusals also come with status 200, so callers tell the outcomes apart by the type of the reply:
 * an object holds the token and the user, a string is the refusal text.
 */
async function login(s: TestServer, userName: string, password: string) {
  const response = await s.post('/Usuarios/Login', { userName, password });
  expect(response.statusCode).toBe(200);
  return json<
    { token?: string; user?: { UserName: string; Nombre: string; Correo: string; Matricula: string } } | string
  >(response);
}

beforeAll(async () => {
  directory = await startThrowawayDirectory();
  await directory.addPerson({
    uid: 'marta',
    cn: 'Marta Gil',
    mail: 'marta@empresa.example',
    carLicense: '4321JKL',
    password: 'marta-directorio-1',
  });
  await directory.addPerson({
    uid: 'pablo',
    cn: 'Pablo Ruiz',
    mail: 'pablo@empresa.example',
    password: 'pablo-dir-22',
  });
  // The password is right but the person is left out of the group, which isolates the membership
  // check from the password check.
  await directory.addPerson({ uid: 'ajeno', cn: 'Persona Ajena', password: 'ajeno-dir-333', member: false });
  // The same name as a local user of the fixture: the local user keeps their own password.
  await directory.addPerson({ uid: 'ana', cn: 'Ana del Directorio', password: 'ana-directorio-4' });
});

afterAll(async () => {
  await directory?.stop();
});

describe('logins checked by the directory', () => {
  let s: TestServer;
  beforeAll(async () => {
    // One server serves this whole group, so users provisioned by one test are still there for the
    // next.
    s = await startServer({ directory: settingsFor() });
  });
  afterAll(async () => s.close());

  it('gives a group member a token, and provisions them at the first login from their entry', async () => {
    const reply = await login(s, 'marta', 'marta-directorio-1');
    expect(typeof reply === 'object' && reply.token).toBeTruthy();
    const row = await s.db.selectFrom('usuarios').selectAll().where('user_key', '=', 'marta').executeTakeFirstOrThrow();
    // Name, mail and plate are copied from the entry; the plate comes from carLicense, the
    // attribute named in settingsFor. The null hash marks that the password is not kept here.
    expect(row).toMatchObject({
      user_name: 'marta',
      nombre: 'Marta Gil',
      correo: 'marta@empresa.example',
      matricula: '4321JKL',
      rol: 0,
      directorio: 1,
      password_hash: null,
    });
    expect(row.id_empresa).toBe(s.ids.empresa);
  });

  // Four different causes must give one and the same text, so that the reply does not tell which
  // of them applied.
  it.each([
    ['a wrong password', 'marta', 'not-her-password'],
    ['an empty password, refused before any bind', 'marta', ''],
    ['a person outside the group, with the right password', 'ajeno', 'ajeno-dir-333'],
    ['a name the directory does not know', 'nadie', 'whatever-pass-1'],
  ])('refuses %s with the usual text', async (_case, userName, password) => {
    expect(await login(s, userName, password)).toBe(REFUSED);
  });

  it('never stores the directory password', async () => {
    await login(s, 'pablo', 'pablo-dir-22');
    const row = await s.db.selectFrom('usuarios').selectAll().where('user_key', '=', 'pablo').executeTakeFirstOrThrow();
    expect(row.password_hash).toBeNull();
    // The whole row is searched as text, so the password would be found in whichever column it had
    // been put.
    expect(JSON.stringify(row)).not.toContain('pablo-dir-22');
  });

  it('keeps local users on their own password, even when the directory has their name', async () => {
    expect(typeof (await login(s, 'ana', FIXTURE_PASSWORD))).toBe('object');
    // The directory would accept this password for ana; the refusal shows that the local row
    // decides and the directory is not used as a second chance.
    expect(await login(s, 'ana', 'ana-directorio-4')).toBe(REFUSED);
  });

  // These names carry characters with a meaning in LDAP filters, a NUL, an escape sequence or
  // great length. They are sent with marta's real password, so a name such as "mart*" that was
  // read as a pattern and found her entry would come back with a token.
  it.each([['*'], ['marta)(uid=*'], ['mart*'], ['*)(objectClass=*'], ['marta\u0000'], ['m'.repeat(200)], ['\\2a']])(
    'gives no token and no error for the name %j',
    async (userName) => {
      const response = await s.post('/Usuarios/Login', { userName, password: 'marta-directorio-1' });
      // A 4xx is accepted as well as a 200, since a name may be turned away before the login is
      // tried; a 5xx would mean the name broke something.
      expect(response.statusCode).toBeLessThan(500);
      expect(response.body).not.toContain('token');
    },
  );
});

describe('the directory not answering', () => {
  it('refuses directory users in Spanish and keeps local users logging in', async () => {
    // A separate directory, because halting the shared one would disturb the other tests.
    const stopped = await startThrowawayDirectory();
    await stopped.addPerson({ uid: 'lola', cn: 'Lola Mar', password: 'lola-dir-55555' });
    const s = await startServer({
      directory: directorySettings(directoryEnv(stopped, { LDAP_TIMEOUT_MS: '1000' })),
    });
    try {
      await stopped.halt();
      // Lola has never logged in here and no sync has run, so there is no row for her yet, and
      // still the reply speaks of the directory rather than of a wrong password.
      expect(await login(s, 'lola', 'lola-dir-55555')).toBe(DIRECTORY_DOWN);
      expect(typeof (await login(s, 'beto', FIXTURE_PASSWORD))).toBe('object');
      expect((await s.get('/healthz')).statusCode).toBe(200);
      const outcome = await runDirectorySync(s.ctx);
      // The sync reports an unreachable directory as an outcome instead of throwing, so its caller
      // needs no catch for this case.
      expect(outcome.kind).toBe('failed');
      await stopped.resume();
      // The same server, not restarted, must reach the directory again once it is back.
      expect(typeof (await login(s, 'lola', 'lola-dir-55555'))).toBe('object');
    } finally {
      await s.close();
      await stopped.stop();
    }
  });
});

describe('the sync', () => {
  it('adds members, updates names and mails, and deactivates leavers, releasing only hours not begun', async () => {
    const own = await startThrowawayDirectory();
    const s = await startServer({
      directory: directorySettings(directoryEnv(own)),
    });
    try {
      await own.addPerson({ uid: 'rosa', cn: 'Rosa Luz', mail: 'rosa@empresa.example', password: 'rosa-dir-666' });
      await own.addPerson({ uid: 'teo', cn: 'Teo Paz', mail: 'teo@empresa.example', password: 'teo-dir-7777' });
      const first = await runDirectorySync(s.ctx);
      expect(first).toMatchObject({ kind: 'done', report: { added: ['rosa', 'teo'], changed: [], deactivated: [] } });

      await own.setAttribute('rosa', 'cn', 'Rosa Luz Vega');
      await own.setAttribute('rosa', 'mail', 'rosa.vega@empresa.example');
      const teo = await s.db
        .selectFrom('usuarios')
        .select('id')
        .where('user_key', '=', 'teo')
        .executeTakeFirstOrThrow();
      // Taken while teo is still a member, so that the 401 further down shows the deactivation
      // ending a session already open.
      const token = await s.tokenFor(teo.id);
      // 09:30 in Madrid: 09:00 has begun, 10:00 has not.
      for (const hora of ['2026-03-11T09:00:00', '2026-03-11T10:00:00', '2026-03-12T08:00:00']) {
        // One booking that has begun, one later the same day and one the next day. Only the first
        // may remain after teo leaves.
        await s.db
          .insertInto('reservas')
          .values({
            id: randomUUID(),
            id_plaza: s.ids.plazas['1'] ?? '',
            id_usuario: teo.id,
            hora,
            dia: hora.slice(0, 10),
            matricula: '1111AAA',
            creada: '2026-03-10T08:00:00.000Z',
          })
          .execute();
      }
      await own.removeFromGroup('teo');

      const second = await runDirectorySync(s.ctx);
      // Rosa is listed once although two of her attributes changed: the report names people, not
      // fields.
      expect(second).toMatchObject({ kind: 'done', report: { added: [], changed: ['rosa'], deactivated: ['teo'] } });
      const rosa = await s.db
        .selectFrom('usuarios')
        .selectAll()
        .where('user_key', '=', 'rosa')
        .executeTakeFirstOrThrow();
      expect([rosa.nombre, rosa.correo]).toEqual(['Rosa Luz Vega', 'rosa.vega@empresa.example']);
      const kept = await s.db.selectFrom('reservas').select('hora').where('id_usuario', '=', teo.id).execute();
      expect(kept.map((r) => r.hora)).toEqual(['2026-03-11T09:00:00']);
      // Teo gets the usual refusal and not the text about deactivation, because he is out of the
      // group; the test with eva covers a member who is still in it.
      expect(await login(s, 'teo', 'teo-dir-7777')).toBe(REFUSED);
      expect((await s.get('/Places/GetEndDayHour', token)).statusCode).toBe(401);

      // Local users are never touched, whatever the directory holds.
      const locals = await s.db
        .selectFrom('usuarios')
        .select(['user_name', 'activo'])
        .where('directorio', '=', 0)
        .execute();
      expect(locals.every((u) => u.activo === 1)).toBe(true);
      // every() is true for an empty list, so without this line the check above could pass with no
      // local user at all.
      expect(locals.length).toBeGreaterThan(0);
    } finally {
      await s.close();
      await own.stop();
    }
  });

  it('refuses a deactivated member whose password is still right, with the reason', async () => {
    const own = await startThrowawayDirectory();
    const s = await startServer({
      directory: directorySettings(directoryEnv(own)),
    });
    try {
      await own.addPerson({ uid: 'eva', cn: 'Eva Sol', password: 'eva-dir-88888' });
      await runDirectorySync(s.ctx);
      // Deactivated in the database alone: in the directory she is still a member with a valid
      // password.
      await s.db.updateTable('usuarios').set({ activo: 0 }).where('user_key', '=', 'eva').execute();
      expect(await login(s, 'eva', 'eva-dir-88888')).toBe(DEACTIVATED);
      // The sync does not switch her back on. It lists her under inactive, so a deactivation made
      // on this side lasts.
      expect(await runDirectorySync(s.ctx)).toMatchObject({ kind: 'done', report: { inactive: ['eva'] } });
    } finally {
      await s.close();
      await own.stop();
    }
  });

  it('lets one of two processes sync at a time, and the other change nothing', async () => {
    const own = await startThrowawayDirectory();
    const settings = directorySettings(directoryEnv(own));
    const s = await startServer({ directory: settings });
    try {
      for (let i = 0; i < 20; i++) {
        await own.addPerson({ uid: `p${i}`, cn: `Persona ${i}`, password: `persona-dir-${i}xx` });
      }
      // A second context on the same database stands for a second process.
      const other = new Context({ ...s.ctx.options });
      const outcomes = await Promise.all([runDirectorySync(s.ctx), runDirectorySync(other)]);
      // Which of the two gets the lock is not fixed, so the kinds are sorted before comparing.
      expect(outcomes.map((o) => o.kind).sort()).toEqual(['done', 'locked']);
      const added = await s.db.selectFrom('usuarios').select('user_name').where('directorio', '=', 1).execute();
      // Twenty rows for twenty people: the run that found the lock taken added none of its own.
      expect(added).toHaveLength(20);
      // The lock is given back: the next sync runs.
      expect((await runDirectorySync(other)).kind).toBe('done');
    } finally {
      await s.close();
      await own.stop();
    }
  });
});

describe('the reminder for a directory user', () => {
  it('answers as usual and mails where the password is changed, with no link', async () => {
    const s = await startServer({ directory: settingsFor() });
    try {
      // This server starts with a new database, so pablo must log in once to have a row with his
      // mail before he can ask for a reminder.
      await login(s, 'pablo', 'pablo-dir-22');
      const response = await s.post('/Usuarios/GeneratePassword', { UserName: 'pablo' });
      expect(json(response)).toBe('OK.');
      // Leaves time for a mail that is sent after the reply has gone out.
      await new Promise((done) => setTimeout(done, 50));
      expect(s.mails).toHaveLength(1);
      expect(s.mails[0]?.to).toBe('pablo@empresa.example');
      expect(s.mails[0]?.text).toContain('es la de la empresa');
      // A directory user has no password here to reset, so a link to set one would lead nowhere.
      expect(s.mails[0]?.text).not.toMatch(/https?:\/\//);
    } finally {
      await s.close();
    }
  });
});

describe('StartTLS', () => {
  it.each([
    ['with the directory’s authority', true, 'object'],
    ['without it, refusing the unknown certificate', false, 'string'],
  ])('logs in %s', async (_case, withCa, kind) => {
    // Both cases ask for StartTLS and differ only in whether the directory's own authority is
    // given to the server. The certificate is the same.
    const s = await startServer({
      directory: settingsFor({
        LDAP_STARTTLS: '1',
        ...(withCa ? { LDAP_CA_FILE: directory.caFile } : {}),
      }),
    });
    try {
      const reply = await login(s, 'marta', 'marta-directorio-1');
      expect(typeof reply).toBe(kind);
      // A certificate that cannot be verified is told to the user as a directory that does not
      // answer, not as a wrong password.
      if (!withCa) expect(reply).toBe(DIRECTORY_DOWN);
    } finally {
      await s.close();
    }
  });
});

describe('a directory that accepts connections and never answers', () => {
  let hung: ThrowawayDirectory;
  beforeAll(async () => {
    hung = await startThrowawayDirectory();
  });
  afterAll(async () => {
    // Thawed first because a test may have left it frozen. The tests also thaw in their finally
    // blocks, so a failure halfway does not carry over to the next one.
    hung.thaw();
    await hung.stop();
  });

  // Injects the request with a chosen client address, since the limits tested here are counted by
  // address. Unlike login(), it returns the raw response and does not insist on status 200.
  const loginFrom = (s: TestServer, remoteAddress: string, userName: string, password: string) =>
    s.app.inject({
      method: 'POST',
      url: '/Usuarios/Login',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ userName, password }),
    });
  // Uses the monotonic clock, so a change of the system time cannot distort the measured wait.
  const timed = async <T>(work: () => Promise<T>) => {
    const started = performance.now();
    const value = await work();
    return { value, ms: performance.now() - started };
  };

  // How long it takes is measured in bench/directory-login.bench.ts; here, that it is not held.
  it("keeps a local user's login served, not queued behind the directory, while 20 made-up names wait", async () => {
    // The time-out of 4 s is far longer than the 300 ms pause below, so the made-up names are
    // still waiting when the local user logs in.
    const s = await startServer({ directory: directorySettings(directoryEnv(hung, { LDAP_TIMEOUT_MS: '4000' })) });
    try {
      const local = () => timed(() => loginFrom(s, '192.0.2.7', 'ana', FIXTURE_PASSWORD));
      hung.freeze();
      let answered = 0;
      const madeUp = Array.from({ length: 20 }, (_, i) =>
        loginFrom(s, `198.51.100.${i + 1}`, `inventado${i}`, 'cualquiera-1').then((reply) => {
          answered += 1;
          return json<string>(reply);
        }),
      );
      // Their hashes are done; what they still wait for is the directory.
      await new Promise((done) => setTimeout(done, 300));
      const during = await local();
      // The directory still holds the made-up names (a loaded machine may have told a few it is busy).
      const stillWaiting = 20 - answered;
      // Guards the measurement: if 10 or more had been answered already, a quick local login would
      // say little about logins held by the directory.
      expect(stillWaiting).toBeGreaterThan(10);
      expect(typeof json<{ token?: string }>(during.value).token).toBe('string');
      // Answered well before the directory's time-out, which the made-up names are still waiting out.
      expect(during.ms).toBeLessThan(4_000);
      hung.thaw();
      // After the thaw each one may find out that its name is unknown, have run out of time, or
      // have been told the server was busy. None may be given a token.
      for (const reply of await Promise.all(madeUp)) expect([DIRECTORY_DOWN, REFUSED, BUSY]).toContain(reply);
    } finally {
      hung.thaw();
      await s.close();
    }
  });

  it("counts the directory's silence per client: past the limit that client is told at once", async () => {
    // A limit of two failures and a shorter time-out let the test fill the count with two silent
    // logins, about 3 s in all.
    const s = await startServer({
      directory: directorySettings(directoryEnv(hung, { LDAP_TIMEOUT_MS: '1500' })),
      addressThrottle: { maxFailures: 2, windowMs: 15 * 60_000 },
    });
    try {
      hung.freeze();
      // Different names from one address: it is the client that is counted, not the user name.
      for (let i = 0; i < 2; i++) {
        const asked = await timed(() => loginFrom(s, '198.51.100.9', `inventado${i}`, 'cualquiera-1'));
        expect(json(asked.value)).toBe(DIRECTORY_DOWN);
        // 100 ms under the time-out of 1500 ms, as a margin for timers; it still proves that the
        // directory was waited for.
        expect(asked.ms).toBeGreaterThanOrEqual(1_400);
      }
      const told = await timed(() => loginFrom(s, '198.51.100.9', 'inventado9', 'cualquiera-1'));
      expect(json(told.value)).toBe(DIRECTORY_DOWN);
      // Told without waiting out the directory's time-out.
      expect(told.ms).toBeLessThan(1_400);
      // Another client still asks the directory, and local users are checked as ever.
      const other = await timed(() => loginFrom(s, '198.51.100.10', 'inventado10', 'cualquiera-1'));
      expect(other.ms).toBeGreaterThanOrEqual(1_400);
      // The address that has just been cut short can still log in a local user, so the count of
      // silences blocks questions to the directory and not the client itself.
      expect(typeof json<{ token?: string }>(await loginFrom(s, '198.51.100.9', 'ana', FIXTURE_PASSWORD)).token).toBe(
        'string',
      );
    } finally {
      hung.thaw();
      await s.close();
    }
  });
});

describe('the sync guarding the company', () => {
  let own: ThrowawayDirectory;
  let s: TestServer;
  // Gives socio00 to socio11. The padding makes alphabetical and numerical order agree, so this
  // array can be compared directly with sorted results; without it socio10 would come before
  // socio2.
  const people = Array.from({ length: 12 }, (_, i) => `socio${String(i).padStart(2, '0')}`);

  // Each test starts with the twelve people already synced and active, in a directory and a server
  // of its own that it may change freely.
  beforeEach(async () => {
    own = await startThrowawayDirectory();
    s = await startServer({ directory: directorySettings(directoryEnv(own)) });
    for (const uid of people) await own.addPerson({ uid, cn: `Socio ${uid}`, password: `${uid}-dir-pass` });
    expect(await runDirectorySync(s.ctx)).toMatchObject({ kind: 'done', report: { added: people } });
  });
  afterEach(async () => {
    await s.close();
    await own.stop();
  });

  // Reads the active directory users ordered by key, the same order as people, so that toEqual
  // checks both who is there and that no one else is.
  const active = async () =>
    (
      await s.db
        .selectFrom('usuarios')
        .select('user_name')
        .where('directorio', '=', 1)
        .where('activo', '=', 1)
        .orderBy('user_key')
        .execute()
    ).map((u) => u.user_name);
  /** The same database seen by a server whose directory settings differ. */
  const withSettings = (extra: Record<string, string>) =>
    new Context({ ...s.ctx.options, directory: directorySettings(directoryEnv(own, extra)) });

  // Two mistakes in the settings with the same effect: the directory answers normally but no
  // member is found. To the sync this looks like the whole company leaving.
  it.each([
    ['a filter that finds no one', { LDAP_USER_FILTER: '(&(objectClass=posixAccount)(uid={usuario}))' }],
    ['a user base with no one under it', { LDAP_USER_BASE: 'ou=groups,dc=zentavo,dc=test' }],
  ])('changes nothing when %s, and says so; --force goes ahead', async (_case, extra) => {
    // A future booking of socio00. A deactivation would release it, so finding it after the
    // refused sync shows that nothing was released either.
    const booked = await s.db
      .insertInto('reservas')
      .values({
        id: randomUUID(),
        id_plaza: s.ids.plazas['1'] ?? '',
        id_usuario: (await s.ctx.usuarios.byUserName('socio00'))?.id ?? '',
        hora: '2026-03-12T10:00:00',
        dia: '2026-03-12',
        matricula: '1111AAA',
        creada: '2026-03-10T08:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const wrong = withSettings(extra);
    // Zero members is a reason of its own, checked apart from the limit on leavers, and the report
    // still names the twelve who would have gone.
    expect(await runDirectorySync(wrong)).toMatchObject({
      kind: 'refused',
      refusal: { reason: 'empty', members: 0, leavers: people },
    });
    expect(await active()).toEqual(people);
    expect(await s.db.selectFrom('reservas').select('id').where('id', '=', booked.id).execute()).toHaveLength(1);

    // The same wrong settings with force: the guard is skipped and all twelve are deactivated.
    expect(await runDirectorySync(wrong, { force: true })).toMatchObject({
      kind: 'done',
      report: { deactivated: people },
    });
    expect(await active()).toEqual([]);
  });

  it('changes nothing when the group is emptied', async () => {
    for (const uid of people) await own.removeFromGroup(uid);
    // Here the settings are right and the group itself is empty; twelve leavers would also pass
    // the default limit of 10, but the reason given is 'empty'.
    expect(await runDirectorySync(s.ctx)).toMatchObject({ kind: 'refused', refusal: { reason: 'empty' } });
    expect(await active()).toEqual(people);
  });

  it.each([
    // By default 10 people or 5 %, whichever is larger: of 12, 10.
    ['the default', {}, 10],
    ['a count', { DIRECTORY_MAX_LEAVERS: '2' }, 2],
    ['a percentage', { DIRECTORY_MAX_LEAVERS: '25%' }, 3],
  ])('lets go at most the limit (%s), naming those it would have let go beyond it', async (_case, extra, limit) => {
    const ctx = withSettings(extra);
    // One person more than the limit. With 25% of 12 the limit is 3, so four leave and eight
    // members remain; with the default of 10, eleven leave and one remains.
    const leavers = people.slice(0, limit + 1);
    for (const uid of leavers) await own.removeFromGroup(uid);
    expect(await runDirectorySync(ctx)).toEqual({
      kind: 'refused',
      refusal: { reason: 'leavers', leavers, limit, members: people.length - leavers.length },
    });
    expect(await active()).toEqual(people);
    // Someone new joins while there are still too many leavers. A refused sync must not add them:
    // it applies all of its changes or none.
    await own.addPerson({ uid: 'nuevo', cn: 'Nuevo', password: 'nuevo-dir-pass' });
    await runDirectorySync(ctx);
    expect(await s.ctx.usuarios.byUserName('nuevo')).toBeNull();

    // One fewer leaver is within the limit.
    await own.addToGroup(leavers[0] ?? '');
    // With the first leaver back, the number equals the limit, which is allowed. For the limit of
    // 2, socio00 returns and socio01 and socio02 are deactivated. The newcomer held back before is
    // now added.
    expect(await runDirectorySync(ctx)).toMatchObject({
      kind: 'done',
      report: { added: ['nuevo'], deactivated: leavers.slice(1) },
    });
  });

  it('shows the console the last sync: when, what it did, and what it refused', async () => {
    const admin = await signedIn(s);
    await own.removeFromGroup('socio00');
    // The clock is moved on so that this sync has a time of its own, later than the one in
    // beforeEach, and the console's "ultima" can be matched to it.
    const later = new Date(NOW.getTime() + 15 * 60_000);
    s.setNow(later);
    await runDirectorySync(s.ctx);
    const done = json<Record<string, unknown>>(await admin.get('/admin/api/directorio'));
    expect(done).toMatchObject({
      activo: true,
      cadaMinutos: 15,
      ultima: { cuando: later.toISOString(), estado: 'hecha', bajas: ['socio00'], rechazo: null },
    });

    s.setNow(new Date(later.getTime() + 15 * 60_000));
    // socio00 was let go by the sync before, so the refusal names the eleven who were still
    // active, people.slice(1). "bajas" at the top level stays empty because no one was in fact
    // deactivated.
    await runDirectorySync(withSettings({ LDAP_USER_FILTER: '(&(objectClass=posixAccount)(uid={usuario}))' }));
    expect(json(await admin.get('/admin/api/directorio'))).toMatchObject({
      ultima: {
        estado: 'rechazada',
        bajas: [],
        rechazo: { motivo: 'sinMiembros', bajas: people.slice(1), miembros: 0 },
      },
    });
    const log = json<{ entradas: { origen: string; accion: string; usuario: string }[] }>(
      await admin.get('/admin/api/registro?q=socio00'),
    );
    // Exactly one entry: the deactivation that took place. The refused sync must not leave one for
    // socio00.
    expect(log.entradas).toEqual([
      expect.objectContaining({ origen: 'directorio', accion: 'usuario.desactivar', usuario: 'socio00' }),
    ]);
  });
});

describe('the sync matching people by the directory key', () => {
  let own: ThrowawayDirectory;
  let s: TestServer;
  beforeEach(async () => {
    own = await startThrowawayDirectory();
    s = await startServer({ directory: directorySettings(directoryEnv(own)) });
  });
  afterEach(async () => {
    await s.close();
    await own.stop();
  });

  it('renames a user whom the directory renamed: the same user, bookings and session kept', async () => {
    await own.addPerson({ uid: 'rosa', cn: 'Rosa Luz', password: 'rosa-dir-666' });
    await runDirectorySync(s.ctx);
    const before = await s.ctx.usuarios.byUserName('rosa');
    // The token is issued under the old name, to be used again once the sync has renamed the user.
    const token = await s.tokenFor(before?.id ?? '');
    await own.rename('rosa', 'rosa.vega');

    // Matching by name alone would see rosa leave and a stranger arrive. Empty added and
    // deactivated lists show that the entry was recognised; "changed" uses the new name and
    // "renamed" gives both.
    expect(await runDirectorySync(s.ctx)).toMatchObject({
      kind: 'done',
      report: { added: [], changed: ['rosa.vega'], renamed: ['rosa → rosa.vega'], deactivated: [] },
    });
    const after = await s.ctx.usuarios.byUserName('rosa.vega');
    expect(after).toMatchObject({ id: before?.id, activo: 1, directorio: 1 });
    expect(await s.ctx.usuarios.byUserName('rosa')).toBeNull();
    expect((await s.get('/Places/GetEndDayHour', token)).statusCode).toBe(200);
  });

  it('keeps no mail that the mail rule refuses, as the console and the file would not', async () => {
    // The domain of noa's address has no dot, while iker's is complete, so the pair shows that
    // only the refused mail is dropped.
    await own.addPerson({ uid: 'noa', cn: 'Noa Gil', mail: 'noa@empresa', password: 'noa-dir-55555' });
    await own.addPerson({ uid: 'iker', cn: 'Iker Sanz', mail: 'iker@empresa.example', password: 'iker-dir-5555' });
    await runDirectorySync(s.ctx);
    // Noa herself is still added; a bad mail leaves the field null and does not cost her the
    // account.
    expect((await s.ctx.usuarios.byUserName('noa'))?.correo).toBeNull();
    expect((await s.ctx.usuarios.byUserName('iker'))?.correo).toBe('iker@empresa.example');
  });

  it('renames at the login a user whom the directory renamed since the last sync', async () => {
    await own.addPerson({ uid: 'teo', cn: 'Teo Paz', password: 'teo-dir-7777' });
    await runDirectorySync(s.ctx);
    const before = await s.ctx.usuarios.byUserName('teo');
    await own.rename('teo', 'teodoro');
    // No sync runs between the rename and this login, so the login itself has to find the existing
    // row by the directory's key.
    const reply = await login(s, 'teodoro', 'teo-dir-7777');
    expect(typeof reply === 'object' && reply.user?.UserName).toBe('teodoro');
    // One row with the old id: the login renamed the user and did not provision a second one
    // beside it.
    expect(await s.db.selectFrom('usuarios').select('id').where('directorio', '=', 1).execute()).toEqual([
      { id: before?.id },
    ]);
  });

  it('gives a directory user of an earlier version its key by today’s name, once', async () => {
    await own.addPerson({ uid: 'luz', cn: 'Luz Mar', password: 'luz-dir-88888' });
    const id = randomUUID();
    // A directory user without clave_directorio, so there is nothing but the name to match by. Its
    // rol is 1, whereas a user provisioned at login gets 0, which makes a replaced row easy to
    // tell from a kept one.
    await s.db
      .insertInto('usuarios')
      .values({
        id,
        id_empresa: s.ids.empresa,
        user_name: 'luz',
        user_key: 'luz',
        nombre: 'Luz Mar',
        correo: null,
        rol: 1,
        matricula: null,
        password_hash: null,
        directorio: 1,
        busqueda: 'luz',
      })
      .execute();
    // Filling in the key is not reported as a change: the user is neither added nor changed as far
    // as the report goes.
    expect(await runDirectorySync(s.ctx)).toMatchObject({ kind: 'done', report: { added: [], changed: [] } });
    expect((await s.ctx.usuarios.byId(id))?.clave_directorio).toMatch(/^[0-9a-f-]{36}$/);

    // The rename comes after the key has been stored. Were the name still the only link, luz would
    // be taken for a leaver.
    await own.rename('luz', 'luz.mar');
    expect(await runDirectorySync(s.ctx)).toMatchObject({ kind: 'done', report: { renamed: ['luz → luz.mar'] } });
    expect(await s.ctx.usuarios.byId(id)).toMatchObject({ user_name: 'luz.mar', rol: 1, activo: 1 });
  });
});
