/*
 * Handles arrivals at booked places: one route for the signed-in user, one for a camera that signs
 * its requests, and a helper that adds arrival times to booking records. The routes leave the
 * decision to the check-in rules in the context and turn the outcome into a reply. Without those
 * rules neither route is registered, and the camera's also needs a webhook key. Instants become
 * wall-clock time in the organisation's zone through localWallMs before they are written out.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { MESSAGES, plainText } from '../replies.ts';
import type { ReservaRow } from '../repositories/reservas.ts';
import { tramoKey } from '../repositories/llegadas.ts';
import { CAMERA_SKEW_MS, hhmm, localWallMs, signatureMatches, tramosOf } from '../rules/checkin.ts';
import { requireSession, sessionUser } from './auth.ts';

export const CAMERA_REFUSALS = {
  signature: 'La firma de la solicitud no es válida.',
  time: 'La hora de la solicitud no es válida o está demasiado lejos de la hora del servidor.',
  replay: 'Esta solicitud ya se recibió.',
} as const;

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ IdResponse: status, Message: message });
}

function wrapped(required: string[], properties: Record<string, object>) {
  return {
    type: 'object',
    required: ['parameters'],
    properties: { parameters: { type: 'object', required, properties } },
  };
}

/** A wall-clock instant as the wire writes date-times: local, without an offset. */
function localText(wall: number): string {
  // toISOString writes UTC, so the number must already be shifted to local time. The first 19
  // characters drop the milliseconds and the Z: 2026-03-12T09:05:00.000Z becomes
  // 2026-03-12T09:05:00.
  return new Date(wall).toISOString().slice(0, 19);
}

/**
 * The booking entries of the user's bookings, each with `Llegada` (when its run was checked in) once
 * check-in is on; the records as they always were otherwise.
 */
export async function withArrivals<T extends object>(
  ctx: Context,
  rows: readonly ReservaRow[],
  record: (row: ReservaRow) => T,
): Promise<(T & { Llegada?: string })[]> {
  if (!ctx.checkIn || rows.length === 0) return rows.map(record);
  // Arrivals are fetched in one call for the distinct days, not once per booking.
  const arrivals = await ctx.llegadas.arrivalsOfDays([...new Set(rows.map((r) => r.dia))]);
  const llegada = new Map<string, string>();
  // An arrival belongs to a run of hours, while the records are per hour, so its time is copied to
  // each hour of the run. One arrival for a run of three hours gives three records with the same
  // Llegada; a run without an arrival adds nothing to the map, and its records carry no such
  // field.
  for (const tramo of tramosOf(rows)) {
    const at = arrivals.get(tramoKey(tramo));
    if (!at) continue;
    const text = localText(localWallMs(new Date(at), ctx.options.orgTimezone));
    for (const hour of tramo.horas) llegada.set(hour.id, text);
  }
  return rows.map((row) => {
    const at = llegada.get(row.id);
    return at ? { ...record(row), Llegada: at } : record(row);
  });
}

export function checkInRoutes(app: FastifyInstance, ctx: Context): void {
  const rules = ctx.checkIn;
  if (!rules) return;
  const preHandler = requireSession(ctx);
  const zone = ctx.options.orgTimezone;

  app.post<{ Body: { parameters: { idUser: string; IdPlaza: string; Codigo?: string } } }>(
    '/Places/CheckIn',
    {
      preHandler,
      schema: {
        body: wrapped(['idUser', 'IdPlaza'], {
          idUser: plainText(100),
          IdPlaza: plainText(100),
          Codigo: plainText(300),
        }),
      },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      const p = request.body.parameters;
      if (p.idUser !== user.id) return refuse(reply, 403, MESSAGES.forbidden);
      // A missing Codigo is passed on as null; whether one is needed is for the rules to say.
      const outcome = await rules.checkIn(user.id, p.IdPlaza, p.Codigo ?? null);
      if (!outcome.ok) {
        request.log.info({ event: 'checkin-refused', status: outcome.status }, outcome.message);
        return refuse(reply, outcome.status, outcome.message);
      }
      const wall = localWallMs(outcome.registrada, zone);
      return {
        IdResponse: 200,
        result: `Llegada registrada a las ${hhmm(wall)}`,
        Llegada: localText(wall),
      };
    },
  );

  // The camera has no user session, so this route takes no preHandler and rests on the signature
  // alone. Without a key there is nothing to check against, and the route is left out.
  const cameraKey = rules.options.webhookKey;
  if (!cameraKey) return;
  app.post<{ Body: { parameters: { Matricula: string; Fecha: string } } }>(
    '/Places/CheckInCamara',
    { schema: { body: wrapped(['Matricula', 'Fecha'], { Matricula: plainText(20), Fecha: plainText(40) }) } },
    async (request, reply) => {
      const { Matricula, Fecha } = request.body.parameters;
      const firma = request.headers['x-firma'];
      // A header may be absent or a list, hence the type check. The signature is matched against
      // Fecha and Matricula exactly as sent, so they must not be trimmed or parsed first. It comes
      // before the other checks, so an unsigned request never reaches the store of used
      // signatures.
      if (typeof firma !== 'string' || !signatureMatches(cameraKey, Fecha, Matricula, firma)) {
        request.log.info({ event: 'camera-refused', reason: 'signature' }, 'camera check-in refused');
        return refuse(reply, 401, CAMERA_REFUSALS.signature);
      }
      const now = ctx.clock();
      // An instant with its offset: a camera's local time alone is ambiguous.
      const at = /(Z|[+-]\d{2}:\d{2})$/.test(Fecha) ? new Date(Fecha) : new Date(Number.NaN);
      // The NaN test is needed on its own: a comparison with NaN is false, so an unreadable time
      // would otherwise pass the skew test.
      if (Number.isNaN(at.getTime()) || Math.abs(at.getTime() - now.getTime()) > CAMERA_SKEW_MS) {
        return refuse(reply, 400, CAMERA_REFUSALS.time);
      }
      // A signed request taken once: a copy sent again within its time is refused.
      const expira = new Date(Math.max(at.getTime(), now.getTime()) + CAMERA_SKEW_MS);
      // Trimming, lower case and dropping the sha256= prefix make one signature count as the same
      // however it is written. The expiry is never before the camera's time plus the skew, the
      // last moment at which the time check would still accept a copy.
      if (
        !(await ctx.llegadas.useSignature(
          firma
            .trim()
            .toLowerCase()
            .replace(/^sha256=/, ''),
          expira,
          now,
        ))
      ) {
        return refuse(reply, 409, CAMERA_REFUSALS.replay);
      }
      // The signature is already used up at this point, so a request the rules refuse cannot
      // simply be sent again; the camera has to sign a new time.
      const outcome = await rules.checkInByPlate(Matricula, at);
      if (!outcome.ok) return refuse(reply, outcome.status, outcome.message);
      return {
        IdResponse: 200,
        result: `Llegada registrada a las ${hhmm(localWallMs(at, zone))}`,
        IdPlaza: outcome.tramo.idPlaza,
      };
    },
  );
}
