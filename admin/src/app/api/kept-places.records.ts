/** What the server offers besides the console's own sections (the `Extensiones` member of the app's login). */
export interface Extensiones {
  /**
   * Its presence alone makes EsperasPage ask for the waits; the number of minutes plays no part in
   * that choice.
   */
  readonly esperas?: { readonly reservaMinutos: number };
  /**
   * Either true or missing, so a plain truth test decides whether the assigned places and their
   * report are loaded.
   */
  readonly prestamos?: true;
}

export interface Oferta {
  readonly plaza: string;
  readonly usuario: string;
  readonly ofrecida: string;
  readonly hasta: string;
  /**
   * Open text on purpose of the type: estadoOferta labels the states it knows and shows another
   * one unchanged.
   */
  readonly estado: string;
}

/** A wait, numbered in the order it is served. */
export interface Espera {
  readonly orden: number;
  readonly id: string;
  readonly usuario: string;
  readonly edificio: string;
  readonly vehiculo: 'coche' | 'moto';
  readonly horas: string;
  readonly creada: string;
  readonly estado: string;
  readonly cerrada: string | null;
  readonly ofertas: readonly Oferta[];
}

export interface PlazaAsignada {
  readonly id: string;
  readonly numero: string;
  readonly planta: number;
  readonly edificio: string;
  /**
   * Null when nobody holds the place, which readers must handle before showing a name.
   */
  readonly titular: string | null;
  readonly prestados: readonly string[];
}

export interface FilaPrestamo {
  readonly dia: string;
  readonly edificio: string;
  readonly planta: number;
  readonly plaza: string;
  readonly titular: string | null;
  readonly horasPrestadas: number;
  readonly horasUsadas: number;
}

export interface InformePrestamos {
  readonly desde: string;
  readonly hasta: string;
  readonly filas: readonly FilaPrestamo[];
  /**
   * usoPrestamos turns these into a share: 12 used of 48 lent is 25,0 %.
   */
  readonly totales: { readonly horasPrestadas: number; readonly horasUsadas: number };
}
