/*
 * Gives compile-time shapes to the JSON the console exchanges with its server; nothing here exists
 * at run time, so these types alone do not catch a reply that differs. Days and times stay
 * strings, to be parsed or formatted by whoever shows them. Larger replies are built from shared
 * rows: Usuario, Periodo and Tramo each appear in more than one of them, so a change to such a row
 * reaches several replies. Readonly members make callers replace a record instead of editing it.
 */
import type { Extensiones } from './kept-places.records';
// The records of the console's API under /admin/api/, as the server writes them.

export interface AdminInfo {
  readonly nombre: string;
  readonly totp: boolean;
  /** Only from a server that offers a waiting list or lent assigned places. */
  readonly extensiones?: Extensiones;
}

export interface SessionReply {
  /**
   * Null when nobody is signed in. The token beside it is still a string then, so the sign-in
   * request can carry one too.
   */
  readonly admin: AdminInfo | null;
  readonly csrfToken: string;
  readonly expira: string | null;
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
}

/**
 * Has no id, activo or tieneClave, so those cannot be set through this record.
 */
export interface UsuarioInput {
  readonly userName: string;
  readonly nombre: string;
  readonly correo: string;
  readonly matricula: string | null;
  /**
   * Null is accepted here although a Usuario read back has a number, so callers cannot pass this
   * value on as a Usuario's role.
   */
  readonly rol: number | null;
  /**
   * May be left out of the request, unlike in Usuario, where it is required.
   */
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

/**
 * A closed set of literals, so a misspelled filter fails to compile instead of reaching the
 * server.
 */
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

/**
 * On a failed request filasOf builds these from the untyped body, so its checks decide what the
 * members can hold.
 */
export interface FilaErronea {
  /**
   * A row whose linea is not a number, such as the text "7", is dropped by filasOf.
   */
  readonly linea: number;
  /**
   * Null when the server names no usable column: missing, blank and over 500 characters all end up
   * so.
   */
  readonly columna: string | null;
  /**
   * Falls back to "Fila no válida." in filasOf when the server's text is unusable, so a bad row
   * still has something to show.
   */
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
  /**
   * The place, floor and building are repeated here, so a period can be shown without looking up
   * its Plaza.
   */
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
  /**
   * A stretch can carry several ids, so code that acts on it must not assume just one.
   */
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
  /**
   * Missing is not the same as 0: a message must test for undefined before printing this count.
   */
  readonly conservadas?: number;
  readonly avisados?: number;
}

export interface PlazaOcupacion {
  readonly id: string;
  readonly numero: string;
  readonly vehiculo: Vehiculo;
  readonly tipo: number;
  /**
   * A single flag here, whereas Plaza uses the same name for a list of periods; the two records
   * are not interchangeable.
   */
  readonly fueraDeServicio: boolean;
  readonly tramos: readonly Tramo[];
}

export interface Ocupacion {
  readonly dia: string;
  readonly edificio: { readonly id: string; readonly nombre: string };
  /**
   * Nested from floor to place to stretch; each level may be an empty list.
   */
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
  /**
   * Split by vehicle with no combined figure, so a screen that wants one has to add the two.
   */
  readonly totales: { readonly coche: Horas; readonly moto: Horas };
}

export interface Entrada {
  readonly id: string;
  readonly cuando: string;
  readonly quien: string;
  readonly origen: 'consola' | 'cli' | 'servidor';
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
