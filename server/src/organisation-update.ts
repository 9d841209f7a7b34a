import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from './db/database.ts';
import type { PlantaTable } from './db/schema.ts';
import {
  assignHolders,
  type OrganisationInput,
  type PlazaInput,
  fileKey,
  insertEdificio,
  insertPlanta,
  insertPlazas,
  placeName,
  plazaColumns,
} from './organisation.ts';
import { OrganizacionRepository } from './repositories/organizacion.ts';
import { userKey } from './repositories/usuarios.ts';
import { userSearchKey } from './search-key.ts';
import { mergeMember } from './rules/members.ts';

type Kind = 'edificios' | 'plantas' | 'plazas' | 'usuarios';

export interface UpdateSummary {
  readonly idEmpresa: string;
  readonly added: Record<Kind, number>;
  readonly changed: Record<Kind, number>;
  readonly removed: Record<Kind, number>;
  /** Bookings deleted with what the file no longer holds. */
  readonly releasedBookings: number;
  /** What the file does not hold and the console or the directory made: never removed by it. */
  readonly kept: Record<Kind, string[]>;
  /** Members of the file who are the directory's users: the directory keeps them. */
  readonly skipped: string[];
}

export class UpdateRefused extends Error {}

const zero = () => ({ edificios: 0, plantas: 0, plazas: 0, usuarios: 0 });

const placeNameOfRow = (p: { numero: string; tipo: number; posicion_x: number; posicion_y: number }) =>
  placeName({ Numero: p.numero, Ocupada: p.tipo, PosicionX: p.posicion_x, PosicionY: p.posicion_y });

/**
 * Pairs the file's items with stored rows: by the key the file knows each row by, then, for an item
 * whose key no row has (a file without keys renamed, or a row the console made), by today's name
 * among the rows still unpaired. Rows left unpaired are `missing`.
 */
function pair<I, R extends { readonly clave: string | null }>(
  items: readonly I[],
  rows: readonly R[],
  keyOf: (item: I) => string,
  nameOf: (item: I) => string,
  rowName: (row: R) => string,
): { pairs: [I, R | null][]; missing: R[] } {
  const free = new Set(rows);
  const byKey = new Map<string, R>();
  for (const row of rows) if (row.clave !== null && !byKey.has(row.clave)) byKey.set(row.clave, row);
  const pairs = items.map((item): [I, R | null] => {
    const row = byKey.get(keyOf(item));
    if (!row || !free.has(row)) return [item, null];
    free.delete(row);
    return [item, row];
  });
  const byName = new Map<string, R[]>();
  for (const row of free) byName.set(rowName(row), [...(byName.get(rowName(row)) ?? []), row]);
  for (const entry of pairs) {
    if (entry[1]) continue;
    const row = byName.get(nameOf(entry[0]))?.find((r) => free.has(r));
    if (!row) continue;
    free.delete(row);
    entry[1] = row;
  }
  return { pairs, missing: [...free] };
}

