/*
 * Runs the two-step sign-in form. Each submit goes through the form state to AdminSession, whose
 * step then decides what is asked next. The password and the code are emptied after their attempt,
 * and focus goes to the first field when the form moves between steps.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AdminSession } from '../../api/admin-session';
import { FocusAfterRender } from '../../shared/focus';
import { FormState } from '../../shared/form-state';
import { valueOf } from '../../shared/text';

/** The administrator's sign-in: user and password, then the code when the account has a second factor. */
@Component({
  selector: 'app-entrar-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './entrar.page.html',
  styleUrl: './entrar.page.scss',
})
export class EntrarPage {
  protected readonly session = inject(AdminSession);
  protected readonly form = new FormState();
  protected readonly valueOf = valueOf;
  protected readonly usuario = signal('');
  protected readonly clave = signal('');
  protected readonly codigo = signal('');
  private readonly first = viewChild<ElementRef<HTMLInputElement>>('first');
  private readonly focus = new FocusAfterRender();

  constructor() {
    afterNextRender(() => this.first()?.nativeElement.focus());
  }

  protected async signIn(): Promise<void> {
    // Only the user name is trimmed, because spaces can be part of a password.
    await this.form.run(() => this.session.signIn(this.usuario().trim(), this.clave()));
    this.clave.set('');
    // The field is passed as a function, so it is looked up when focus is set and not before.
    if (this.session.step() === 'code') this.focus.to(() => this.first());
  }

  protected async enterCode(): Promise<void> {
    // Codes are often typed in groups: "123 456" goes out as "123456".
    await this.form.run(() => this.session.enterCode(this.codigo().replace(/\s+/g, '')));
    this.codigo.set('');
    // A refusal that is not about the code (the pending sign-in has lapsed) starts again from the password.
    if (this.session.step() === 'code' && this.form.status() === 401 && !this.form.error('codigo')) {
      this.session.restart();
      this.focus.to(() => this.first());
    }
  }

  protected backToPassword(): void {
    // Cleared first, so that an error about the code does not stay above the password step.
    this.form.clear();
    this.session.restart();
    this.focus.to(() => this.first());
  }
}
