/*
 * Turns the console's operations into HTTP calls under one base path and returns promises instead
 * of observables. A request method builds its path and its query or body, then goes through get or
 * post; both end in settle, which sends the request and converts a failure with failureOf. The two
 * methods ending in CsvUrl send nothing: they return an address built with the same params helper,
 * so a download is filtered like the matching request. No session state is kept here; AdminSession
 * holds the administrator and the token.
 */
import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { failureOf } from './failure';
import type {
  AdminRol,
  Administrador,
  AnularReply,
  CodigosDePlanta,
  CsvReply,
  DesactivarReply,
  DirectorioInfo,
  Edificio,
  EdificioInput,
  Empresa,
  EstadoFiltro,
  FueraDeServicioReply,
  Identidad,
  Informe,
  InformeLlegadas,
  InvitarReply,
  InvitarSinClaveReply,
  LoginReply,
  Ocupacion,
  Periodo,
  Plaza,
  PlazaInput,
  PlantaInput,
  PlantaResumen,
  PlazasDePlanta,
  RegistroPage,
  Rol,
  SessionReply,
  Tramo,
  Usuario,
  UsuarioInput,
  UsuariosPage,
} from './records';
import type { Espera, Extensiones, InformePrestamos, PlazaAsignada } from './kept-places.records';

/**
 * Ends in a slash, so the paths appended to it must not begin with one.
 */
export const API_BASE = '/admin/api/';

/** The log's search and filters; an empty text is no filter. */
export interface RegistroFilter {
  readonly q: string;
  readonly quien: string;
  readonly accion: string;
  readonly desde: string;
  readonly hasta: string;
}

/**
 * Shared by the list and its CSV address, so that both apply the same filters. With q 'ana' and
 * the rest empty, the query becomes just q=ana.
 */
const registroQuery = (f: RegistroFilter) => ({
  q: f.q || undefined,
  quien: f.quien || undefined,
  accion: f.accion || undefined,
  desde: f.desde || undefined,
  hasta: f.hasta || undefined,
});

type Query = Record<string, string | number | undefined>;

/** The one composer of the console's requests; each method throws an `ApiFailure` on refusal. */
@Injectable({ providedIn: 'root' })
export class AdminApi {
  private readonly http = inject(HttpClient);

  session(): Promise<SessionReply> {
    return this.get('session');
  }
  /**
   * The reply takes one of two forms: a session, or pideCodigo with a token when a second factor
   * is still due. AdminSession.signIn tells them apart.
   */
  login(usuario: string, clave: string): Promise<LoginReply> {
    return this.post('login', { usuario, clave });
  }
  /**
   * Second half of a sign-in that login began. Only the code is sent, so the server has to know
   * the pending sign-in already.
   */
  loginCode(codigo: string): Promise<SessionReply> {
    return this.post('login/codigo', { codigo });
  }
  logout(): Promise<unknown> {
    return this.post('logout', {});
  }

  roles(): Promise<Rol[]> {
    return this.get('roles');
  }
  empresas(): Promise<Empresa[]> {
    return this.get('empresas');
  }
  usuarios(q: string, estado: EstadoFiltro, pagina: number): Promise<UsuariosPage> {
    return this.get('usuarios', { q: q || undefined, estado, pagina });
  }
  addUsuario(input: UsuarioInput): Promise<{ usuario: Usuario; invitacion: boolean }> {
    return this.post('usuarios', input);
  }
  /**
   * Edits are sent as POST to the record's own address. Encoding keeps an id in one path segment:
   * 'u 1/2' becomes 'u%201%2F2'.
   */
  editUsuario(id: string, input: UsuarioInput): Promise<{ usuario: Usuario }> {
    return this.post(`usuarios/${encodeURIComponent(id)}`, input);
  }
  desactivar(id: string): Promise<DesactivarReply> {
    return this.post(`usuarios/${encodeURIComponent(id)}/desactivar`, {});
  }
  activar(id: string): Promise<{ usuario: Usuario }> {
    return this.post(`usuarios/${encodeURIComponent(id)}/activar`, {});
  }
  invitar(id: string): Promise<InvitarReply> {
    return this.post(`usuarios/${encodeURIComponent(id)}/invitar`, {});
  }
  /** One round of invitations, or one batch of it (`lote` users at most). */
  invitarSinClave(lote?: number): Promise<InvitarSinClaveReply> {
    // Without lote the body stays empty rather than naming a limit; the check is against
    // undefined, so a 0 would be sent.
    return this.post('usuarios/invitar-sin-clave', lote === undefined ? {} : { lote });
  }
  directorio(): Promise<DirectorioInfo> {
    return this.get('directorio');
  }
  csvPreview(csv: string): Promise<CsvReply> {
    return this.post('usuarios/csv/vista-previa', { csv });
  }
  /**
   * The whole text is sent again, as the call carries no reference to an earlier preview. An empty
   * idEmpresa is left out like a missing one.
   */
  csvApply(csv: string, idEmpresa?: string): Promise<CsvReply> {
    return this.post('usuarios/csv/aplicar', idEmpresa ? { csv, idEmpresa } : { csv });
  }

