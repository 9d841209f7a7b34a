/*
 * Turns the codes and raw details of audit entries into the Spanish text shown to administrators.
 * Actions and origins are looked up, with the code itself as fallback; details are rewritten in
 * two passes, days first and then counts.
 */
import { showLongDay } from '../../shared/dates';

/**
 * The log page also builds its action filter from these entries, so a code missing here is still
 * listed under its raw form but cannot be picked as a filter.
 */
export const ACTIONS: Readonly<Record<string, string>> = {
  'admin.crear': 'Alta de administrador',
  'admin.desactivar': 'Baja de administrador',
  'admin.clave': 'Contraseña de administrador',
  'admin.rol': 'Perfil de administrador',
  'admin.entrar': 'Entrada en la consola',
  'admin.salir': 'Salida de la consola',
  'usuario.crear': 'Alta de usuario',
  'usuario.editar': 'Cambio de usuario',
  'usuario.desactivar': 'Usuario desactivado',
  'usuario.activar': 'Usuario activado',
  'usuario.invitar': 'Invitación',
  'usuario.csv': 'Importación CSV',
  'edificio.editar': 'Cambio de edificio',
  'plaza.fuera-de-servicio': 'Plaza fuera de servicio',
  'plaza.en-servicio': 'Plaza en servicio',
  'plaza.crear': 'Plaza añadida',
  'plaza.editar': 'Cambio de plaza',
  'plaza.quitar': 'Plaza quitada',
  'planta.crear': 'Planta añadida',
  'planta.editar': 'Cambio de planta',
  'reserva.anular': 'Reserva anulada',
  'importar.actualizar': 'Importación de la organización',
  'usuario.baja': 'Baja de usuario (SCIM)',
  'grupo.miembros': 'Miembros de un grupo (SCIM)',
  'grupo.borrar': 'Grupo borrado (SCIM)',
  'reservas.podar': 'Reservas antiguas borradas',
  'reserva.no-presentado': 'Reserva liberada sin llegada',
  'plazas.renovar-codigos': 'Códigos de plaza renovados',
  'espera.ofrecer': 'Plaza apartada para una espera',
  'espera.caducar': 'Plaza apartada no reservada',
  'plaza.titular': 'Titular de plaza asignada',
};

/** The Spanish name of an audit action; an action this console does not know yet shows its code. */
export function actionName(accion: string): string {
  return ACTIONS[accion] ?? accion;
}

/**
 * An origin without a name is returned as it came, so "api" reads "api".
 */
export function originName(origen: string): string {
  if (origen === 'cli') return 'Línea de órdenes';
  if (origen === 'consola') return 'Consola';
  if (origen === 'directorio') return 'Directorio de la empresa';
  if (origen === 'scim') return 'Cliente SCIM';
  if (origen === 'servidor') return 'Servidor';
  return origen;
}

/** Counts the server wrote in the plural whatever their number, as they read in Spanish. */
const SINGULARS: readonly [RegExp, string][] = [
  [/\b1 horas liberadas\b/g, '1 hora liberada'],
  [/\b1 conservadas\b/g, '1 conservada'],
  [/\b1 horas\b/g, '1 hora'],
];

/** An entry's detail with its days written as the console writes them ("1 ene 2027"). */
export function detailText(detalle: string): string {
  // The pattern checks the shape alone: 2027-13-45 matches too, and showLongDay hands it back
  // unchanged.
  let text = detalle.replace(/\b\d{4}-\d{2}-\d{2}\b/g, (day) => showLongDay(day));
  // Order matters: were "1 horas" replaced first, "1 horas liberadas" would become "1 hora
  // liberadas" and its own pattern would no longer match. The leading word boundary keeps "11
  // conservadas" from being read as 1. Reusing these global patterns between calls is fine, since
  // replace starts them from the beginning.
  for (const [pattern, singular] of SINGULARS) text = text.replace(pattern, singular);
  return text;
}
