import type { ColumnType } from 'kysely';

export interface EmpresaTable {
  id: string;
  nombre: string;
}

export interface EdificioTable {
  id: string;
  id_empresa: string;
  nombre: string;
  telefono: string;
  correo: string;
  orden: number;
}

export interface PlantaTable {
  id: string;
  id_edificio: string;
  numero: number;
  alto: number;
  ancho: number;
  mapa: string | null;
}

export interface PlazaTable {
  id: string;
  id_planta: string;
  numero: string;
  posicion_x: number;
  posicion_y: number;
  id_vehiculo: string;
  /** 0 ordinary (bookable), or a fixed kind: 2, 3, 4, 5 (map symbol), 6. */
  tipo: number;
  /** The user a place of kind 6 is assigned to, who may lend it on some days; null for none. */
  id_titular: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface UsuarioTable {
  id: string;
  id_empresa: string;
  user_name: string;
  /** Lower-cased user name: logins ignore case, names are unique without it. */
  user_key: string;
  nombre: string;
  correo: string | null;
  rol: number;
  matricula: string | null;
  password_hash: string | null;
  /** 1 active, 0 deactivated by an administrator (login refused). */
  activo: ColumnType<number, number | undefined, number>;
  /** 1: came from the organisation's directory, whose password it uses; 0: a local password. */
  directorio: ColumnType<number, number | undefined, number>;
}

export interface SesionTable {
  token_hash: string;
  id_usuario: string;
  /** UTC instant as ISO text. */
  expira: string;
}

export interface ReservaTable {
  id: string;
  id_plaza: string;
  id_usuario: string;
  /** Local start of the hour, "YYYY-MM-DDTHH:00:00". */
  hora: string;
  /** "YYYY-MM-DD", the day of `hora`. */
  dia: string;
  matricula: string;
  creada: string;
}

export interface EnlaceClaveTable {
  token_hash: string;
  id_usuario: string;
  expira: string;
  usado: string | null;
}

export interface IntentoTable {
  id: string;
  /** HMAC-SHA-256 (the server's secret) of the counted key, e.g. an account and an address. */
  clave: string;
  /** UTC instant as ISO text when the attempt stops counting. */
  expira: string;
}

export interface AccesoTable {
  /** HMAC-SHA-256 of an account and the client key it logged in from. */
  clave: string;
  /** UTC instant as ISO text of the last login. */
  ultimo: string;
}

export interface AdministradorTable {
  id: string;
  nombre: string;
  /** Lower-cased name: unique, and sign-ins ignore capitals. */
  nombre_key: string;
  password_hash: string;
  /** Base32 TOTP secret, or null without a second factor. */
  totp_secreto: string | null;
  /** The 30-second step of the last code accepted: a code is good once. */
  totp_paso: ColumnType<number | null, number | null | undefined, number | null>;
  activo: number;
  creado: string;
}

export interface AdminSesionTable {
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  id_admin: string;
  /** UTC instants as ISO text. */
  creada: string;
  ultimo_uso: string;
  expira: string;
  /** 1 while the password is checked and the TOTP code is still due. */
  pendiente: number;
}

export interface FueraServicioTable {
  id: string;
  id_plaza: string;
  /** First and last day, both included, "YYYY-MM-DD". */
  desde: string;
  hasta: string;
  motivo: string;
  creado: string;
  por: string;
}

export interface RegistroTable {
  id: string;
  cuando: string;
  origen: string;
  quien: string;
  accion: string;
  detalle: string;
  usuario: string | null;
  plaza: string | null;
  reserva: string | null;
}

/** A named lock that one process holds until `hasta`. */
export interface BloqueoTable {
  nombre: string;
  titular: string;
  hasta: string;
}

/** A user's wait for a place of a building and vehicle type for every one of some hours. */
export interface EsperaTable {
  id: string;
  id_usuario: string;
  id_edificio: string;
  id_vehiculo: string;
  /** Sorted hour keys joined by ",". */
  horas: string;
  /** The first of them: a wait ends when it begins. */
  primera: string;
  /** UTC instant as ISO text; the order in which waits are served. */
  creada: string;
  /** "activa", "ofrecida", "cumplida", "caducada", "cancelada" or "vencida". */
  estado: string;
  /** When it stopped waiting. */
  cerrada: string | null;
}

/** A place held for a wait until `hasta`. */
export interface RetencionTable {
  id: string;
  id_espera: string;
  id_usuario: string;
  id_plaza: string;
  horas: string;
  ofrecida: string;
  hasta: string;
  /** "ofrecida", "reservada", "caducada" or "anulada". */
  estado: string;
}

/** One held place-hour: the key lets a place-hour be held for one user only. */
export interface RetenidaTable {
  id_plaza: string;
  hora: string;
  id_retencion: string;
  id_usuario: string;
  /** UTC instant as ISO text; the hold is void from then on. */
  hasta: string;
}

/** A day on which an assigned place is bookable by everyone. */
export interface PrestamoTable {
  id_plaza: string;
  dia: string;
  creado: string;
}

export interface Database {
  empresas: EmpresaTable;
  edificios: EdificioTable;
  plantas: PlantaTable;
  plazas: PlazaTable;
  usuarios: UsuarioTable;
  sesiones: SesionTable;
  reservas: ReservaTable;
  enlaces_clave: EnlaceClaveTable;
  intentos: IntentoTable;
  accesos: AccesoTable;
  administradores: AdministradorTable;
  admin_sesiones: AdminSesionTable;
  fuera_servicio: FueraServicioTable;
  registro: RegistroTable;
  bloqueos: BloqueoTable;
  esperas: EsperaTable;
  retenciones: RetencionTable;
  retenidas: RetenidaTable;
  prestamos: PrestamoTable;
}
