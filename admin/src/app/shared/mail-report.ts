import type { Avisos } from '../api/records';
import { plural } from './dates';

/** What went wrong with the mails of a cancellation, for the notice; empty when every mail went. */
export function mailTrouble(avisos: Avisos | undefined): string {
  if (!avisos) return '';
  const failed =
    avisos.fallidos > 0 ? ` No se pudo avisar por correo a ${plural(avisos.fallidos, 'usuario', 'usuarios')}.` : '';
  const queued =
    avisos.enCola > 0
      ? ` ${plural(avisos.enCola, 'aviso por correo sigue', 'avisos por correo siguen')} en envío.`
      : '';
  return `${failed}${queued}`;
}