  edificios(): Promise<Edificio[]> {
    return this.get('edificios');
  }
  editEdificio(id: string, input: EdificioInput): Promise<Edificio> {
    return this.post(`edificios/${encodeURIComponent(id)}`, input);
  }
  plazas(idPlanta: string): Promise<PlazasDePlanta> {
    return this.get(`plantas/${encodeURIComponent(idPlanta)}/plazas`);
  }
  /**
   * The number is required here on top of the floor's other data, whereas editPlanta takes
   * PlantaInput alone.
   */
  addPlanta(idEdificio: string, input: PlantaInput & { numero: number }): Promise<{ planta: PlantaResumen }> {
    return this.post(`edificios/${encodeURIComponent(idEdificio)}/plantas`, input);
  }
  editPlanta(idPlanta: string, input: PlantaInput): Promise<{ planta: PlantaResumen }> {
    return this.post(`plantas/${encodeURIComponent(idPlanta)}`, input);
  }
  addPlaza(idPlanta: string, input: PlazaInput): Promise<{ plaza: Plaza }> {
    return this.post(`plantas/${encodeURIComponent(idPlanta)}/plazas`, input);
  }
  /** Changes the members given; the others stay. */
  editPlaza(idPlaza: string, input: Partial<PlazaInput>): Promise<{ plaza: Plaza }> {
    return this.post(`plazas/${encodeURIComponent(idPlaza)}`, input);
  }
  quitarPlaza(idPlaza: string): Promise<unknown> {
    return this.post(`plazas/${encodeURIComponent(idPlaza)}/quitar`, {});
  }
  reservasDePlaza(idPlaza: string): Promise<Tramo[]> {
    return this.get(`plazas/${encodeURIComponent(idPlaza)}/reservas`);
  }
  /**
   * A missing desde is dropped by params, so the request then goes out without a query.
   */
  periodos(desde?: string): Promise<Periodo[]> {
    return this.get('fuera-de-servicio', { desde });
  }
  fueraDeServicio(idPlaza: string, desde: string, hasta: string, motivo: string): Promise<FueraDeServicioReply> {
    return this.post(`plazas/${encodeURIComponent(idPlaza)}/fuera-de-servicio`, { desde, hasta, motivo });
  }
  reservasDePeriodo(id: string): Promise<Tramo[]> {
    return this.get(`fuera-de-servicio/${encodeURIComponent(id)}/reservas`);
  }
  /**
   * An empty motivo is treated as none and left out of the body.
   */
  anularReservasDePeriodo(id: string, motivo?: string): Promise<AnularReply> {
    return this.post(`fuera-de-servicio/${encodeURIComponent(id)}/anular-reservas`, motivo ? { motivo } : {});
  }
  terminarPeriodo(id: string): Promise<unknown> {
    return this.post(`fuera-de-servicio/${encodeURIComponent(id)}/terminar`, {});
  }

  ocupacion(dia: string, edificio: string): Promise<Ocupacion> {
    return this.get('ocupacion', { dia, edificio });
  }
  /**
   * The bookings go in one request with one shared reason, unlike anularReservasDePeriodo, which
   * names a period instead of bookings.
   */
  anular(ids: readonly string[], motivo: string): Promise<AnularReply> {
    return this.post('reservas/anular', { ids, motivo });
  }

