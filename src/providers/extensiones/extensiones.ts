import { isRecord } from '../user-service/usuario';

/** What the server offers beyond the app's own roads, as its login reply says in `Extensiones`. */
export interface Extensiones {
  readonly esperas?: { readonly reservaMinutos: number };
  readonly prestamos?: true;
}

/**
 * The `Extensiones` member of a login reply. A reply without it, or with a member the app cannot
 * read, offers nothing: the app then keeps exactly to its own roads.
 */
export function leerExtensiones(reply: unknown): Extensiones {
  const member = isRecord(reply) ? reply['Extensiones'] : undefined;
  if (!isRecord(member)) return {};
  const esperas = member['esperas'];
  const minutos = isRecord(esperas) ? esperas['reservaMinutos'] : undefined;
  return {
    ...(typeof minutos === 'number' && Number.isInteger(minutos) && minutos > 0
      ? { esperas: { reservaMinutos: minutos } }
      : {}),
    ...(member['prestamos'] === true ? { prestamos: true as const } : {}),
  };
}