/** Problems only an update has: two places of one floor under one number, two rows under one key. */
export function updateProblems(org: OrganisationInput): string[] {
  const problems: string[] = [];
  org.edificios.forEach((edificio, e) =>
    edificio.plantas.forEach((planta, f) => {
      const seen = new Set<string>();
      planta.plazas.forEach((plaza, p) => {
        const key = placeName(plaza);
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
  // A `Clave` may not be the name another row goes by (names twice are told above).
  const twice = <T extends { readonly Clave?: string }>(
    items: readonly T[],
    keyOf: (item: T) => string,
    where: (i: number) => string,
  ) => {
    const counts = new Map<string, number>();
    for (const item of items) counts.set(keyOf(item), (counts.get(keyOf(item)) ?? 0) + 1);
    items.forEach((item, i) => {
      if (item.Clave?.trim() && (counts.get(keyOf(item)) ?? 0) > 1) {
        problems.push(`${where(i)}: Clave ${item.Clave} is another row's key or name too`);
      }
    });
  };
  twice(org.edificios, fileKey.edificio, (e) => `edificios[${e}]`);
  org.edificios.forEach((edificio, e) => {
    twice(edificio.plantas, fileKey.planta, (f) => `edificios[${e}].plantas[${f}]`);
    edificio.plantas.forEach((planta, f) =>
      twice(planta.plazas, fileKey.plaza, (p) => `edificios[${e}].plantas[${f}].plazas[${p}]`),
    );
  });
  twice(org.usuarios, fileKey.usuario, (u) => `usuarios[${u}]`);
  return problems;
}

interface Tally {
  readonly added: Record<Kind, number>;
  readonly changed: Record<Kind, number>;
  readonly removed: Record<Kind, number>;
  readonly kept: Record<Kind, string[]>;
  released: number;
}

/**
 * Adds and changes the company's buildings, floors, places and users to what the file says, keeping
 * every booking. Rows are matched by the key the file knows them by (its `Clave`, or the name each
 * had when the file brought it: building name, floor number, place number or a map symbol's cell,
 * user name), so that a rename in the console is no new row. Only with `removeMissing` are rows the
 * file brought and no longer holds deleted, with their bookings; what the console or the directory
 * made is never deleted, and is listed in `kept`. One transaction: a refusal or failure changes nothing.
 */
export async function updateOrganisation(
  db: Db,
  org: OrganisationInput,
  removeMissing: boolean,
): Promise<UpdateSummary> {
  const t: Tally = {
    added: zero(),
    changed: zero(),
    removed: zero(),
    kept: { edificios: [], plantas: [], plazas: [], usuarios: [] },
    released: 0,
  };
  const skipped: string[] = [];
  const idEmpresa = await db.transaction().execute(async (tx) => {
    const repo = new OrganizacionRepository(tx);
    const empresa = await repo.empresa(org.empresa.Id ? { id: org.empresa.Id } : { nombre: org.empresa.Nombre });
    if (!empresa) {
      throw new UpdateRefused(
        `the database holds no company ${org.empresa.Id ?? `"${org.empresa.Nombre}"`}: import the file without --update first`,
      );
    }
    if (empresa.nombre !== org.empresa.Nombre) {
      await repo.renameEmpresa(empresa.id, org.empresa.Nombre);
    }

    const edificios = await repo.edificios(empresa.id);
    const buildings = pair(
      org.edificios,
      edificios,
      fileKey.edificio,
      (e) => e.Nombre.trim().toLowerCase(),
      (row) => row.nombre.trim().toLowerCase(),
    );
    for (const [orden, [input, current]] of buildings.pairs.entries()) {
      let idEdificio: string;
      const clave = fileKey.edificio(input);
      if (current) {
        idEdificio = current.id;
        if (
          current.nombre !== input.Nombre ||
          current.telefono !== input.Telefono ||
          current.correo !== input.Correo ||
          current.orden !== orden ||
          current.clave !== clave
        ) {
          await repo.updateEdificio(idEdificio, {
            nombre: input.Nombre,
            telefono: input.Telefono,
            correo: input.Correo,
            orden,
            clave,
          });
          t.changed.edificios += 1;
        }
      } else {
        idEdificio = await insertEdificio(repo, empresa.id, input, orden);
        t.added.edificios += 1;
      }

      const plantas = await repo.plantas(idEdificio);
      const floors = pair(
        input.plantas,
        plantas,
        fileKey.planta,
        (f) => String(f.Numero),
        (row) => String(row.numero),
      );
      for (const [floor, currentFloor] of floors.pairs) {
        let idPlanta: string;
        const mapa = floor.Mapa ?? null;
        const floorClave = fileKey.planta(floor);
        if (currentFloor) {
          idPlanta = currentFloor.id;
          if (
            currentFloor.numero !== floor.Numero ||
            currentFloor.alto !== floor.Alto ||
            currentFloor.ancho !== floor.Ancho ||
            currentFloor.mapa !== mapa ||
            currentFloor.clave !== floorClave
          ) {
            await repo.updatePlanta(idPlanta, {
              numero: floor.Numero,
              alto: floor.Alto,
              ancho: floor.Ancho,
              mapa,
              clave: floorClave,
            });
            t.changed.plantas += 1;
          }
        } else {
          idPlanta = await insertPlanta(repo, idEdificio, floor);
          t.added.plantas += 1;
        }
        await updatePlaces(repo, idPlanta, `${input.Nombre} ${floor.Numero}`, floor.plazas, removeMissing, t);
      }
      for (const gone of floors.missing) {
        await removeFloor(repo, gone, input.Nombre, removeMissing, t);
      }
    }
    for (const gone of buildings.missing) {
      const floors = await repo.plantas(gone.id);
      let floorsLeft = 0;
      for (const floor of floors) {
        if (!(await removeFloor(repo, floor, gone.nombre, removeMissing && gone.clave !== null, t))) floorsLeft += 1;
      }
      if (gone.clave === null) t.kept.edificios.push(gone.nombre);
      else if (removeMissing && floorsLeft === 0) {
        await repo.deleteEdificio(gone.id);
        t.removed.edificios += 1;
      }
    }

    await updateUsers(repo, empresa.id, org, removeMissing, t, skipped);
    await assignHolders(tx, empresa.id, org);
    return empresa.id;
  });
  return {
    idEmpresa,
    added: t.added,
    changed: t.changed,
    removed: t.removed,
    releasedBookings: t.released,
    kept: t.kept,
    skipped,
  };
}

/**
 * A floor the file no longer holds: with `remove`, its places that the file brought go, and the
 * floor too once none is left. Places the console made stay, and keep their floor. Whether it went.
 */
async function removeFloor(
  repo: OrganizacionRepository,
  floor: Selectable<PlantaTable>,
  edificio: string,
  remove: boolean,
  t: Tally,
): Promise<boolean> {
  await updatePlaces(repo, floor.id, `${edificio} ${floor.numero}`, [], remove && floor.clave !== null, t);
  if (floor.clave === null) t.kept.plantas.push(`${edificio} ${floor.numero}`);
  if (!remove || floor.clave === null) return false;
  if (!(await repo.deleteEmptyPlanta(floor.id))) return false;
  t.removed.plantas += 1;
  return true;
}

/** One floor's places as the file has them; bookings of kept places stay whatever changes. */
async function updatePlaces(
  repo: OrganizacionRepository,
  idPlanta: string,
  where: string,
  inputs: readonly PlazaInput[],
  removeMissing: boolean,
  t: Tally,
): Promise<void> {
  const current = await repo.plazas(idPlanta);
  const { pairs, missing } = pair(inputs, current, fileKey.plaza, placeName, placeNameOfRow);
  const matched = new Map<string, PlazaInput>();
  const fresh: PlazaInput[] = [];
  for (const [input, row] of pairs) {
    if (row) matched.set(row.id, input);
    else fresh.push(input);
  }
  const leaving = missing.filter((p) => removeMissing && p.clave !== null);
  const staying = missing.filter((p) => !leaving.includes(p));
  for (const p of staying) if (p.clave === null) t.kept.plazas.push(`${where}-${p.numero}`);
  const cells = new Set(inputs.map((p) => `${p.PosicionX},${p.PosicionY}`));
  const blocking = staying.find((p) => cells.has(`${p.posicion_x},${p.posicion_y}`));
  if (blocking) {
    throw new UpdateRefused(
      blocking.clave === null
        ? `cell ${blocking.posicion_x},${blocking.posicion_y} holds place ${blocking.numero}, made in the console, ` +
          'which the file does not list: add it to the file, or move it in the console'
        : `cell ${blocking.posicion_x},${blocking.posicion_y} holds place ${blocking.numero}, which the file no longer lists: ` +
          'add it back, or run with --remove-missing to delete it',
    );
  }
  if (leaving.length > 0) t.released += await repo.removePlazas(leaving.map((p) => p.id));
  t.removed.plazas += leaving.length;
  // Cells may be swapped between places: every moved place steps aside first, so that the
  // one-place-per-cell constraint holds at each step.
  const changedRows = current.filter((p) => {
    const input = matched.get(p.id);
    if (!input) return false;
    const wanted = { ...plazaColumns(input), clave: fileKey.plaza(input) };
    return (Object.keys(wanted) as (keyof typeof wanted)[]).some((k) => p[k] !== wanted[k]);
  });
  const moved = changedRows.filter((p) => {
    const input = matched.get(p.id);
    return input && (p.posicion_x !== input.PosicionX || p.posicion_y !== input.PosicionY);
  });
  for (const [i, p] of moved.entries()) {
    await repo.updatePlaza(p.id, { posicion_x: -1 - i, posicion_y: -1 });
  }
  for (const p of changedRows) {
    const input = matched.get(p.id);
    if (!input) continue;
    await repo.updatePlaza(p.id, { ...plazaColumns(input), clave: fileKey.plaza(input) });
  }
  t.changed.plazas += changedRows.length;
  t.added.plazas += await insertPlazas(repo, idPlanta, fresh);
}

/**
 * The file's members: the company's local users it brought or that share a name with one of them.
 * The directory's users are the directory's: a member of the file who is one is skipped.
 */
async function updateUsers(
  repo: OrganizacionRepository,
  idEmpresa: string,
  org: OrganisationInput,
  removeMissing: boolean,
  t: Tally,
  skipped: string[],
): Promise<void> {
  const usuarios = await repo.usuarios();
  const byName = new Map(usuarios.map((u) => [u.user_key, u]));
  const local = usuarios.filter((u) => u.id_empresa === idEmpresa && u.directorio === 0);
  const { pairs, missing } = pair(
    org.usuarios,
    local,
    fileKey.usuario,
    (u) => userKey(u.UserName),
    (row) => row.user_key,
  );
  for (const [input, current] of pairs) {
    const key = userKey(input.UserName);
    const holder = byName.get(key);
    if (holder && holder.id !== current?.id) {
      if (holder.id_empresa !== idEmpresa) {
        throw new UpdateRefused(`the user name ${input.UserName} belongs to another company`);
      }
      if (holder.directorio === 1) {
        skipped.push(holder.user_name);
        continue;
      }
      throw new UpdateRefused(
        `the user name ${input.UserName} is another user's (${holder.nombre}): rename one of them, in the file or in the console`,
      );
    }
    const values = {
      user_name: input.UserName.trim(),
      user_key: key,
      ...mergeMember(current ?? null, input.UserName, {
        nombre: input.Nombre,
        correo: input.Correo,
        matricula: input.Matricula,
      }),
      rol: input.Rol,
      clave: fileKey.usuario(input),
    };
    if (current) {
      const differs = (Object.keys(values) as (keyof typeof values)[]).some((k) => current[k] !== values[k]);
      if (differs) {
        await repo.updateUsuario(current.id, { ...values, busqueda: userSearchKey(values) });
        t.changed.usuarios += 1;
      }
    } else {
      await repo.insertUsuario({
        id: input.Id ?? randomUUID(),
        id_empresa: idEmpresa,
        password_hash: null,
        busqueda: userSearchKey(values),
        ...values,
      });
      t.added.usuarios += 1;
    }
  }
  const inFile = new Set(org.usuarios.map((u) => userKey(u.UserName)));
  for (const u of usuarios) {
    if (u.id_empresa === idEmpresa && u.directorio === 1 && !inFile.has(u.user_key)) t.kept.usuarios.push(u.user_name);
  }
  for (const u of missing) if (u.clave === null) t.kept.usuarios.push(u.user_name);
  const gone = removeMissing ? missing.filter((u) => u.clave !== null).map((u) => u.id) : [];
  if (gone.length === 0) return;
  t.released += await repo.removeUsuarios(gone);
  t.removed.usuarios += gone.length;
}
