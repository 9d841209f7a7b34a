import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../platform/debug-log';
import { DeviceChrome } from '../platform/device-chrome';
import { KeyValueStore } from '../platform/key-value-store';
import { FakeDeviceChrome, FakeKeyValueStore, MemoryDebugLog } from '../platform/testing';
import { FakeNavService, settle } from '../testing/fakes';
import { configureTestBed } from '../testing/test-bed';
import { UserServiceProvider } from '../providers/user-service/user-service';
import { MyApp } from './app.component';
import { SCREENS } from './nav.service';
import { Overlays } from './overlays';

function setup() {
  const nav = new FakeNavService();
  configureTestBed({ http: 'testing', nav, providers: [provideIonicAngular()] });
  return {
    nav,
    chrome: TestBed.inject(DeviceChrome) as FakeDeviceChrome,
    store: TestBed.inject(KeyValueStore) as FakeKeyValueStore,
    users: TestBed.inject(UserServiceProvider),
  };
}

afterEach(() => TestBed.resetTestingModule());

describe('MyApp', () => {
  it('builds the side menu entries only once the menu is first enabled, and keeps them', async () => {
    const s = setup();
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    await settle();
    const entries = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-menu ion-label')].map((l) => l.textContent);
    expect(entries()).toEqual([]);

    await s.nav.enableMenu(true);
    await fixture.whenStable();
    expect(entries()).toEqual(['Reservar Plazas', 'Liberar Plaza', 'Mis Reservas', 'Contactar', 'Cerrar Sesión']);
    await s.nav.enableMenu(false);
    await fixture.whenStable();
    expect(entries()).toHaveLength(5);
  });

  it('shows the screen waiting sign once the drawn start has gone, while a screen is late', async () => {
    const s = setup();
    let release = () => undefined as void;
    s.nav.setRoot = () => new Promise<void>((resolve) => (release = resolve));
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    await settle();
    const sign = () => (fixture.nativeElement as HTMLElement).querySelector('[role="progressbar"]');

    // The login's own chunk is late: the drawn start's ring is the sign then.
    s.nav.loadingScreen.set(true);
    await fixture.whenStable();
    expect(sign()).toBeNull();

    release();
    await settle();
    await fixture.whenStable();
    expect(sign()?.getAttribute('aria-label')).toBe('Cargando pantalla…');

    s.nav.loadingScreen.set(false);
    await fixture.whenStable();
    expect(sign()).toBeNull();
  });

  it('restores the stored user before the login screen is built, then styles the status bar and hides the splash', async () => {
    const s = setup();
    s.store.data.set('usuarioLogueado', JSON.stringify({ Id: 'u1', UserName: 'ana', IdEmpresa: 'e1' }));
    const seen: string[] = [];
    s.nav.onSetRoot = (page) =>
      seen.push(`${page} for ${s.users.usuarioLogueado()?.UserName} after [${s.chrome.calls}]`);

    TestBed.createComponent(MyApp).detectChanges();
    await settle();

    expect(seen).toEqual(['LoginPage for ana after []']);
    expect(s.chrome.calls).toEqual(['statusBar', 'splash']);
  });

  it.each([
    ['the status bar', 'setStatusBarDefault', ['splash']],
    ['the login screen', 'setRoot', ['statusBar', 'splash']],
  ] as const)('hides the splash screen even when %s fails, and logs it', async (_what, failing, calls) => {
    const s = setup();
    const boom = () => Promise.reject(new Error('not implemented'));
    if (failing === 'setRoot') s.nav.setRoot = boom;
    else s.chrome.setStatusBarDefault = boom;

    TestBed.createComponent(MyApp).detectChanges();
    await settle();

    expect(s.chrome.calls).toEqual(calls);
    const log = TestBed.inject(DebugLog) as MemoryDebugLog;
    expect(log.lines.some((line) => line.includes('not implemented'))).toBe(true);
  });

  it('keeps the drawn start until the login screen enters, then removes it', async () => {
    const s = setup();
    const drawn = document.createElement('div');
    drawn.id = 'arranque';
    document.body.append(drawn);
    const shownDuringSetRoot: boolean[] = [];
    s.nav.onSetRoot = () => shownDuringSetRoot.push(drawn.isConnected);

    TestBed.createComponent(MyApp).detectChanges();
    await settle();

    expect(shownDuringSetRoot).toEqual([true]);
    expect(document.getElementById('arranque')).toBeNull();
  });

  it('keeps the drawn start when the login screen does not arrive, says so, and "Reintentar" asks again', async () => {
    const s = setup();
    const drawn = document.createElement('div');
    drawn.id = 'arranque';
    drawn.innerHTML = '<div class="progreso"></div>';
    document.body.append(drawn);
    const setRoot = s.nav.setRoot.bind(s.nav);
    let failures = 1;
    s.nav.setRoot = async (...args) => {
      if (failures-- > 0) throw new Error('Failed to fetch dynamically imported module');
      await setRoot(...args);
    };

    TestBed.createComponent(MyApp).detectChanges();
    await settle();
    expect(drawn.isConnected).toBe(true);
    expect(drawn.querySelector('[role="alert"]')?.textContent).toBe('No se pudo conectar con el servidor.');
    expect(s.chrome.calls).toEqual(['statusBar', 'splash']);

    (drawn.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(s.nav.roots()).toEqual(['root LoginPage']);
    expect(drawn.isConnected).toBe(false);
  });

  it("asks for the overlays and the screens after the login at the user's first key, not at the start", async () => {
    const asked: string[] = [];
    const loader = (name: string) => async () => {
      asked.push(name);
      return class {};
    };
    const nav = new FakeNavService();
    configureTestBed({
      http: 'testing',
      nav,
      providers: [
        provideIonicAngular(),
        {
          provide: SCREENS,
          useValue: {
            pages: new Proxy({}, { get: (_t, name) => loader(String(name)) }),
            modals: new Proxy({}, { get: (_t, name) => loader(String(name)) }),
          },
        },
      ],
    });
    const overlays = TestBed.inject(Overlays);
    vi.spyOn(overlays, 'warm').mockImplementation(async () => void asked.push('overlays'));

    TestBed.createComponent(MyApp).detectChanges();
    await settle();
    expect(nav.roots()).toEqual(['root LoginPage']);
    expect(asked).toEqual([]);

    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    await settle();
    expect(asked).toEqual(['overlays', 'AccesoDirectoPage']);
  });

  it('lists the five entries of "MenuGB" in order', () => {
    setup();
    const app = TestBed.createComponent(MyApp).componentInstance;
    expect(app.pagesGB.map((p) => [p.icon, p.title, p.component])).toEqual([
      ['add', 'Reservar Plazas', 'ReservarPage'],
      ['remove', 'Liberar Plaza', 'HistoricPage'],
      ['star', 'Mis Reservas', 'HistoricPage'],
      ['headset', 'Contactar', 'ContactarAdmPage'],
      ['close', 'Cerrar Sesión', 'LoginPage'],
    ]);
  });

  it.each([
    ['Reservar Plazas', ['close menu', 'root ReservarPage']],
    ['Liberar Plaza', ['close menu', 'root HistoricPage']],
    ['Mis Reservas', ['close menu', 'root HistoricPage']],
    ['Contactar', ['close menu', 'root ContactarAdmPage']],
    ['Cerrar Sesión', ['close menu', 'modal ModalCerrarSesionPage']],
  ])('"%s" closes the menu and then goes on', async (title, events) => {
    const s = setup();
    const app = TestBed.createComponent(MyApp).componentInstance;
    const entry = app.pagesGB.find((p) => p.title === title);
    if (!entry) throw new Error(title);
    await app.openPage(entry);
    expect(s.nav.events).toEqual(events);
    expect(s.nav.params).toEqual({});
  });

  it('hands the root stack to the logout confirmation', async () => {
    const s = setup();
    const app = TestBed.createComponent(MyApp).componentInstance;
    await app.openPage(app.pagesGB[4]);
    expect(s.nav.modalParams).toEqual([{ nav: s.nav }]);
  });
});
