/** Month abbreviations, January first. */
export const meses = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'] as const;

/** Month names as a screen reader says them, January first. */
export const mesesLargos = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** The full name of a month given by its abbreviation ("dic" → "diciembre"); unknown ones stay as they are. */
export function mesLargo(abreviatura: string): string {
  const i = meses.indexOf(abreviatura as (typeof meses)[number]);
  return i >= 0 ? mesesLargos[i] : abreviatura;
}

/** A day as the server names it: day/month/year, no leading zeros, four-digit year. */
export function textoDia(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** An hour of the day as "07:00" (two digits). Also used for the 24:00 end of an interval. */
export function textoHora(hour: number): string {
  return `${hour < 10 ? '0' : ''}${hour}:00`;
}

/**
 * The hour list ("2/12/2021 07:00, 2/12/2021 08:00") of a selection: the selected
 * positions in order, and within each the chosen hours 0 to 23 in rising order.
 */
export function fechasCuadrante(
  dates: readonly Date[],
  fechasSelected: readonly boolean[],
  cuadrante: readonly (readonly boolean[])[],
): string {
  const items: string[] = [];
  dates.forEach((date, position) => {
    if (!fechasSelected[position]) return;
    const hours = cuadrante[position] ?? [];
    for (let hour = 0; hour < 24; hour++) {
      if (hours[hour]) items.push(`${textoDia(date)} ${textoHora(hour)}`);
    }
  });
  return items.join(', ');
}
