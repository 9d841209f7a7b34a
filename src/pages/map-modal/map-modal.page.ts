/*
 * Draws a modal panel with a closing cross and, when opened with page 'home', an apology that the
 * floor has no detailed map. The parameters come from an injection token and decide the text; the
 * cross hands control to the navigation service, which closes the modal.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { MODAL_PARAMS, NavService } from '../../app/nav.service';

/** Shown for a floor that has no map of its own; it never displays an address or a picture. */
@Component({
  selector: 'app-map-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon],
  template: `
    <ion-content class="panel">
      <div class="cabecera">
        <ion-button fill="clear" class="cerrar" aria-label="Cerrar" (click)="close()">
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      @if (page() === 'home') {
        <p>Lo sentimos, no disponemos de mapa detallado de esta planta en este momento</p>
      }
    </ion-content>
  `,
  styles: `
    .panel {
      --background: #ffffff;
      --padding-start: 16px;
      --padding-end: 16px;
      color: var(--zp-text);
    }
    .cabecera {
      display: flex;
      justify-content: flex-end;
      margin-right: -12px;
    }
    .cerrar {
      --color: var(--zp-text);
      margin: 2px 0 0;
    }
    p {
      margin: 4px 0 0;
      text-align: center;
      font-size: 0.95rem;
    }
  `,
})
export class MapModalPage {
  private readonly nav = inject(NavService);
  private readonly params = inject(MODAL_PARAMS);
  /**
   * The keyed read calls no signal, so the value is worked out once and kept; changing the
   * parameters later would not refresh the text.
   */
  protected readonly page = computed(() => this.params['page']);

  constructor() {
    // The template asks for its icon by the name 'close', so the drawing has to be registered
    // under that name before the first render.
    addIcons({ close });
  }

  close(): void {
    void this.nav.closeModal();
  }
}
