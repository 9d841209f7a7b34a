/*
 * Lets the console create and resize floors, and create, edit and remove places or list a place's
 * coming bookings. Each write goes through change, which opens one transaction, hands the route a
 * repository and an audit function bound to it, and turns the returned Outcome into the HTTP reply
 * once the transaction has ended. Inside, the routes lock the building or floor before they check,
 * write and then audit. Refusals are returned, not thrown, and come before the first write, so a
 * refused change leaves no trace in the tables or the log.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { sendMessage } from '../replies.ts';
import { FloorEditsRepository, type PlantaEdit, type PlazaEdit } from '../repositories/floor-edits.ts';
import {
  type Fields,
  type PlaceFields,
  endsBookings,
  floorNumberProblem,
  placeProblems,
  placesOutside,
  readFloorFields,
  vehicleId,
} from '../rules/floor-edit.ts';
import { appLabels } from './floor-labels.ts';
import { ADMIN_MESSAGES, actorOf, sendFields } from './session.ts';
import { ConsolaRepository } from '../repositories/consola.ts';
import { type Tramo, tramos, vehiculoName } from '../rules/tramos.ts';

/** The database or one of its transactions, as the server's context hands it out. */
type Db = Context['db'];

export const FLOOR_REPLIES = {
  pendientes: 'La plaza tiene reservas de horas que aún no han empezado. Anúlelas antes de hacer este cambio.',
  pasadas: 'La plaza tiene reservas pasadas y no se puede quitar: cambie su tipo a «No disponible».',
} as const;

const KIND_NAMES: Readonly<Record<number, string>> = {
  0: 'Reservable',
  2: 'No disponible',
  3: 'Asignación temporal',
  4: 'Visitas',
  5: 'Símbolo del mapa',
  6: 'Asignación fija',
};
/**
 * A type without a name still gets readable audit text: 1 gives "Tipo 1".
 */
const kindName = (tipo: number) => KIND_NAMES[tipo] ?? `Tipo ${tipo}`;
const vehicleWord = (id: string) => (vehiculoName(id) === 'moto' ? 'Motos' : 'Automóviles');
const where = (p: { posicion_x: number; posicion_y: number }) => `posición ${p.posicion_x},${p.posicion_y}`;

/**
 * Adds the app's labels to a floor number for the audit text: 1 gives "1 (Planta Sup, -1)", while
 * 6, past the label tables, gives plain "6".
 */
function floorWord(numero: number): string {
  const { plano, reserva } = appLabels(numero);
  return plano || reserva ? `${numero} (${[plano, reserva].filter(Boolean).join(', ')})` : String(numero);
}

/** The outcome of a change checked and written inside its transaction. */
type Outcome<T> =
  | { readonly kind: 'ok'; readonly value: T }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'fields'; readonly errores: Fields }
  | { readonly kind: 'pending'; readonly reservas: readonly Tramo[] }
  | { readonly kind: 'past' };

function placeView(p: PlazaEdit) {
  return {
    id: p.id,
    numero: p.numero,
    x: p.posicion_x,
    y: p.posicion_y,
    vehiculo: vehiculoName(p.id_vehiculo),
    tipo: p.tipo,
    fueraDeServicio: [],
  };
}

function floorView(p: Omit<PlantaEdit, 'edificio'>) {
  return { id: p.id, numero: p.numero, alto: p.alto, ancho: p.ancho, mapa: p.mapa };
}

/**
 * A place's members from the request, each one kept as it was when the request leaves it out; a
 * member of the wrong shape reads as one that the checks refuse.
 */
