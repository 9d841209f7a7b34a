/*
 * Shows the user's waits for a free place and the places assigned to them, and sends the actions
 * on both. The two lists are signals filled by separate requests. Lending days, taking one back
 * and cancelling a wait share one path: await the request, show its outcome, then load the lists
 * again, so the screen follows the server rather than a local edit. Reserving a held place books
 * nothing here; it loads the floors and opens HomePage with the dates, floor and place already
 * chosen.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { AlertQueue } from '../../app/alert-queue';
import { NavService } from '../../app/nav.service';
import { Clock } from '../../platform/clock';
import { DebugLog } from '../../platform/debug-log';
import { PlazasProvider } from '../../providers/plazas/plazas';
import { lstVehiculos, readPlantas } from '../../providers/plazas/plazas.models';
import { PlazasEnUsoProvider } from '../../providers/plazas-en-uso/plazas-en-uso';
import { failureMessage } from '../../providers/user-service/server-request';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import { isRecord } from '../../providers/user-service/usuario';
import { diasSemanaDate } from '../../utils/day-strip';
import { fechasCuadrante } from '../../utils/hour-list';
import {
  type Espera,
  type PlazaTitular,
  diasParaPrestar,
  horaDe,
  leerEsperas,
  leerPlazasTitular,
  seleccionDeFechas,
  textoFechas,
} from './plazas-en-uso.rules';

/** The user's waits and assigned places on "Mis Reservas", where the server offers them. */
@Component({
  selector: 'app-plazas-en-uso',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonCheckbox],
  template: `
    @if (esperas().length > 0) {
      <section class="esperas" aria-labelledby="titulo-esperas">
        <h2 id="titulo-esperas">Avisos de plaza libre</h2>
        <ul>
          @for (espera of esperas(); track espera.Id) {
            <li class="espera">
              <p>{{ espera.Edificio }}, {{ vehiculo(espera.TipoParking) }}: {{ textoFechas(espera.Fechas) }}</p>
              @if (espera.Retenida; as r) {
                <p class="retenida">Plaza {{ r.Numero }} apartada para usted hasta las {{ horaDe(r.Hasta) }}.</p>
                <ion-button (click)="reservarRetenida(espera)">Reservar plaza {{ r.Numero }}</ion-button>
              } @else {
                <p>Esperando a que se libere una plaza.</p>
              }
              <ion-button
                fill="outline"
                [attr.aria-label]="'Cancelar aviso: ' + textoFechas(espera.Fechas)"
                (click)="cancelar(espera)"
                >Cancelar aviso</ion-button
              >
            </li>
          }
        </ul>
      </section>
    }
    @for (plaza of asignadas(); track plaza.Id) {
      <section class="asignada" [attr.aria-label]="'Plaza asignada ' + plaza.Numero">
        <h2>Plaza asignada {{ plaza.Numero }}</h2>
        @if (plaza.Prestados.length > 0) {
          <p>Prestada: {{ textoPrestados(plaza) }}</p>
        }
        <ion-button
          [attr.aria-expanded]="abierta() === plaza.Id"
          (click)="abierta.set(abierta() === plaza.Id ? null : plaza.Id)"
          >Prestar días</ion-button
        >
        @if (abierta() === plaza.Id) {
          <ul class="dias" role="list">
            @for (dia of dias; track dia.clave) {
              <li>
                @if (prestado(plaza, dia.clave); as p) {
                  <span>{{ dia.etiqueta }}: prestado{{ p.Reservado ? ', reservado por otro usuario' : '' }}</span>
                  @if (!p.Reservado) {
                    <ion-button
                      fill="outline"
                      [attr.aria-label]="'Recuperar el ' + dia.etiqueta"
                      (click)="recuperar(plaza, dia.dia)"
                      >Recuperar</ion-button
                    >
                  }
                } @else {
                  <ion-checkbox
                    [checked]="elegidos().has(dia.dia)"
                    [attr.aria-label]="'Prestar el ' + dia.etiqueta"
                    (ionChange)="elegir(dia.dia, $event.detail.checked)"
                    >{{ dia.etiqueta }}</ion-checkbox
                  >
                }
              </li>
            }
          </ul>
          <ion-button [disabled]="elegidos().size === 0" (click)="prestar(plaza)">Prestar los días elegidos</ion-button>
        }
      </section>
    }
  `,
  styles: `
    :host {
      display: block;
      margin: 8px 12px;
    }
    section {
      background: var(--ion-color-light, #f4f5f8);
      border-radius: 8px;
      padding: 8px 12px;
      margin-bottom: 8px;
    }
    h2 {
      font-size: 1rem;
      margin: 4px 0;
    }
    ul {
      list-style: none;
      padding: 0;
      margin: 0;
    }
    li {
      padding: 4px 0;
    }
    p {
      margin: 2px 0;
    }
    /* Every control is at least 44 × 44 px, as the app's own. */
    ion-button,
    ion-checkbox {
      min-height: 44px;
    }
    .retenida {
      font-weight: bold;
    }
  `,
})
export class PlazasEnUsoComponent {
  private readonly users = inject(UserServiceProvider);
  private readonly enUso = inject(PlazasEnUsoProvider);
  private readonly plazas = inject(PlazasProvider);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertQueue);
  private readonly log = inject(DebugLog);
  /**
   * Read once at creation, so the days offered for lending and the dates matched against a wait
   * start from the same moment. It must stay above `dias`, whose initializer uses it.
   */
  private readonly hoy = inject(Clock).now();

  protected readonly esperas = signal<readonly Espera[]>([]);
  protected readonly asignadas = signal<readonly PlazaTitular[]>([]);
  /**
   * Id of the assigned place whose day list is unfolded, or null; a single value, so opening one
   * place folds the other.
   */
  protected readonly abierta = signal<string | null>(null);
  /**
   * Holds the `dia` values of the ticked days, not their `clave`. It is one set for the component,
   * not one per place.
   */
  protected readonly elegidos = signal<ReadonlySet<string>>(new Set());
  /**
   * Each day carries three forms: `clave` is matched against the lent days, `dia` is what goes to
   * the server, `etiqueta` is what the user reads.
   */
  protected readonly dias = diasParaPrestar(this.hoy);
  /**
   * The template reaches only members of the class, so the imported functions are exposed as
   * fields.
   */
  protected readonly textoFechas = textoFechas;
  protected readonly horaDe = horaDe;

  constructor() {
    this.cargar();
  }

  /**
   * Runs at creation and again after each action. The two requests don't wait for each other, and
   * one that fails is only logged: its list keeps what it had, which is empty on the first load.
   */
  private cargar(): void {
    const user = this.users.usuarioLogueado();
    const ext = this.users.extensiones();
    if (!user) return;
    if (ext.esperas) {
      this.enUso.getEsperas(user).handle(
        (reply) => this.esperas.set(leerEsperas(reply)),
        (f) => this.log.log('No se pudieron cargar los avisos', { status: f.status }),
      );
    }
    if (ext.prestamos) {
      this.enUso.getPlazasTitular(user).handle(
        (reply) => this.asignadas.set(leerPlazasTitular(reply)),
        (f) => this.log.log('No se pudieron cargar las plazas asignadas', { status: f.status }),
      );
    }
  }

  /**
   * An id that matches no vehicle type gives an empty text, not an error.
   */
  protected vehiculo(id: string): string {
    return lstVehiculos.find((v) => v.Id === id)?.Nombre ?? '';
  }

  protected textoPrestados(plaza: PlazaTitular): string {
    // Cuts day and month out of the text without building a Date, so no time zone can shift the
    // day: "2025-03-05" gives "05" and "03", shown as 5/3. `Dia` must therefore begin with year,
    // month and day in that layout.
    return plaza.Prestados.map((d) => `${Number(d.Dia.slice(8, 10))}/${Number(d.Dia.slice(5, 7))}`).join(', ');
  }

  protected prestado(plaza: PlazaTitular, clave: string) {
    // Compares whole strings, so `clave` and `Dia` must be written alike. A null makes the
    // template draw the checkbox instead of the lent text.
    return plaza.Prestados.find((d) => d.Dia === clave) ?? null;
  }

  protected elegir(dia: string, marcado: boolean): void {
    // Works on a copy because a signal compares by reference: changing the same set in place would
    // not redraw the view.
    const next = new Set(this.elegidos());
    if (marcado) next.add(dia);
    else next.delete(dia);
    this.elegidos.set(next);
  }

  /**
   * Shows the outcome of an action and tells the caller whether the server accepted it.
   */
  private async responder(outcome: Awaited<ReturnType<PlazasEnUsoProvider['prestarDias']>>, titulo: string) {
    if (!outcome.ok) {
      await this.alerts.show({
        header: 'Ocurrió un error',
        message: failureMessage(outcome.failure),
        buttons: ['ACEPTAR'],
      });
      return false;
    }
    const reply = outcome.value;
    // A request that went through can still carry a refusal in its body. Only the number 200
    // counts as accepted; the text "200" or a missing field gives the "Ups!" header and false.
    const ok = isRecord(reply) && reply['IdResponse'] === 200;
    const message = isRecord(reply) && typeof reply['Message'] === 'string' ? reply['Message'] : '';
    await this.alerts.show({ header: ok ? titulo : 'Ups!', message, buttons: ['ACEPTAR'] });
    return ok;
  }

  protected async prestar(plaza: PlazaTitular): Promise<void> {
    const user = this.users.usuarioLogueado();
    if (!user) return;
    // Filtering `dias` rather than listing the set sends the days in the order shown: ticking the
    // third and then the first sends the first, then the third.
    const dias = this.dias.filter((d) => this.elegidos().has(d.dia)).map((d) => d.dia);
    // The ticks are cleared only when the server accepts, so after a refusal the user can try
    // again with the same days.
    if (await this.responder(await this.enUso.prestarDias(user, plaza.Id, dias.join(', ')), 'Días prestados')) {
      this.elegidos.set(new Set());
    }
    this.cargar();
  }

  protected async recuperar(plaza: PlazaTitular, dia: string): Promise<void> {
    const user = this.users.usuarioLogueado();
    if (!user) return;
    // The result isn't needed, as no selection has to be cleared; the lists reload whether it was
    // accepted or not.
    await this.responder(await this.enUso.recuperarDias(user, plaza.Id, dia), 'Día recuperado');
    this.cargar();
  }

  protected async cancelar(espera: Espera): Promise<void> {
    const user = this.users.usuarioLogueado();
    if (!user) return;
    await this.responder(await this.enUso.cancelarEspera(user, espera.Id), 'Aviso cancelado');
    this.cargar();
  }

  /** The usual road, on the held place's floor, with the place chosen for the user. */
  protected async reservarRetenida(espera: Espera): Promise<void> {
    const r = espera.Retenida;
    const dates = diasSemanaDate(this.hoy);
    const seleccion = seleccionDeFechas(espera.Fechas, dates);
    // Without a held place, or when the wait's dates give no selection, nothing is requested or
    // opened.
    if (!r || !seleccion) return;
    const plantas = await this.plazas.getPlantas(espera.TipoParking, espera.IdEdificio);
    if (!plantas.ok) {
      this.log.log('getPlantas', { status: plantas.failure.status });
      return;
    }
    // Sorts a copy by floor number, ascending, since sort reorders the array it is called on.
    const lstPlantas = [...readPlantas(plantas.value)].sort((a, b) => a.Numero - b.Numero);
    // The shared building changes only once the floors have arrived, so a failed request leaves
    // the previous one selected.
    this.users.idEdificio.set(espera.IdEdificio);
    this.users.txtEdificio.set(espera.Edificio);
    await this.nav.setRoot('HomePage', {
      fechasSelected: seleccion.fechasSelected,
      cuadrante: seleccion.cuadrante,
      fechasTotales: fechasCuadrante(dates, seleccion.fechasSelected, seleccion.cuadrante),
      vehiculoSeleccionado: espera.TipoParking,
      txtVehiculo: this.vehiculo(espera.TipoParking),
      edificioSeleccionado: espera.IdEdificio,
      txtEdificio: espera.Edificio,
      lstPlantas,
      plantaSeleccionada: r.IdPlanta,
      plazaPreseleccionada: r.IdPlaza,
      diasSemanaDate: [...dates],
    });
  }
}
