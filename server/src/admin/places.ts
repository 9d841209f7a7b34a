/*
 * Serves the console's routes for buildings, the places of a floor, and the periods in which a
 * place is out of service. Putting a place out of service cancels nothing by itself: the reply
 * lists the bookings hit, and a separate route cancels them. Each of these routes finds the
 * bookings afresh through affected, so what is cancelled is what exists at that moment, not what
 * was listed earlier. Changes are also recorded in the log under the signed-in administrator. The
 * lists of buildings and of periods narrow themselves with listedBuildings, which needs the rights
 * already set on the request.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { sendMessage } from '../replies.ts';
import { validMail } from '../rules/mail.ts';
import { ASIGNACION_FIJA, ORDINARIA } from '../rules/states.ts';
import { cancelBookings } from '../rules/cancellation.ts';
import { cancellationDeps } from './bookings.ts';
import { parseIsoDay } from './days.ts';
import { ADMIN_MESSAGES, actorOf, sendFields } from './session.ts';
import type { PeriodRow } from '../repositories/consola.ts';
import { type BookingRow, tramos, vehiculoName } from '../rules/tramos.ts';
import { listedBuildings } from './rights.ts';

async function buildingsView(ctx: Context) {
  const { edificios, plantas, counts } = await ctx.consola.buildings();
  // Adds up the rows of one floor whose vehicle id maps to the wanted name; a floor with no such
  // rows gives 0.
  const count = (idPlanta: string, vehiculo: 'coche' | 'moto') =>
    counts
      .filter((c) => c.id_planta === idPlanta && vehiculoName(c.id_vehiculo) === vehiculo)
      .reduce((n, c) => n + c.n, 0);
  return edificios.map((e) => ({
    id: e.id,
    nombre: e.nombre,
    telefono: e.telefono,
    correo: e.correo,
    idEmpresa: e.id_empresa,
    plantas: plantas
      .filter((p) => p.id_edificio === e.id)
      .map((p) => ({
        id: p.id,
        numero: p.numero,
        alto: p.alto,
        ancho: p.ancho,
        mapa: p.mapa,
        coches: count(p.id, 'coche'),
        motos: count(p.id, 'moto'),
      })),
  }));
}

function periodView(p: PeriodRow) {
  return {
    id: p.id,
    idPlaza: p.id_plaza,
    plaza: p.plaza,
    planta: p.planta,
    edificio: p.edificio,
    desde: p.desde,
    hasta: p.hasta,
    motivo: p.motivo,
    creado: p.creado,
    por: p.por,
  };
}

/** Bookings of hours not yet begun on the period's place and days. */
async function affected(
  ctx: Context,
  period: { id_plaza: string; desde: string; hasta: string },
): Promise<BookingRow[]> {
  // The current hour is read on each call, so a booking listed a while ago can be absent here once
  // its hour has begun.
  return ctx.consola.bookingsOfPlaceAfter(period.id_plaza, period.desde, period.hasta, ctx.booking.nowHour());
}

