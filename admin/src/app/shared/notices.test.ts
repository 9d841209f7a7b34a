import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { failureOf } from '../api/failure';
import { Notices, NoticesComponent } from './notices';

function render(notices: Notices) {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(NoticesComponent);
  fixture.componentRef.setInput('notices', notices);
  const el = fixture.nativeElement as HTMLElement;
  const shown = async () => {
    await fixture.whenStable();
    return {
      status: el.querySelector('[aria-live="polite"] [role="status"]')?.textContent?.trim() ?? null,
      alert: el.querySelector('[role="alert"]')?.textContent?.trim() ?? null,
    };
  };
  return shown;
}

afterEach(() => TestBed.resetTestingModule());

describe('a console page’s notices', () => {
  it('say what an action did, then why the next one failed, never both at once', async () => {
    const notices = new Notices();
    const shown = render(notices);

    await notices.act(async () => 'Usuario luis activado.');
    expect(await shown()).toEqual({ status: 'Usuario luis activado.', alert: null });

    await notices.act(() => Promise.reject(failureOf(409, { Message: 'El usuario ya está desactivado.' })));
    expect(await shown()).toEqual({ status: null, alert: 'El usuario ya está desactivado.' });

    await notices.act(async () => 'Usuario luis desactivado.');
    expect(await shown()).toEqual({ status: 'Usuario luis desactivado.', alert: null });
  });

  it('show a failure that is not the server’s in the console’s own words', async () => {
    const notices = new Notices();
    const shown = render(notices);
    await notices.act(() => Promise.reject(new TypeError('x is undefined')));
    expect(await shown()).toEqual({
      status: null,
      alert: 'El servidor no ha podido atender la solicitud. Vuelva a intentarlo.',
    });
  });
});
