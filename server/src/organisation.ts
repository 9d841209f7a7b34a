/*
 * Checks a parsed organisation file (one company with its buildings, floors, places and users) and
 * writes it to the database. Validation takes an unknown value and hands back either a list of
 * problems or the same object under its type; the insert functions rely on those checks and repeat
 * none of them. A full import runs top down in one transaction, since a floor needs its building's
 * id and a place its floor's, and links places to their holders last. The update in
 * organisation-update.ts shares the insert helpers, row keys, column mapping and holder step, so
 * both paths store a row the same way.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './db/database.ts';

/** The database or a transaction of it. */
type Tx = Db;
import { OrganizacionRepository } from './repositories/organizacion.ts';
import { userKey } from './repositories/usuarios.ts';
import { userSearchKey } from './search-key.ts';
import { validMail } from './rules/mail.ts';
import { ASIGNACION_FIJA, PLACE_KINDS, SIMBOLO, SYMBOL_CODES, VEHICULOS, validPlate } from './rules/states.ts';

/**
 * One place as the file spells it. The type is only a claim until `validateOrganisation` has
 * accepted the file, because the value is cast, not rebuilt.
 */
export interface PlazaInput {
  /**
   * GUID text, used when the row is first inserted; a random one is made if it is absent. An
   * update matches places by key or name, so an `Id` on a place that is already stored changes
   * nothing.
   */
  readonly Id?: string;
  /** The key `--update` knows the row by; its name (number, user name) when not given. */
  readonly Clave?: string;
  readonly Numero: string;
  /**
   * Cells count from 1: `PosicionX` runs to the floor's `Ancho`, `PosicionY` to its `Alto`. An
   * update parks moved places on negative cells for a moment, which cannot collide with real ones
   * only because of this lower bound.
   */
  readonly PosicionX: number;
  readonly PosicionY: number;
  /** Vehicle-type id. */
  readonly IdEmpresa: string;
  /** 0 (bookable, the default) or a fixed kind 2, 3, 4, 5 (map symbol: `Numero` is its code), 6. */
  readonly Ocupada?: number;
  /** For kind 6: the `UserName` of the user the place is assigned to, who may lend it. */
  readonly Titular?: string | null;
}

export interface PlantaInput {
  readonly Id?: string;
  /** The key `--update` knows the row by; its name (number, user name) when not given. */
  readonly Clave?: string;
  /**
   * Unique within its building. `assignHolders` finds the floor again by this number.
   */
  readonly Numero: number;
  readonly Alto: number;
  readonly Ancho: number;
  /**
   * An http(s) address. Absent and null are both stored as null, so leaving it out in an update
   * clears a stored map.
   */
  readonly Mapa?: string | null;
  readonly plazas: readonly PlazaInput[];
}

/**
 * A building's index in `edificios` is stored as `orden`, so reordering the list alone counts as a
 * change in an update.
 */
export interface EdificioInput {
  readonly Id?: string;
  /** The key `--update` knows the row by; its name (number, user name) when not given. */
  readonly Clave?: string;
  readonly Nombre: string;
  readonly Telefono: string;
  readonly Correo: string;
  readonly plantas: readonly PlantaInput[];
}

/**
 * `UserName` is compared through `userKey`, so two spellings that differ only in capitals are one
 * user. An empty `Correo` or `Matricula` is accepted and stored as null on import.
 */
export interface UsuarioInput {
  readonly Id?: string;
  /** The key `--update` knows the row by; its name (number, user name) when not given. */
  readonly Clave?: string;
  readonly UserName: string;
  readonly Nombre?: string;
  readonly Correo?: string | null;
  readonly Rol: number;
  readonly Matricula?: string | null;
}

export interface OrganisationInput {
  /**
   * With an `Id`, an update finds the company by it and takes `Nombre` as its new name if that
   * differs; without one, `Nombre` is what finds the company.
   */
  readonly empresa: { readonly Id?: string; readonly Nombre: string };
  readonly edificios: readonly EdificioInput[];
  readonly usuarios: readonly UsuarioInput[];
}

