/*
 * Registers the console's check-in routes: reading and renewing a floor's place codes, and a
 * report of arrivals and absences by day and floor. Both code routes work on the same set, the
 * floor's ORDINARIA places in number order. A code is worked out on each read from a key, the
 * place id and a generation number. The report merges two per-day lists into one row for each day
 * and floor, and takes its totals from those rows.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { sendMessage } from '../replies.ts';
import { placeCode } from '../rules/checkin.ts';
import { ORDINARIA } from '../rules/states.ts';
import { daysBetween } from './days.ts';
import { occupancyRange } from './reports.ts';
import { actorOf } from './session.ts';

const NO_CODES = 'Los códigos de plaza no están activados en este servidor.';

/** The console's side of check-in: the places' printable codes and the arrivals report. */
export function checkInAdminRoutes(app: FastifyInstance, ctx: Context): void {
  const rules = ctx.checkIn;
  // Without check-in rules none of the routes below is registered.
  if (!rules) return;

  const floorOf = (id: string) => ctx.consola.floorWithBuilding(id);
  // Numeric comparison puts place 2 before place 10, which plain text order would reverse.
  const bookable = async (idPlanta: string) =>
    (await ctx.plazas.ofFloor(idPlanta))
      .filter((p) => p.tipo === ORDINARIA)
      .sort((a, b) => a.numero.localeCompare(b.numero, 'es', { numeric: true }));

  app.get<{ Params: { id: string } }>('/plantas/:id/codigos', async (request, reply) => {
    if (!rules.options.qr) return sendMessage(reply, 404, NO_CODES);
    const planta = await floorOf(request.params.id);
    if (!planta) return sendMessage(reply, 404, 'La planta no existe.');
    const plazas = await bookable(planta.id);
    // A place with no entry in this map counts as generation 1; the number feeds placeCode along
    // with the place id.
    const generations = await ctx.llegadas.generations(plazas.map((p) => p.id));
    return {
      planta: { id: planta.id, numero: planta.numero, edificio: planta.edificio },
      codigos: plazas.map((p) => ({
        numero: p.numero,
        codigo: placeCode(rules.options.qrKey, p.id, generations.get(p.id) ?? 1),
      })),
    };
  });

  app.post<{ Params: { id: string } }>('/plantas/:id/codigos/renovar', async (request, reply) => {
    if (!rules.options.qr) return sendMessage(reply, 404, NO_CODES);
    const planta = await floorOf(request.params.id);
    if (!planta) return sendMessage(reply, 404, 'La planta no existe.');
    const plazas = await bookable(planta.id);
    await ctx.llegadas.renewCodes(plazas.map((p) => p.id));
    await ctx.registro.add(actorOf(request), {
      accion: 'plazas.renovar-codigos',
      detalle: `${planta.edificio}, planta ${planta.numero}: ${plazas.length} códigos nuevos; los impresos antes ya no valen`,
    });
    return { renovados: plazas.length };
  });

  app.get<{ Querystring: { desde?: string; hasta?: string; edificio?: string } }>(
    '/informes/llegadas',
    async (request, reply) => {
      // Without a range the reply is left to occupancyRange, which was given it; returning reply
      // keeps this handler from sending a second answer.
      const r = occupancyRange(request.query, reply);
      if (!r) return reply;
      const perDay = (table: 'llegadas' | 'no_presentados') =>
        ctx.llegadas.perDayAndFloor(table, r.desde, r.hasta, request.query.edificio);
      const [llegadas, ausencias] = await Promise.all([perDay('llegadas'), perDay('no_presentados')]);
      const floors = new Map<string, { edificio: string; planta: number; orden: number }>();
      // Both lists feed the map, so a floor with absences and no arrivals still gets its rows.
      for (const row of [...llegadas, ...ausencias]) {
        floors.set(row.idPlanta, { edificio: row.edificio, planta: row.planta, orden: row.orden });
      }
      const at = (rows: typeof llegadas, dia: string, idPlanta: string) =>
        rows.find((row) => row.dia === dia && row.idPlanta === idPlanta);
      const order = [...floors.entries()].sort(
        ([, a], [, b]) => a.orden - b.orden || a.planta - b.planta || a.edificio.localeCompare(b.edificio),
      );
      const filas = daysBetween(r.desde, r.hasta).flatMap((dia) =>
        order.flatMap(([idPlanta, floor]) => {
          const llego = at(llegadas, dia, idPlanta);
          const falto = at(ausencias, dia, idPlanta);
          // A floor with neither figure on a day is left out; with just one of them, the other
          // shows as 0.
          if (!llego && !falto) return [];
          return [
            {
              dia,
              edificio: floor.edificio,
              planta: floor.planta,
              llegadas: Number(llego?.n ?? 0),
              noPresentados: Number(falto?.n ?? 0),
              horasLiberadas: Number(falto?.horas ?? 0),
            },
          ];
        }),
      );
      const sum = (key: 'llegadas' | 'noPresentados' | 'horasLiberadas') => filas.reduce((n, f) => n + f[key], 0);
      const total = {
        llegadas: sum('llegadas'),
        noPresentados: sum('noPresentados'),
        horasLiberadas: sum('horasLiberadas'),
      };
      // Share of arrivals among the bookings judged either way: 30 arrivals and 10 absences give
      // 30 / 40 = 0.75. With neither there is no rate, so null is sent instead of the NaN of 0 /
      // 0.
      const judged = total.llegadas + total.noPresentados;
      return { ...r, filas, totales: { ...total, tasaLlegada: judged > 0 ? total.llegadas / judged : null } };
    },
  );
}
