// What the app calls each floor, by its number from 1, for the console's downloads. The app's own
// tables live with the app; a test keeps these equal to them.

export const PLANTA_STR_PLANO = ['Sup', 'Inf', 'Sup', 'Inf', '-2'] as const;
export const plantasStr = ['-1', '-2', 'ext', '-1', '-2'] as const;

/** The floor plan's label ("Planta Sup") and the booking's ("-1") of a floor, or '' past the tables. */
export function appLabels(numero: number): { plano: string; reserva: string } {
  const plano = PLANTA_STR_PLANO[numero - 1];
  return { plano: plano ? `Planta ${plano}` : '', reserva: plantasStr[numero - 1] ?? '' };
}