type Obj = Record<string, unknown>;
/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Checks an organisation file; every problem is listed with where it is. */
export function validateOrganisation(
  value: unknown,
): { ok: true; org: OrganisationInput } | { ok: false; errors: string[] } {
  // Checks add to this list and carry on, so one run reports the problems of the whole file.
  const errors: string[] = [];
  // One set for the whole file: a building and a user may not share an `Id` either. Ids are
  // compared in lower case.
  const ids = new Set<string>();
  const at = (where: string, problem: string) => errors.push(`${where}: ${problem}`);
  // Null counts as absent. A required text may not be blank, while an optional one may be empty;
  // the length is measured untrimmed.
  const str = (o: Obj, key: string, where: string, { optional = false, max = 200 } = {}): void => {
    const v = o[key];
    if (v === undefined || v === null) {
      if (!optional) at(where, `${key} is required`);
      return;
    }
    if (typeof v !== 'string' || (!optional && v.trim() === '') || v.length > max) {
      at(where, `${key} must be ${optional ? 'a' : 'a non-empty'} text of at most ${max} characters`);
    }
  };
  const int = (o: Obj, key: string, where: string, min: number, max: number): void => {
    const v = o[key];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      at(where, `${key} must be a whole number from ${min} to ${max}`);
    }
  };
  const idOf = (o: Obj, where: string): void => {
    const v = o['Id'];
    // Only a missing `Id` is skipped: null goes on to the GUID check and is refused.
    if (v === undefined) return;
    if (typeof v !== 'string' || !GUID.test(v)) return void at(where, 'Id must be GUID text');
    if (ids.has(v.toLowerCase())) at(where, `Id ${v} is used twice`);
    ids.add(v.toLowerCase());
  };
  // The caller picks the scope through `seen`: buildings share one set, floors one per building,
  // places one per floor. A blank `Clave` counts as not given, as in `given`, and values are
  // compared trimmed because that is how they are stored.
  const claveOf = (o: Obj, where: string, seen: Set<string>): void => {
    str(o, 'Clave', where, { optional: true, max: 100 });
    const v = o['Clave'];
    if (typeof v !== 'string' || v.trim() === '') return;
    if (seen.has(v.trim())) at(where, `Clave ${v} is used twice`);
    seen.add(v.trim());
  };
  // Returns an empty list when the value is no array and drops items that are no objects, so
  // callers can read fields without further checks while the problem is still reported.
  const list = (o: Obj, key: string, where: string): Obj[] => {
    const v = o[key];
    if (!Array.isArray(v)) {
      at(where, `${key} must be a list`);
      return [];
    }
    return v.filter((item, i) => (isObj(item) ? true : (at(`${where}.${key}[${i}]`, 'must be an object'), false)));
  };

  if (!isObj(value)) return { ok: false, errors: ['the file must hold one JSON object'] };
  // Places are read before users, so holder names are gathered here and checked once the set of
  // user names is complete.
  const holders: { where: string; name: string }[] = [];
  const empresa = value['empresa'];
  if (!isObj(empresa)) at('empresa', 'must be an object with Nombre');
  else {
    idOf(empresa, 'empresa');
    str(empresa, 'Nombre', 'empresa');
  }
  const buildingClaves = new Set<string>();
  list(value, 'edificios', '').forEach((edificio, e) => {
    const we = `edificios[${e}]`;
    idOf(edificio, we);
    claveOf(edificio, we, buildingClaves);
    str(edificio, 'Nombre', we);
    str(edificio, 'Telefono', we, { max: 40 });
    str(edificio, 'Correo', we);
    if (typeof edificio['Correo'] === 'string' && edificio['Correo'] !== '' && !validMail(edificio['Correo']))
      at(we, 'Correo is not an e-mail address');
    const numeros = new Set<unknown>();
    const floorClaves = new Set<string>();
    list(edificio, 'plantas', we).forEach((planta, f) => {
      const wf = `${we}.plantas[${f}]`;
      idOf(planta, wf);
      claveOf(planta, wf, floorClaves);
      int(planta, 'Numero', wf, 1, 200);
      if (numeros.has(planta['Numero'])) at(wf, 'Numero is used twice in the building');
      numeros.add(planta['Numero']);
      int(planta, 'Alto', wf, 1, 500);
      int(planta, 'Ancho', wf, 1, 500);
      const mapa = planta['Mapa'];
      if (mapa !== undefined && mapa !== null && (typeof mapa !== 'string' || !/^https?:\/\/\S+$/i.test(mapa))) {
        at(wf, 'Mapa must be an http(s) address or null');
      }
      // A missing or non-numeric size gives NaN, and the bounds below then fall back to 500, so a
      // bad floor size does not add an error to its places. With `Ancho` 12, a `PosicionX` of 13
      // is refused; with `Ancho` missing it passes.
      const alto = Number(planta['Alto']);
      const ancho = Number(planta['Ancho']);
      const cells = new Set<string>();
      const placeClaves = new Set<string>();
      list(planta, 'plazas', wf).forEach((plaza, p) => {
        const wp = `${wf}.plazas[${p}]`;
        idOf(plaza, wp);
        claveOf(plaza, wp, placeClaves);
        str(plaza, 'Numero', wp, { max: 40 });
        int(plaza, 'PosicionX', wp, 1, Number.isInteger(ancho) ? ancho : 500);
        int(plaza, 'PosicionY', wp, 1, Number.isInteger(alto) ? alto : 500);
        const cell = `${String(plaza['PosicionX'])},${String(plaza['PosicionY'])}`;
        if (cells.has(cell)) at(wp, `position ${cell} is used twice on the floor`);
        cells.add(cell);
        if (typeof plaza['IdEmpresa'] !== 'string' || !VEHICULOS.includes(plaza['IdEmpresa'])) {
          at(wp, `IdEmpresa must be one of the vehicle-type ids ${VEHICULOS.join(', ')}`);
        }
        // Absent and null both mean 0, bookable, the same default `placeName` and `plazaColumns`
        // use.
        const kind = plaza['Ocupada'] ?? 0;
        if (typeof kind !== 'number' || !PLACE_KINDS.includes(kind))
          at(wp, `Ocupada must be one of ${PLACE_KINDS.join(', ')}`);
        if (kind === SIMBOLO && !SYMBOL_CODES.includes(String(plaza['Numero']))) {
          at(wp, 'a map symbol (Ocupada 5) needs a symbol code icono2_01 to icono2_22 in Numero');
        }
        const titular = plaza['Titular'];
        if (titular !== undefined && titular !== null) {
          if (kind !== ASIGNACION_FIJA) at(wp, 'Titular is only for a permanently assigned place (Ocupada 6)');
          else if (typeof titular !== 'string') at(wp, 'Titular must be the UserName of a user of the file');
          else holders.push({ where: wp, name: titular });
        }
      });
    });
  });
  const names = new Set<string>();
  const userClaves = new Set<string>();
  list(value, 'usuarios', '').forEach((usuario, u) => {
    const wu = `usuarios[${u}]`;
    idOf(usuario, wu);
    claveOf(usuario, wu, userClaves);
    str(usuario, 'UserName', wu, { max: 100 });
    // A `UserName` that is no text becomes an empty name, which the duplicate check skips: `str`
    // has already reported it.
    const name = typeof usuario['UserName'] === 'string' ? userKey(usuario['UserName']) : '';
    if (name && names.has(name)) at(wu, 'UserName is used twice (names do not distinguish capitals)');
    names.add(name);
    str(usuario, 'Nombre', wu, { optional: true });
    str(usuario, 'Correo', wu, { optional: true });
    const correo = usuario['Correo'];
    if (typeof correo === 'string' && correo !== '' && !validMail(correo)) at(wu, 'Correo is not an e-mail address');
    int(usuario, 'Rol', wu, 0, 99);
    const plate = usuario['Matricula'];
    if (plate !== undefined && plate !== null && plate !== '' && (typeof plate !== 'string' || !validPlate(plate))) {
      at(wu, 'Matricula must have 7 characters, or be empty or null');
    }
    for (const secret of ['Password', 'password', 'Clave']) {
      if (secret in usuario) at(wu, `${secret} is not accepted: users set their password through the reminder link`);
    }
  });
  for (const holder of holders) {
    if (!names.has(userKey(holder.name))) at(holder.where, `Titular ${holder.name} is not a UserName of the file`);
  }
  // The object goes back as it came, with nothing trimmed and no default filled in, which is why
  // the code below still applies `trim`, `??` and `||`.
  return errors.length > 0 ? { ok: false, errors } : { ok: true, org: value as unknown as OrganisationInput };
}

