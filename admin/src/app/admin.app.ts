import { ChangeDetectionStrategy, Component, computed, inject, type OnInit } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { AdminSession } from './api/admin-session';
import { asFailure } from './api/failure';
import { EntrarPage } from './pages/entrar/entrar.page';
import { ConfirmDialogComponent } from './shared/confirm-dialog';

/** The console's frame: the sign-in form, or the sections with the signed-in administrator. */
@Component({
  selector: 'app-admin',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, EntrarPage, ConfirmDialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './admin.app.html',
  styleUrl: './admin.app.scss',
})
export class AdminApp implements OnInit {
  protected readonly session = inject(AdminSession);
  private readonly baseSections = ['Usuarios', 'Plazas', 'Reservas', 'Informes', 'Registro'].map((name) => ({
    name,
    path: name.toLowerCase(),
  }));
  // The waiting list and lent places have a section only where the server offers them.
  protected readonly sections = computed(() =>
    this.session.admin()?.extensiones
      ? [...this.baseSections, { name: 'Esperas y préstamos', path: 'esperas' }]
      : this.baseSections,
  );

  ngOnInit(): void {
    // E.g. no connection, or an address that ADMIN_ALLOW keeps out: the server's reason is shown.
    void this.session.load().catch((error: unknown) => this.session.notice.set(asFailure(error).message));
  }

  protected signOut(): void {
    void this.session.signOut().catch(() => undefined);
  }
}
