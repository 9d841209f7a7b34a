/*
 * Pure functions that turn a user into editable text fields and back into a request body, and turn
 * server replies into the Spanish sentences the screen shows. Nothing here calls the server or
 * keeps state between calls. Message builders put together optional fragments, each bringing its
 * own leading space or being an empty string, so the joined sentence stays evenly spaced. Counts
 * go through the shared plural helper and instants through showInstant, which prints them in the
 * browser's time.
 */
import type {
  CsvReply,
  DesactivarReply,
  DirectorioInfo,
  FilaErronea,
  InvitarSinClaveReply,
  Rol,
  Usuario,
  UsuarioInput,
} from '../../api/records';
import { plural, showInstant } from '../../shared/dates';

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

/**
 * Every form field is text, so a missing plate becomes '' and a role 2 becomes '2'; inputOf turns
 * both back.
 */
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
  // Blank is tested first because Number('') is 0, which would send an unchosen role as the
  // employee role.
  const rol = form.rol.trim() === '' ? null : Number(form.rol);
  // A role such as 'x' or '1.5' also goes out as null. The idEmpresa key is left out altogether,
  // not sent as null, unless the caller wants it and the form holds one.
  return {
    userName: form.userName.trim(),
    nombre: form.nombre.trim(),
    correo: form.correo.trim(),
    matricula: matricula === '' ? null : matricula,
    rol: rol !== null && Number.isInteger(rol) ? rol : null,
    ...(withEmpresa && form.idEmpresa ? { idEmpresa: form.idEmpresa } : {}),
  };
}

/**
 * A role absent from the list still gets a label: 7 reads "Rol 7".
 */
export function roleName(roles: readonly Rol[], rol: number): string {
  return roles.find((r) => r.rol === rol)?.nombre ?? `Rol ${rol}`;
}

/**
 * The released count is shown even at zero, while the sentence on kept hours appears only when
 * there are some: 3 and 2 end in "3 horas. Se conservan 2 horas ya empezadas."
 */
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
  const failed =
    reply.fallidos > 0 ? ` No se pudo enviar ${plural(reply.fallidos, 'invitación', 'invitaciones')}.` : '';
  // The reasons are only printed inside the brackets of the skipped count. With omitidos 3,
  // delDirectorio 1 and recientes 2, the two reasons are joined by "; " after "Omitidos: 3".
  const why = [
    ...(reply.delDirectorio > 0
      ? [
          `${reply.delDirectorio} del directorio, que ${reply.delDirectorio === 1 ? 'entra' : 'entran'} con la contraseña de la empresa`,
        ]
      : []),
    ...(reply.recientes > 0
      ? [`${reply.recientes} ya ${reply.recientes === 1 ? 'invitado' : 'invitados'} hace menos de un día`]
      : []),
  ];
  const skipped = reply.omitidos > 0 ? ` Omitidos: ${reply.omitidos} (${why.join('; ')}).` : '';
  return `Invitaciones enviadas: ${reply.invitados}.${without}${failed}${skipped}`;
}

export type OwnedField = 'userName' | 'nombre' | 'correo' | 'matricula';

/** The fields of the user that only the company's directory changes: read-only in the form. */
export function ownedFields(usuario: Usuario | null, matriculas: boolean): ReadonlySet<OwnedField> {
  // With no user, or one that is not from the directory, nothing is locked.
  if (!usuario?.directorio) return new Set();
  // The plate is locked only when matriculas is true; otherwise it stays editable even for a
  // directory user.
  return new Set<OwnedField>(
    matriculas ? ['userName', 'nombre', 'correo', 'matricula'] : ['userName', 'nombre', 'correo'],
  );
}

const names = (list: readonly string[]) => list.join(', ');

