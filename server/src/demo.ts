import type { Db } from './db/database.ts';
import { type OrganisationInput, type PlantaInput, type PlazaInput, insertOrganisation } from './organisation.ts';
import { OrganizacionRepository } from './repositories/organizacion.ts';
import {
  ASIGNACION_FIJA,
  ASIGNACION_TEMPORAL,
  NO_DISPONIBLE,
  SIMBOLO,
  SYMBOL_CODES,
  VEHICULO_COCHE,
  VEHICULO_MOTO,
  VISITAS,
} from './rules/states.ts';
import { hashPassword, verifyPassword } from './security.ts';

/**
 * These names must match the UserName values in demoOrganisation, because seedDemoIfEmpty keys the
 * password hashes by them.
 */
export const DEMO_USERS = ['ana', 'luis', 'vigilante'] as const;
export const DEMO_COMPANY = 'Zentavo Demo';

/**
 * A garage floor: double rows of places between driving lanes, walls at both
 * ends. `fixed` gives a few places a fixed kind; `symbols` puts map symbols in the lanes.
 */
function garage(
  numero: number,
  alto: number,
  ancho: number,
  vehiculo: string,
  mapa: string | null,
  fixed: ReadonlyMap<number, number> = new Map(),
  symbols: readonly string[] = [],
): PlantaInput {
  const plazas: PlazaInput[] = [];
  // Numbers run on row by row over the whole floor, so the keys of `fixed` depend on `ancho`: with
  // 60 columns a row holds 56 places (x from 3 to 58), which makes 57 the first place of the
  // second row and 113 the first of the third.
  let n = 0;
  for (let y = 1; y <= alto; y++) {
    // The pattern repeats every five rows: 2 and 3 hold places, 1, 4 and 5 are lanes, and 6 starts
    // again.
    const bay = (y - 1) % 5;
    if (bay !== 1 && bay !== 2) continue;
    for (let x = 3; x <= ancho - 2; x++) {
      n += 1;
      plazas.push({ Numero: String(n), PosicionX: x, PosicionY: y, IdEmpresa: vehiculo, Ocupada: fixed.get(n) ?? 0 });
    }
  }
  // Symbols go down the left lane column and along the lane rows, never on a place.
  const free: [number, number][] = [];
  for (let y = 1; y <= alto; y++) free.push([1, y]);
  for (let y = 1; y <= alto; y++) {
    const bay = (y - 1) % 5;
    if (bay === 0 || bay === 3) for (let x = 3; x <= ancho - 2; x += 3) free.push([x, y]);
  }
  symbols.forEach((code, i) => {
    // Steps of seven spread the symbols out, and an index past the end wraps round. A floor of 8
    // by 14 has 20 free cells, so three symbols take cells 0, 7 and 14, which are (1,1), (1,8) and
    // (9,4).
    const cell = free[(i * 7) % free.length];
    if (cell)
      plazas.push({ Numero: code, PosicionX: cell[0], PosicionY: cell[1], IdEmpresa: vehiculo, Ocupada: SIMBOLO });
  });
  return { Numero: numero, Alto: alto, Ancho: ancho, Mapa: mapa, plazas: dedupe(plazas) };
}

/**
 * Keeps the first entry at a position. Wrapping can bring two symbols to one cell: the floor of 12
 * by 20 has 42 free cells, so the seventh symbol comes back to cell 0 (6 * 7 % 42) and is dropped.
 */
