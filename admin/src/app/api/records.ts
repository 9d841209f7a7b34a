// The records of the console's API under /admin/api/, as the server writes them.

/** The roles of the console's administrators. */
export type AdminRol = 'administrador' | 'gestor' | 'lectura';

export interface AdminInfo {
  readonly nombre: string;
  readonly totp: boolean;
  /** Missing from servers that predate roles: a full administrator. */
  readonly rol?: AdminRol;
  /** A building manager's buildings. */
  readonly edificios?: readonly { readonly id: string; readonly nombre: string }[];
}

export interface Administrador {
  readonly id: string;
  readonly nombre: string;
  readonly rol: AdminRol;
  readonly activo: boolean;
  readonly totp: boolean;
  readonly edificios: readonly { readonly id: string; readonly nombre: string }[];
}

export interface SessionReply {
  readonly admin: AdminInfo | null;
  readonly csrfToken: string;
  readonly expira: string | null;
  /** What the server offers beyond the usual; absent while nothing is switched on. */
  readonly extensiones?: unknown;
}

/** Check-in as the server offers it, read from the session. */
export interface CheckInOfrecido {
  readonly codigo: boolean;
}

/** The printable codes of a floor's bookable places. */
export interface CodigosDePlanta {
  readonly planta: { readonly id: string; readonly numero: number; readonly edificio: string };
  readonly codigos: readonly { readonly numero: string; readonly codigo: string }[];
}

export interface FilaLlegadas {
  readonly dia: string;
  readonly edificio: string;
  readonly planta: number;
  readonly llegadas: number;
  readonly noPresentados: number;
  readonly horasLiberadas: number;
}

/** Arrivals, no-shows and hours released by the job per day and floor. */
export interface InformeLlegadas {
  readonly desde: string;
  readonly hasta: string;
  readonly filas: readonly FilaLlegadas[];
  readonly totales: {
    readonly llegadas: number;
    readonly noPresentados: number;
    readonly horasLiberadas: number;
    /** Arrivals among the runs judged, 0 to 1; null when none was. */
    readonly tasaLlegada: number | null;
  };
}

/** A sign-in reply: the session, or a request for the second factor. */
export type LoginReply = SessionReply | { readonly pideCodigo: true; readonly csrfToken: string };

export interface Usuario {
  readonly id: string;
  readonly userName: string;
  readonly nombre: string;
  readonly correo: string;
  readonly matricula: string | null;
  readonly rol: number;
  readonly activo: boolean;
  readonly tieneClave: boolean;
  readonly idEmpresa: string;
  /** Came from the company's directory, which owns the name, mail and (when it gives them) the plate. */
  readonly directorio: boolean;
  /** The latest invitation sent, if any (lists only). */
  readonly invitacion?: { readonly enviada: string | null; readonly caduca: string; readonly usada: boolean } | null;
  /** Where the user comes from. */
  readonly origen?: Origen;
}

export type Origen = 'local' | 'directorio' | 'oidc' | 'scim';

export interface UsuarioInput {
  readonly userName: string;
  readonly nombre: string;
  readonly correo: string;
  readonly matricula: string | null;
  readonly rol: number | null;
  readonly idEmpresa?: string;
}

export interface Rol {
  readonly rol: number;
  readonly nombre: string;
}

export interface Empresa {
  readonly id: string;
  readonly nombre: string;
}

export type EstadoFiltro = 'todos' | 'activos' | 'inactivos' | 'sinClave';

export interface UsuariosPage {
  readonly usuarios: readonly Usuario[];
  readonly total: number;
  readonly pagina: number;
  readonly porPagina: number;
}

export interface DesactivarReply {
  readonly usuario: Usuario;
  readonly liberadas: number;
  readonly conservadas: number;
}

export interface InvitarReply {
  readonly enviada: boolean;
  readonly caduca: string;
}

export interface InvitarSinClaveReply {
  readonly invitados: number;
  readonly sinCorreo: number;
  readonly fallidos: number;
  /** Not invited: `delDirectorio` plus `recientes`. */
  readonly omitidos: number;
  /** Directory users, who log in with the company's password. */
  readonly delDirectorio: number;
  /** Invited less than a day ago. */
  readonly recientes: number;
  /** Still to be invited after this batch, when the request asked for a batch. */
  readonly pendientes?: number;
}

/** The directory sync: whether there is a directory, and its last run. */
export interface DirectorioInfo {
  readonly activo: boolean;
  readonly cadaMinutos: number | null;
  /** The directory gives the plates: a directory user's plate is read-only too. */
  readonly matriculas: boolean;
  readonly ultima: Sincronizacion | null;
}

export interface Sincronizacion {
  readonly cuando: string;
  readonly estado: 'hecha' | 'rechazada' | 'fallida';
  readonly forzada: boolean;
  readonly altas: readonly string[];
  readonly cambios: readonly string[];
  readonly renombrados: readonly string[];
  readonly bajas: readonly string[];
  readonly inactivos: readonly string[];
  readonly omitidos: readonly string[];
  readonly rechazo: {
    readonly motivo: 'sinMiembros' | 'demasiadasBajas';
    readonly bajas: readonly string[];
    readonly limite: number;
    readonly miembros: number;
  } | null;
}

/** What became of the mails telling users of their cancelled bookings. */
export interface Avisos {
  readonly enviados: number;
  readonly fallidos: number;
  /** Still being sent when the reply came. */
  readonly enCola: number;
}

