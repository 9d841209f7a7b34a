import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until this screen is built.
@Component({
  selector: 'app-contactar-adm',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><p>Contactar: aún no hay nada aquí.</p></ion-content>`,
})
export class ContactarAdmPage {}
