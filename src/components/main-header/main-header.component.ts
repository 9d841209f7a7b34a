import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { headset } from 'ionicons/icons';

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
  readonly contact = output<void>();

  constructor() {
    addIcons({ headset });
  }

  protected contactar(): void {
    if (this.contactEnabled()) this.contact.emit();
  }
}
