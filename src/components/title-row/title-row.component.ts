import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/** The row below the header: a back arrow, the screen's title and any actions of the screen after it. */
@Component({
  selector: 'app-title-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <div class="title-row">
      <ion-button fill="clear" class="back" aria-label="Volver" (click)="back.emit()">
        <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
      </ion-button>
      <h1 tabindex="-1" data-titulo>{{ title() }}</h1>
      <ng-content />
    </div>
  `,
  styles: `
    .title-row {
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 4px 8px 4px 0;
      border-bottom: 1px solid #ececf2;
      background: #fff;
    }
    h1 {
      flex: 1;
      margin: 0;
      font-size: 1.15rem;
      font-weight: 600;
      color: var(--zp-text);
    }
    .back {
      --color: var(--zp-accent);
    }
  `,
})
export class TitleRowComponent {
  readonly title = input.required<string>();
  readonly back = output<void>();

  constructor() {
    addIcons({ arrowBack });
  }
}
