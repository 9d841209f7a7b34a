/*
 * Runs two server processes against one PostgreSQL database and checks that each honours what the
 * other did: bookings, login tokens, failed-login counts and password links. beforeAll creates and
 * seeds the database and starts both processes; the tests then talk to them over HTTP and look in
 * the replies, the tables or the outbox directories for the outcome. All tests share that database
 * and run in order, so what one leaves behind, such as a throttled account or a changed password,
 * is still there for the next.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { VEHICULO_COCHE } from '../src/rules/states.ts';
import { FIXTURE_PASSWORD } from './fixtures/organisation.ts';
import { freshPostgresDatabase } from './harness.ts';
import { type ServerProcess, call, madridHour, seedFixture, startServerProcess } from './processes.ts';

const clusterUrl = process.env['TEST_DATABASE_URL'] ?? '';

describe('two server processes on one PostgreSQL database', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentavo-two-'));
  // Does nothing until beforeAll has a database, so that afterAll can call it even when the setup
  // failed before that point.
  let drop: () => Promise<void> = async () => {};
  let databaseUrl = '';
  let a: ServerProcess;
  let b: ServerProcess;
  let fixture: Awaited<ReturnType<typeof seedFixture>>;
  beforeAll(async () => {
    const database = await freshPostgresDatabase(clusterUrl);
    drop = database.drop;
    databaseUrl = database.url;
    fixture = await seedFixture(database.url, 40);
    // Both processes share DATA_DIR, but each has an outbox of its own, so the directory of a mail
    // tells which process sent it.
    const env = (name: string) => ({ DATABASE_URL: database.url, DATA_DIR: dir, OUTBOX_DIR: path.join(dir, name) });
    [a, b] = await Promise.all([startServerProcess(env('a')), startServerProcess(env('b'))]);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the processes were assigned. Both stop
    // before the database they use is dropped.
    await Promise.all([a?.stop(), b?.stop()]);
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The mails a process has written to its outbox (made at its first mail). */
  const mailsIn = (name: string) => {
    // readdirSync throws for a missing directory, which here simply means no mails yet.
    try {
      return readdirSync(path.join(dir, name)).filter((file) => file.endsWith('.eml'));
    } catch {
      return [];
    }
  };
  const login = (server: ServerProcess, userName: string, password: string) =>
    call(server.base, 'Usuarios/Login', { body: { userName, password } });

  it('gives one place-hour to exactly one of 40 users booking it at once through both', async () => {
    const hour = madridHour(2, 10);
    // Keeps names such as u7 and drops names such as ana, so that exactly the 40 users asked of
    // seedFixture take part.
    const bookers = [...fixture.users.keys()].filter((name) => /^u\d+$/.test(name));
    expect(bookers).toHaveLength(40);
    // Every request is started before any is awaited. Even indexes go to a and odd ones to b, 20
    // each, so the contest for the place-hour crosses the processes.
    const replies = await Promise.all(
      bookers.map((name, i) =>
        call((i % 2 === 0 ? a : b).base, 'Places/AssignPlazaMasiva', {
          token: fixture.tokens.get(name),
          body: {
            parameters: {
              idUser: fixture.users.get(name),
              idPlace: fixture.places.get('1'),
              TipoParking: VEHICULO_COCHE,
              Matricula: '0000AAA',
              Fechas: hour,
            },
          },
        }),
      ),
    );
    // Losing the place is also an HTTP 200; the outcome is in the IdResponse of the body, so
    // winners are counted there.
    expect(replies.map((r) => r.status)).toEqual(bookers.map(() => 200));
    const won = replies.filter((r) => (r.json as { IdResponse: number }).IdResponse === 200);
    expect(won).toHaveLength(1);
    // Reads the table directly, so that a second row would show even if only one reply claimed
    // success. The count covers the whole table, so a booking made by an earlier test would break
    // it.
    const db = await openDatabase({ databaseUrl, sqliteFile: '' });
    const rows = await db.selectFrom('reservas').select('id_usuario').execute();
    await db.destroy();
    expect(rows).toHaveLength(1);
  });

  it('accepts on one process the token that the other gave at login', async () => {
    const reply = await login(a, 'beto', FIXTURE_PASSWORD);
    const { token } = reply.json as { token: string };
    expect(token).toEqual(expect.any(String));
    expect(await call(b.base, 'Places/GetEndDayHour', { token })).toEqual({ status: 200, json: { hora: 20 } });
  });

  it('holds on one process a throttle counted on the other', async () => {
    // Five failures on a use up the allowance. The sixth attempt goes to b with the right
    // password, so only a shared count can refuse it.
    for (let i = 0; i < 5; i++) expect((await login(a, 'vigia', 'mal')).json).toBe('Usuario o contraseña incorrectos');
    expect((await login(b, 'vigia', FIXTURE_PASSWORD)).json).toBe(
      'Demasiados intentos fallidos. Espere unos minutos y vuelva a intentarlo.',
    );
  });

  it('uses once, on the other process, a password link mailed by one; the reminder limit is shared too', async () => {
    expect((await call(a.base, 'Usuarios/GeneratePassword', { body: { UserName: 'ana' } })).json).toBe('OK.');
    let mail = '';
    // The reply does not wait for the mail, so this polls for up to 200 × 50 ms, 10 seconds. A
    // file read while still empty leaves mail empty and the loop goes on.
    for (let i = 0; i < 200 && !mail; i++) {
      const [file] = mailsIn('a');
      if (file) mail = readFileSync(path.join(dir, 'a', file), 'utf8');
      else await new Promise((done) => setTimeout(done, 50));
    }
    const token = /RestablecerClave\?token=([A-Za-z0-9_-]+)/.exec(mail)?.[1] ?? '';
    expect(token).not.toBe('');
    // The same user asks again on the other process: no second mail within five minutes.
    expect((await call(b.base, 'Usuarios/GeneratePassword', { body: { UserName: 'ana' } })).json).toBe('OK.');

    // The server is a parameter because the link mailed by a is used first on b and then again on
    // a.
    const submit = (server: ServerProcess) =>
      fetch(`${server.base}Usuarios/RestablecerClave`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'nueva-clave-1', confirmacion: 'nueva-clave-1' }).toString(),
      });
    const done = await submit(b);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Contraseña cambiada');
    const again = await submit(a);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('no es válido');
    expect((await login(a, 'ana', 'nueva-clave-1')).json).toMatchObject({ token: expect.any(String) });
    // Leaves time for a late second mail before both outboxes are counted together.
    await new Promise((done) => setTimeout(done, 100));
    expect([...mailsIn('a'), ...mailsIn('b')]).toHaveLength(1);
  });
});
