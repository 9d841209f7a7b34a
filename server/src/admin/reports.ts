/*
 * Reports how much of the bookable time was booked, as JSON with totals and as a CSV of the same
 * rows. Both routes have occupancyRange check the days, then occupancy fetches groups of places,
 * bookings and out-of-service periods and joins them in memory. When occupancyRange gives null it
 * has already replied, so the route ends there.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { HOURS_PER_DAY } from '../rules/states.ts';
import { dayCount, daysBetween, parseIsoDay } from './days.ts';
import { sendFields } from './session.ts';
import { vehiculoName } from '../rules/tramos.ts';
import { csvFile } from './csv-file.ts';
import { appLabels } from './floor-labels.ts';

/**
 * Limits the size of a report, which has one row per day for each group of places.
 */
const MAX_DAYS = 366;

interface Fila {
  dia: string;
  edificio: string;
  idPlanta: string;
  planta: number;
  vehiculo: 'coche' | 'moto';
  /**
   * Both figures are hours summed over places, not numbers of places.
   */
  reservadas: number;
  disponibles: number;
}

/** Booked place-hours against bookable place-hours per day, floor and vehicle type. */
async function occupancy(ctx: Context, desde: string, hasta: string, idEdificio: string | null): Promise<Fila[]> {
  // Only the groups are narrowed to the building. Bookings and periods are fetched for all
  // buildings, and those that match no group are never looked at.
  const groups = await ctx.consola.bookableGroups(idEdificio);
  const booked = await ctx.consola.bookedPerDay(desde, hasta);
  const periods = await ctx.consola.periodsOverlapping(desde, hasta);
  // Keyed by day, floor and vehicle id. A key that is absent means nothing was booked, and the row
  // then shows 0.
  const bookedAt = new Map(booked.map((b) => [`${b.dia}|${b.id_planta}|${b.id_vehiculo}`, b.n]));
  // Sorted once before the loop, so the groups come in the same order under every day: building
  // order, floor number, then 'coche' before 'moto'.
  groups.sort(
    (a, b) =>
      a.orden - b.orden ||
      a.numero - b.numero ||
      vehiculoName(a.id_vehiculo).localeCompare(vehiculoName(b.id_vehiculo)),
  );
  const filas: Fila[] = [];
  for (const dia of daysBetween(desde, hasta)) {
    // Each group gets a row even on a day without bookings. Both ends of a period count, so one
    // from 3 to 5 March takes its place out on three days. With 10 places and 2 of them out,
    // disponibles is 8 times HOURS_PER_DAY.
    for (const g of groups) {
      // A place out of service twice on one day is out once.
      const out = new Set(
        periods
          .filter(
            (p) => p.id_planta === g.id_planta && p.id_vehiculo === g.id_vehiculo && p.desde <= dia && p.hasta >= dia,
          )
          .map((p) => p.id_plaza),
      ).size;
      filas.push({
        dia,
        edificio: g.nombre,
        idPlanta: g.id_planta,
        planta: g.numero,
        vehiculo: vehiculoName(g.id_vehiculo),
        reservadas: bookedAt.get(`${dia}|${g.id_planta}|${g.id_vehiculo}`) ?? 0,
        disponibles: (g.n - out) * HOURS_PER_DAY,
      });
    }
  }
  return filas;
}

/** The report's days from the query, or null once the refusal has been sent. */
export function occupancyRange(
  query: { desde?: string; hasta?: string },
  reply: FastifyReply,
): { desde: string; hasta: string } | null {
  // The checks on hasta form a chain, so it gets a single message, and its order and length are
  // judged only when both days are valid.
  const desde = parseIsoDay(query.desde);
  const hasta = parseIsoDay(query.hasta);
  const errores: Record<string, string> = {};
  if (!desde) errores['desde'] = 'La fecha no es válida.';
  if (!hasta) errores['hasta'] = 'La fecha no es válida.';
  else if (desde && hasta < desde) errores['hasta'] = 'La fecha final no puede ser anterior a la inicial.';
  else if (desde && dayCount(desde, hasta) > MAX_DAYS) errores['hasta'] = 'Elija como mucho 366 días.';
  if (!desde || !hasta || Object.keys(errores).length > 0) {
    sendFields(reply, errores);
    return null;
  }
  return { desde, hasta };
}

export function reportsRoutes(app: FastifyInstance, ctx: Context): void {
  type Query = { Querystring: { desde?: string; hasta?: string; edificio?: string } };

  app.get<Query>('/informes/ocupacion', async (request, reply) => {
    const r = occupancyRange(request.query, reply);
    if (!r) return reply;
    const filas = await occupancy(ctx, r.desde, r.hasta, request.query.edificio ?? null);
    // Summed from the rows being sent, so the totals agree with them.
    const total = (vehiculo: 'coche' | 'moto') => ({
      reservadas: filas.filter((f) => f.vehiculo === vehiculo).reduce((n, f) => n + f.reservadas, 0),
      disponibles: filas.filter((f) => f.vehiculo === vehiculo).reduce((n, f) => n + f.disponibles, 0),
    });
    return { ...r, filas, totales: { coche: total('coche'), moto: total('moto') } };
  });

  app.get<Query>('/informes/ocupacion.csv', async (request, reply) => {
    const r = occupancyRange(request.query, reply);
    if (!r) return reply;
    const filas = await occupancy(ctx, r.desde, r.hasta, request.query.edificio ?? null);
    // The percentage has one decimal and a decimal comma: 30 hours of 80 give '37,5'. A row with
    // no available hours shows '0,0' instead of dividing by zero.
    const lines = [
      [
        'Día',
        'Edificio',
        'Planta',
        'Planta en la app',
        'Planta en la reserva',
        'Vehículo',
        'Horas reservadas',
        'Horas disponibles',
        'Ocupación %',
      ],
      ...filas.map((f) => [
        f.dia,
        f.edificio,
        f.planta,
        appLabels(f.planta).plano,
        appLabels(f.planta).reserva,
        f.vehiculo === 'moto' ? 'Motos' : 'Automóviles',
        f.reservadas,
        f.disponibles,
        f.disponibles > 0 ? ((100 * f.reservadas) / f.disponibles).toFixed(1).replace('.', ',') : '0,0',
      ]),
    ];
    // The file name uses the days that occupancyRange accepted, as in
    // ocupacion-2024-01-01-2024-01-31.csv.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="ocupacion-${r.desde}-${r.hasta}.csv"`)
      .send(csvFile(lines));
  });
}
