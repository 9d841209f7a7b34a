import type { Edificio } from '../../providers/plazas/plazas.models';
import { type Usuario, isRecord, isUsuario, tienePlaza } from '../../providers/user-service/usuario';

/** 1 login, 2 forgotten password, 3 welcome back. */
export type TipoForm = 1 | 2 | 3;

export const UNEXPECTED_REPLY = 'Respuesta inesperada del servidor';

export interface FormState {
  readonly vsTipoForm: TipoForm;
  readonly usuario: string;
}

/** A new login screen greets the held user (form 3) or starts empty (form 1). */
export function formInicial(held: Usuario | null): FormState {
  return held ? { vsTipoForm: 3, usuario: held.UserName ?? '' } : { vsTipoForm: 1, usuario: '' };
}

/** "REGRESAR" from form 2: back to the held user's greeting, or to form 1 keeping the typed name. */
export function formTrasRegresar(held: Usuario | null, usuario: string): FormState {
  return held ? { vsTipoForm: 3, usuario: held.UserName ?? '' } : { vsTipoForm: 1, usuario };
}

/** The saved password is offered once, in form 3, and only for the held user's exact name. */
export function debePreguntarPassword(
  state: FormState & { readonly pregPassword: boolean },
  held: Usuario | null,
): boolean {
  return state.vsTipoForm === 3 && state.pregPassword && held !== null && state.usuario === held.UserName;
}

/** The alert text for a missing field, or null when both are filled. Blanks count as typed. */
export function faltaDato(usuario: string, password: string): string | null {
  if (usuario === '') return 'Debe ingresar su usuario';
  if (password === '') return 'Debe ingresar su contraseña';
  return null;
}

export type LoginReply =
  | { readonly ok: true; readonly user: Usuario; readonly token: string }
  | { readonly ok: false; readonly texto: string };

/** A success carries a `user` object with an `Id`; a refusal is the server's reason as a string. */
export function leerRespuestaLogin(reply: unknown): LoginReply {
  if (isRecord(reply) && isUsuario(reply['user'])) {
    const token = reply['token'];
    return { ok: true, user: reply['user'], token: typeof token === 'string' ? token : String(token ?? '') };
  }
  return { ok: false, texto: typeof reply === 'string' ? reply : UNEXPECTED_REPLY };
}

/** The save question is asked unless name and password are exactly the held ones. */
export function preguntarGuardar(usuario: string, password: string, previo: Usuario | null): boolean {
  const nombrePrevio = previo?.UserName ?? '';
  const passwordPrevio = previo?.Password ?? '';
  return usuario !== nombrePrevio || password !== passwordPrevio;
}

/**
 * The building of the user's booked place, or null when the user holds none.
 * A building missing from the list still becomes the chosen one, with no name.
 */
export function edificioReservado(
  user: Usuario,
  lstEdificios: readonly Edificio[],
): { readonly idEdificio: string; readonly txtEdificio: string } | null {
  if (!tienePlaza(user)) return null;
  const idEdificio = user.idEdificio ?? '';
  const edificio = lstEdificios.find((e) => e.Id === idEdificio);
  return { idEdificio, txtEdificio: typeof edificio?.Nombre === 'string' ? edificio.Nombre : '' };
}
