import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureTestBed } from '../testing/test-bed';
import { FocusReturn } from './focus-return';

const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((done) => requestAnimationFrame(() => done(undefined)));
};

/** A navigation stack with one old, hidden screen and the one on show, each with a title and a button. */
function screens(): { title: HTMLElement; opener: HTMLElement; oldTitle: HTMLElement } {
  document.body.innerHTML = `
    <ion-nav>
      <div class="ion-page ion-page-hidden"><h1 tabindex="-1" data-titulo>Mis Reservas</h1></div>
      <div class="ion-page"><h1 tabindex="-1" data-titulo>Reservar plaza</h1><button>Ayuda</button></div>
    </ion-nav>`;
  const [oldTitle, title] = [...document.querySelectorAll<HTMLElement>('h1')];
  return { title, oldTitle, opener: document.querySelector('button') as HTMLElement };
}

/** An overlay that takes the focus while it is up, opened and closed with Ionic's events. */
function overlay(tag: string, opens: string, closes: string) {
  const el = document.createElement(tag);
  el.innerHTML = '<button>Cerrar</button>';
  return {
    open() {
      document.body.appendChild(el);
      el.dispatchEvent(new Event(opens, { bubbles: true }));
      el.querySelector('button')?.focus();
    },
    close() {
      el.classList.add('overlay-hidden', 'show-menu-off');
      el.classList.remove('show-menu');
      el.dispatchEvent(new Event(closes, { bubbles: true }));
      el.remove();
    },
  };
}

describe('FocusReturn', () => {
  let focus: FocusReturn;
  beforeEach(() => {
    configureTestBed({});
    focus = TestBed.inject(FocusReturn);
    focus.start();
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    document.body.innerHTML = '';
  });

  it('puts the focus on the title of the screen on show, not of one that is going', async () => {
    const { title } = screens();
    focus.toTitle();
    await frames();
    expect(document.activeElement).toBe(title);
  });

  it.each([
    ['a modal', 'ion-modal', 'ionModalWillPresent', 'ionModalDidDismiss'],
    ['an alert', 'ion-alert', 'ionAlertWillPresent', 'ionAlertDidDismiss'],
    ['the side menu', 'ion-menu', 'ionWillOpen', 'ionDidClose'],
  ])('after %s closes, gives the focus back to what opened it', async (_, tag, opens, closes) => {
    const { opener } = screens();
    opener.focus();
    const shown = overlay(tag, opens, closes);
    shown.open();
    expect(document.activeElement).not.toBe(opener);
    shown.close();
    await frames();
    expect(document.activeElement).toBe(opener);
  });

  it("after an alert closes whose opener has gone, puts the focus on the screen's title", async () => {
    const { opener, title } = screens();
    opener.focus();
    const shown = overlay('ion-alert', 'ionAlertWillPresent', 'ionAlertDidDismiss');
    shown.open();
    opener.remove();
    shown.close();
    await frames();
    expect(document.activeElement).toBe(title);
  });

  it('leaves the focus to an overlay that is still up', async () => {
    const { opener } = screens();
    opener.focus();
    const waiting = overlay('ion-loading', 'ionLoadingWillPresent', 'ionLoadingDidDismiss');
    const alert = overlay('ion-alert', 'ionAlertWillPresent', 'ionAlertDidDismiss');
    waiting.open();
    alert.open();
    waiting.close();
    await frames();
    expect(document.activeElement?.closest('ion-alert')).not.toBeNull();
  });
});
