/*
 * Serves the booking side of the app: buildings, floors and free places, the user's own bookings,
 * and the making and releasing of them. Lists of buildings, floors and places are limited to the
 * session user's company. Lists of hours go through parseHourList, which gives null for an
 * unreadable list. Bookings and releases also feed the waiting list: a booking reports its user
 * and place to it, and a release offers the freed places in the background.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { MESSAGES, plainText, sendJsonString, sendMessage } from '../replies.ts';
import { ASIGNACION_FIJA, NO_DISPONIBLE, ORDINARIA, RESERVADA, VEHICULOS } from '../rules/states.ts';
import { parseDayText, parseHourList } from '../rules/time.ts';
import { tokenDigest } from '../security.ts';
import { bearer, liveSessionUser, requireSession, sessionUser } from './auth.ts';
import { withArrivals } from './checkin.ts';
import { edificioRecord, plantaRecord, plazaRecord, reservaRecord, usuarioRecord } from './records.ts';

export const SIN_RESERVAS = 'El usuario no tiene reservas';

const id = plainText(100);
// A ten-day list of all 240 hours is about 4,000 characters.
const hourList = plainText(20_000);

/**
 * For query strings, whose fields sit at the top level; wrapped below is for POST bodies, which
 * put theirs under parameters.
 */
function query(required: string[], properties: Record<string, object>) {
  return { type: 'object', required, properties };
}

function wrapped(required: string[], properties: Record<string, object>) {
  return {
    type: 'object',
    required: ['parameters'],
    properties: { parameters: { type: 'object', required, properties } },
  };
}

