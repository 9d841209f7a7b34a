import type { Vehiculo } from '../api/records';

/** The vehicle types by the names the app gives them. */
export function vehicleName(vehiculo: Vehiculo): string {
  return vehiculo === 'moto' ? 'Motos' : 'Automóviles';
}

/** Place numbers in the order people count them: 2 before 10, "A3" before "B1". */
export function byNumber(a: string, b: string): number {
  return a.localeCompare(b, 'es', { numeric: true, sensitivity: 'base' });
}
export { appFloorText, floorName } from '../../../../src/shared/floor-labels';
