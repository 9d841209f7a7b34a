import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from './db/database.ts';
import type { Database } from './db/schema.ts';
import {
  type OrganisationInput,
  type PlazaInput,
  insertEdificio,
  insertPlanta,
  assignHolders,
  forgetKeptPlaces,
  insertPlazas,
  plazaColumns,
} from './organisation.ts';
import { userKey } from './repositories/usuarios.ts';
import { userSearchKey } from './search-key.ts';
import { SIMBOLO } from './rules/states.ts';

export interface UpdateSummary {
  readonly idEmpresa: string;
  readonly added: Record<'edificios' | 'plantas' | 'plazas' | 'usuarios', number>;
  readonly changed: Record<'edificios' | 'plantas' | 'plazas' | 'usuarios', number>;
  readonly removed: Record<'edificios' | 'plantas' | 'plazas' | 'usuarios', number>;
  /** Bookings deleted with what the file no longer holds. */
  readonly releasedBookings: number;
}

export class UpdateRefused extends Error {}

const zero = () => ({ edificios: 0, plantas: 0, plazas: 0, usuarios: 0 });
type Tx = Transaction<Database>;

/** Map symbols share their code as `Numero`, so they are known by their cell; places by their number. */
function placeKey(p: {
  Numero?: string;
  numero?: string;
  Ocupada?: number;
  tipo?: number;
  PosicionX?: number;
  posicion_x?: number;
  PosicionY?: number;
  posicion_y?: number;
}): string {
  const kind = p.Ocupada ?? p.tipo ?? 0;
  return kind === SIMBOLO
    ? `cell:${p.PosicionX ?? p.posicion_x},${p.PosicionY ?? p.posicion_y}`
    : `n:${(p.Numero ?? p.numero ?? '').trim()}`;
}

/** Problems only an update has: two places of one floor under one number. */
export function updateProblems(org: OrganisationInput): string[] {
  const problems: string[] = [];
  org.edificios.forEach((edificio, e) =>
    edificio.plantas.forEach((planta, f) => {
      const seen = new Set<string>();
      planta.plazas.forEach((plaza, p) => {
        const key = placeKey(plaza);
        if (key.startsWith('n:') && seen.has(key)) {
          problems.push(
            `edificios[${e}].plantas[${f}].plazas[${p}]: Numero ${plaza.Numero} is used twice on the floor`,
          );
        }
        seen.add(key);
      });
    }),
  );
  const names = new Set<string>();
  org.edificios.forEach((edificio, e) => {
    const key = edificio.Nombre.trim().toLowerCase();
    if (names.has(key)) problems.push(`edificios[${e}]: Nombre ${edificio.Nombre} is used twice`);
    names.add(key);
  });
  return problems;
}

async function deleteBookingsOf(tx: Tx, column: 'id_plaza' | 'id_usuario', ids: readonly string[]): Promise<number> {
  let n = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    n += Number((await tx.deleteFrom('reservas').where(column, 'in', part).executeTakeFirst()).numDeletedRows);
  }
  return n;
}

async function removePlaces(tx: Tx, ids: readonly string[]): Promise<number> {
  if (ids.length === 0) return 0;
  const released = await deleteBookingsOf(tx, 'id_plaza', ids);
  await forgetKeptPlaces(tx, 'id_plaza', ids);
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    await tx.deleteFrom('fuera_servicio').where('id_plaza', 'in', part).execute();
    await tx.deleteFrom('plazas').where('id', 'in', part).execute();
  }
  return released;
}

/**
 * Adds and changes the company's buildings (by name), floors (by number), places (by number;
 * map symbols by cell) and users (by user name), keeping every booking. Only with
 * `removeMissing` is what the file no longer holds deleted, with the bookings it had.
 * One transaction: a refusal or failure changes nothing.
 */
