/*
 * Releases two bookings of one user through the console and checks what is left in the bookings,
 * the audit log and the mails. The first group of tests varies how the mail server behaves; the
 * second makes the audit write fail and expects nothing to be released. Each scenario calls start
 * for a fresh server holding bookings r1 and r2, and then runs one entry of ACTIONS against it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Mail } from '../src/mailer.ts';
import { DATABASE_KIND, type TestServer, json, startServer } from './harness.ts';
import { type ConsoleBrowser, auditRows, signedIn } from './console.ts';

type MailServer = 'answers' | 'refuses' | 'never answers';

/**
 * The console's three ways of releasing bookings, each on beto's 10:00 and 11:00 of tomorrow
 * (the clock stands at 09:30 on 11/3/2026).
 */
const ACTIONS = {
  Anular: async (s: TestServer, admin: ConsoleBrowser) =>
    admin.post('/admin/api/reservas/anular', { ids: ['r1', 'r2'], motivo: 'Obras en la rampa' }),
  'fuera de servicio': async (s: TestServer, admin: ConsoleBrowser) => {
    const period = json<{ periodo: { id: string } }>(
      await admin.post(`/admin/api/plazas/${s.ids.plazas['1'] ?? ''}/fuera-de-servicio`, {
        desde: '2026-03-12',
        hasta: '2026-03-12',
        motivo: 'Obras en la rampa',
      }),
    );
    // The first request just creates the period; this one releases the bookings and needs the id
    // from that reply.
    return admin.post(`/admin/api/fuera-de-servicio/${period.periodo.id}/anular-reservas`, {});
  },
  desactivar: async (s: TestServer, admin: ConsoleBrowser) =>
    admin.post(`/admin/api/usuarios/${s.ids.usuarios['beto'] ?? ''}/desactivar`),
} as const;

describe(`bookings released by the console on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let admin: ConsoleBrowser;
  // Resolves the mail held back by 'never answers', and does nothing while none is held. It is
  // called before each close so that no send stays pending.
  let answerMails: () => void = () => {};
  afterEach(async () => {
    answerMails();
    await s.close();
  });

  // Must run before anything uses s or admin. The bookings go straight into the table, as r1 at
  // 10:00 and r2 at 11:00.
  const start = async (mailServer: MailServer) => {
    s = await startServer({
      mailWaitMs: 200,
      mailServer: (_mail: Mail) => {
        if (mailServer === 'refuses') return Promise.reject(new Error('550 mailbox unavailable'));
        // Keeping one resolver is enough, because both bookings belong to beto and go out in a
        // single mail.
        if (mailServer === 'never answers') return new Promise<void>((done) => (answerMails = done));
        return Promise.resolve();
      },
    });
    admin = await signedIn(s);
    await s.db
      .insertInto('reservas')
      .values(
        ['2026-03-12T10:00:00', '2026-03-12T11:00:00'].map((hora, i) => ({
          id: `r${i + 1}`,
          id_plaza: s.ids.plazas['1'] ?? '',
          id_usuario: s.ids.usuarios['beto'] ?? '',
          hora,
          dia: hora.slice(0, 10),
          matricula: '1234ABC',
          creada: '2026-03-10T08:00:00.000Z',
        })),
      )
      .execute();
  };
  const bookingsLeft = async () => (await s.db.selectFrom('reservas').select('id').execute()).length;

  // The three counts add up to 1 in each row: they count mails, not the two bookings.
  it.each([
    ['answers', { enviados: 1, fallidos: 0, enCola: 0 }],
    ['refuses', { enviados: 0, fallidos: 1, enCola: 0 }],
    ['never answers', { enviados: 0, fallidos: 0, enCola: 1 }],
  ] as const)(
    'answers at once when the mail server %s, saying what became of the mails, with the audit written',
    async (mailServer, avisos) => {
      // Each action needs its own server, since the one before it has already released r1 and r2.
      for (const action of ['Anular', 'fuera de servicio'] as const) {
        await start(mailServer);
        const reply = await ACTIONS[action](s, admin);
        expect(reply.statusCode).toBe(200);
        expect(json(reply)).toMatchObject({ anuladas: 2, avisos });
        expect(await bookingsLeft()).toBe(0);
        // Both bookings share one audit row, with their ids joined by a comma.
        expect((await auditRows(s)).filter((r) => r.accion === 'reserva.anular').map((r) => r.reserva)).toEqual([
          'r1,r2',
        ]);
        expect(s.mails.map((m) => m.to)).toEqual(['beto@prueba.example']);
        answerMails();
        await s.close();
      }
      // The loop has closed its last server, so this opens another for afterEach to close.
      await start(mailServer);
    },
  );

  it.each(Object.keys(ACTIONS) as (keyof typeof ACTIONS)[])(
    'releases nothing with %s when its audit row cannot be written',
    async (action) => {
      await start('answers');
      // Bound before the method is replaced, so that the replacement can still reach the real one.
      const add = s.ctx.registro.add.bind(s.ctx.registro);
      s.ctx.registro.add = async (actor, entry, db) => {
        // Creating the period is the preparatory step of 'fuera de servicio' and must succeed; any
        // other entry throws, which hits the release itself.
        if (entry.accion !== 'plaza.fuera-de-servicio') throw new Error('disk full');
        return add(actor, entry, db);
      };
      const reply = await ACTIONS[action](s, admin);
      expect(reply.statusCode).toBe(500);
      // The failed audit write undoes the whole change: both bookings remain, beto is still active
      // and no mail has gone out.
      expect(await bookingsLeft()).toBe(2);
      expect((await s.ctx.usuarios.byUserName('beto'))?.activo).toBe(1);
      expect(s.mails).toEqual([]);
    },
  );
});
