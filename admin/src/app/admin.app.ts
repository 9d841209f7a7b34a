import { ChangeDetectionStrategy, Component, computed, effect, inject, type OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { filter, map } from 'rxjs';
import { AdminSession, sectionPath } from './api/admin-session';
import { asFailure } from './api/failure';
import { adminRoleName } from './shared/names';
import { EntrarPage } from './pages/entrar/entrar.page';
import { SessionDialogComponent } from './pages/entrar/session-dialog';
import { ConfirmDialogComponent } from './shared/confirm-dialog';

/** The console's frame: the sign-in form, or the sections with the signed-in administrator. */
@Component({
  selector: 'app-admin',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, EntrarPage, ConfirmDialogComponent, SessionDialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './admin.app.html',
  styleUrl: './admin.app.scss',
})
export class AdminApp implements OnInit {
  protected readonly session = inject(AdminSession);
  protected readonly sections = computed(() =>
    this.session.sections().map((name) => ({ name, path: sectionPath(name) })),
  );
  private readonly router = inject(Router);
  /** Where the last finished navigation led; none before the first. */
  private readonly url = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects),
    ),
    { initialValue: null },
  );

  constructor() {
    // A section this administrator may not open leads to the first one they may.
    effect(() => {
      const url = this.url();
      const sections = this.sections();
      if (url === null || !this.session.admin() || sections.length === 0) return;
      const here = url.split(/[/?#]/).filter(Boolean)[0] ?? '';
      if (!sections.some((s) => s.path === here)) void this.router.navigate(['/', sections[0]?.path]);
    });
  }

  ngOnInit(): void {
    // E.g. no connection, or an address that ADMIN_ALLOW keeps out: the server's reason is shown.
    void this.session.load().catch((error: unknown) => this.session.notice.set(asFailure(error).message));
  }

  protected readonly roleName = adminRoleName;

  protected signOut(): void {
    void this.session.signOut().catch(() => undefined);
  }
}
