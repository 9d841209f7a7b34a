/*
 * Serves waits for a place and the lending of assigned places. The handlers are thin: they check
 * that the body's idUser is the session's user, turn text into hours or days, call the waitlist or
 * lending service, and rename its fields for the wire. A wrong user is answered through
 * sendMessage, but unreadable lists and refusals by the services are returned as plain objects,
 * which Fastify sends with HTTP status 200. A client must therefore read IdResponse to know how
 * the request went.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { MESSAGES, plainText, sendMessage } from '../replies.ts';
import { VEHICULOS } from '../rules/states.ts';
import { parseDayText, parseHourList } from '../rules/time.ts';
import { WAIT_MESSAGES, hourListText, localDateTime } from '../waitlist.ts';
import { requireSession, sessionUser } from './auth.ts';

const id = plainText(100);

/**
 * Both levels are required, so a handler can read request.body.parameters and its required fields
 * without testing for undefined.
 */
function wrapped(required: string[], properties: Record<string, object>) {
  return {
    type: 'object',
    required: ['parameters'],
    properties: { parameters: { type: 'object', required, properties } },
  };
}

/** "12/3/2026, 13/3/2026" → sorted distinct day keys, or null when any item is unreadable. */
function parseDayList(text: string): string[] | null {
  // Blank items are dropped, so a trailing comma does no harm. Text with nothing but commas and
  // spaces gives an empty list, not null, and goes on to the lending service.
  const items = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const days = items.map(parseDayText);
  // One unreadable item refuses the whole list, so days are never lent or taken back for just the
  // readable part.
  if (days.some((d) => d === null)) return null;
  // A day written twice counts once: "13/3/2026, 12/3/2026, 13/3/2026" gives two keys. The sort
  // compares text, so it is in date order only as long as the text order of the keys is their date
  // order.
  return [...new Set(days as string[])].sort();
}

