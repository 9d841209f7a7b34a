const ESPERA: Record<string, string> = {
  activa: 'Esperando',
  ofrecida: 'Plaza apartada',
  cumplida: 'Reservó la plaza',
  caducada: 'No reservó a tiempo',
  cancelada: 'Cancelada por el usuario',
  vencida: 'Sin plaza a tiempo',
};

const OFERTA: Record<string, string> = {
  ofrecida: 'Apartada',
  reservada: 'Reservada',
  caducada: 'Pasó a la siguiente espera',
  anulada: 'Anulada al cancelar',
};

/** A wait's state as the console says it; an unknown one as it came. */
export function estadoEspera(estado: string): string {
  return ESPERA[estado] ?? estado;
}

export function estadoOferta(estado: string): string {
  return OFERTA[estado] ?? estado;
}

/** "2026-03-11T09:45:01" → "11/3/2026 09:45". */
export function fechaHora(local: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})/.exec(local);
  return m ? `${Number(m[3])}/${Number(m[2])}/${m[1]} ${m[4]}` : local;
}

/** "12 de 48 horas (25,0 %)": how much of the lent time was booked. */
export function usoPrestamos(totales: { horasPrestadas: number; horasUsadas: number }): string {
  const pct = totales.horasPrestadas > 0 ? (100 * totales.horasUsadas) / totales.horasPrestadas : 0;
  return `${totales.horasUsadas} de ${totales.horasPrestadas} horas (${pct.toFixed(1).replace('.', ',')} %)`;
}
