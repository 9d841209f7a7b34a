/*
 * Serves the console's log as a paged JSON list, a list of its authors and a CSV download. The
 * list and the download share one path: the schema bounds the query strings, filterOf checks the
 * days, searchOf turns them into instants, and the repository does the search. When filterOf gives
 * null the 400 reply has already been sent, so the handler has to stop and return the reply.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { ROLE_NAMES, roleOf } from '../rules/admin-rights.ts';
import { addDaysToKey, startOfLocalDay } from '../rules/time.ts';
import { PAGE_SIZE, type RegistroRow } from '../repositories/registro.ts';
import { csvFile } from './csv-file.ts';
import { parseIsoDay } from './days.ts';
import { sendFields } from './session.ts';

type Filter = { q?: string; quien?: string; accion?: string; desde?: string; hasta?: string };
type Query = { Querystring: Filter & { pagina?: string } };

/** A download holds at most this many rows, newest first; a narrower filter gets the rest. */
const CSV_ROWS = 100_000;

const querystring = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 200 },
    quien: { type: 'string', maxLength: 200 },
    accion: { type: 'string', maxLength: 100 },
    desde: { type: 'string', maxLength: 10 },
    hasta: { type: 'string', maxLength: 10 },
    pagina: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
  },
} as const;

/** The search of the log's filters, or null when a day is wrong (the reply is then sent). */
function filterOf(query: Filter, reply: FastifyReply): Filter | null {
  const { q, quien, accion, desde, hasta } = query;
  const errores: Record<string, string> = {};
  if (desde && !parseIsoDay(desde)) errores['desde'] = 'La fecha no es válida.';
  if (hasta && !parseIsoDay(hasta)) errores['hasta'] = 'La fecha no es válida.';
  if (Object.keys(errores).length > 0) {
    sendFields(reply, errores);
    return null;
  }
  // Empty strings count as no filter: their keys are left out altogether rather than passed on as
  // values to match.
  return {
    ...(q ? { q } : {}),
    ...(quien ? { quien } : {}),
    ...(accion ? { accion } : {}),
    ...(desde ? { desde } : {}),
    ...(hasta ? { hasta } : {}),
  };
}

/**
 * Fields are named one by one, so a new column of the row reaches the console only once it is
 * added here.
 */
const entryOf = (r: RegistroRow) => ({
  id: r.id,
  cuando: r.cuando,
  quien: r.quien,
  rol: r.rol,
  origen: r.origen,
  accion: r.accion,
  detalle: r.detalle,
  usuario: r.usuario,
  plaza: r.plaza,
  reserva: r.reserva,
});

/** The filter as the log is searched: days are the organisation's, as everywhere else, not UTC days. */
function searchOf(ctx: Context, filter: Filter) {
  const zone = ctx.options.orgTimezone;
  // The last day is included whole by moving its end to the start of the next day: hasta
  // 2024-03-10 becomes the first moment of 2024-03-11 in the organisation's zone. The day is added
  // to the key, not as 24 hours to the instant, so days on which the clocks change come out right.
  const { desde, hasta, ...rest } = filter;
  return {
    ...rest,
    ...(desde ? { desde: startOfLocalDay(desde, zone) } : {}),
    ...(hasta ? { hasta: startOfLocalDay(addDaysToKey(hasta, 1), zone) } : {}),
  };
}

export function logRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<Query>('/registro', { schema: { querystring } }, async (request, reply) => {
    const filter = filterOf(request.query, reply);
    if (!filter) return reply;
    // The schema's pattern admits 1 to 999999, so the conversion cannot give zero or NaN.
    const pagina = Number(request.query.pagina ?? '1');
    const { rows, total } = await ctx.registro.search({ ...searchOf(ctx, filter), pagina });
    return { entradas: rows.map(entryOf), total, pagina, porPagina: PAGE_SIZE };
  });

  app.get('/registro/autores', async () => ({ autores: await ctx.registro.authors() }));

  app.get<Query>('/registro.csv', { schema: { querystring } }, async (request, reply) => {
    const filter = filterOf(request.query, reply);
    if (!filter) return reply;
    // The download starts at page 1 whatever pagina the query carries.
    const { rows } = await ctx.registro.search({ ...searchOf(ctx, filter), pagina: 1, porPagina: CSV_ROWS });
    const lines = [
      ['Cuándo (UTC)', 'Quién', 'Perfil', 'Origen', 'Acción', 'Detalle', 'Usuario', 'Plaza', 'Reserva'],
      ...rows.map((r) => [
        r.cuando,
        r.quien,
        r.rol ? (ROLE_NAMES[roleOf(r.rol)] ?? r.rol) : '',
        r.origen,
        r.accion,
        r.detalle,
        r.usuario,
        r.plaza,
        r.reserva,
      ]),
    ];
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="registro.csv"')
      .send(csvFile(lines));
  });
}
