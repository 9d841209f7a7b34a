/*
 * Lists the administrators and lets one at a time have its role and buildings changed. Both lists
 * load together at the start. Editing copies the chosen row into a draft signal, which the role
 * and building handlers replace, so the list stays as it was until the draft is saved. A
 * successful save closes the draft, swaps the returned row into the list and announces the result.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import type { AdminRol, Administrador, Edificio } from '../../api/records';
import { FormState } from '../../shared/form-state';
import { adminRoleName } from '../../shared/names';
import { Notices, NoticesComponent } from '../../shared/notices';
import { valueOf } from '../../shared/text';

interface Editing {
  readonly admin: Administrador;
  readonly rol: AdminRol;
  readonly edificios: readonly string[];
}

/** The console's administrators and what each may do: only a full administrator sees this section. */
@Component({
  selector: 'app-administradores-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NoticesComponent],
  templateUrl: './administradores.page.html',
})
export class AdministradoresPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly administradores = signal<readonly Administrador[]>([]);
  protected readonly edificios = signal<readonly Edificio[]>([]);
  protected readonly editing = signal<Editing | null>(null);
  protected readonly notices = new Notices();
  protected readonly form = new FormState();
  protected readonly roles: readonly AdminRol[] = ['administrador', 'gestor', 'lectura'];
  protected readonly roleName = adminRoleName;
  protected readonly valueOf = valueOf;

  async ngOnInit(): Promise<void> {
    try {
      // Both calls must succeed: if either fails, neither signal is set and the failure goes to
      // the notices.
      const [administradores, edificios] = await Promise.all([this.api.administradores(), this.api.edificios()]);
      this.administradores.set(administradores);
      this.edificios.set(edificios);
    } catch (error: unknown) {
      this.notices.fail(error);
    }
  }

  protected buildingNames(admin: Administrador): string {
    return admin.rol === 'gestor' ? admin.edificios.map((e) => e.nombre).join(', ') : 'Todos';
  }

  protected edit(admin: Administrador): void {
    this.form.clear();
    // The draft keeps building ids alone, which is what setAdministrador takes.
    this.editing.set({ admin, rol: admin.rol, edificios: admin.edificios.map((e) => e.id) });
  }

  protected chooseRole(event: Event): void {
    this.editing.update((e) => (e ? { ...e, rol: valueOf(event) as AdminRol } : e));
  }

  protected toggleBuilding(id: string, event: Event): void {
    const on = (event.target as HTMLInputElement).checked;
    this.editing.update((e) =>
      e ? { ...e, edificios: on ? [...e.edificios, id] : e.edificios.filter((x) => x !== id) } : e,
    );
  }

  protected async save(): Promise<void> {
    const editing = this.editing();
    if (!editing) return;
    const saved = await this.form.run(() =>
      this.api.setAdministrador(editing.admin.id, editing.rol, editing.rol === 'gestor' ? editing.edificios : []),
    );
    if (!saved) return;
    this.editing.set(null);
    this.administradores.update((list) => list.map((a) => (a.id === saved.id ? saved : a)));
    this.notices.done.set(`${saved.nombre}: ${adminRoleName(saved.rol)}.`);
  }
}