/** The last directory sync in a few lines: when, what it did, and what it refused. */
export function syncLines(info: DirectorioInfo): string[] {
  // This line closes the report whatever the outcome; null means there is no interval to name.
  const every =
    info.cadaMinutos === null
      ? 'Se sincroniza solo con la orden directory-sync.'
      : `Se sincroniza cada ${plural(info.cadaMinutos, 'minuto', 'minutos')}.`;
  const last = info.ultima;
  if (!last) return ['Aún no se ha sincronizado con el directorio.', every];
  const when = `Última sincronización: ${showInstant(last.cuando)}${last.forzada ? ' (forzada)' : ''}`;
  if (last.estado === 'fallida') return [`${when}: el directorio no respondió; no se cambió nada.`, every];
  const refusal = last.rechazo;
  // The refusal object is tested along with the state because the text below reads its motivo,
  // limite and bajas.
  if (last.estado === 'rechazada' && refusal) {
    // Any motivo other than sinMiembros is worded as too many leavers: 12 bajas against a limite
    // of 10 gives "12 usuarios, más de 10".
    const reason =
      refusal.motivo === 'sinMiembros'
        ? 'el directorio no devolvió ningún miembro del grupo. Revise LDAP_USER_BASE, LDAP_USER_FILTER y LDAP_GROUP_DN.'
        : `habría desactivado a ${plural(refusal.bajas.length, 'usuario', 'usuarios')}, más de ${refusal.limite} (DIRECTORY_MAX_LEAVERS).`;
    return [
      `${when}: rechazada, no se cambió nada: ${reason}`,
      ...(refusal.bajas.length > 0 ? [`Habría desactivado a: ${names(refusal.bajas)}.`] : []),
      'Si es correcto, ejecute la sincronización con --force.',
      every,
    ];
  }
  // Gives "Altas: 2 (a, b)." for two names and "Altas: 0." for none, without empty brackets.
  const counted = (label: string, list: readonly string[]) =>
    `${label}: ${list.length}${list.length > 0 ? ` (${names(list)})` : ''}.`;
  // The three counts share one line and appear even at zero; each remaining list gets a line only
  // when it has names.
  return [
    `${when}.`,
    [counted('Altas', last.altas), counted('Cambios', last.cambios), counted('Bajas', last.bajas)].join(' '),
    ...(last.renombrados.length > 0 ? [`Renombrados: ${names(last.renombrados)}.`] : []),
    ...(last.inactivos.length > 0 ? [`Siguen desactivados: ${names(last.inactivos)}.`] : []),
    ...(last.omitidos.length > 0 ? [`Con el nombre de otro usuario, sin tocar: ${names(last.omitidos)}.`] : []),
    every,
  ];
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
  // A member without an entry in MEMBERS is shown under its own name.
  return campos.map((campo) => MEMBERS[campo] ?? campo).join(', ');
}

/** "Línea 3, columna Correo: El correo no es válido." */
export function rowProblem(fila: FilaErronea): string {
  const where = fila.columna ? `Línea ${fila.linea}, columna ${fila.columna}` : `Línea ${fila.linea}`;
  return `${where}: ${fila.mensaje}`;
}

/**
 * The last phrase reads the same for one or many, so it is passed twice: "1 alta, 2 cambios, 5 sin
 * cambios."
 */
export function previewSummary(reply: CsvReply): string {
  return `${plural(reply.altas.length, 'alta', 'altas')}, ${plural(reply.cambios.length, 'cambio', 'cambios')}, ${plural(reply.sinCambios.length, 'sin cambios', 'sin cambios')}.`;
}

/** Several batches of one round of invitations as one reply: the first says who was skipped. */
export function roundOf(batches: readonly InvitarSinClaveReply[]): InvitarSinClaveReply {
  const first = batches[0];
  if (!first) return { invitados: 0, sinCorreo: 0, fallidos: 0, omitidos: 0, delDirectorio: 0, recientes: 0 };
  const sum = (key: 'invitados' | 'fallidos') => batches.reduce((n, b) => n + b[key], 0);
  // The spread comes first so that the fields after it win. Batches inviting 50 and 20, the first
  // with 3 omitidos, give invitados 70 and omitidos 3: skipped counts are not added up, and
  // pendientes comes from the last batch.
  return {
    ...first,
    invitados: sum('invitados'),
    fallidos: sum('fallidos'),
    pendientes: batches.at(-1)?.pendientes ?? 0,
  };
}

/** Where a user's invitation stands, in the list's words. */
export function invitationState(usuario: Usuario, now: Date): string {
  // The order of these tests matters: a chosen password outranks whatever invitation is still
  // recorded.
  if (usuario.tieneClave) return 'Contraseña elegida';
  const invitacion = usuario.invitacion;
  if (!invitacion || invitacion.usada) return 'Sin contraseña';
  // An invitation expiring exactly now already counts as expired.
  if (Date.parse(invitacion.caduca) <= now.getTime()) return 'Invitación caducada';
  const sent = invitacion.enviada ? `Invitado el ${showInstant(invitacion.enviada)}, vale` : 'Invitación válida';
  return `${sent} hasta el ${showInstant(invitacion.caduca)}`;
}
