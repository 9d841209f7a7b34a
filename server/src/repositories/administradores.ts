import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { AdministradorTable } from '../db/schema.ts';

export type AdministradorRow = Selectable<AdministradorTable>;

export function adminKey(nombre: string): string {
  return nombre.trim().toLowerCase();
}

/** The console's own accounts, apart from the app's users. */
export class AdministradoresRepository {
  constructor(private readonly db: Db) {}

  async byName(nombre: string): Promise<AdministradorRow | null> {
    const row = await this.db
      .selectFrom('administradores')
      .selectAll()
      .where('nombre_key', '=', adminKey(nombre))
      .executeTakeFirst();
    return row ?? null;
  }

  /** The buildings a building manager looks after. */
  async buildingsOf(id: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('administrador_edificios')
      .select('id_edificio')
      .where('id_admin', '=', id)
      .orderBy('id_edificio')
      .execute();
    return rows.map((r) => r.id_edificio);
  }

  /** Gives an administrator a role, and a building manager their buildings, in one step. */
  async setRole(id: string, rol: string, edificios: readonly string[]): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.updateTable('administradores').set({ rol }).where('id', '=', id).execute();
      await tx.deleteFrom('administrador_edificios').where('id_admin', '=', id).execute();
      if (edificios.length > 0) {
        await tx
          .insertInto('administrador_edificios')
          .values([...new Set(edificios)].map((id_edificio) => ({ id_admin: id, id_edificio })))
          .execute();
      }
    });
  }

  async byId(id: string): Promise<AdministradorRow | null> {
    const row = await this.db.selectFrom('administradores').selectAll().where('id', '=', id).executeTakeFirst();
    return row ?? null;
  }

  async list(): Promise<AdministradorRow[]> {
    return this.db.selectFrom('administradores').selectAll().orderBy('nombre_key').execute();
  }

  async create(nombre: string, passwordHash: string, totpSecret: string | null, now: Date): Promise<string> {
    const id = randomUUID();
    await this.db
      .insertInto('administradores')
      .values({
        id,
        nombre: nombre.trim(),
        nombre_key: adminKey(nombre),
        password_hash: passwordHash,
        totp_secreto: totpSecret,
        activo: 1,
        creado: now.toISOString(),
      })
      .execute();
    return id;
  }

  /**
   * Takes the code's step as used, unless a code of that step or a later one was used already:
   * a code seen over someone's shoulder does not sign in a second time. One statement, so of two
   * sign-ins with one code only one succeeds.
   */
  async useTotpStep(id: string, step: number): Promise<boolean> {
    const result = await this.db
      .updateTable('administradores')
      .set({ totp_paso: step })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('totp_paso', 'is', null), eb('totp_paso', '<', step)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Disables the account and ends its sessions at once. */
  async disable(id: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.updateTable('administradores').set({ activo: 0 }).where('id', '=', id).execute();
      await tx.deleteFrom('admin_sesiones').where('id_admin', '=', id).execute();
    });
  }

  /** A new password (and second factor, when given) enables the account and ends its sessions. */
  async reset(id: string, passwordHash: string, totpSecret: string | null | undefined): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('administradores')
        .set({
          password_hash: passwordHash,
          activo: 1,
          ...(totpSecret !== undefined ? { totp_secreto: totpSecret } : {}),
        })
        .where('id', '=', id)
        .execute();
      await tx.deleteFrom('admin_sesiones').where('id_admin', '=', id).execute();
    });
  }
}