function placeFields(body: Record<string, unknown>, before: PlaceFields | null): PlaceFields {
  // The old value is kept only when the key is absent and there is an old value. A key that is
  // present but unreadable gives bad, so a wrong entry is not silently ignored: on an edit, x sent
  // as the text "3" becomes 0, while leaving x out keeps the stored one.
  const pick = <T>(key: string, read: (v: unknown) => T | null, old: T | undefined, bad: T): T =>
    !(key in body) && old !== undefined ? old : (read(body[key]) ?? bad);
  const whole = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
  // A new place has no old values, so a missing numero, x or y falls to its refused value. A
  // missing tipo does not: its default of 0 makes the place Reservable.
  return {
    numero: pick('numero', (v) => (typeof v === 'string' ? v.trim() : null), before?.numero, ''),
    x: pick('x', whole, before?.x, 0),
    y: pick('y', whole, before?.y, 0),
    idVehiculo: pick('vehiculo', vehicleId, before?.idVehiculo, ''),
    tipo: pick('tipo', whole, before?.tipo ?? 0, -1),
  };
}

export function floorsRoutes(app: FastifyInstance, ctx: Context): void {
  // Takes the database as a parameter so that a change can ask inside its own transaction. The two
  // dates span everything, which leaves nowHour as the limit that counts.
  const pending = async (db: Db, idPlaza: string) => {
    const nowHour = ctx.booking.nowHour();
    const rows = await new ConsolaRepository(db).bookingsOfPlaceAfter(idPlaza, '0000-01-01', '9999-12-31', nowHour);
    return tramos(rows, nowHour);
  };

  /** Runs a change in one transaction with its audit row, and answers with its outcome. */
  async function change<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    work: (
      edits: FloorEditsRepository,
      tx: Db,
      audit: (entry: { accion: string; detalle: string; plaza?: string }) => Promise<void>,
    ) => Promise<Outcome<T>>,
  ): Promise<FastifyReply | T> {
    const actor = actorOf(request);
    // If work throws, Kysely rolls back the change together with its log row and the error passes
    // on to Fastify. A refusing Outcome is a normal return, so the transaction commits with
    // nothing written.
    const outcome = await ctx.db.transaction().execute(async (tx) => {
      // The audit function passes tx to the log; through the log's default connection a row could
      // outlive a change that was rolled back.
      const result = await work(new FloorEditsRepository(tx), tx, (entry) => ctx.registro.add(actor, entry, tx));
      return result;
    });
    switch (outcome.kind) {
      case 'ok':
        return reply.code(status).send(outcome.value);
      case 'notFound':
        return sendMessage(reply, 404, ADMIN_MESSAGES.notFound);
      case 'fields':
        return sendFields(reply, outcome.errores);
      case 'pending':
        return reply.code(409).send({ Message: FLOOR_REPLIES.pendientes, reservas: outcome.reservas });
      case 'past':
        return sendMessage(reply, 409, FLOOR_REPLIES.pasadas);
    }
  }

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/edificios/:id/plantas',
    { schema: { body: { type: 'object' } } },
    (request, reply) =>
      change(request, reply, 201, async (edits, _tx, audit) => {
        // Comes before floorNumbers is read, so that the number check and the insert both happen
        // under the building's lock.
        const edificio = await edits.lockBuilding(request.params.id);
        if (!edificio) return { kind: 'notFound' };
        const read = readFloorFields(request.body);
        // Copied so that a bad numero can join the other errors and the console gets them all in
        // one reply.
        const errores: Fields = read.ok ? {} : { ...read.errores };
        const numero = request.body['numero'];
        const numberProblem = floorNumberProblem(numero, await edits.floorNumbers(edificio.id));
        if (numberProblem) errores['numero'] = numberProblem;
        if (!read.ok || numberProblem) return { kind: 'fields', errores };
        // Made in the console: no file key, so that `import --update` leaves it to the console.
        const planta = {
          id: randomUUID(),
          id_edificio: edificio.id,
          numero: numero as number,
          ...read.fields,
          clave: null,
        };
        await edits.insertFloor(planta, ctx.clock().toISOString());
        await audit({
          accion: 'planta.crear',
          detalle: `${edificio.nombre}: planta ${floorWord(planta.numero)}, ${planta.ancho} filas de ${planta.alto} celdas`,
        });
        // A floor just made has no places yet, hence both counts are 0 without a query.
        return { kind: 'ok', value: { planta: { ...floorView(planta), coches: 0, motos: 0 } } };
      }),
  );

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/plantas/:id',
    { schema: { body: { type: 'object' } } },
    (request, reply) =>
      change(request, reply, 200, async (edits, _tx, audit) => {
        const planta = await edits.lockFloor(request.params.id);
        if (!planta) return { kind: 'notFound' };
        const read = readFloorFields(request.body);
        if (!read.ok) return { kind: 'fields', errores: read.errores };
        const { alto, ancho } = read.fields;
        // Shrinking is refused while a place would fall off the plan. ancho limits posicion_x and
        // alto limits posicion_y: with ancho 10 and alto 5, a place at 12,3 is named under ancho
        // and one at 12,7 under both.
        const outside = placesOutside(await edits.placesOf(planta.id), alto, ancho);
        if (outside.length > 0) {
          const names = (list: typeof outside) => list.map((p) => p.numero).join(', ');
          const tooFar = outside.filter((p) => p.posicion_x > ancho);
          const tooHigh = outside.filter((p) => p.posicion_y > alto);
          const errores: Fields = {};
          if (tooFar.length > 0) errores['ancho'] = `Quedarían fuera del plano: ${names(tooFar)}.`;
          if (tooHigh.length > 0) errores['alto'] = `Quedarían fuera del plano: ${names(tooHigh)}.`;
          return { kind: 'fields', errores };
        }
        await edits.updateFloor(planta.id, read.fields);
        // planta was read before the update, so it still holds the old sizes and map for the left
        // side of each arrow.
        await audit({
          accion: 'planta.editar',
          detalle:
            `${planta.edificio}, planta ${floorWord(planta.numero)}: ${planta.ancho} filas de ${planta.alto} celdas → ` +
            `${ancho} filas de ${alto} celdas, mapa ${planta.mapa ?? 'ninguno'} → ${read.fields.mapa ?? 'ninguno'}`,
        });
        return { kind: 'ok', value: { planta: floorView({ ...planta, ...read.fields }) } };
      }),
  );

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/plantas/:id/plazas',
    { schema: { body: { type: 'object' } } },
    (request, reply) =>
      change(request, reply, 201, async (edits, _tx, audit) => {
        const planta = await edits.lockFloor(request.params.id);
        if (!planta) return { kind: 'notFound' };
        const fields = placeFields(request.body, null);
        // The floor's places are read after its lock is taken, so that two requests adding at once
        // do not both pass on the same old list.
        const errores = placeProblems(planta, await edits.placesOf(planta.id), fields);
        if (Object.keys(errores).length > 0) return { kind: 'fields', errores };
        const plaza: PlazaEdit = {
          id: randomUUID(),
          id_planta: planta.id,
          numero: fields.numero,
          posicion_x: fields.x,
          posicion_y: fields.y,
          id_vehiculo: fields.idVehiculo,
          tipo: fields.tipo,
          clave: null,
          id_titular: null,
        };
        await edits.insertPlace(plaza, ctx.clock().toISOString());
        await audit({
          accion: 'plaza.crear',
          detalle: `${vehicleWord(plaza.id_vehiculo)}, ${kindName(plaza.tipo)}, ${where(plaza)}`,
          plaza: `${planta.edificio} ${planta.numero}-${plaza.numero}`,
        });
        return { kind: 'ok', value: { plaza: placeView(plaza) } };
      }),
  );

  /** The place and its floor, both read under the floor's lock. */
  async function lockedPlace(edits: FloorEditsRepository, id: string) {
    // The lock needs the floor's id, so that is looked up first, outside the lock. The place
    // itself comes from the list read under it: if it was removed meanwhile, find gives undefined
    // and the caller answers 404.
    const idPlanta = await edits.floorOfPlace(id);
    const planta = idPlanta ? await edits.lockFloor(idPlanta) : null;
    const places = planta ? await edits.placesOf(planta.id) : [];
    const plaza = places.find((p) => p.id === id);
    return planta && plaza ? { planta, plaza, others: places.filter((p) => p.id !== id) } : null;
  }

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/plazas/:id',
    { schema: { body: { type: 'object' } } },
    (request, reply) =>
      change(request, reply, 200, async (edits, tx, audit) => {
        const found = await lockedPlace(edits, request.params.id);
        if (!found) return { kind: 'notFound' };
        const { planta, plaza, others } = found;
        const before: PlaceFields = {
          numero: plaza.numero,
          x: plaza.posicion_x,
          y: plaza.posicion_y,
          idVehiculo: plaza.id_vehiculo,
          tipo: plaza.tipo,
        };
        const fields = placeFields(request.body, before);
        // others leaves out the place being edited; otherwise its own number and position would
        // count against it.
        const errores = placeProblems(planta, others, fields);
        if (Object.keys(errores).length > 0) return { kind: 'fields', errores };
        // Bookings not yet started stop only the changes that endsBookings picks out by comparing
        // the stored row with the new fields; the 409 reply lists them.
        if (endsBookings(plaza, fields)) {
          const reservas = await pending(tx, plaza.id);
          if (reservas.length > 0) return { kind: 'pending', reservas };
        }
        // Spread from the stored row so that members not editable here, such as clave and
        // id_titular, keep their values.
        const after: PlazaEdit = {
          ...plaza,
          numero: fields.numero,
          posicion_x: fields.x,
          posicion_y: fields.y,
          id_vehiculo: fields.idVehiculo,
          tipo: fields.tipo,
        };
        const changes = [
          plaza.numero !== after.numero ? `número ${plaza.numero} → ${after.numero}` : '',
          plaza.posicion_x !== after.posicion_x || plaza.posicion_y !== after.posicion_y
            ? `${where(plaza)} → ${where(after)}`
            : '',
          plaza.id_vehiculo !== after.id_vehiculo
            ? `${vehicleWord(plaza.id_vehiculo)} → ${vehicleWord(after.id_vehiculo)}`
            : '',
          plaza.tipo !== after.tipo ? `${kindName(plaza.tipo)} → ${kindName(after.tipo)}` : '',
        ].filter(Boolean);
        // A request that changes nothing writes neither the place nor a log row, but still answers
        // 200 with the place. Renumbering 12 to 14 alone gives the single entry "número 12 → 14".
        if (changes.length > 0) {
          await edits.updatePlace(plaza.id, after);
          await audit({
            accion: 'plaza.editar',
            detalle: changes.join(', '),
            plaza: `${planta.edificio} ${planta.numero}-${after.numero}`,
          });
        }
        return { kind: 'ok', value: { plaza: placeView(after) } };
      }),
  );

  app.get<{ Params: { id: string } }>('/plazas/:id/reservas', async (request, reply) => {
    // Tells an unknown place, answered with 404, from one with no bookings ahead, which gives an
    // empty list.
    if ((await new FloorEditsRepository(ctx.db).floorOfPlace(request.params.id)) === null) {
      return sendMessage(reply, 404, ADMIN_MESSAGES.notFound);
    }
    return pending(ctx.db, request.params.id);
  });

  app.post<{ Params: { id: string } }>('/plazas/:id/quitar', (request, reply) =>
    change(request, reply, 200, async (edits, tx, audit) => {
      const found = await lockedPlace(edits, request.params.id);
      if (!found) return { kind: 'notFound' };
      const { planta, plaza } = found;
      // The order picks the reply: bookings still to come are listed so that they can be cancelled
      // first. Once there are none, a booking that remains is a past one, and the place cannot be
      // removed.
      const reservas = await pending(tx, plaza.id);
      if (reservas.length > 0) return { kind: 'pending', reservas };
      if (await edits.hasBookings(plaza.id)) return { kind: 'past' };
      await edits.deletePlace(plaza.id);
      await audit({
        accion: 'plaza.quitar',
        detalle: `${vehicleWord(plaza.id_vehiculo)}, ${kindName(plaza.tipo)}, ${where(plaza)}`,
        plaza: `${planta.edificio} ${planta.numero}-${plaza.numero}`,
      });
      return { kind: 'ok', value: { ok: true } };
    }),
  );
}
