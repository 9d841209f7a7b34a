/*
 * Runs the users screen: a paged, filtered list, one side panel at a time, and the actions on a
 * single user or on everyone without a password. On opening, the list, the choices for the form
 * and the directory's state are loaded side by side. Actions go through act(), which reports the
 * outcome in the notices and then reads the list again; the form and the CSV import hand their
 * results to saved() and imported(), which do likewise after closing the panel. The list is never
 * patched by hand: what it shows comes from the server's last reply.
 */
import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import { AdminSession } from '../../api/admin-session';
import type { DirectorioInfo, Empresa, EstadoFiltro, InvitarSinClaveReply, Rol, Usuario } from '../../api/records';
import { Confirmation } from '../../shared/confirm-dialog';
import { showInstant } from '../../shared/dates';
import { Notices, NoticesComponent } from '../../shared/notices';
import { PagedSearch } from '../../shared/paged-search';
import { PagerComponent } from '../../shared/paging';
import { mailParts } from '../../shared/text';
import { ImportarCsvComponent } from './importar-csv';
import { type Saved, UsuarioFormComponent } from './usuario-form';
import { origenName } from '../identidad/identidad.rules';
import { invitationState, invitedAll, released, roleName, roundOf, syncLines } from './usuarios.rules';

/** Invitations sent per request of a round, so that its progress can be shown. */
const INVITE_BATCH = 5;

/**
 * One value for the whole panel, so two panels cannot be open together, and the user being edited
 * exists only while the kind is 'edit'.
 */
type Panel = { kind: 'none' } | { kind: 'add' } | { kind: 'edit'; usuario: Usuario } | { kind: 'csv' };