export async function updateOrganisation(
  db: Db,
  org: OrganisationInput,
  removeMissing: boolean,
): Promise<UpdateSummary> {
  const added = zero();
  const changed = zero();
  const removed = zero();
  let releasedBookings = 0;
  const idEmpresa = await db.transaction().execute(async (tx) => {
    const empresa = org.empresa.Id
      ? await tx.selectFrom('empresas').selectAll().where('id', '=', org.empresa.Id).executeTakeFirst()
      : await tx.selectFrom('empresas').selectAll().where('nombre', '=', org.empresa.Nombre).executeTakeFirst();
    if (!empresa) {
      throw new UpdateRefused(
        `the database holds no company ${org.empresa.Id ?? `"${org.empresa.Nombre}"`}: import the file without --update first`,
      );
    }
    if (empresa.nombre !== org.empresa.Nombre) {
      await tx.updateTable('empresas').set({ nombre: org.empresa.Nombre }).where('id', '=', empresa.id).execute();
    }

    const edificios = await tx.selectFrom('edificios').selectAll().where('id_empresa', '=', empresa.id).execute();
    const keptBuildings = new Set<string>();
    for (const [orden, input] of org.edificios.entries()) {
      const current = edificios.find((e) => e.nombre.trim().toLowerCase() === input.Nombre.trim().toLowerCase());
      let idEdificio: string;
      if (current) {
        idEdificio = current.id;
        if (
          current.nombre !== input.Nombre ||
          current.telefono !== input.Telefono ||
          current.correo !== input.Correo ||
          current.orden !== orden
        ) {
          await tx
            .updateTable('edificios')
            .set({ nombre: input.Nombre, telefono: input.Telefono, correo: input.Correo, orden })
            .where('id', '=', idEdificio)
            .execute();
          changed.edificios += 1;
        }
      } else {
        idEdificio = await insertEdificio(tx, empresa.id, input, orden);
        added.edificios += 1;
      }
      keptBuildings.add(idEdificio);

      const plantas = await tx.selectFrom('plantas').selectAll().where('id_edificio', '=', idEdificio).execute();
      const keptFloors = new Set<string>();
      for (const floor of input.plantas) {
        const currentFloor = plantas.find((p) => p.numero === floor.Numero);
        let idPlanta: string;
        const mapa = floor.Mapa ?? null;
        if (currentFloor) {
          idPlanta = currentFloor.id;
          if (currentFloor.alto !== floor.Alto || currentFloor.ancho !== floor.Ancho || currentFloor.mapa !== mapa) {
            await tx
              .updateTable('plantas')
              .set({ alto: floor.Alto, ancho: floor.Ancho, mapa })
              .where('id', '=', idPlanta)
              .execute();
            changed.plantas += 1;
          }
        } else {
          idPlanta = await insertPlanta(tx, idEdificio, floor);
          added.plantas += 1;
        }
        keptFloors.add(idPlanta);
        const result = await updatePlaces(tx, idPlanta, floor.plazas, removeMissing);
        added.plazas += result.added;
        changed.plazas += result.changed;
        removed.plazas += result.removed;
        releasedBookings += result.released;
      }
      if (removeMissing) {
        for (const gone of plantas.filter((p) => !keptFloors.has(p.id))) {
          const result = await updatePlaces(tx, gone.id, [], true);
          removed.plazas += result.removed;
          releasedBookings += result.released;
          await tx.deleteFrom('plantas').where('id', '=', gone.id).execute();
          removed.plantas += 1;
        }
      }
    }
    if (removeMissing) {
      for (const gone of edificios.filter((e) => !keptBuildings.has(e.id))) {
        const floors = await tx.selectFrom('plantas').select('id').where('id_edificio', '=', gone.id).execute();
        for (const floor of floors) {
          const result = await updatePlaces(tx, floor.id, [], true);
          removed.plazas += result.removed;
          releasedBookings += result.released;
          await tx.deleteFrom('plantas').where('id', '=', floor.id).execute();
          removed.plantas += 1;
        }
        const waits = tx.selectFrom('esperas').select('id').where('id_edificio', '=', gone.id);
        await tx.deleteFrom('retenciones').where('id_espera', 'in', waits).execute();
        await tx.deleteFrom('esperas').where('id_edificio', '=', gone.id).execute();
        await tx.deleteFrom('edificios').where('id', '=', gone.id).execute();
        removed.edificios += 1;
      }
    }

    const usuarios = await tx.selectFrom('usuarios').selectAll().execute();
    const byKey = new Map(usuarios.map((u) => [u.user_key, u]));
    const keptUsers = new Set<string>();
    for (const input of org.usuarios) {
      const key = userKey(input.UserName);
      const current = byKey.get(key);
      if (current && current.id_empresa !== empresa.id) {
        throw new UpdateRefused(`the user name ${input.UserName} belongs to another company`);
      }
      const values = {
        user_name: input.UserName.trim(),
        nombre: input.Nombre ?? current?.nombre ?? input.UserName.trim(),
        correo: input.Correo || null,
        rol: input.Rol,
        matricula: input.Matricula || null,
      };
      if (current) {
        keptUsers.add(current.id);
        const differs = (Object.keys(values) as (keyof typeof values)[]).some((k) => current[k] !== values[k]);
        if (differs) {
          await tx
            .updateTable('usuarios')
            .set({ ...values, busqueda: userSearchKey(values) })
            .where('id', '=', current.id)
            .execute();
          changed.usuarios += 1;
        }
      } else {
        await tx
          .insertInto('usuarios')
          .values({
            id: input.Id ?? randomUUID(),
            id_empresa: empresa.id,
            user_key: key,
            password_hash: null,
            busqueda: userSearchKey(values),
            ...values,
          })
          .execute();
        added.usuarios += 1;
      }
    }
    if (removeMissing) {
      const gone = usuarios.filter((u) => u.id_empresa === empresa.id && !keptUsers.has(u.id)).map((u) => u.id);
      if (gone.length > 0) {
        releasedBookings += await deleteBookingsOf(tx, 'id_usuario', gone);
        await forgetKeptPlaces(tx, 'id_usuario', gone);
        for (let i = 0; i < gone.length; i += 500) {
          const part = gone.slice(i, i + 500);
          await tx.deleteFrom('sesiones').where('id_usuario', 'in', part).execute();
          await tx.deleteFrom('enlaces_clave').where('id_usuario', 'in', part).execute();
          await tx.deleteFrom('usuarios').where('id', 'in', part).execute();
        }
        removed.usuarios += gone.length;
      }
    }
    await assignHolders(tx, empresa.id, org);
    return empresa.id;
  });
  return { idEmpresa, added, changed, removed, releasedBookings };
}