export function placesRoutes(app: FastifyInstance, ctx: Context): void {
  const preHandler = requireSession(ctx);
  // A place held for a wait is free only to the user it is held for.
  // Offers go out after the reply: the release does not wait for them.
  const offerFreed = (idPlazas: string[]) => {
    if (ctx.waitlist.enabled) ctx.background.run(() => ctx.waitlist.offerFreedPlaces(idPlazas));
  };
  // A function and not a constant, so that now is the time of each request; a value built once
  // would stay at the moment the routes were registered.
  const asker = (idUsuario: string) => ({ idUsuario, now: ctx.clock().toISOString() });

  app.get<{ Querystring: { idUsuario: string } }>(
    '/Places/ReservaUsuario',
    { preHandler, schema: { querystring: query(['idUsuario'], { idUsuario: id }) } },
    async (request, reply) => {
      const user = sessionUser(request);
      if (request.query.idUsuario !== user.id) return sendMessage(reply, 403, MESSAGES.forbidden);
      const { record, hasBooking } = await usuarioRecord(ctx, user);
      // Two shapes leave this route: the user's record, or a bare JSON string when there is no
      // booking. The string needs its own sender because Fastify sends a returned string as plain
      // text, without JSON quotes.
      return hasBooking ? record : sendJsonString(reply, SIN_RESERVAS);
    },
  );

  app.get<{ Querystring: { idCompany: string } }>(
    '/Places/GetBuildingsByCompany',
    { preHandler, schema: { querystring: query(['idCompany'], { idCompany: id }) } },
    async (request) => {
      const user = sessionUser(request);
      // Another company's id gets an empty list, not a refusal; GetFloors below answers the same
      // way.
      if (request.query.idCompany !== user.id_empresa) return [];
      return (await ctx.edificios.ofCompany(user.id_empresa)).map(edificioRecord);
    },
  );

  app.get<{ Querystring: { idEmpresa: string; idEdificio: string } }>(
    '/Places/GetFloors',
    { preHandler, schema: { querystring: query(['idEmpresa', 'idEdificio'], { idEmpresa: id, idEdificio: id }) } },
    async (request) => {
      const user = sessionUser(request);
      const { idEmpresa, idEdificio } = request.query;
      const edificio = await ctx.edificios.byId(idEdificio);
      // Checked before idEmpresa is looked at, so both branches below work on a building of the
      // user's own company.
      if (!edificio || edificio.id_empresa !== user.id_empresa) return [];
      // The idEmpresa parameter carries one of two things. A vehicle type from VEHICULOS gives the
      // building's floors for that vehicle, the building's own company id gives its floors without
      // that filter, and anything else gives an empty list.
      if (VEHICULOS.includes(idEmpresa)) {
        return (await ctx.plantas.ofBuildingForVehicle(idEdificio, idEmpresa)).map(plantaRecord);
      }
      if (idEmpresa === edificio.id_empresa) return (await ctx.plantas.ofBuilding(idEdificio)).map(plantaRecord);
      return [];
    },
  );

  app.post<{ Body: { parameters: { idUser: string } } }>(
    '/Places/GetPlazasAssign',
    { preHandler, schema: { body: wrapped(['idUser'], { idUser: id }) } },
    async (request, reply) => {
      const user = sessionUser(request);
      if (request.body.parameters.idUser !== user.id) return sendMessage(reply, 403, MESSAGES.forbidden);
      // From the start of today, so that the hours already gone today still show.
      const today = ctx.booking.nowHour().slice(0, 10);
      // The first ten characters of nowHour are the day, so at 2026-03-12T15:00:00 the list starts
      // from 2026-03-12T00:00:00.
      const reservas = await ctx.reservas.ofUserFrom(user.id, `${today}T00:00:00`);
      // Several hours on one place are several bookings, so the place ids are made distinct before
      // the places are read.
      const plazas = await ctx.plazas.byIds([...new Set(reservas.map((r) => r.id_plaza))]);
      return {
        IdResponse: 200,
        result: {
          // A lent assigned place that the user booked is booked like any other.
          Plazas: plazas.map((p) =>
            plazaRecord(
              p,
              p.tipo === ORDINARIA || (ctx.placeRules.lending && p.tipo === ASIGNACION_FIJA) ? RESERVADA : p.tipo,
            ),
          ),
          Reservas: await withArrivals(ctx, reservas, reservaRecord),
        },
      };
    },
  );

  app.get<{ Querystring: { parkingType: string; dates: string } }>(
    '/Places/GetFreePlacesByDates',
    { preHandler, schema: { querystring: query(['parkingType', 'dates'], { parkingType: id, dates: hourList }) } },
    async (request, reply) => {
      const user = sessionUser(request);
      const hours = parseHourList(request.query.dates);
      if (!hours) return sendMessage(reply, 400, MESSAGES.badHours);
      const { parkingType } = request.query;
      // The app reads only the count, once per tapped hour: the ids only for clients that ask.
      if (!ctx.options.freePlacesList) {
        return {
          IdResponse: 200,
          result: { totalPlazaFree: await ctx.plazas.countFree(user.id_empresa, parkingType, hours, asker(user.id)) },
        };
      }
      // Takes the same arguments as countFree above, and must go on doing so, or the total would
      // depend on whether the list is switched on.
      const free = await ctx.plazas.freeOfCompany(user.id_empresa, parkingType, hours, asker(user.id));
      return { IdResponse: 200, result: { totalPlazaFree: free.length, plazas: free.map((p) => p.id) } };
    },
  );

  app.get<{ Querystring: { floorId: string; parkingType: string; dates: string } }>(
    '/Places/GetPlacesByFloorTypeDates',
    {
      preHandler,
      schema: {
        querystring: query(['floorId', 'parkingType', 'dates'], { floorId: id, parkingType: id, dates: hourList }),
      },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      const { floorId, parkingType } = request.query;
      const hours = parseHourList(request.query.dates);
      if (!hours) return sendMessage(reply, 400, MESSAGES.badHours);
      const planta = await ctx.plantas.byId(floorId);
      // An unknown floor and a floor of another company get the same answer, so the reply does not
      // tell that the other one exists.
      if (!planta || planta.id_empresa !== user.id_empresa) return sendMessage(reply, 404, MESSAGES.unknownFloor);
      // floorStates is not told the vehicle type, which is why the type is compared afterwards,
      // when the records are built. That comparison touches ordinary places only; a place of
      // another kind keeps the state it was given.
      const cells = await ctx.booking.floorStates(floorId, hours, asker(user.id));
      return {
        // A place of the other vehicle type cannot be chosen here; the free count leaves it out too.
        Plazas: cells.map(({ plaza, state }) =>
          plazaRecord(plaza, plaza.tipo === ORDINARIA && plaza.id_vehiculo !== parkingType ? NO_DISPONIBLE : state),
        ),
        Mapa: planta.mapa,
      };
    },
  );

  app.get('/Places/GetEndDayHour', { preHandler }, async () => ({ hora: ctx.options.endDayHour }));

  app.post<{
    Body: { parameters: { idUser: string; idPlace: string; TipoParking: string; Matricula: string; Fechas: string } };
  }>(
    '/Places/AssignPlazaMasiva',
    {
      // No preHandler: the booking's own statement is its check of the session (BookingRules.assign).
      schema: {
        body: wrapped(['idUser', 'idPlace', 'TipoParking', 'Matricula', 'Fechas'], {
          idUser: id,
          idPlace: id,
          TipoParking: id,
          // The plate keeps its own refusal, in the booking's words, control characters included.
          Matricula: { type: 'string', maxLength: 100 },
          Fechas: hourList,
        }),
      },
    },
    async (request, reply) => {
      const p = request.body.parameters;
      const hours = parseHourList(p.Fechas);
      const token = bearer(request);
      // A missing token or an unreadable list of hours does not stop the request here. They go in
      // as null and an empty list, and the reason is worked out below once the attempt has failed.
      const attempt = await ctx.booking.assign({
        tokenHash: token ? tokenDigest(token) : null,
        idUsuario: p.idUser,
        idPlaza: p.idPlace,
        idVehiculo: p.TipoParking,
        matricula: p.Matricula,
        hours: hours ?? [],
      });
      // The quick way out, without reading the session again. The idUser from the body is used
      // here without being compared with a session user, so this branch rests on assign having
      // checked it against the token.
      if (attempt.ok) {
        await ctx.waitlist.booked(p.idUser, p.idPlace);
        return { IdResponse: 200, result: 'Reserva realizada', horas: attempt.horas };
      }
      // Nothing was written. The session is read only to say why, in the order of every other route.
      const user = await liveSessionUser(ctx, request);
      // The order decides which reason the client sees: no session, then the wrong user, then bad
      // hours, then whatever the booking rules say. Someone without a session learns nothing about
      // the hours or the place.
      if (!user) return sendMessage(reply, 401, MESSAGES.unauthorized);
      if (p.idUser !== user.id) return sendMessage(reply, 403, MESSAGES.forbidden);
      if (!hours) return { IdResponse: 400, result: MESSAGES.badHours };
      // settle takes the failed attempt and can still end in a booking. Success therefore has two
      // exits, and a change to the waiting list call or the reply must be made in both.
      const outcome = await ctx.booking.settle(attempt, user);
      if (!outcome.ok) {
        request.log.info({ event: 'booking-refused', status: outcome.status }, outcome.result);
        return { IdResponse: outcome.status, result: outcome.result };
      }
      await ctx.waitlist.booked(p.idUser, p.idPlace);
      return { IdResponse: 200, result: 'Reserva realizada', horas: outcome.horas };
    },
  );

  app.post<{ Body: { parameters: { idReservas: string } } }>(
    '/Places/LiberarPlaza',
    { preHandler, schema: { body: wrapped(['idReservas'], { idReservas: plainText(100_000) }) } },
    async (request, reply) => {
      const user = sessionUser(request);
      // Blank and repeated ids are dropped: "a, b,,a" leaves a and b. Repeats must not count twice
      // in the totals below.
      const ids = [
        ...new Set(
          request.body.parameters.idReservas
            .split(',')
            .map((s) => s.trim())
            .filter((s) => s !== ''),
        ),
      ];
      const rows = await ctx.reservas.byIds(ids);
      // One booking of another user refuses the whole request, before anything is released. An id
      // that matches no booking has no row here and is passed over.
      if (rows.some((r) => r.id_usuario !== user.id)) return sendMessage(reply, 403, MESSAGES.forbiddenRelease);
      const liberadas = await ctx.booking.releaseByIds(user.id, ids);
      // There is one row per booked hour, so a place can appear several times in this list, and a
      // place whose hours were kept can be in it too.
      if (liberadas > 0) offerFreed(rows.map((r) => r.id_plaza));
      // conservadas counts the bookings that were found but not released. With 5 ids sent, 4 found
      // and 3 released it is 1; the unknown id is in neither number.
      return { IdResponse: 200, result: 'OK.', liberadas, conservadas: rows.length - liberadas };
    },
  );

  app.post<{ Body: { parameters: { Fecha: string; IdPlaza: string; IdUser: string } } }>(
    '/Places/LiberarPlazaByFecha',
    {
      preHandler,
      schema: {
        body: wrapped(['Fecha', 'IdPlaza', 'IdUser'], {
          Fecha: plainText(20),
          IdPlaza: id,
          IdUser: id,
        }),
      },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      const p = request.body.parameters;
      if (p.IdUser !== user.id) return sendMessage(reply, 403, MESSAGES.forbiddenRelease);
      const dia = parseDayText(p.Fecha);
      if (!dia) return sendMessage(reply, 400, MESSAGES.badDay);
      // Must run before the count below, which would otherwise include the hours this call
      // releases.
      const liberadas = await ctx.booking.releaseDay(user.id, p.IdPlaza, dia);
      if (liberadas > 0) offerFreed([p.IdPlaza]);
      // What is left of that day are the hours that had begun.
      const conservadas = await ctx.reservas.countOwnOfDay(user.id, p.IdPlaza, dia);
      return { IdResponse: 200, result: 'OK.', liberadas, conservadas };
    },
  );
}
