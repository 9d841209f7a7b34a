import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';

export type TipoAviso = 'webpush' | 'fcm' | 'apns';

export interface Suscripcion {
  readonly id: string;
  readonly idUsuario: string;
  readonly tipo: TipoAviso;
  readonly destino: string;
  readonly p256dh: string | null;
  readonly auth: string | null;
}

/** A user's devices kept at once; the oldest goes when another one is added. */
export const MAX_SUSCRIPCIONES = 10;

/** The push subscriptions of the users' devices. */
export class SuscripcionesRepository {
  constructor(private readonly db: Db) {}

  /**
   * Keeps `destino` for the user. A device's address belongs to whoever subscribed it last: another
   * user's login on the same device takes it over.
   */
  async save(
    idUsuario: string,
    tipo: TipoAviso,
    destino: string,
    keys: { p256dh: string; auth: string } | null,
    now: Date,
  ): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('suscripciones_avisos').where('destino', '=', destino).execute();
      await tx
        .insertInto('suscripciones_avisos')
        .values({
          id: randomUUID(),
          id_usuario: idUsuario,
          tipo,
          destino,
          p256dh: keys?.p256dh ?? null,
          auth: keys?.auth ?? null,
          creada: now.toISOString(),
        })
        .execute();
      const extra = await tx
        .selectFrom('suscripciones_avisos')
        .select('id')
        .where('id_usuario', '=', idUsuario)
        .orderBy('creada', 'desc')
        .orderBy('id')
        .offset(MAX_SUSCRIPCIONES)
        .limit(1_000)
        .execute();
      if (extra.length > 0) {
        await tx
          .deleteFrom('suscripciones_avisos')
          .where(
            'id',
            'in',
            extra.map((r) => r.id),
          )
          .execute();
      }
    });
  }

  async ofUser(idUsuario: string): Promise<Suscripcion[]> {
    const rows = await this.db
      .selectFrom('suscripciones_avisos')
      .selectAll()
      .where('id_usuario', '=', idUsuario)
      .orderBy('creada')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      idUsuario: r.id_usuario,
      tipo: r.tipo as TipoAviso,
      destino: r.destino,
      p256dh: r.p256dh,
      auth: r.auth,
    }));
  }

  /** Removes the user's own subscription of `destino`; another user's stays. */
  async remove(idUsuario: string, destino: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('suscripciones_avisos')
      .where('id_usuario', '=', idUsuario)
      .where('destino', '=', destino)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** A subscription that its push service no longer knows. */
  async drop(id: string): Promise<void> {
    await this.db.deleteFrom('suscripciones_avisos').where('id', '=', id).execute();
  }
}