/** One floor's places as the file has them; bookings of kept places stay whatever changes. */
async function updatePlaces(
  tx: Tx,
  idPlanta: string,
  inputs: readonly PlazaInput[],
  removeMissing: boolean,
): Promise<{ added: number; changed: number; removed: number; released: number }> {
  const current = await tx.selectFrom('plazas').selectAll().where('id_planta', '=', idPlanta).execute();
  const byKey = new Map(current.map((p) => [placeKey(p), p]));
  const matched = new Map<string, PlazaInput>();
  const fresh: PlazaInput[] = [];
  for (const input of inputs) {
    const row = byKey.get(placeKey(input));
    if (row) matched.set(row.id, input);
    else fresh.push(input);
  }
  let released = 0;
  let removed = 0;
  const missing = current.filter((p) => !matched.has(p.id));
  if (!removeMissing) {
    const cells = new Set(inputs.map((p) => `${p.PosicionX},${p.PosicionY}`));
    const blocking = missing.find((p) => cells.has(`${p.posicion_x},${p.posicion_y}`));
    if (blocking) {
      throw new UpdateRefused(
        `cell ${blocking.posicion_x},${blocking.posicion_y} holds place ${blocking.numero}, which the file no longer lists: ` +
          'add it back, or run with --remove-missing to delete it',
      );
    }
  }
  if (removeMissing) {
    released = await removePlaces(
      tx,
      missing.map((p) => p.id),
    );
    removed = missing.length;
  }
  // Cells may be swapped between places: every moved place steps aside first, so that the
  // one-place-per-cell constraint holds at each step.
  const changedRows = current.filter((p) => {
    const input = matched.get(p.id);
    if (!input) return false;
    const wanted = plazaColumns(input);
    return (Object.keys(wanted) as (keyof typeof wanted)[]).some((k) => p[k] !== wanted[k]);
  });
  const moved = changedRows.filter((p) => {
    const input = matched.get(p.id);
    return input && (p.posicion_x !== input.PosicionX || p.posicion_y !== input.PosicionY);
  });
  for (const [i, p] of moved.entries()) {
    await tx
      .updateTable('plazas')
      .set({ posicion_x: -1 - i, posicion_y: -1 })
      .where('id', '=', p.id)
      .execute();
  }
  for (const p of changedRows) {
    const input = matched.get(p.id);
    if (!input) continue;
    await tx.updateTable('plazas').set(plazaColumns(input)).where('id', '=', p.id).execute();
  }
  const added = await insertPlazas(tx, idPlanta, fresh);
  return { added, changed: changedRows.length, removed, released };
}