/**
 * Null rather than an empty string, so that `??` in `fileKey` falls through to the name.
 */
const given = (clave: string | undefined): string | null => (clave?.trim() ? clave.trim() : null);

/** The keys rows of the file are stored and matched under: the file's `Clave`, else a name. */
export const fileKey = {
  // "Torre Norte " without a `Clave` becomes "torre norte"; a given `Clave` is trimmed but keeps
  // its capitals.
  edificio: (e: Pick<EdificioInput, 'Clave' | 'Nombre'>) => given(e.Clave) ?? e.Nombre.trim().toLowerCase(),
  planta: (p: Pick<PlantaInput, 'Clave' | 'Numero'>) => given(p.Clave) ?? String(p.Numero),
  plaza: (p: Pick<PlazaInput, 'Clave' | 'Numero' | 'Ocupada' | 'PosicionX' | 'PosicionY'>) =>
    given(p.Clave) ?? placeName(p),
  usuario: (u: Pick<UsuarioInput, 'Clave' | 'UserName'>) => given(u.Clave) ?? userKey(u.UserName),
};

/** Map symbols share their code as `Numero`, so they are known by their cell; places by their number. */
export function placeName(p: { Numero: string; Ocupada?: number; PosicionX: number; PosicionY: number }): string {
  // A symbol at 3,4 gives "cell:3,4" and place "12 " gives "n:12"; the prefixes keep a number from
  // passing for a cell. A symbol without a `Clave` that moves gets a new key, so an update sees a
  // new row and a missing one.
  return (p.Ocupada ?? 0) === SIMBOLO ? `cell:${p.PosicionX},${p.PosicionY}` : `n:${p.Numero.trim()}`;
}

