import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { locationOutline, timeOutline } from 'ionicons/icons';
import type { ReservaHistorico } from './historic.rules';

export type ReservaCardData = Pick<ReservaHistorico, 'Dia' | 'Mes' | 'Edificio' | 'PlantaStr' | 'Plaza' | 'Intervalos'>;

/** One booking as the list and the release dial show it; a tick box may be projected before the date. */
@Component({
  selector: 'app-reserva-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <div class="reserva-card">
      <ng-content select="[cardStart]" />
      <div class="fecha">
        <strong class="dia">{{ reserva().Dia }}</strong>
        <span class="mes">{{ reserva().Mes }}</span>
      </div>
      <div class="detalle">
        <div class="lugar">
          @if (reserva().Edificio) {
            <span class="edificio">
              <ion-icon name="location-outline" aria-hidden="true"></ion-icon>{{ reserva().Edificio }}
            </span>
          }
          @if (reserva().PlantaStr) {
            <span class="planta">Planta: {{ reserva().PlantaStr }}</span>
          }
          @if (reserva().Plaza) {
            <span class="plaza">Plaza: {{ reserva().Plaza?.Numero }}</span>
          }
        </div>
        <div class="horas">
          <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
          <span class="intervalos">
            @for (tramo of tramos(); track $index) {
              <span class="tramo">{{ tramo }}</span>
            }
          </span>
        </div>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
    .reserva-card {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 10px 12px;
    }
    .fecha {
      display: flex;
      flex-direction: column;
      align-items: center;
      min-width: 44px;
      padding: 4px 6px;
      border-radius: 8px;
      background: #f6e8ec;
      color: var(--zp-accent);
      line-height: 1.1;
    }
    .dia {
      font-size: 1.35rem;
      font-weight: 700;
    }
    /* The month as written ("dic"), not in capitals. */
    .mes {
      font-size: 0.85rem;
    }
    .detalle {
      display: flex;
      flex-direction: column;
      gap: 4px;
      min-width: 0;
      color: var(--zp-text);
    }
    .lugar {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 12px;
      font-size: 0.9rem;
    }
    .edificio {
      font-weight: 600;
    }
    .horas {
      display: flex;
      align-items: center;
      gap: 4px;
      font-size: 0.9rem;
    }
    .intervalos {
      display: flex;
      flex-wrap: wrap;
      column-gap: 0.3em;
    }
    /* One interval never breaks across lines. */
    .tramo {
      white-space: nowrap;
    }
    ion-icon {
      flex: none;
      color: var(--zp-accent);
      vertical-align: -2px;
      margin-right: 2px;
    }
  `,
})
export class ReservaCardComponent {
  readonly reserva = input.required<ReservaCardData>();

  /** The interval text cut after each interval; the pieces put together give it back unchanged. */
  protected readonly tramos = computed(() => {
    const text = this.reserva().Intervalos ?? '';
    const tramos = text.match(/\d{2}:00 - \d{2}:00 /g) ?? [];
    return tramos.join('') === text ? tramos : [text];
  });

  constructor() {
    addIcons({ locationOutline, timeOutline });
  }
}
