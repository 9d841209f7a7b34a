import type { Origen, PeticionScim } from '../../api/records';
import { showInstant } from '../../shared/dates';

const ORIGENES: Record<Origen, string> = {
  local: 'Origen: local',
  directorio: 'Origen: directorio',
  oidc: 'Origen: cuenta de la empresa (OIDC)',
  scim: 'Origen: SCIM',
};

/** Where a user comes from, as the users list says it. */
export function origenName(origen: Origen): string {
  return ORIGENES[origen] ?? `Origen: ${origen}`;
}

/** The SCIM client's last request in one line: when, what, and how it ended. */
export function ultimaPeticion(peticion: PeticionScim | null): string {
  if (!peticion) return 'Ninguna todavía.';
  const resultado = peticion.estado < 300 ? 'correcta' : `rechazada (${peticion.estado})`;
  return `${showInstant(peticion.cuando)}: ${peticion.metodo} ${peticion.ruta}, ${resultado}${peticion.detalle ? `. ${peticion.detalle}` : ''}`;
}