  informe(desde: string, hasta: string, edificio?: string): Promise<Informe> {
    return this.get('informes/ocupacion', { desde, hasta, edificio });
  }
  /** The address of the report's CSV file; a plain link downloads it with the session cookie. */
  informeCsvUrl(desde: string, hasta: string, edificio?: string): string {
    // A link does not pass through get, so the base path and the query string have to be put
    // together here.
    return `${API_BASE}informes/ocupacion.csv?${this.params({ desde, hasta, edificio }).toString()}`;
  }

  registro(filter: RegistroFilter, pagina: number): Promise<RegistroPage> {
    // The page number is added after the filters; the CSV address has none.
    return this.get('registro', { ...registroQuery(filter), pagina });
  }
  /** The address of the log's CSV file with the same filters as the list. */
  registroCsvUrl(filter: RegistroFilter): string {
    return `${API_BASE}registro.csv?${this.params(registroQuery(filter)).toString()}`;
  }
  administradores(): Promise<Administrador[]> {
    return this.get('administradores');
  }
  /**
   * Role and buildings travel together, so a caller changing one must also pass the current value
   * of the other.
   */
  setAdministrador(id: string, rol: AdminRol, edificios: readonly string[]): Promise<Administrador> {
    return this.post(`administradores/${encodeURIComponent(id)}`, { rol, edificios });
  }
  /**
   * Unwraps the list from its reply object; a refusal still surfaces as the failure thrown by
   * settle.
   */
  async autores(): Promise<string[]> {
    return (await this.get<{ autores: string[] }>('registro/autores')).autores;
  }
  codigos(idPlanta: string): Promise<CodigosDePlanta> {
    return this.get(`plantas/${encodeURIComponent(idPlanta)}/codigos`);
  }
  renovarCodigos(idPlanta: string): Promise<{ renovados: number }> {
    return this.post(`plantas/${encodeURIComponent(idPlanta)}/codigos/renovar`, {});
  }
  informeLlegadas(desde: string, hasta: string, edificio?: string): Promise<InformeLlegadas> {
    return this.get('informes/llegadas', { desde, hasta, edificio });
  }

  identidad(): Promise<Identidad> {
    return this.get('identidad');
  }

  private params(query: Query): HttpParams {
    let params = new HttpParams();
    for (const [name, value] of Object.entries(query)) {
      // HttpParams is immutable: set returns a new object, and without the assignment the value
      // would be lost.
      if (value !== undefined && value !== '') params = params.set(name, String(value));
    }
    return params;
  }

  extensiones(): Promise<Extensiones> {
    return this.get('extensiones');
  }
  esperas(): Promise<Espera[]> {
    return this.get('esperas');
  }
  plazasAsignadas(): Promise<PlazaAsignada[]> {
    return this.get('plazas-asignadas');
  }
  titular(idPlaza: string, usuario: string): Promise<{ id: string; titular: string | null }> {
    return this.post(`plazas/${encodeURIComponent(idPlaza)}/titular`, { usuario });
  }
  prestamos(desde: string, hasta: string): Promise<InformePrestamos> {
    return this.get('prestamos', { desde, hasta });
  }

  /**
   * T is a promise to the compiler; the reply's shape is not checked at run time.
   */
  private get<T>(path: string, query: Query = {}): Promise<T> {
    return this.settle(this.http.get<T>(API_BASE + path, { params: this.params(query) }));
  }

  private post<T>(path: string, body: unknown): Promise<T> {
    return this.settle(this.http.post<T>(API_BASE + path, body));
  }

  /**
   * An HttpClient request is sent when it is subscribed to. firstValueFrom does that at once, so
   * the request is under way before the calling method returns its promise.
   */
  private async settle<T>(request: Observable<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await firstValueFrom(request);
    } catch (error: unknown) {
      // The status and the body are both handed over, so the failure can carry the server's
      // message and field errors. A lost connection arrives here with status 0.
      if (error instanceof HttpErrorResponse) throw failureOf(error.status, error.error);
      // Errors that are not HTTP responses have no status, so -1 and no body keep them apart from
      // status 0.
      throw failureOf(-1, null);
    }
  }
}