export interface FilaCsv {
  readonly linea: number;
  readonly userName: string;
  readonly nombre: string;
  readonly correo: string;
  readonly matricula: string | null;
  readonly rol: number;
  readonly campos: readonly string[];
}

export interface CsvReply {
  readonly altas: readonly FilaCsv[];
  readonly cambios: readonly FilaCsv[];
  readonly sinCambios: readonly FilaCsv[];
  readonly aplicado: boolean;
}

export interface FilaErronea {
  readonly linea: number;
  readonly columna: string | null;
  readonly mensaje: string;
}

export type Vehiculo = 'coche' | 'moto';

export interface PlantaResumen {
  readonly id: string;
  readonly numero: number;
  readonly alto: number;
  readonly ancho: number;
  readonly mapa: string | null;
  readonly coches: number;
  readonly motos: number;
}

export interface Edificio {
  readonly id: string;
  readonly nombre: string;
  readonly telefono: string;
  readonly correo: string;
  readonly idEmpresa: string;
  readonly plantas: readonly PlantaResumen[];
}

export interface EdificioInput {
  readonly nombre: string;
  readonly telefono: string;
  readonly correo: string;
}

export interface Periodo {
  readonly id: string;
  readonly idPlaza: string;
  readonly plaza: string;
  readonly planta: number;
  readonly edificio: string;
  readonly desde: string;
  readonly hasta: string;
  readonly motivo: string;
  readonly creado: string;
  readonly por: string;
}

export interface Plaza {
  readonly id: string;
  readonly numero: string;
  readonly x: number;
  readonly y: number;
  readonly vehiculo: Vehiculo;
  readonly tipo: number;
  readonly fueraDeServicio: readonly Periodo[];
}

export interface PlazaInput {
  readonly numero: string;
  readonly x: number;
  readonly y: number;
  readonly vehiculo: Vehiculo;
  readonly tipo: number;
}

export interface PlantaInput {
  readonly alto: number;
  readonly ancho: number;
  readonly mapa: string | null;
}

export interface PlazasDePlanta {
  readonly planta: {
    readonly id: string;
    readonly numero: number;
    readonly alto: number;
    readonly ancho: number;
    readonly edificio: string;
  };
  readonly plazas: readonly Plaza[];
}

export interface Tramo {
  readonly ids: readonly string[];
  readonly dia: string;
  readonly desde: string;
  readonly hasta: string;
  readonly usuario: { readonly id: string; readonly userName: string; readonly nombre: string };
  readonly matricula: string | null;
  readonly plaza: { readonly id: string; readonly numero: string; readonly planta: number; readonly edificio: string };
  readonly empezado: boolean;
}

export interface FueraDeServicioReply {
  readonly periodo: Periodo;
  readonly afectadas: readonly Tramo[];
}

export interface AnularReply {
  readonly anuladas: number;
  readonly conservadas?: number;
  readonly avisados?: number;
  readonly avisos?: Avisos;
}

export interface PlazaOcupacion {
  readonly id: string;
  readonly numero: string;
  readonly vehiculo: Vehiculo;
  readonly tipo: number;
  readonly fueraDeServicio: boolean;
  readonly tramos: readonly Tramo[];
}

export interface Ocupacion {
  readonly dia: string;
  readonly edificio: { readonly id: string; readonly nombre: string };
  readonly plantas: readonly {
    readonly id: string;
    readonly numero: number;
    readonly plazas: readonly PlazaOcupacion[];
  }[];
}

export interface FilaInforme {
  readonly dia: string;
  readonly edificio: string;
  readonly idPlanta: string;
  readonly planta: number;
  readonly vehiculo: Vehiculo;
  readonly reservadas: number;
  readonly disponibles: number;
}

export interface Horas {
  readonly reservadas: number;
  readonly disponibles: number;
}

export interface Informe {
  readonly desde: string;
  readonly hasta: string;
  readonly filas: readonly FilaInforme[];
  readonly totales: { readonly coche: Horas; readonly moto: Horas };
}

export interface Entrada {
  readonly id: string;
  readonly cuando: string;
  readonly quien: string;
  /** The administrator's role when the change was made; none at the command line. */
  readonly rol?: string | null;
  readonly origen: 'consola' | 'cli' | 'directorio' | 'scim' | 'servidor';
  readonly accion: string;
  readonly detalle: string;
  readonly usuario: string | null;
  readonly plaza: string | null;
  readonly reserva: string | null;
}

export interface RegistroPage {
  readonly entradas: readonly Entrada[];
  readonly total: number;
  readonly pagina: number;
  readonly porPagina: number;
}

/** The identity settings in force (never a secret) and the SCIM client's last request. */
export interface Identidad {
  readonly directorio: boolean;
  readonly oidc: {
    readonly emisor: string;
    readonly cliente: string;
    readonly ambitos: string;
    readonly claimUsuario: string;
    readonly claimNombre: string;
    readonly claimCorreo: string;
    readonly grupo: { readonly claim: string; readonly nombre: string } | null;
    readonly appId: string | null;
    readonly redireccion: string | null;
    readonly salida: string | null;
  } | null;
  readonly scim: {
    readonly direccion: string;
    readonly grupo: string | null;
    readonly ultima: PeticionScim | null;
  } | null;
  readonly empresa: string | null;
}

export interface PeticionScim {
  readonly cuando: string;
  readonly metodo: string;
  readonly ruta: string;
  readonly estado: number;
  readonly detalle: string;
}
