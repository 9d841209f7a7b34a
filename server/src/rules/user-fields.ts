/*
 * Turns the raw fields of a user into typed ones, or into messages for the fields at fault.
 * `checkUserFields` accepts unknown values, trims the text and gathers the errors of all fields
 * before it decides, so a caller can show them together. The formats of mail and plate are left to
 * `validMail` and `validPlate`.
 */
import { validMail } from './mail.ts';
import { validPlate } from './states.ts';

/** The roles the app knows: 0 and 1 book places, 2 is the security agent. */
export const ROLES = [
  { rol: 0, nombre: 'Empleado' },
  { rol: 1, nombre: 'Responsable' },
  { rol: 2, nombre: 'Vigilante' },
] as const;

export interface UserFields {
  readonly userName: string;
  readonly nombre: string;
  readonly correo: string | null;
  readonly matricula: string | null;
  readonly rol: number;
}

export type FieldName = keyof UserFields;

/** One Spanish message per field at fault; `correoRequired` where a mail must go out. */
export function checkUserFields(
  input: Record<string, unknown>,
  correoRequired: boolean,
): { ok: true; fields: UserFields } | { ok: false; errores: Partial<Record<FieldName, string>> } {
  const errores: Partial<Record<FieldName, string>> = {};
  // Missing and null count as empty text. Another type, such as the number 5, gives null, which is
  // refused even for the optional mail and plate.
  const text = (key: string) => {
    const value = input[key];
    return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : null;
  };
  const userName = text('userName');
  if (userName === null || userName === '') errores.userName = 'Escriba el usuario.';
  else if (!/^\S{1,100}$/u.test(userName) || /\p{Cc}/u.test(userName))
    errores.userName = 'El usuario no puede tener espacios ni más de 100 caracteres.';
  const nombre = text('nombre');
  if (nombre === null || nombre === '') errores.nombre = 'Escriba el nombre.';
  else if (nombre.length > 200 || /\p{Cc}/u.test(nombre))
    errores.nombre = 'El nombre no puede tener más de 200 caracteres.';
  const correo = text('correo');
  if (correo === null) errores.correo = 'El correo no es válido.';
  else if (correo === '') {
    if (correoRequired) errores.correo = 'Escriba el correo.';
  } else if (!validMail(correo)) errores.correo = 'El correo no es válido.';
  const matricula = text('matricula');
  if (matricula === null || (matricula !== '' && !validPlate(matricula)))
    errores.matricula = 'La matrícula debe tener 7 caracteres.';
  // Text must be a single digit: " 2 " gives 2, while "" gives NaN. A bare `Number('')` would be
  // 0, a real role.
  const rawRol = input['rol'];
  const rol =
    typeof rawRol === 'number'
      ? rawRol
      : typeof rawRol === 'string' && /^\d$/.test(rawRol.trim())
        ? Number(rawRol)
        : NaN;
  // NaN equals no role, so an unreadable value is refused here too.
  if (!ROLES.some((r) => r.rol === rol)) errores.rol = 'Elija un rol.';
  if (Object.keys(errores).length > 0) return { ok: false, errores };
  // Optional fields left empty are returned as null, not as empty text.
  return {
    ok: true,
    fields: {
      userName: userName ?? '',
      nombre: nombre ?? '',
      correo: correo ? correo : null,
      matricula: matricula ? matricula : null,
      rol,
    },
  };
}
