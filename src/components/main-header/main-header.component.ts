import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { headset } from 'ionicons/icons';
import logo from '../../assets/img/logo.svg';

/** The header of every main screen: menu button, logo with "Velario", round contact button. */
@Component({
  selector: 'app-main-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon],
  templateUrl: './main-header.component.html',
  styleUrl: './main-header.component.scss',
})
export class MainHeaderComponent {
  /** False on the contact screen itself, where the headset does nothing. */
  readonly contactEnabled = input(true);
  /** On a screen with no title row the heading is its title, where the focus goes as it opens. */
  readonly titulo = input(false);
  // Inside the chunk, like every picture a screen always shows: no request of its own.
  protected readonly logo = logo;
  readonly contact = output<void>();

  constructor() {
    addIcons({ headset });
  }

  protected contactar(): void {
    if (this.contactEnabled()) this.contact.emit();
  }
}
