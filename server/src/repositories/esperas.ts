import type { Db } from '../db/database.ts';

/** The waiting list as the console reads it: the waits and the offers made for them. */
export class EsperasRepository {
  constructor(private readonly db: Db) {}

  /** Waits whose first hour is from `fromHour` on, in the order they are served; of these buildings only, unless null. */
  async forConsole(fromHour: string, edificios: readonly string[] | null) {
    let query = this.db
      .selectFrom('esperas')
      .innerJoin('usuarios', 'usuarios.id', 'esperas.id_usuario')
      .innerJoin('edificios', 'edificios.id', 'esperas.id_edificio')
      .select([
        'esperas.id',
        'esperas.horas',
        'esperas.id_vehiculo',
        'esperas.creada',
        'esperas.estado',
        'esperas.cerrada',
        'usuarios.user_name',
        'edificios.nombre as edificio',
      ])
      .where('esperas.primera', '>=', fromHour)
      .orderBy('esperas.creada')
      .orderBy('esperas.id')
      .limit(1000);
    if (edificios !== null) query = query.where('esperas.id_edificio', 'in', [...edificios]);
    return query.execute();
  }

  /** Every offer made for these waits, in the order made. */
  async offersOf(idEsperas: readonly string[]) {
    return (
      this.db
        .selectFrom('retenciones')
        .innerJoin('usuarios', 'usuarios.id', 'retenciones.id_usuario')
        .innerJoin('plazas', 'plazas.id', 'retenciones.id_plaza')
        .select([
          'retenciones.id_espera',
          'retenciones.ofrecida',
          'retenciones.hasta',
          'retenciones.estado',
          'usuarios.user_name',
          'plazas.numero',
        ])
        // The blank id keeps the list valid SQL when there is no wait.
        .where('retenciones.id_espera', 'in', [...idEsperas, ''])
        .orderBy('retenciones.ofrecida')
        .execute()
    );
  }
}