export function placesAdminRoutes(app: FastifyInstance, ctx: Context): void {
  const notFound = (reply: FastifyReply) => sendMessage(reply, 404, ADMIN_MESSAGES.notFound);

  app.get('/edificios', async (request) => {
    const own = listedBuildings(request);
    // Null means no restriction, while an empty list means the administrator sees no building at
    // all.
    return (await buildingsView(ctx)).filter((e) => own === null || own.includes(e.id));
  });

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/edificios/:id',
    { schema: { body: { type: 'object' } } },
    async (request, reply) => {
      // Read before the update because the log entry below quotes the old name, telephone and mail
      // beside the new ones.
      const current = await ctx.edificios.byId(request.params.id);
      if (!current) return notFound(reply);
      // A missing field or one that is not a string becomes empty text, so it gets a field error
      // below instead of making trim throw.
      const text = (key: string) => (typeof request.body[key] === 'string' ? (request.body[key] as string).trim() : '');
      const nombre = text('nombre');
      const telefono = text('telefono');
      const correo = text('correo');
      const errores: Record<string, string> = {};
      if (nombre === '') errores['nombre'] = 'Escriba el nombre.';
      else if (nombre.length > 200) errores['nombre'] = 'El nombre no puede tener más de 200 caracteres.';
      // After an optional plus sign, 3 to 40 digits, spaces, parentheses, dots or hyphens are
      // accepted: '+34 (91) 123' passes, '12' is too short.
      if (telefono === '') errores['telefono'] = 'Escriba el teléfono.';
      else if (!/^\+?[0-9 ().-]{3,40}$/.test(telefono)) errores['telefono'] = 'El teléfono no es válido.';
      if (!validMail(correo)) errores['correo'] = 'El correo no es válido.';
      if (Object.keys(errores).length > 0) return sendFields(reply, errores);
      await ctx.consola.updateBuilding(current.id, { nombre, telefono, correo });
      await ctx.registro.add(actorOf(request), {
        accion: 'edificio.editar',
        detalle: `${current.nombre}: «${current.nombre}», «${current.telefono}», «${current.correo}» → «${nombre}», «${telefono}», «${correo}»`,
      });
      // Read again after the update, so the reply has the saved values in the same shape as the
      // list, floors and counts included.
      return (await buildingsView(ctx)).find((e) => e.id === current.id);
    },
  );

  app.get<{ Params: { id: string } }>('/plantas/:id/plazas', async (request, reply) => {
    const planta = await ctx.consola.floorWithBuilding(request.params.id);
    if (!planta) return notFound(reply);
    // The first ten characters of the current hour are its date, which is the form the days of
    // periods take.
    const today = ctx.booking.nowHour().slice(0, 10);
    const plazas = await ctx.plazas.ofFloor(planta.id);
    const periods = await ctx.consola.periodsEndingFrom(today, planta.id);
    // Where holders lend their assigned places: each one's holder and lent days to come.
    const lending = ctx.lending.enabled;
    const titulares = plazas.map((p) => p.id_titular).filter((t): t is string => t !== null);
    // The names are queried only when lending is on and some place has a holder; otherwise the map
    // stays empty.
    const holders = new Map(lending && titulares.length > 0 ? await ctx.consola.userNames(titulares) : []);
    const lent = lending
      ? await ctx.consola.lentDaysFrom(
          plazas.map((p) => p.id),
          today,
        )
      : [];
    // The keys titular and prestados exist only on permanently assigned places while lending is
    // on. There, titular is null when the place has no holder or the holder's name was not found;
    // on other places both keys are absent.
    return {
      planta: {
        id: planta.id,
        numero: planta.numero,
        alto: planta.alto,
        ancho: planta.ancho,
        edificio: planta.edificio,
      },
      plazas: plazas.map((p) => ({
        id: p.id,
        numero: p.numero,
        x: p.posicion_x,
        y: p.posicion_y,
        vehiculo: vehiculoName(p.id_vehiculo),
        tipo: p.tipo,
        fueraDeServicio: periods.filter((f) => f.id_plaza === p.id).map(periodView),
        ...(lending && p.tipo === ASIGNACION_FIJA
          ? {
              titular: holders.get(p.id_titular ?? '') ?? null,
              prestados: lent.filter((l) => l.id_plaza === p.id).map((l) => l.dia),
            }
          : {}),
      })),
    };
  });

  app.get<{ Querystring: { desde?: string } }>('/fuera-de-servicio', async (request, reply) => {
    // Without the parameter the list starts today. A value that is given but is not a valid day is
    // refused, not quietly replaced by today.
    const desde =
      request.query.desde === undefined ? ctx.booking.nowHour().slice(0, 10) : parseIsoDay(request.query.desde);
    if (!desde) return sendFields(reply, { desde: 'La fecha no es válida.' });
    const own = listedBuildings(request);
    // A building manager without buildings gets an empty list here, so the query below sees either
    // null or at least one building.
    if (own !== null && own.length === 0) return [];
    return (await ctx.consola.periodsEndingFrom(desde, null, own)).map(periodView);
  });

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/plazas/:id/fuera-de-servicio',
    { schema: { body: { type: 'object' } } },
    async (request, reply) => {
      const plaza = await ctx.plazas.byId(request.params.id);
      if (!plaza) return notFound(reply);
      const desde = parseIsoDay(request.body['desde']);
      const hasta = parseIsoDay(request.body['hasta']);
      const motivo = typeof request.body['motivo'] === 'string' ? request.body['motivo'].trim() : '';
      const errores: Record<string, string> = {};
      if (!desde) errores['desde'] = 'La fecha no es válida.';
      // ISO days sort as text in date order, so comparing the strings is enough. Equal days pass:
      // a period from 2024-05-06 to 2024-05-06 covers that one day.
      if (!hasta) errores['hasta'] = 'La fecha no es válida.';
      else if (desde && hasta < desde) errores['hasta'] = 'La fecha final no puede ser anterior a la inicial.';
      if (motivo === '') errores['motivo'] = 'Escriba el motivo.';
      else if (motivo.length > 500) errores['motivo'] = 'El motivo no puede tener más de 500 caracteres.';
      // A missing day has already put an entry in errores; testing both days again lets the
      // compiler treat them as strings from here on.
      if (!desde || !hasta || Object.keys(errores).length > 0) return sendFields(reply, errores);
      if (plaza.tipo !== ORDINARIA) {
        return sendMessage(reply, 400, 'Solo las plazas reservables pueden quedar fuera de servicio.');
      }
      // The id is made here so that the same period can be read back after the insert.
      const id = randomUUID();
      const actor = actorOf(request);
      await ctx.consola.addPeriod({
        id,
        id_plaza: plaza.id,
        desde,
        hasta,
        motivo,
        creado: ctx.clock().toISOString(),
        por: actor.quien,
      });
      // The insert knows only the place's id. Reading the period back brings the building, floor
      // and place number that the log entry and the reply show.
      const period = await ctx.consola.period(id);
      if (!period) throw new Error('period just added is missing');
      await ctx.registro.add(actor, {
        accion: 'plaza.fuera-de-servicio',
        detalle: `Fuera de servicio del ${desde} al ${hasta}: ${motivo}`,
        plaza: `${period.edificio} ${period.planta}-${period.plaza}`,
      });
      // These bookings still stand after this request; they are returned so that the administrator
      // can decide whether to cancel them.
      const rows = await affected(ctx, period);
      return reply.code(201).send({ periodo: periodView(period), afectadas: tramos(rows, ctx.booking.nowHour()) });
    },
  );

  app.get<{ Params: { id: string } }>('/fuera-de-servicio/:id/reservas', async (request, reply) => {
    const period = await ctx.consola.period(request.params.id);
    if (!period) return notFound(reply);
    return tramos(await affected(ctx, period), ctx.booking.nowHour());
  });

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/fuera-de-servicio/:id/anular-reservas',
    { schema: { body: { type: 'object' } } },
    async (request, reply) => {
      const period = await ctx.consola.period(request.params.id);
      if (!period) return notFound(reply);
      // A reason longer than 500 characters is cut here, not refused as when the period is
      // created. A blank or missing one falls back to the period's own reason.
      const given = typeof request.body['motivo'] === 'string' ? request.body['motivo'].trim().slice(0, 500) : '';
      const motivo = given || period.motivo;
      // Taken once, so that the cancellation and the grouping of the log entries work from the
      // same hour even if the clock passes into the next one meanwhile.
      const nowHour = ctx.booking.nowHour();
      const actor = actorOf(request);
      const { cancelled, avisos } = await cancelBookings(
        cancellationDeps(ctx, request.log),
        await affected(ctx, period),
        nowHour,
        motivo,
        async (tx, done) => {
          // One log entry per stretch, not per booked hour: a stretch with three ids is logged as
          // '(3 horas)' with the ids joined by commas. Each entry is given tx, so it is written
          // through the transaction handed to this callback and not apart from the cancellation.
          for (const t of tramos(done, nowHour)) {
            await ctx.registro.add(
              actor,
              {
                accion: 'reserva.anular',
                detalle: `${t.dia} de ${t.desde} a ${t.hasta} (${t.ids.length} horas), fuera de servicio: ${motivo}`,
                usuario: t.usuario.userName,
                plaza: `${t.plaza.edificio} ${t.plaza.planta}-${t.plaza.numero}`,
                reserva: t.ids.join(','),
              },
              tx,
            );
          }
        },
      );
      return { anuladas: cancelled.length, avisados: avisos.enviados, avisos };
    },
  );

  app.post<{ Params: { id: string } }>('/fuera-de-servicio/:id/terminar', async (request, reply) => {
    // Read before the removal, since the place's id and the texts of the log entry come from this
    // row.
    const period = await ctx.consola.period(request.params.id);
    if (!period) return notFound(reply);
    // The period has to go first: the next line offers the place to the waiting list as one that
    // is free again.
    await ctx.consola.removePeriod(period.id);
    await ctx.waitlist.offerFreedPlaces([period.id_plaza]);
    await ctx.registro.add(actorOf(request), {
      accion: 'plaza.en-servicio',
      detalle: `Fin del periodo fuera de servicio del ${period.desde} al ${period.hasta} (${period.motivo})`,
      plaza: `${period.edificio} ${period.planta}-${period.plaza}`,
    });
    return { ok: true };
  });
}
