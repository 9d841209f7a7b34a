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
  /** The key the organisation file knows the row by; null when the console or the directory made it. */
  clave: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface PlantaTable {
  id: string;
  id_edificio: string;
  numero: number;
  alto: number;
  ancho: number;
  mapa: string | null;
  /** The key the organisation file knows the row by; null when the console or the directory made it. */
  clave: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** The key the organisation file knows the row by; null when the console or the directory made it. */
  clave: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** The user's name, full name, mail and plate folded for search (see `userSearchKey`). */
  busqueda: string;
  /** The directory's stable key of the person (entryUUID, objectGUID): a rename stays the same user. */
  clave_directorio: ColumnType<string | null, string | null | undefined, string | null>;
  /** 'oidc': came from the company's identity provider at a sign-in; 'scim': from its SCIM client; null otherwise. */
  identidad: ColumnType<string | null, string | null | undefined, string | null>;
  /** The SCIM client's own id of the user (`externalId`). */
  id_externo: ColumnType<string | null, string | null | undefined, string | null>;
  /** The SCIM client's own `active` (1/0); with SCIM_GROUP, `activo` also needs the group. Null: not from SCIM. */
  scim_activo: ColumnType<number | null, number | null | undefined, number | null>;
  /** The key the organisation file knows the row by; null when the console or the directory made it. */
  clave: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** UTC instant as ISO text when the link was made; null for links older than the column. */
  creado: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1: an administrator's invitation; 0: the reminder's link. */
  invitacion: ColumnType<number, number | undefined, number>;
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
  /** 'administrador' (everything), 'gestor' (the places, bookings and reports of some buildings) or 'lectura'. */
  rol: ColumnType<string, string | undefined, string>;
}

/** The buildings a building manager ('gestor') looks after. */
export interface AdministradorEdificioTable {
  id_admin: string;
  id_edificio: string;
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
  /** The administrator's role when the change was made; none at the command line. */
  rol: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A named lock that one process holds until `hasta`. */
export interface BloqueoTable {
  nombre: string;
  titular: string;
  hasta: string;
}

/** One run of the directory sync: what it did, or what it refused and why. */
export interface SincronizacionTable {
  id: string;
  /** UTC instant as ISO text. */
  cuando: string;
  /** 'hecha', 'rechazada' (a guard held) or 'fallida' (the directory did not answer). */
  estado: string;
  /** JSON: the names added, changed, deactivated, or refused, and the reason. */
  informe: string;
}

/** A sign-in with the identity provider under way, by the digest of its `state`. */
export interface SsoInicioTable {
  estado_hash: string;
  /** Digest of the cookie that ties the sign-in to the browser that started it. */
  navegador_hash: string;
  nonce: string;
  /** The PKCE verifier sent to the provider's token endpoint. */
  verificador: string;
  /** The app's own state and PKCE challenge, for its return and its exchange. */
  app_estado: string;
  app_reto: string;
  /** Where the browser goes back with the one-time code. */
  destino: string;
  expira: string;
}

/** A one-time code that the app exchanges for its login reply. */
export interface SsoCodigoTable {
  codigo_hash: string;
  id_usuario: string;
  app_reto: string;
  /** The provider's ID token, kept for its logout. */
  id_token: string;
  expira: string;
  usado: string | null;
}

/** The provider's ID token of an app session that began at the provider. */
export interface SsoSesionTable {
  token_hash: string;
  id_token: string;
  expira: string;
}

/** A group of the SCIM client. */
export interface ScimGrupoTable {
  id: string;
  nombre: string;
  /** Lower-cased name: unique. */
  nombre_key: string;
  id_externo: string | null;
}

export interface ScimMiembroTable {
  id_grupo: string;
  id_usuario: string;
}

/** The last SCIM request (clave 'ultima'), for the console. */
export interface ScimPeticionTable {
  clave: string;
  cuando: string;
  metodo: string;
  ruta: string;
  estado: number;
  detalle: string;
}

/** A run of booked hours (one user, one place, consecutive hours of a day) whose user has arrived. */
export interface LlegadaTable {
  id: string;
  id_usuario: string;
  id_plaza: string;
  /** The run's first hour, "YYYY-MM-DDTHH:00:00". */
  hora_inicio: string;
  dia: string;
  /** UTC instant as ISO text. */
  registrada: string;
  /** 'app', 'codigo' (the place's code scanned) or 'camara' (a gate's plate camera). */
  via: string;
}

/** A run not checked in by the end of its window, and the hours the job released of it. */
export interface NoPresentadoTable {
  id: string;
  id_usuario: string;
  id_plaza: string;
  hora_inicio: string;
  dia: string;
  horas_liberadas: number;
  cuando: string;
}

/** The current generation of a place's printed code; a place without a row is at 1. */
export interface CodigoPlazaTable {
  id_plaza: string;
  generacion: number;
}

/** Signatures of gate camera calls already taken, kept until they would be too old anyway. */
export interface FirmaUsadaTable {
  firma: string;
  expira: string;
}

/** Where one device of a user takes its notices: a Web Push subscription, or an FCM or APNs token. */
export interface SuscripcionAvisoTable {
  id: string;
  id_usuario: string;
  /** 'webpush', 'fcm' or 'apns'. */
  tipo: string;
  /** The push service's address (Web Push) or the device's token. */
  destino: string;
  /** Web Push only: the subscription's keys, base64url. */
  p256dh: string | null;
  auth: string | null;
  creada: string;
}

/** A floor or place made in the console ('plantas', 'plazas'): the console owns it, not the organisation file. */
export interface FilaConsolaTable {
  tabla: string;
  id: string;
  /** UTC instant as ISO text. */
  creada: string;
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
  administrador_edificios: AdministradorEdificioTable;
  admin_sesiones: AdminSesionTable;
  fuera_servicio: FueraServicioTable;
  registro: RegistroTable;
  bloqueos: BloqueoTable;
  sincronizaciones: SincronizacionTable;
  sso_inicios: SsoInicioTable;
  sso_codigos: SsoCodigoTable;
  sso_sesiones: SsoSesionTable;
  scim_peticiones: ScimPeticionTable;
  scim_grupos: ScimGrupoTable;
  scim_miembros: ScimMiembroTable;
  llegadas: LlegadaTable;
  no_presentados: NoPresentadoTable;
  codigos_plaza: CodigoPlazaTable;
  firmas_usadas: FirmaUsadaTable;
  suscripciones_avisos: SuscripcionAvisoTable;
  filas_consola: FilaConsolaTable;
  esperas: EsperaTable;
  retenciones: RetencionTable;
  retenidas: RetenidaTable;
  prestamos: PrestamoTable;
}
