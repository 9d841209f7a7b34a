/*
 * Serves two console routes: one day's occupancy of a building, floor by floor, and the cancelling
 * of chosen bookings. Both load booking rows through ctx.consola and let tramos group them against
 * the current hour. A cancellation goes through cancelBookings, which calls back with the
 * cancelled rows so that the log is written in the same transaction; the freed places are offered
 * to the waiting list after that call has returned.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { sendMessage } from '../replies.ts';
import { parseIsoDay } from './days.ts';
import { ADMIN_MESSAGES, actorOf, sendFields } from './session.ts';
import { type CancellationDeps, cancelBookings } from '../rules/cancellation.ts';
import { tramos, vehiculoName } from '../rules/tramos.ts';

/** How the console's cancellations reach the database, the background work and the mailer. */
export function cancellationDeps(ctx: Context, log: FastifyBaseLogger): CancellationDeps {
  return {
    db: ctx.db,
    background: ctx.background,
    mailer: ctx.options.mailer,
    onMailError: (error) => log.error({ event: 'cancellation-mail-failed', err: String(error) }, 'mail failed'),
    mailWaitMs: ctx.options.mailWaitMs ?? 5_000,
  };
}

export function bookingsRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { dia?: string; edificio?: string } }>('/ocupacion', async (request, reply) => {
    const dia = parseIsoDay(request.query.dia);
    if (!dia) return sendFields(reply, { dia: 'La fecha no es válida.' });
    const edificio = request.query.edificio ? await ctx.edificios.byId(request.query.edificio) : null;
    if (!edificio) return sendMessage(reply, 404, ADMIN_MESSAGES.notFound);
    const plantas = await ctx.plantas.ofBuilding(edificio.id);
    const plazas = await ctx.consola.placesOfBuilding(edificio.id);
    const fuera = await ctx.consola.placesOutOn(dia);
    const rows = await ctx.consola.bookingsOfBuildingOn(edificio.id, dia);
    // Grouped once for the whole building; each place below picks its own by plaza.id, so a place
    // without bookings gets an empty list.
    const all = tramos(rows, ctx.booking.nowHour());
    return {
      dia,
      edificio: { id: edificio.id, nombre: edificio.nombre },
      plantas: plantas.map((planta) => ({
        id: planta.id,
        numero: planta.numero,
        plazas: plazas
          .filter((p) => p.id_planta === planta.id && p.tipo !== 5)
          .map((p) => ({
            id: p.id,
            numero: p.numero,
            vehiculo: vehiculoName(p.id_vehiculo),
            tipo: p.tipo,
            fueraDeServicio: fuera.has(p.id),
            tramos: all.filter((t) => t.plaza.id === p.id),
          })),
      })),
    };
  });

  app.post<{ Body: Record<string, unknown> }>(
    '/reservas/anular',
    { schema: { body: { type: 'object' } } },
    async (request, reply) => {
      const rawIds = request.body['ids'];
      // Repeated ids collapse to one, and anything but a string of at most 100 characters is
      // dropped without an error: ['a', 'a', 7] becomes ['a']. Past 5000 distinct ids the rest are
      // cut off. A body without a list gives [], which is refused below.
      const ids = Array.isArray(rawIds)
        ? [...new Set(rawIds.filter((v): v is string => typeof v === 'string' && v.length <= 100))].slice(0, 5000)
        : [];
      const motivo = typeof request.body['motivo'] === 'string' ? request.body['motivo'].trim() : '';
      const errores: Record<string, string> = {};
      if (ids.length === 0) errores['ids'] = 'Elija alguna reserva.';
      if (motivo === '') errores['motivo'] = 'Escriba el motivo.';
      else if (motivo.length > 500) errores['motivo'] = 'El motivo no puede tener más de 500 caracteres.';
      if (Object.keys(errores).length > 0) return sendFields(reply, errores);
      const rows = await ctx.consola.bookingsByIds(ids);
      const nowHour = ctx.booking.nowHour();
      const actor = actorOf(request);
      const { cancelled, avisos } = await cancelBookings(
        cancellationDeps(ctx, request.log),
        rows,
        nowHour,
        motivo,
        async (tx, done) => {
          // One log row for each tramo, not for each hour, with its booking ids joined in reserva.
          // Without tx, add would write through its own connection, outside the cancellation's
          // transaction.
          for (const t of tramos(done, nowHour)) {
            await ctx.registro.add(
              actor,
              {
                accion: 'reserva.anular',
                detalle: `${t.dia} de ${t.desde} a ${t.hasta} (${t.ids.length} horas): ${motivo}`,
                usuario: t.usuario.userName,
                plaza: `${t.plaza.edificio} ${t.plaza.planta}-${t.plaza.numero}`,
                reserva: t.ids.join(','),
              },
              tx,
            );
          }
        },
      );
      await ctx.waitlist.offerFreedPlaces(cancelled.map((r) => r.id_plaza));
      // Rows found but not cancelled count as conservadas; ids that matched no row count in
      // neither figure. With 5 ids, 4 rows found and 3 cancelled, the answer is 3 and 1.
      return { anuladas: cancelled.length, conservadas: rows.length - cancelled.length, avisos };
    },
  );
}
