import type {
  CsvReply,
  DesactivarReply,
  FilaErronea,
  InvitarSinClaveReply,
  Rol,
  Usuario,
  UsuarioInput,
} from '../../api/records';
import { plural } from '../../shared/dates';

/** The user form's fields, as typed. */
export interface UsuarioForm {
  userName: string;
  nombre: string;
  correo: string;
  matricula: string;
  rol: string;
  idEmpresa: string;
}

/** A new user is an employee (role 0) unless another role is chosen. */
export const EMPTY_FORM: UsuarioForm = { userName: '', nombre: '', correo: '', matricula: '', rol: '0', idEmpresa: '' };

export function formOf(usuario: Usuario): UsuarioForm {
  return {
    userName: usuario.userName,
    nombre: usuario.nombre,
    correo: usuario.correo,
    matricula: usuario.matricula ?? '',
    rol: String(usuario.rol),
    idEmpresa: usuario.idEmpresa,
  };
}

/** The request body: blanks trimmed, no plate as null, no role as null so the server names the field. */
export function inputOf(form: UsuarioForm, withEmpresa: boolean): UsuarioInput {
  const matricula = form.matricula.trim();
  const rol = form.rol.trim() === '' ? null : Number(form.rol);
  return {
    userName: form.userName.trim(),
    nombre: form.nombre.trim(),
    correo: form.correo.trim(),
    matricula: matricula === '' ? null : matricula,
    rol: rol !== null && Number.isInteger(rol) ? rol : null,
    ...(withEmpresa && form.idEmpresa ? { idEmpresa: form.idEmpresa } : {}),
  };
}

export function roleName(roles: readonly Rol[], rol: number): string {
  return roles.find((r) => r.rol === rol)?.nombre ?? `Rol ${rol}`;
}

export function released(usuario: Usuario, reply: DesactivarReply): string {
  const kept =
    reply.conservadas > 0
      ? ` Se conservan ${plural(reply.conservadas, 'hora ya empezada', 'horas ya empezadas')}.`
      : '';
  return `${usuario.userName} desactivado. Reservas liberadas: ${plural(reply.liberadas, 'hora', 'horas')}.${kept}`;
}

export function invitedAll(reply: InvitarSinClaveReply): string {
  const without =
    reply.sinCorreo > 0 ? ` ${plural(reply.sinCorreo, 'usuario no tiene', 'usuarios no tienen')} correo.` : '';
  return `Invitaciones enviadas: ${reply.invitados}.${without}`;
}

const MEMBERS: Readonly<Record<string, string>> = {
  userName: 'Usuario',
  nombre: 'Nombre',
  correo: 'Correo',
  matricula: 'Matrícula',
  rol: 'Rol',
};

/** The changed members of an imported row, by the names of their columns. */
export function changedColumns(campos: readonly string[]): string {
  return campos.map((campo) => MEMBERS[campo] ?? campo).join(', ');
}

/** "Línea 3, columna Correo: El correo no es válido." */
export function rowProblem(fila: FilaErronea): string {
  const where = fila.columna ? `Línea ${fila.linea}, columna ${fila.columna}` : `Línea ${fila.linea}`;
  return `${where}: ${fila.mensaje}`;
}

export function previewSummary(reply: CsvReply): string {
  return `${plural(reply.altas.length, 'alta', 'altas')}, ${plural(reply.cambios.length, 'cambio', 'cambios')}, ${plural(reply.sinCambios.length, 'sin cambios', 'sin cambios')}.`;
}