/** A place of the file as the columns of its row, floor and id aside. */
export function plazaColumns(p: PlazaInput) {
  // An update compares these columns with the stored row to decide whether a place changed, so a
  // column added here is compared and written there as well. The holder is absent on purpose:
  // `assignHolders` sets it.
  return {
    numero: p.Numero,
    posicion_x: p.PosicionX,
    posicion_y: p.PosicionY,
    id_vehiculo: p.IdEmpresa,
    tipo: p.Ocupada ?? 0,
  };
}

/** Adds a building of the file at position `orden`; returns its id. */
export async function insertEdificio(
  repo: OrganizacionRepository,
  idEmpresa: string,
  input: EdificioInput,
  orden: number,
): Promise<string> {
  const id = input.Id ?? randomUUID();
  await repo.insertEdificio({
    id,
    id_empresa: idEmpresa,
    nombre: input.Nombre,
    telefono: input.Telefono,
    correo: input.Correo,
    orden,
    clave: fileKey.edificio(input),
  });
  return id;
}

/** Adds a floor of the file, without its places; returns its id. */
export async function insertPlanta(
  repo: OrganizacionRepository,
  idEdificio: string,
  input: PlantaInput,
): Promise<string> {
  const id = input.Id ?? randomUUID();
  await repo.insertPlanta({
    id,
    id_edificio: idEdificio,
    numero: input.Numero,
    alto: input.Alto,
    ancho: input.Ancho,
    mapa: input.Mapa ?? null,
    clave: fileKey.planta(input),
  });
  return id;
}

/** Adds places to a floor. */
export async function insertPlazas(
  repo: OrganizacionRepository,
  idPlanta: string,
  plazas: readonly PlazaInput[],
): Promise<number> {
  // Also called with an empty list, for a floor without places or an update that brings none. The
  // number returned feeds the update's tally.
  const rows = plazas.map((p) => ({
    id: p.Id ?? randomUUID(),
    id_planta: idPlanta,
    clave: fileKey.plaza(p),
    ...plazaColumns(p),
  }));
  await repo.insertPlazas(rows);
  return rows.length;
}

