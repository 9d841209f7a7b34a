import type { AdminRol, Vehiculo } from '../api/records';

/** The vehicle types by the names the app gives them. */
export function vehicleName(vehiculo: Vehiculo): string {
  return vehiculo === 'moto' ? 'Motos' : 'Automóviles';
}

/** Place numbers in the order people count them: 2 before 10, "A3" before "B1". */
export function byNumber(a: string, b: string): number {
  return a.localeCompare(b, 'es', { numeric: true, sensitivity: 'base' });
}
export { appFloorText, floorName } from '../../../../src/shared/floor-labels';

const ROLE_NAMES: Readonly<Record<AdminRol, string>> = {
  administrador: 'Administrador',
  gestor: 'Gestor de edificio',
  lectura: 'Solo lectura',
};

/** An administrator's role as the console names it; an unknown one as it came. */
export function adminRoleName(rol: string): string {
  return ROLE_NAMES[rol as AdminRol] ?? rol;
}
