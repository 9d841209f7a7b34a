/*
 * Shows the help section named by the `page` entry of the modal's parameters. That value arrives
 * untyped, so it is narrowed to one of four known keys, or null, before the template sees it;
 * closing is left to the navigation service.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkboxOutline, close, createOutline, squareOutline } from 'ionicons/icons';
import { MODAL_PARAMS, NavService } from '../../app/nav.service';

export type HelpPage = 'reservar' | 'home' | 'liberar' | 'historico';
/**
 * Typed as plain strings because `includes` on a HelpPage array would not accept an unchecked
 * string. A new member of the union must be added here by hand too, or helpSection turns it into
 * null.
 */
const HELP_PAGES: readonly string[] = ['reservar', 'home', 'liberar', 'historico'];

/** Which section to show: one of the four screen keys, or null for an empty panel. */
export function helpSection(page: unknown): HelpPage | null {
  // The match is exact, so 'Home' or a missing parameter gives null. The cast holds only because
  // of the `includes` test before it.
  return typeof page === 'string' && HELP_PAGES.includes(page) ? (page as HelpPage) : null;
}

/** Instructions and colour legend of the screen that opened it. */
@Component({
  selector: 'app-help-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, IonContent, IonButton, IonIcon],
  templateUrl: './help-modal.page.html',
  styleUrl: './help-modal.page.scss',
})
export class HelpModalPage {
  private readonly nav = inject(NavService);
  private readonly params = inject(MODAL_PARAMS);
  protected readonly page = computed(() => helpSection(this.params['page']));

  constructor() {
    // Registers the icons under their names, so that ion-icon can find them when the template is
    // rendered.
    addIcons({ close, checkboxOutline, createOutline, squareOutline });
  }

  close(): void {
    void this.nav.closeModal();
  }
}
