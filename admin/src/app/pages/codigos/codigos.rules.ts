/** "Plaza 12": the caption under each printed code, and its picture's alternative text. */
export function codeCaption(numero: string): string {
  return `Plaza ${numero}`;
}

/** The rate of arrival as the report writes it ("75,0 %"); "—" when no run was judged. */
export function rateText(tasa: number | null): string {
  return tasa === null
    ? '—'
    : `${(tasa * 100).toLocaleString('es-ES', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} %`;
}
