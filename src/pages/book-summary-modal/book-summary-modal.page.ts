import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

// Placeholder until this screen is built.
@Component({
  selector: 'app-book-summary-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><p>Resumen: aún no hay nada aquí.</p></ion-content>`,
})
export class BookSummaryModalPage {}
