import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { MODAL_PARAMS, NavService } from '../../app/nav.service';
import { CompanySignIn } from '../../providers/user-service/company-sign-in';
import { UserServiceProvider } from '../../providers/user-service/user-service';

@Component({
  selector: 'app-modal-cerrar-sesion',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <div class="body">
      <p class="question">¿Seguro que deseas cerrar sesión?</p>
      <ion-button expand="block" class="logout" (click)="cerrar()">CERRAR SESIÓN</ion-button>
      <ion-button expand="block" fill="outline" class="cancel" (click)="cancelar()">CANCELAR</ion-button>
    </div>
  `,
  styles: `
    .body {
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding: 28px 20px 20px;
    }
    .question {
      margin: 0 0 12px;
      text-align: center;
      font-size: 1.1rem;
      font-weight: 600;
      color: var(--zp-text);
    }
    ion-button {
      --border-radius: 12px;
      /* 48 px, or more when large text wraps the words. */
      min-height: 48px;
      margin: 0;
      font-weight: 700;
      letter-spacing: 0.06em;
    }
    .cancel {
      --color: var(--zp-accent);
      --border-color: var(--zp-accent);
    }
  `,
})
export class ModalCerrarSesionPage {
  private readonly users = inject(UserServiceProvider);
  private readonly empresa = inject(CompanySignIn);
  private readonly injected = inject(NavService);
  private readonly params = inject(MODAL_PARAMS);
  /** The root stack handed over by the menu. */
  private readonly nav = this.params['nav'] instanceof NavService ? this.params['nav'] : this.injected;

  private cerrando = false;

  /** The stored user comes back before the login screen is built, so it greets that user. */
  async cerrar(): Promise<void> {
    // A second tap would build a second login screen and close a modal that is already gone.
    if (this.cerrando) return;
    this.cerrando = true;
    // A session from the company's provider ends there too; sent while the token is still held.
    const empresa = this.empresa.endSession();
    this.users.usuarioLogueado.set(null);
    await this.users.mostrar_storage_login();
    await this.nav.setRoot('LoginPage');
    await this.nav.closeModal();
    await empresa;
  }

  async cancelar(): Promise<void> {
    await this.nav.closeModal();
  }
}
