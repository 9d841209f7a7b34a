/*
 * Renders the question about keeping the password, clicks each of its two buttons and checks that
 * the modal closes with the matching boolean. A navigation fake that keeps the closing data makes
 * the answer visible.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNavService } from '../../testing/fakes';
import { configureTestBed } from '../../testing/test-bed';
import { ModalGuardarUsuarioPage } from './modal-guardar-usuario.page';

/**
 * The override does not call the parent method; it only keeps the data it was closed with.
 */
class RecordingNav extends FakeNavService {
  readonly answers: unknown[] = [];
  override async closeModal(data?: unknown): Promise<void> {
    this.answers.push(data);
  }
}

afterEach(() => TestBed.resetTestingModule());

describe('ModalGuardarUsuarioPage', () => {
  it.each([
    ['Guardar contraseña', true],
    ['No permitir', false],
  ])('"%s" closes with %s', async (text, answer) => {
    const nav = new RecordingNav();
    configureTestBed({ nav, providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(ModalGuardarUsuarioPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.textContent).toContain('¿Quieres guardar esta contraseña para usarla con la app?');
    const button = [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
    (button as HTMLElement).click();
    // No wait is needed after the click: the answer is pushed synchronously, before the promise is
    // returned.
    expect(nav.answers).toEqual([answer]);
  });
});
