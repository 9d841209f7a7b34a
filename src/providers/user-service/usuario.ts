/** The user record as the server sends it; members the app does not read stay as received. */
export interface Usuario {
  Id: string;
  UserName: string;
  IdEmpresa: string;
  /** Place of the user's current booking; null or "" when there is none. */
  IdPlaza?: string | null;
  idEdificio?: string;
  idPlanta?: string;
  /** 0 and 1 may book on the floor plan; 2 is the agent role. */
  Rol?: number;
  Matricula?: string | null;
  /** The password typed at the login that produced this record. Never sent, never logged. */
  Password?: string;
  [member: string]: unknown;
}

/** True when the value is an object, not a list and not null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A login reply is a success when `user` is an object with an `Id`. */
export function isUsuario(value: unknown): value is Usuario {
  return isRecord(value) && value['Id'] !== undefined && value['Id'] !== null;
}

/** The user holds a booked place: `IdPlaza` neither null, absent nor empty. */
export function tienePlaza(usuario: Usuario | null | undefined): boolean {
  const idPlaza = usuario?.IdPlaza;
  return typeof idPlaza === 'string' ? idPlaza !== '' : idPlaza !== null && idPlaza !== undefined;
}
