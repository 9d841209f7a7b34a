import type { Context } from './context.ts';
import { ASIGNACION_FIJA } from './rules/states.ts';
import { addDaysToKey, dayOf } from './rules/time.ts';
import { shutOutBookings } from './waitlist.ts';

/** Days ahead, today included, on which a holder may lend an assigned place. */
export const LEND_WINDOW_DAYS = 90;

export const LEND_MESSAGES = {
  lent: 'Días prestados.',
  takenBack: 'Días recuperados.',
  notHolder: 'La plaza no está asignada a usted.',
  noDays: 'No se ha elegido ningún día.',
  past: 'Alguno de los días elegidos ya ha pasado.',
  tooFar: `Solo se pueden prestar días de los próximos ${LEND_WINDOW_DAYS} días, contando hoy.`,
  othersBooking: 'Alguno de los días elegidos tiene una reserva de otro usuario en la plaza.',
  booked: 'Alguno de los días elegidos ya está reservado por otro usuario: no se puede recuperar.',
} as const;

export type LendOutcome = { ok: true; dias: number } | { ok: false; status: number; message: string };

export interface HeldPlace {
  readonly id: string;
  readonly numero: string;
  readonly id_planta: string;
  readonly id_edificio: string;
  readonly edificio: string;
  readonly planta: number;
  /** Lent days from today on, and whether someone has booked each. */
  readonly prestados: { dia: string; reservado: boolean }[];
}

/** The holders of assigned places lend them on the days they are away. */
export class Lending {
  constructor(private readonly ctx: Context) {}

  get enabled(): boolean {
    return this.ctx.options.lendAssigned === true;
  }

  private today(): string {
    return dayOf(this.ctx.booking.nowHour());
  }

  async ofHolder(idUsuario: string): Promise<HeldPlace[]> {
    const today = this.today();
    const plazas = await this.ctx.db
      .selectFrom('plazas')
      .innerJoin('plantas', 'plantas.id', 'plazas.id_planta')
      .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
      .select([
        'plazas.id',
        'plazas.numero',
        'plazas.id_planta',
        'plantas.id_edificio',
        'plantas.numero as planta',
        'edificios.nombre as edificio',
      ])
      .where('plazas.id_titular', '=', idUsuario)
      .where('plazas.tipo', '=', ASIGNACION_FIJA)
      .orderBy('edificios.orden')
      .orderBy('plantas.numero')
      .orderBy('plazas.numero')
      .execute();
    const held: HeldPlace[] = [];
    for (const p of plazas) {
      const dias = await this.ctx.prestamos.daysOf(p.id, today);
      const booked = await this.bookedDays(p.id, dias, idUsuario);
      held.push({
        ...p,
        prestados: dias.map((dia) => ({ dia, reservado: booked.has(dia) })),
      });
    }
    return held;
  }

  /** Days among `dias` on which someone other than the holder booked the place. */
  private async bookedDays(idPlaza: string, dias: readonly string[], idTitular: string): Promise<Set<string>> {
    if (dias.length === 0) return new Set();
    const rows = await this.ctx.db
      .selectFrom('reservas')
      .select('dia')
      .distinct()
      .where('id_plaza', '=', idPlaza)
      .where('dia', 'in', dias)
      .where('id_usuario', '<>', idTitular)
      .execute();
    return new Set(rows.map((r) => r.dia));
  }

  private async refusal(idUsuario: string, idPlaza: string, dias: readonly string[]): Promise<LendOutcome | null> {
    const plaza = await this.ctx.plazas.byId(idPlaza);
    if (!plaza || plaza.tipo !== ASIGNACION_FIJA || plaza.id_titular !== idUsuario) {
      return { ok: false, status: 403, message: LEND_MESSAGES.notHolder };
    }
    if (dias.length === 0) return { ok: false, status: 400, message: LEND_MESSAGES.noDays };
    const today = this.today();
    if (dias.some((d) => d < today)) return { ok: false, status: 400, message: LEND_MESSAGES.past };
    if (dias.some((d) => d > addDaysToKey(today, LEND_WINDOW_DAYS - 1))) {
      return { ok: false, status: 400, message: LEND_MESSAGES.tooFar };
    }
    return null;
  }

  async lend(idUsuario: string, idPlaza: string, dias: readonly string[]): Promise<LendOutcome> {
    const refused = await this.refusal(idUsuario, idPlaza, dias);
    if (refused) return refused;
    // Bookings left from before the place was assigned would be another user's on the holder's place.
    if ((await this.bookedDays(idPlaza, dias, idUsuario)).size > 0) {
      return { ok: false, status: 409, message: LEND_MESSAGES.othersBooking };
    }
    const already = new Set(await this.ctx.prestamos.daysOf(idPlaza, dias[0] ?? ''));
    const fresh = dias.filter((d) => !already.has(d));
    if (fresh.length > 0) {
      const creado = this.ctx.clock().toISOString();
      await this.ctx.db
        .insertInto('prestamos')
        .values(fresh.map((dia) => ({ id_plaza: idPlaza, dia, creado })))
        .execute();
    }
    await this.ctx.waitlist.offerFreedPlaces([idPlaza]);
    return { ok: true, dias: fresh.length };
  }

  /** Takes lent days back, all or none, while no one has booked or been offered them. */
  async takeBack(idUsuario: string, idPlaza: string, dias: readonly string[]): Promise<LendOutcome> {
    const refused = await this.refusal(idUsuario, idPlaza, dias);
    if (refused) return refused;
    const now = this.ctx.clock().toISOString();
    return this.ctx.db.transaction().execute(async (tx) => {
      await shutOutBookings(tx);
      const booked = await tx
        .selectFrom('reservas')
        .select('id')
        .where('id_plaza', '=', idPlaza)
        .where('dia', 'in', dias)
        .where('id_usuario', '<>', idUsuario)
        .executeTakeFirst();
      const held = await tx
        .selectFrom('retenidas')
        .select('hora')
        .where('id_plaza', '=', idPlaza)
        .where('hasta', '>', now)
        .where((eb) => eb.or(dias.map((d) => eb.and([eb('hora', '>=', `${d}T00`), eb('hora', '<', `${d}T99`)]))))
        .executeTakeFirst();
      if (booked || held) return { ok: false, status: 409, message: LEND_MESSAGES.booked } as const;
      const result = await tx
        .deleteFrom('prestamos')
        .where('id_plaza', '=', idPlaza)
        .where('dia', 'in', dias)
        .execute();
      return { ok: true, dias: Number(result[0]?.numDeletedRows ?? 0) } as const;
    });
  }
}