/** The waiting list and the lending of assigned places, each only where the server offers it. */
export function keptPlacesRoutes(app: FastifyInstance, ctx: Context): void {
  const preHandler = requireSession(ctx);
  const zone = ctx.options.orgTimezone;

  if (ctx.waitlist.enabled) {
    app.post<{ Body: { parameters: { idUser: string } } }>(
      '/Places/GetEsperas',
      { preHandler, schema: { body: wrapped(['idUser'], { idUser: id }) } },
      async (request, reply) => {
        const user = sessionUser(request);
        if (request.body.parameters.idUser !== user.id) return sendMessage(reply, 403, MESSAGES.forbidden);
        const waits = await ctx.waitlist.ofUser(user.id);
        // Building names are read once for the company and looked up per wait. A building that is
        // not among them gets an empty name, and the wait is still listed.
        const edificios = new Map((await ctx.edificios.ofCompany(user.id_empresa)).map((e) => [e.id, e.nombre]));
        // Retenida is null while no place is held for the wait; otherwise it names the place and
        // its floor and says until when it is held. The wait's hours are stored as one
        // comma-separated text, hence the split.
        return {
          IdResponse: 200,
          result: waits.map(({ espera, hold }) => ({
            Id: espera.id,
            IdEdificio: espera.id_edificio,
            Edificio: edificios.get(espera.id_edificio) ?? '',
            TipoParking: espera.id_vehiculo,
            Fechas: hourListText(espera.horas.split(',')),
            Creada: localDateTime(new Date(espera.creada), zone),
            Retenida: hold
              ? {
                  IdPlaza: hold.id_plaza,
                  Numero: hold.numero,
                  IdPlanta: hold.id_planta,
                  Hasta: localDateTime(new Date(hold.hasta), zone),
                }
              : null,
          })),
        };
      },
    );

    app.post<{ Body: { parameters: { idUser: string; idEdificio: string; TipoParking: string; Fechas: string } } }>(
      '/Places/CrearEspera',
      {
        preHandler,
        schema: {
          body: wrapped(['idUser', 'idEdificio', 'TipoParking', 'Fechas'], {
            idUser: id,
            idEdificio: id,
            TipoParking: id,
            Fechas: plainText(20_000),
          }),
        },
      },
      async (request, reply) => {
        const user = sessionUser(request);
        const p = request.body.parameters;
        if (p.idUser !== user.id) return sendMessage(reply, 403, MESSAGES.forbidden);
        const hours = parseHourList(p.Fechas);
        if (!hours) return { IdResponse: 400, Message: MESSAGES.badHours };
        // The schema lets through any plain text of up to 100 characters, so the vehicle type is
        // checked here before the wait is created.
        if (!VEHICULOS.includes(p.TipoParking)) return { IdResponse: 400, Message: WAIT_MESSAGES.unknownVehicle };
        // The number of days falls back to 10 only when the option is null or undefined; a
        // configured 0 stays 0.
        const outcome = await ctx.waitlist.join(
          user,
          p.idEdificio,
          p.TipoParking,
          hours,
          ctx.options.bookingWindowDays ?? 10,
        );
        if (!outcome.ok) return { IdResponse: 400, Message: outcome.message };
        return { IdResponse: 200, Message: WAIT_MESSAGES.joined, Id: outcome.id };
      },
    );

    app.post<{ Body: { parameters: { idUser: string; IdEspera: string } } }>(
      '/Places/CancelarEspera',
      { preHandler, schema: { body: wrapped(['idUser', 'IdEspera'], { idUser: id, IdEspera: id }) } },
      async (request, reply) => {
        const user = sessionUser(request);
        const p = request.body.parameters;
        if (p.idUser !== user.id) return sendMessage(reply, 403, MESSAGES.forbidden);
        // The user's id goes along with the wait's, and a false result is answered as an unknown
        // wait without giving a further reason.
        if (!(await ctx.waitlist.cancel(user.id, p.IdEspera))) {
          return { IdResponse: 404, Message: WAIT_MESSAGES.unknownWait };
        }
        return { IdResponse: 200, Message: WAIT_MESSAGES.cancelled };
      },
    );
  }

  if (ctx.lending.enabled) {
    app.post<{ Body: { parameters: { idUser: string } } }>(
      '/Places/GetPlazasTitular',
      { preHandler, schema: { body: wrapped(['idUser'], { idUser: id }) } },
      async (request, reply) => {
        const user = sessionUser(request);
        if (request.body.parameters.idUser !== user.id) return sendMessage(reply, 403, MESSAGES.forbidden);
        return {
          IdResponse: 200,
          result: (await ctx.lending.ofHolder(user.id)).map((p) => ({
            Id: p.id,
            Numero: p.numero,
            IdPlanta: p.id_planta,
            Planta: p.planta,
            idEdificio: p.id_edificio,
            Edificio: p.edificio,
            Prestados: p.prestados.map((d) => ({ Dia: d.dia, Reservado: d.reservado })),
          })),
        };
      },
    );

    // Lending and taking back differ just in the path, the service method and the closing message,
    // so one handler is registered twice. The as const keeps act as the literal 'lend' or
    // 'takeBack'; as a plain string it could not index ctx.lending with a checked type.
    for (const [path, act] of [
      ['/Places/PrestarDias', 'lend'],
      ['/Places/RecuperarDias', 'takeBack'],
    ] as const) {
      app.post<{ Body: { parameters: { idUser: string; IdPlaza: string; Dias: string } } }>(
        path,
        {
          preHandler,
          schema: { body: wrapped(['idUser', 'IdPlaza', 'Dias'], { idUser: id, IdPlaza: id, Dias: plainText(4_000) }) },
        },
        async (request, reply) => {
          const user = sessionUser(request);
          const p = request.body.parameters;
          if (p.idUser !== user.id) return sendMessage(reply, 403, MESSAGES.forbidden);
          const dias = parseDayList(p.Dias);
          if (!dias) return { IdResponse: 400, Message: MESSAGES.badDay };
          // Called through ctx.lending so that the method keeps its this; pulling it out into a
          // variable first would lose it.
          const outcome = await ctx.lending[act](user.id, p.IdPlaza, dias);
          if (!outcome.ok) return { IdResponse: outcome.status, Message: outcome.message };
          return {
            IdResponse: 200,
            Message: act === 'lend' ? 'Días prestados.' : 'Días recuperados.',
            dias: outcome.dias,
          };
        },
      );
    }
  }
}
