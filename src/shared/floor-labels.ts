// What the app calls each floor, by its number from 1. The app and the console both read these
// tables, so that a floor that an employee names from the app is found in the console.

/** Floor labels of the floor plan's list ("Planta " + label). */
export const PLANTA_STR_PLANO = ['Sup', 'Inf', 'Sup', 'Inf', '-2'] as const;
/** Short floor labels of the confirmation and of the bookings list. */
export const plantasStr = ['-1', '-2', 'ext', '-1', '-2'] as const;

export function getPlantaStr(numero: unknown): string {
  return typeof numero === 'number' && Number.isInteger(numero) ? (PLANTA_STR_PLANO[numero - 1] ?? '') : '';
}

export function getPlantaStrReducido(numero: unknown): string {
  return typeof numero === 'number' && Number.isInteger(numero) ? (plantasStr[numero - 1] ?? '') : '';
}

/** What the app calls a floor, as a table cell beside its number: "Planta Sup; en la reserva: -1"; '' past the app's labels. */
export function appFloorText(numero: number): string {
  const plano = getPlantaStr(numero);
  const corto = getPlantaStrReducido(numero);
  return plano || corto ? `Planta ${plano}; en la reserva: ${corto}` : '';
}

/** A floor as the console names it: "1 (en la app: Planta Sup; en la reserva: -1)"; the number alone past the app's labels. */
export function floorName(numero: number): string {
  const app = appFloorText(numero);
  return app ? `${numero} (en la app: ${app})` : String(numero);
}
