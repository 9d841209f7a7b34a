import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { textoTramo } from '../utils/hour-runs';
import type { ReservaHistorico } from './historic.rules';

export type ReservaCardData = Pick<
  ReservaHistorico,
  'Dia' | 'Mes' | 'Edificio' | 'PlantaStr' | 'Plaza' | 'Intervalos'
> &
  Partial<Pick<ReservaHistorico, 'Tramos'>>;

/**
 * One booking as the list and the release dial show it; a tick box may be projected before the date.
 * Its two icons are inline pictures (the icon set's location and time outlines): one list draws
 * hundreds of rows, and an icon element per row costs more than the picture it shows.
 */
@Component({
  selector: 'app-reserva-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
              <svg class="icono" viewBox="0 0 512 512" aria-hidden="true">
                <path
                  d="M256 48c-79.5 0-144 61.39-144 137 0 87 96 224.87 131.25 272.49a15.77 15.77 0 0 0 25.5 0C304 409.89 400 272.07 400 185c0-75.61-64.5-137-144-137"
                />
                <circle cx="256" cy="192" r="48" /></svg
              >{{ reserva().Edificio }}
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
          <svg class="icono" viewBox="0 0 512 512" aria-hidden="true">
            <path class="esfera" d="M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z" />
            <path d="M256 128v144h96" />
          </svg>
          <span class="intervalos">
            @for (tramo of tramos(); track $index) {
              <span class="tramo">{{ tramo }}</span>
            }
          </span>
        </div>
        <ng-content select="[cardEnd]" />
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
    .icono {
      display: inline-block;
      flex: none;
      width: 1em;
      height: 1em;
      color: var(--zp-accent);
      vertical-align: -2px;
      margin-right: 2px;
      fill: none;
      stroke: currentColor;
      stroke-width: 32px;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .icono .esfera {
      stroke-linecap: butt;
      stroke-linejoin: miter;
      stroke-miterlimit: 10;
    }
  `,
})
export class ReservaCardComponent {
  readonly reserva = input.required<ReservaCardData>();

  /**
   * One piece per run of the record, each with its trailing blank, so that the pieces read as
   * `Intervalos`. A record without runs (handed on from elsewhere) shows its text whole.
   */
  protected readonly tramos = computed(() => {
    const { Tramos, Intervalos } = this.reserva();
    return Tramos ? Tramos.map((t) => `${textoTramo(t)} `) : [Intervalos ?? ''];
  });
}