function dedupe(plazas: PlazaInput[]): PlazaInput[] {
  const seen = new Set<string>();
  return plazas.filter((p) => {
    const key = `${p.PosicionX},${p.PosicionY}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function withHolder(planta: PlantaInput, numero: string, titular: string): PlantaInput {
  return { ...planta, plazas: planta.plazas.map((p) => (p.Numero === numero ? { ...p, Titular: titular } : p)) };
}

/**
 * Flattens groups of place numbers into the lookup garage reads: [[5, 6], VISITAS] gives both 5
 * and 6 the kind VISITAS. A number listed twice gets the later kind.
 */
const kinds = (entries: [number[], number][]) =>
  new Map(entries.flatMap(([ns, kind]) => ns.map((n) => [n, kind] as const)));

export function demoOrganisation(): OrganisationInput {
  const arrowsAndExits = ['icono2_04', 'icono2_06', 'icono2_11', 'icono2_12', 'icono2_14', 'icono2_17', 'icono2_08'];
  return {
    empresa: { Nombre: DEMO_COMPANY },
    edificios: [
      {
        Nombre: 'Edificio Central',
        Telefono: '+34 910 000 001',
        Correo: 'parking.central@zentavo.example',
        plantas: [
          garage(
            1,
            40,
            60,
            VEHICULO_COCHE,
            'https://zentavo.example/mapas/edificio-central-planta-1.pdf',
            kinds([
              [[1, 2, 3, 4], ASIGNACION_FIJA],
              [[5, 6], VISITAS],
              [[57, 58, 59], ASIGNACION_TEMPORAL],
              [[60, 113], NO_DISPONIBLE],
            ]),
            SYMBOL_CODES,
          ),
          // Place 1 of this floor is Luis's: where holders may lend their places, he lends it.
          withHolder(
            garage(
              2,
              12,
              20,
              VEHICULO_COCHE,
              null,
              kinds([
                [[1], ASIGNACION_FIJA],
                [[16], NO_DISPONIBLE],
              ]),
              arrowsAndExits,
            ),
            '1',
            'luis',
          ),
          garage(3, 8, 14, VEHICULO_MOTO, null, kinds([[[2], NO_DISPONIBLE]]), ['icono2_04', 'icono2_06', 'icono2_13']),
        ],
      },
      {
        Nombre: 'Edificio Norte',
        Telefono: '+34 910 000 002',
        Correo: 'parking.norte@zentavo.example',
        plantas: [
          garage(
            1,
            15,
            24,
            VEHICULO_COCHE,
            null,
            kinds([
              [[1, 2], VISITAS],
              [[3], ASIGNACION_FIJA],
            ]),
            arrowsAndExits,
          ),
          garage(2, 8, 12, VEHICULO_MOTO, null, new Map(), ['icono2_06', 'icono2_22']),
        ],
      },
    ],
    usuarios: [
      { UserName: 'ana', Nombre: 'Ana García', Correo: 'ana@zentavo.example', Rol: 0, Matricula: '1234ABC' },
      { UserName: 'luis', Nombre: 'Luis Pérez', Correo: 'luis@zentavo.example', Rol: 1, Matricula: null },
      {
        UserName: 'vigilante',
        Nombre: 'Vigilante',
        Correo: 'vigilancia@zentavo.example',
        Rol: 2,
        Matricula: '7777XYZ',
      },
    ],
  };
}

/** The demo company's id when the database holds it. */
export async function demoCompanyIn(db: Db): Promise<string | null> {
  return (await new OrganizacionRepository(db).empresa({ nombre: DEMO_COMPANY }))?.id ?? null;
}

/** True when the database holds no company at all. */
export async function isEmpty(db: Db): Promise<boolean> {
  return new OrganizacionRepository(db).noEmpresa();
}

/** Seeds the demo organisation when the database has no company yet; true when it did. */
export async function seedDemoIfEmpty(db: Db, demoPassword: string): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  // The hashes keep the order of DEMO_USERS, so index i pairs each one with its name below.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(demoPassword)));
  await insertOrganisation(db, demoOrganisation(), new Map(DEMO_USERS.map((name, i) => [name, hashes[i] ?? ''])));
  return true;
}

/**
 * The demo users that still accept `password`: an older version seeded them unasked, with the
 * password published in the README. Checked one after another, like the seeding.
 */
export async function demoUsersAccepting(db: Db, password: string): Promise<string[]> {
  const empresa = await demoCompanyIn(db);
  if (empresa === null) return [];
  const users = await new OrganizacionRepository(db).usuariosNamed(empresa, DEMO_USERS);
  const accepting: string[] = [];
  for (const user of users) {
    if (user.password_hash && (await verifyPassword(password, user.password_hash))) accepting.push(user.user_name);
  }
  return accepting;
}
