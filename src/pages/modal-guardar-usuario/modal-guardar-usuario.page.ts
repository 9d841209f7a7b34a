/*
 * Shows a question with two buttons and passes the answer to whoever opened the modal. Each button
 * calls the same method with its own boolean, which travels as the closing data of the navigation
 * service. Nothing is stored here, so acting on the answer is left to the opener.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NavService } from '../../app/nav.service';
import logo from '../../assets/img/logo.svg';

/** Asks whether to keep the credentials; closing it any other way gives no answer, read as no. */
@Component({
  selector: 'app-modal-guardar-usuario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <div class="body">
      <img [src]="logo" alt="" width="56" height="56" />
      <p class="question">¿Quieres guardar esta contraseña para usarla con la app?</p>
      <ion-button expand="block" class="yes" (click)="responder(true)">Guardar contraseña</ion-button>
      <ion-button expand="block" fill="outline" class="no" (click)="responder(false)">No permitir</ion-button>
    </div>
  `,
  styles: `
    .body {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 12px;
      padding: 24px 20px 20px;
      text-align: center;
    }
    img {
      align-self: center;
    }
    .question {
      margin: 4px 0 10px;
      font-size: 1.05rem;
      line-height: 1.45;
      color: var(--zp-text);
    }
    ion-button {
      --border-radius: 12px;
      /* 48 px, or more when large text wraps the words. */
      min-height: 48px;
      margin: 0;
      text-transform: none;
      font-weight: 600;
    }
    .no {
      --color: var(--zp-accent);
      --border-color: var(--zp-accent);
    }
  `,
})
export class ModalGuardarUsuarioPage {
  private readonly nav = inject(NavService);
  /**
   * A template can only reach members of its class, so the imported picture is exposed as a field.
   */
  protected readonly logo = logo;

  /**
   * The boolean is the whole result of the modal. The promise is deliberately not awaited, as no
   * step here depends on the closing being finished.
   */
  protected responder(guardar: boolean): void {
    void this.nav.closeModal(guardar);
  }
}
