import { randomUUID } from 'node:crypto';
import pLimit from 'p-limit';
import type { Context } from './context.ts';
import { releaseLock, takeLock } from './repositories/bloqueos.ts';
import { notifyUser } from './notices.ts';
import { type NoShowRelease, hhmm } from './rules/checkin.ts';

const LOCK = 'checkin-no-shows';
/** A run that died holding the lock frees it after this long. */
const LOCK_MS = 5 * 60_000;
/** How often each server process looks for runs whose window has closed. */
export const NO_SHOW_JOB_MS = 60_000;

export type NoShowOutcome =
  | { readonly kind: 'done'; readonly released: readonly NoShowRelease[] }
  | { readonly kind: 'locked' }
  | { readonly kind: 'off' };

export function noShowMessage(numero: string, hasta: number): string {
  return `Su reserva de hoy en la plaza ${numero} se ha liberado porque no registró la llegada antes de las ${hhmm(hasta)}.`;
}

/**
 * One pass of the no-show release: one process of many at a time (a lock in the database), the
 * audit log's entries, and a notice to each user whose hours were released.
 */
export async function runNoShowJob(ctx: Context): Promise<NoShowOutcome> {
  const rules = ctx.checkIn;
  if (!rules) return { kind: 'off' };
  const holder = randomUUID();
  if (!(await takeLock(ctx.db, LOCK, holder, ctx.clock(), LOCK_MS))) return { kind: 'locked' };
  const labels = { numero: new Map<string, string>() };
  let released: NoShowRelease[];
  try {
    // The log's entries are written with the release itself: one without the other cannot be.
    released = await rules.releaseNoShows(async (tx, done) => {
      const lost = done.filter((r) => r.liberadas > 0);
      if (lost.length === 0) return;
      const [plazas, usuarios] = await Promise.all([
        tx
          .selectFrom('plazas')
          .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
          .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
          .select(['plazas.id', 'plazas.numero', 'plantas.numero as planta', 'edificios.nombre as edificio'])
          .where('plazas.id', 'in', [...new Set(lost.map((r) => r.tramo.idPlaza))])
          .execute(),
        tx
          .selectFrom('usuarios')
          .select(['id', 'user_name'])
          .where('id', 'in', [...new Set(lost.map((r) => r.tramo.idUsuario))])
          .execute(),
      ]);
      labels.numero = new Map(plazas.map((p) => [p.id, p.numero]));
      // As the console's own entries name a place.
      const label = new Map(plazas.map((p) => [p.id, `${p.edificio} ${p.planta}-${p.numero}`]));
      const userName = new Map(usuarios.map((u) => [u.id, u.user_name]));
      // A run whose hours had all begun lost nothing: it counts in the reports, not in the log.
      await ctx.registro.addMany(
        { origen: 'servidor', quien: 'Registro de llegada' },
        lost.map(({ tramo, liberadas, hasta }) => ({
          accion: 'reserva.no-presentado',
          detalle: `${tramo.dia}: sin llegada antes de las ${hhmm(hasta)}; ${liberadas} horas liberadas`,
          usuario: userName.get(tramo.idUsuario) ?? tramo.idUsuario,
          plaza: label.get(tramo.idPlaza) ?? tramo.idPlaza,
        })),
        tx,
      );
    });
  } finally {
    await releaseLock(ctx.db, LOCK, holder);
  }
  // Hours freed by the release may be what a waiting user asked for.
  await ctx.waitlist.offerFreedPlaces(released.filter((r) => r.liberadas > 0).map((r) => r.tramo.idPlaza));
  const numero = labels.numero;
  const limit = pLimit(8);
  await Promise.all(
    released
      .filter((r) => r.liberadas > 0)
      .map((r) =>
        limit(() =>
          notifyUser(ctx, r.tramo.idUsuario, {
            subject: 'Zentavo Parking: reserva liberada',
            text: noShowMessage(numero.get(r.tramo.idPlaza) ?? '', r.hasta),
            pantalla: 'HistoricPage',
          }),
        ),
      ),
  );
  return { kind: 'done', released };
}
