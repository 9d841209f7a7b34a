/*
 * Loads the identity settings once at the start and shows them without any way to change them; a
 * failure goes to the notices.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import type { Identidad } from '../../api/records';
import { Notices, NoticesComponent } from '../../shared/notices';
import { ultimaPeticion } from './identidad.rules';

/** How people sign in and are provisioned: the settings in force and the SCIM client's last request; read-only. */
@Component({
  selector: 'app-identidad-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NoticesComponent],
  templateUrl: './identidad.page.html',
})
export class IdentidadPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly identidad = signal<Identidad | null>(null);
  protected readonly notices = new Notices();
  protected readonly ultimaPeticion = ultimaPeticion;

  ngOnInit(): void {
    void this.load();
  }

  protected async load(): Promise<void> {
    // Emptied before the request, so that an earlier failure does not stay beside settings loaded
    // by a later call.
    this.notices.failed.set('');
    try {
      this.identidad.set(await this.api.identidad());
    } catch (error: unknown) {
      // Settings from an earlier successful load are kept, because only a reply replaces them.
      this.notices.fail(error);
    }
  }
}