/** The app's users: search, add, edit, deactivate, invite and import. */
@Component({
  selector: 'app-usuarios-page',
  imports: [UsuarioFormComponent, ImportarCsvComponent, NoticesComponent, PagerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './usuarios.page.html',
  styleUrl: './usuarios.page.scss',
})
export class UsuariosPage implements OnInit {
  private readonly api = inject(AdminApi);
  /** A read-only administrator is shown no control that changes anything. */
  protected readonly canChange = inject(AdminSession).canChange;
  private readonly confirmation = inject(Confirmation);

  protected readonly estado = signal<EstadoFiltro>('todos');
  protected readonly notices = new Notices();
  /**
   * The state filter is read at each fetch, so a change of page or search text keeps the filter in
   * force. The reply's usuarios are handed over as rows, the name the shared search works with.
   */
  protected readonly list = new PagedSearch<Usuario>(
    (q, pagina) => this.api.usuarios(q, this.estado(), pagina).then((reply) => ({ ...reply, rows: reply.usuarios })),
    (error) => this.notices.fail(error),
  );
  protected readonly roles = signal<readonly Rol[]>([]);
  protected readonly empresas = signal<readonly Empresa[]>([]);
  protected readonly panel = signal<Panel>({ kind: 'none' });
  protected readonly mailParts = mailParts;
  /** How far a round of invitations has come, while it runs. */
  protected readonly progress = signal('');
  /**
   * The time is taken afresh at each call, so an invitation that runs out while the page is open
   * reads as expired the next time the row is rendered.
   */
  protected readonly invitationState = (usuario: Usuario) => invitationState(usuario, new Date());
  protected readonly directorio = signal<DirectorioInfo | null>(null);
  /**
   * Empty until the directory's state has arrived, and also when no directory is active.
   */
  protected readonly syncText = computed(() => {
    const info = this.directorio();
    return info?.activo ? syncLines(info) : [];
  });
  protected readonly editing = computed(() => {
    const panel = this.panel();
    return panel.kind === 'edit' ? panel.usuario : null;
  });

  /**
   * None of the three waits for another, and each reports its own failure: the list still comes up
   * when the roles or the directory cannot be read.
   */
  ngOnInit(): void {
    void this.loadChoices();
    void this.loadDirectory();
    void this.list.load();
  }

  protected readonly origenName = origenName;

  protected roleName(rol: number): string {
    return roleName(this.roles(), rol);
  }

  protected typed(event: Event): void {
    this.list.typed((event.target as HTMLInputElement).value);
  }

  protected filter(event: Event): void {
    // The filter must be set before the list is asked to load again, because the fetch reads it
    // from this signal.
    this.estado.set((event.target as HTMLSelectElement).value as EstadoFiltro);
    void this.list.filtered();
  }

  protected open(panel: Panel): void {
    // The message of an earlier action would otherwise stand beside the newly opened panel.
    this.notices.clear();
    this.panel.set(panel);
  }

  protected closePanel(): void {
    this.panel.set({ kind: 'none' });
  }

  /**
   * Closing the panel does not clear the notices, so the message set here stays visible while the
   * list reloads. The invitation is mentioned only for an added user whose reply says one was
   * sent.
   */
  protected async saved(result: Saved): Promise<void> {
    this.closePanel();
    const who = result.usuario.userName;
    this.notices.done.set(
      result.added
        ? `Usuario ${who} añadido.${result.invited ? ' Se le ha enviado la invitación por correo.' : ''}`
        : `Usuario ${who} guardado.`,
    );
    await this.list.load();
  }

  protected async imported(text: string): Promise<void> {
    this.closePanel();
    this.notices.done.set(text);
    await this.list.load();
  }

  protected async deactivate(usuario: Usuario): Promise<void> {
    const answer = await this.confirmation.ask({
      title: `Desactivar a ${usuario.userName}`,
      text: `${usuario.nombre} no podrá entrar en la aplicación y se liberarán sus reservas de horas que aún no han empezado.`,
      confirm: 'Desactivar',
    });
    if (answer === null) return;
    // The reply carries the counts of hours, which released() puts into words, as in "ana
    // desactivado. Reservas liberadas: 12 horas."
    await this.act(() => this.api.desactivar(usuario.id).then((reply) => released(usuario, reply)));
  }

  protected async activate(usuario: Usuario): Promise<void> {
    const answer = await this.confirmation.ask({
      title: `Activar a ${usuario.userName}`,
      text: `${usuario.nombre} podrá volver a entrar en la aplicación y reservar.`,
      confirm: 'Activar',
    });
    if (answer === null) return;
    await this.act(() => this.api.activar(usuario.id).then(() => `${usuario.userName} activado.`));
  }

  /**
   * Sends at once, without asking first, unlike the round for everyone below. The message gives
   * the expiry date from the reply.
   */
  protected invite(usuario: Usuario): Promise<void> {
    return this.act(() =>
      this.api
        .invitar(usuario.id)
        .then(
          (reply) => `Invitación enviada a ${usuario.correo}. El enlace vale hasta el ${showInstant(reply.caduca)}.`,
        ),
    );
  }

  protected async inviteAll(): Promise<void> {
    const answer = await this.confirmation.ask({
      title: 'Invitar a todos sin contraseña',
      text: 'Se enviará una invitación por correo a cada usuario activo que aún no tiene contraseña.',
      confirm: 'Enviar invitaciones',
    });
    if (answer === null) return;
    await this.act(async () => {
      // Replies are kept, not just summed, because roundOf needs to tell the first batch from the
      // later ones: the skipped users are taken from the first alone.
      const batches: InvitarSinClaveReply[] = [];
      try {
        // A few at a time, so that the page can say how far the round has come.
        for (;;) {
          // Only the size of the batch is sent; the server picks the users, and pendientes says
          // how many remain after it.
          const batch = await this.api.invitarSinClave(INVITE_BATCH);
          batches.push(batch);
          const round = roundOf(batches);
          // Failed invitations count as dealt with. A first batch with 5 sent, 0 failed and 7
          // pending shows "5 de 12"; once 11 are sent and 1 has failed with none pending, it shows
          // "12 de 12".
          const total = round.invitados + round.fallidos + (round.pendientes ?? 0);
          this.progress.set(`Enviando invitaciones: ${round.invitados + round.fallidos} de ${total}`);
          // A batch in which nothing could be sent would only repeat itself.
          if (!batch.pendientes || batch.invitados === 0) return invitedAll(round);
        }
      } finally {
        // Runs whether the round ends or a batch fails, so no half-way count is left on the page.
        this.progress.set('');
      }
    });
  }

  /**
   * Any action that changes users goes through here; the list is read after the action has ended,
   * as a read begun earlier could still show the old state.
   */
  private async act(action: () => Promise<string>): Promise<void> {
    await this.notices.act(action);
    await this.list.load();
  }

  private async loadChoices(): Promise<void> {
    try {
      // The two are taken together: if either fails, neither signal is set, and both lists stay
      // empty.
      const [roles, empresas] = await Promise.all([this.api.roles(), this.api.empresas()]);
      this.roles.set(roles);
      this.empresas.set(empresas);
    } catch (error: unknown) {
      this.notices.fail(error);
    }
  }

  private async loadDirectory(): Promise<void> {
    try {
      this.directorio.set(await this.api.directorio());
    } catch (error: unknown) {
      this.notices.fail(error);
    }
  }
}
