/*
 * Registers the waiting-list and place-lending routes, each group only where its feature is
 * enabled, plus one that tells the console which extensions there are. The lists are narrowed to
 * the buildings that listedBuildings gives for the request. "Today" is the first ten characters of
 * ctx.booking.nowHour(), so these routes and the booking rules share one clock.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { sendMessage } from '../replies.ts';
import { ASIGNACION_FIJA } from '../rules/states.ts';
import { extensiones } from '../extensions.ts';
import { hourListText, localDateTime } from '../waitlist.ts';
import { dayCount, parseIsoDay } from './days.ts';
import { ADMIN_MESSAGES, actorOf, sendFields } from './session.ts';
import { vehiculoName } from '../rules/tramos.ts';
import { listedBuildings } from './rights.ts';

/** The console's view of the waiting list and of lent assigned places, where the server offers them. */
export function keptPlacesAdminRoutes(app: FastifyInstance, ctx: Context): void {
  const zone = ctx.options.orgTimezone;

  // What the console shows besides its own sections: the same member the app reads at login.
  app.get('/extensiones', async () => extensiones(ctx) ?? {});

  if (ctx.waitlist.enabled) {
    // Every wait in the order it is served, and every offer made for it.
    app.get('/esperas', async (request) => {
      const own = listedBuildings(request);
      // An empty list means no building to show and needs no query; null is different and goes on
      // to the repository.
      if (own !== null && own.length === 0) return [];
      const esperas = await ctx.esperas.forConsole(`${ctx.booking.nowHour().slice(0, 10)}T00:00:00`, own);
      // The offers of all the waits are fetched in one call and shared out below by id_espera,
      // which avoids a query for each wait.
      const ofertas = await ctx.esperas.offersOf(esperas.map((e) => e.id));
      return esperas.map((e, i) => ({
        orden: i + 1,
        id: e.id,
        usuario: e.user_name,
        edificio: e.edificio,
        vehiculo: vehiculoName(e.id_vehiculo),
        horas: hourListText(e.horas.split(',')),
        creada: localDateTime(new Date(e.creada), zone),
        estado: e.estado,
        cerrada: e.cerrada ? localDateTime(new Date(e.cerrada), zone) : null,
        ofertas: ofertas
          .filter((o) => o.id_espera === e.id)
          .map((o) => ({
            plaza: o.numero,
            usuario: o.user_name,
            ofrecida: localDateTime(new Date(o.ofrecida), zone),
            hasta: localDateTime(new Date(o.hasta), zone),
            estado: o.estado,
          })),
      }));
    });
  }

  if (ctx.lending.enabled) {
    app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
      '/plazas/:id/titular',
      { schema: { body: { type: 'object' } } },
      async (request, reply) => {
        const plaza = await ctx.plazas.byId(request.params.id);
        if (!plaza) return sendMessage(reply, 404, ADMIN_MESSAGES.notFound);
        if (plaza.tipo !== ASIGNACION_FIJA) {
          return sendMessage(reply, 400, 'Solo una plaza de asignación fija tiene titular.');
        }
        // A missing, blank or non-string usuario reads as '' and means no holder, so such a
        // request clears the current one.
        const name = typeof request.body['usuario'] === 'string' ? request.body['usuario'].trim() : '';
        const user = name === '' ? null : await ctx.usuarios.inCompany(name, plaza.id_empresa);
        // An unknown name is kept apart from an empty one; without this check a typing mistake
        // would remove the holder.
        if (name !== '' && !user) return sendFields(reply, { usuario: 'No hay ningún usuario con ese nombre.' });
        // plaza was read before this write, so its id_titular is still the earlier holder and the
        // comparison below can see a change. Naming the same holder again leaves the lent days
        // alone.
        await ctx.plazas.setHolder(plaza.id, user?.id ?? null);
        // Days lent by an earlier holder are theirs to lend, not the new holder's.
        if (plaza.id_titular !== (user?.id ?? null)) {
          await ctx.prestamos.dropUnbookedFrom(plaza.id, ctx.booking.nowHour().slice(0, 10));
        }
        await ctx.registro.add(actorOf(request), {
          accion: 'plaza.titular',
          detalle: user ? `Titular: ${user.user_name}` : 'Sin titular',
          plaza: plaza.numero,
          usuario: user?.user_name ?? null,
        });
        return { id: plaza.id, titular: user?.user_name ?? null };
      },
    );

    // Every assigned place with its holder and the days lent from today on.
    app.get('/plazas-asignadas', async (request) => {
      const own = listedBuildings(request);
      if (own !== null && own.length === 0) return [];
      const today = ctx.booking.nowHour().slice(0, 10);
      const plazas = await ctx.prestamos.assignedPlaces(own);
      // Lent days are not narrowed by building here; the filter below drops those whose place is
      // not in the list.
      const lent = await ctx.prestamos.lentFrom(today);
      return plazas.map((p) => ({
        ...p,
        prestados: lent.filter((l) => l.id_plaza === p.id).map((l) => l.dia),
      }));
    });

    // Lent days of every assigned place in a range, with the hours booked on each.
    app.get<{ Querystring: { desde?: string; hasta?: string } }>('/prestamos', async (request, reply) => {
      const desde = parseIsoDay(request.query.desde);
      const hasta = parseIsoDay(request.query.hasta);
      // Days in ISO form sort as text, so < compares them as dates. A dayCount of 366 still passes
      // and 367 is refused.
      if (!desde || !hasta || hasta < desde || dayCount(desde, hasta) > 366) {
        return sendFields(reply, { hasta: 'El periodo no es válido.' });
      }
      const own = listedBuildings(request);
      const dias = await ctx.prestamos.lentBetween(desde, hasta, own);
      // A lent day counts as 24 lent hours whatever was booked on it. Number makes the total below
      // add up even if usadas arrives as text, and null becomes 0.
      const filas = dias.map((d) => ({
        dia: d.dia,
        edificio: d.edificio,
        planta: d.planta,
        plaza: d.plaza,
        titular: d.titular,
        horasPrestadas: 24,
        horasUsadas: Number(d.usadas ?? 0),
      }));
      // Three lent days with 5, 0 and 8 booked hours give 72 hours lent and 13 used.
      return {
        desde,
        hasta,
        filas,
        totales: {
          horasPrestadas: filas.length * 24,
          horasUsadas: filas.reduce((n, f) => n + f.horasUsadas, 0),
        },
      };
    });
  }
}
