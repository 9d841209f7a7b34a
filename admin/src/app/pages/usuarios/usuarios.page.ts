import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import type { Empresa, EstadoFiltro, Rol, Usuario } from '../../api/records';
import { Confirmation } from '../../shared/confirm-dialog';
import { showInstant } from '../../shared/dates';
import { Notices, NoticesComponent } from '../../shared/notices';
import { PagerComponent, Paging } from '../../shared/paging';
import { ImportarCsvComponent } from './importar-csv';
import { type Saved, UsuarioFormComponent } from './usuario-form';
import { origenName } from '../identidad/identidad.rules';
import { invitedAll, released, roleName } from './usuarios.rules';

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
  private readonly confirmation = inject(Confirmation);

  protected readonly q = signal('');
  protected readonly estado = signal<EstadoFiltro>('todos');
  protected readonly paging = new Paging();
  protected readonly usuarios = signal<readonly Usuario[]>([]);
  protected readonly roles = signal<readonly Rol[]>([]);
  protected readonly empresas = signal<readonly Empresa[]>([]);
  protected readonly panel = signal<Panel>({ kind: 'none' });
  protected readonly notices = new Notices();
  protected readonly loading = signal(false);
  protected readonly editing = computed(() => {
    const panel = this.panel();
    return panel.kind === 'edit' ? panel.usuario : null;
  });
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    void this.loadChoices();
    void this.search();
  }

  protected readonly origenName = origenName;

  protected roleName(rol: number): string {
    return roleName(this.roles(), rol);
  }

  protected typed(event: Event): void {
    this.q.set((event.target as HTMLInputElement).value);
    this.paging.restart();
    // Searching as one types, once the typing pauses.
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.search(), 250);
  }

  protected filter(event: Event): void {
    this.estado.set((event.target as HTMLSelectElement).value as EstadoFiltro);
    this.paging.restart();
    void this.search();
  }

  protected open(panel: Panel): void {
    this.notices.clear();
    this.panel.set(panel);
  }

  protected closePanel(): void {
    this.panel.set({ kind: 'none' });
  }

  protected async saved(result: Saved): Promise<void> {
    this.closePanel();
    const who = result.usuario.userName;
    this.notices.done.set(
      result.added
        ? `Usuario ${who} añadido.${result.invited ? ' Se le ha enviado la invitación por correo.' : ''}`
        : `Usuario ${who} guardado.`,
    );
    await this.search();
  }

  protected async imported(text: string): Promise<void> {
    this.closePanel();
    this.notices.done.set(text);
    await this.search();
  }

  protected async deactivate(usuario: Usuario): Promise<void> {
    const answer = await this.confirmation.ask({
      title: `Desactivar a ${usuario.userName}`,
      text: `${usuario.nombre} no podrá entrar en la aplicación y se liberarán sus reservas de horas que aún no han empezado.`,
      confirm: 'Desactivar',
    });
    if (answer === null) return;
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
    await this.act(() => this.api.invitarSinClave().then(invitedAll));
  }

  private async act(action: () => Promise<string>): Promise<void> {
    await this.notices.act(action);
    await this.search();
  }

  private async loadChoices(): Promise<void> {
    try {
      const [roles, empresas] = await Promise.all([this.api.roles(), this.api.empresas()]);
      this.roles.set(roles);
      this.empresas.set(empresas);
    } catch (error: unknown) {
      this.notices.fail(error);
    }
  }

  protected async search(): Promise<void> {
    this.loading.set(true);
    try {
      const reply = await this.api.usuarios(this.q().trim(), this.estado(), this.paging.pagina());
      this.usuarios.set(reply.usuarios);
      this.paging.read(reply);
    } catch (error: unknown) {
      this.notices.fail(error);
    } finally {
      this.loading.set(false);
    }
  }
}
