import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until this screen is built.
@Component({
  selector: 'app-modal-cerrar-sesion',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><p>Cerrar sesión: aún no hay nada aquí.</p></ion-content>`,
})
export class ModalCerrarSesionPage {}