/**
 * Inserts one organisation in a single transaction; returns the company id. `replacing`
 * names a company removed in the same transaction, so that a failed import keeps it.
 */
export async function insertOrganisation(
  db: Db,
  org: OrganisationInput,
  passwordHashes: ReadonlyMap<string, string> = new Map(),
  replacing: string | null = null,
): Promise<string> {
  const idEmpresa = org.empresa.Id ?? randomUUID();
  await db.transaction().execute(async (tx) => {
    // Built on `tx`, not `db`, so that its writes roll back together.
    const repo = new OrganizacionRepository(tx);
    // Goes before the insert because the new company may carry the same id as the one it replaces.
    if (replacing !== null) await repo.removeEmpresa(replacing);
    await repo.insertEmpresa(idEmpresa, org.empresa.Nombre);
    for (const [orden, edificio] of org.edificios.entries()) {
      const idEdificio = await insertEdificio(repo, idEmpresa, edificio, orden);
      for (const planta of edificio.plantas) {
        const idPlanta = await insertPlanta(repo, idEdificio, planta);
        await insertPlazas(repo, idPlanta, planta.plazas);
      }
    }
    for (const usuario of org.usuarios) {
      // The search key is built from the very values that are stored, so the two agree. `||` turns
      // an empty `Correo` or `Matricula` into null, while `??` on `Nombre` keeps an empty text.
      const fields = {
        user_name: usuario.UserName.trim(),
        nombre: usuario.Nombre ?? usuario.UserName,
        correo: usuario.Correo || null,
        matricula: usuario.Matricula || null,
      };
      // `passwordHashes` is looked up by `UserName` exactly as the file writes it, not by
      // `userKey`; a user without an entry starts with no password.
      await repo.insertUsuario({
        id: usuario.Id ?? randomUUID(),
        id_empresa: idEmpresa,
        user_key: userKey(usuario.UserName),
        rol: usuario.Rol,
        password_hash: passwordHashes.get(usuario.UserName) ?? null,
        clave: fileKey.usuario(usuario),
        busqueda: userSearchKey(fields),
        ...fields,
      });
    }
    // Must come after the users and places are in, as it looks up both by name.
    await assignHolders(tx, idEmpresa, org);
  });
  return idEmpresa;
}

/** Sets the holder of every assigned place of the file, by building name, floor number and place number. */
export async function assignHolders(tx: Tx, idEmpresa: string, org: OrganisationInput): Promise<void> {
  for (const edificio of org.edificios) {
    for (const planta of edificio.plantas) {
      for (const plaza of planta.plazas) {
        if ((plaza.Ocupada ?? 0) !== ASIGNACION_FIJA) continue;
        // The search covers the company's stored users, so a directory user whom the update
        // skipped can still be a holder.
        const holder = plaza.Titular
          ? await tx
              .selectFrom('usuarios')
              .select('id')
              .where('id_empresa', '=', idEmpresa)
              .where('user_key', '=', userKey(plaza.Titular))
              .executeTakeFirst()
          : undefined;
        // Runs without a `Titular` too, setting null, so dropping the name from the file clears
        // the stored holder. The place is found by names because a matched row keeps its own id,
        // which may differ from the file's; building and place must therefore already be stored
        // under the file's exact spelling.
        await tx
          .updateTable('plazas')
          .set({ id_titular: holder?.id ?? null })
          .where('numero', '=', plaza.Numero)
          .where('id_planta', 'in', (eb) =>
            eb
              .selectFrom('plantas')
              .innerJoin('edificios', 'edificios.id', 'plantas.id_edificio')
              .select('plantas.id')
              .where('edificios.id_empresa', '=', idEmpresa)
              .where('edificios.nombre', '=', edificio.Nombre)
              .where('plantas.numero', '=', planta.Numero),
          )
          .execute();
      }
    }
  }
}
