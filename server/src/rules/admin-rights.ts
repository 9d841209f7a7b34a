// What each kind of administrator may do in the console. Pure: the console's routes say which part
// of the console they belong to and which buildings they touch, and these rules decide.

export const ADMIN_ROLES = ['administrador', 'gestor', 'lectura'] as const;
export type AdminRole = (typeof ADMIN_ROLES)[number];

export const ROLE_NAMES: Readonly<Record<AdminRole, string>> = {
  administrador: 'Administrador',
  gestor: 'Gestor de edificio',
  lectura: 'Solo lectura',
};

export function isAdminRole(value: unknown): value is AdminRole {
  return typeof value === 'string' && (ADMIN_ROLES as readonly string[]).includes(value);
}

/** A role read from the database; an unknown one has the fewest rights. */
export function roleOf(value: string): AdminRole {
  return isAdminRole(value) ? value : 'lectura';
}

/**
 * The parts of the console: the sign-in itself, the app's users, places (with buildings and
 * periods out of service), bookings, reports, the audit log and the administrators.
 */
export type ConsoleArea = 'sesion' | 'usuarios' | 'plazas' | 'reservas' | 'informes' | 'registro' | 'administradores';

export interface AdminRights {
  readonly rol: AdminRole;
  /** The buildings of a building manager; every building for the other roles. */
  readonly edificios: readonly string[];
}

export type RightsVerdict = 'ok' | 'refused';

/** Whether an administrator may send a request to a part of the console, reading or changing. */
export function mayUse(rights: AdminRights, area: ConsoleArea, change: boolean): RightsVerdict {
  if (area === 'sesion') return 'ok';
  switch (rights.rol) {
    case 'administrador':
      return 'ok';
    case 'lectura':
      return !change && area !== 'administradores' ? 'ok' : 'refused';
    case 'gestor':
      return area === 'plazas' || area === 'reservas' || area === 'informes' ? 'ok' : 'refused';
  }
}

/**
 * Whether the buildings a request touches are the administrator's: all of them for a building
 * manager; any for the others. A request that names no building reads every building, which only
 * lists that show a manager's own buildings alone may do.
 */
export function mayTouchBuildings(rights: AdminRights, edificios: readonly string[] | 'todos'): RightsVerdict {
  if (rights.rol !== 'gestor') return 'ok';
  if (edificios === 'todos') return 'refused';
  return edificios.length > 0 && edificios.every((id) => rights.edificios.includes(id)) ? 'ok' : 'refused';
}
