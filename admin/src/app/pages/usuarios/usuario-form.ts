import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { AdminApi } from '../../api/admin-api';
import type { Empresa, Rol, Usuario } from '../../api/records';
import { FocusAfterRender } from '../../shared/focus';
import { FormState } from '../../shared/form-state';
import { EMPTY_FORM, type UsuarioForm, formOf, inputOf, ownedFields } from './usuarios.rules';

export interface Saved {
  readonly usuario: Usuario;
  readonly added: boolean;
  readonly invited: boolean;
}

type Field = keyof UsuarioForm;

/** "Añadir usuario" or the edit of one: the server judges every field and names the wrong ones. */
@Component({
  selector: 'app-usuario-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './usuario-form.html',
  styleUrl: './usuario-form.scss',
})
export class UsuarioFormComponent {
  private readonly api = inject(AdminApi);
  /** The user to edit; none to add one. */
  readonly usuario = input<Usuario | null>(null);
  readonly roles = input.required<readonly Rol[]>();
  readonly empresas = input<readonly Empresa[]>([]);
  /** The directory gives the plates, so that a directory user's plate is the directory's too. */
  readonly matriculas = input(false);
  readonly saved = output<Saved>();
  readonly cancelled = output<void>();

  protected readonly form = new FormState();
  protected readonly values = signal<UsuarioForm>(EMPTY_FORM);
  /** Fields that only the company's directory changes, shown read-only. */
  protected readonly owned = computed(() => ownedFields(this.usuario(), this.matriculas()));
  protected readonly ownedNote = computed(() => {
    const owned = this.owned();
    if (owned.size === 0) return null;
    const list = owned.has('matricula')
      ? 'el usuario, el nombre, el correo y la matrícula'
      : 'el usuario, el nombre y el correo';
    return `Usuario del directorio de la empresa: ${list} se cambian allí.`;
  });
  private readonly first = viewChild.required<ElementRef<HTMLInputElement>>('first');
  private readonly formElement = viewChild.required<ElementRef<HTMLFormElement>>('formElement');
  private readonly focus = new FocusAfterRender();

  constructor() {
    // Another user chosen while the form is open starts the form again from that user.
    effect(() => {
      const usuario = this.usuario();
      // Only the user input may restart the form. Were the signals used in here tracked as well, a
      // change to one of them could run the effect again and throw away what was typed.
      untracked(() => {
        this.values.set(usuario ? formOf(usuario) : EMPTY_FORM);
        this.form.clear();
      });
    });
    // The input exists only once the view has been rendered, so it cannot be focused straight from
    // the constructor.
    afterNextRender(() => this.first().nativeElement.focus());
  }

  protected set(field: Field, event: Event): void {
    const value = (event.target as HTMLInputElement | HTMLSelectElement).value;
    // Makes a new object: the signal sees the change, and the shared EMPTY_FORM is never altered.
    this.values.update((v) => ({ ...v, [field]: value }));
  }

  /** Enter on a choice list saves the form, as it does in every text field. */
  protected submitFromSelect(event: Event): void {
    event.preventDefault();
    void this.save();
  }

  protected async save(): Promise<void> {
    // Read once before the request, so the reply is reported as an edit or an addition according
    // to what was sent, even if the input changes meanwhile.
    const editing = this.usuario();
    const body = inputOf(this.values(), !editing && this.empresas().length > 1);
    const reply = await this.form.run(() =>
      editing
        ? this.api.editUsuario(editing.id, body).then((r) => ({ usuario: r.usuario, invitacion: false }))
        : this.api.addUsuario(body),
    );
    if (reply) this.saved.emit({ usuario: reply.usuario, added: !editing, invited: reply.invitacion });
    else this.focusFirstError();
  }

  private focusFirstError(): void {
    const field = (['userName', 'nombre', 'correo', 'matricula', 'rol', 'idEmpresa'] as const).find((f) =>
      this.form.error(f),
    );
    if (field) this.focus.to(() => this.formElement().nativeElement.querySelector<HTMLElement>(`#usuario-${field}`));
  }
}
