/*
 * Drives the login page without its template, from the stored user found at start-up to the
 * opening of the first screen, plus the password reminder. `setup` builds the page over fake
 * overlays, navigation and storage, and the tests set its signals and call its methods as the
 * screen would. A successful login leads to the save question, then the buildings request, then
 * the root page. `Login()` resolves before the buildings are answered, so a test that logs in
 * successfully must also answer that request or `verify()` fails. Calls that send a request are
 * started first, answered after `settle()`, and only then awaited.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { CredentialStore } from '../../platform/credential-store';
import { DebugLog } from '../../platform/debug-log';
import { KeyValueStore } from '../../platform/key-value-store';
import { FakeCredentialStore, FakeKeyValueStore, MemoryDebugLog } from '../../platform/testing';
import { FakePushNotices, PushNotices } from '../../platform/push-notices';
import { AvisosProvider } from '../../providers/avisos/avisos';
import { PlazasProvider } from '../../providers/plazas/plazas';
import { UserServiceProvider } from '../../providers/user-service/user-service';
import type { Usuario } from '../../providers/user-service/usuario';
import { FakeAlertController, FakeLoadingController, FakeNavService, settle } from '../../testing/fakes';
import { configureTestBed } from '../../testing/test-bed';
import { LoginPage } from './login.page';

/**
 * Ends in a slash while the paths below start with one, so the expected URLs contain a double
 * slash, as in "//Usuarios/Login". URLs given as strings are matched exactly, so changing either
 * side breaks them.
 */
const HOST = 'https://parking.example.org/';

/**
 * By default a user without a booked place. Tests for a booked place pass both `IdPlaza` and
 * `idEdificio`, and the second decides which building is preset.
 */
const serverUser = (over: Partial<Usuario> = {}): Usuario => ({
  Id: 'u1',
  UserName: 'ana',
  IdEmpresa: 'emp1',
  IdPlaza: null,
  idEdificio: '',
  Rol: 0,
  ...over,
});

/**
 * Two entries, so that finding "b2" shows a search by id and not just the first item being taken.
 */
const EDIFICIOS = [
  { Id: 'b1', Nombre: 'Edificio Central', Telefono: '+34 1', Correo: 'c@x.example' },
  { Id: 'b2', Nombre: 'Edificio Norte', Telefono: '+34 2', Correo: 'n@x.example' },
];

interface Stored {
  readonly UserName: string;
  readonly Password: string;
}

/** A login screen as start-up builds it: the stored user (if any) is restored first. */
async function setup(stored: Stored | null = null) {
  // The fakes are created here and handed to the test bed so that the test and the page share the
  // same instances, and the test can read what the page did.
  const alerts = new FakeAlertController();
  const loadings = new FakeLoadingController();
  const nav = new FakeNavService();
  configureTestBed({ http: 'testing', server: { host: HOST }, alerts, loadings, nav });
  const store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
  const credentials = TestBed.inject(CredentialStore) as FakeCredentialStore;
  const users = TestBed.inject(UserServiceProvider);
  if (stored) {
    // The record in the key-value store has no password. The password is kept apart in the
    // credential store, and the restore below reads both.
    store.data.set('usuarioLogueado', JSON.stringify(serverUser({ UserName: stored.UserName })));
    credentials.value = stored.Password;
    // Must finish before the page is constructed: the page picks its form from the restored user,
    // so a page built earlier would start in form 1.
    await users.mostrar_storage_login();
  }
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return {
    page,
    users,
    alerts,
    loadings,
    nav,
    store,
    credentials,
    plazas: TestBed.inject(PlazasProvider),
    http: TestBed.inject(HttpTestingController),
    log: TestBed.inject(DebugLog) as MemoryDebugLog,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Answers the one open request whose URL starts with this path, whatever its query string; none or
 * several make `expectOne` throw. The body is sent as JSON text, so a plain string arrives with
 * its quotes, as the server's refusals do.
 */
function answer(s: Setup, path: string, body: unknown): void {
  s.http.expectOne((r) => r.url.startsWith(`${HOST}${path}`)).flush(JSON.stringify(body));
}

/** Types both fields, presses "ENTRAR" and answers the login request. */
async function login(s: Setup, usuario: string, password: string, reply: unknown): Promise<void> {
  s.page.usuario.set(usuario);
  s.page.password.set(password);
  // Not awaited yet, because the promise resolves only after the reply. Awaiting it here would
  // hang the test, as the reply is flushed two lines further down.
  const done = s.page.Login();
  await settle();
  answer(s, '/Usuarios/Login', reply);
  // After a successful reply the save question has been dealt with by now, but the buildings
  // request is still open and is left to the caller.
  await done;
}

afterEach(() => {
  try {
    // Throws when a request was left unanswered. That is how tests that end without looking at
    // HTTP still prove that nothing extra was sent. The `finally` resets TestBed in either case.
    TestBed.inject(HttpTestingController).verify();
  } finally {
    TestBed.resetTestingModule();
  }
});

describe('LoginPage: building the screen', () => {
  it('shows form 1 with empty fields when no user is stored, and disables the menu', async () => {
    const s = await setup();
    expect([s.page.vsTipoForm(), s.page.usuario(), s.page.password(), s.page.txtCorreo()]).toEqual([1, '', '', '']);
    expect(s.page.tipoInput()).toBe(false);
    // Building the page is enough to switch the menu off. Later tests rely on this one entry to
    // show that no navigation followed.
    expect(s.nav.events).toEqual(['menu off']);
  });

  it('greets the stored user in form 3 with the name filled and the password empty', async () => {
    const s = await setup({ UserName: 'ana', Password: 'clave' });
    // The password stays empty although one is stored. It is filled in only after the user agrees
    // to the question asked on focus.
    expect([s.page.vsTipoForm(), s.page.usuario(), s.page.password()]).toEqual([3, 'ana', '']);
  });

  it('toggles the password between hidden and shown', async () => {
    const s = await setup();
    s.page.togglePass();
    expect(s.page.tipoInput()).toBe(true);
    s.page.togglePass();
    expect(s.page.tipoInput()).toBe(false);
  });
});

describe('LoginPage: saved-password question', () => {
  it('asks on the first focus only, and "Sí" fills in the saved password', async () => {
    const s = await setup({ UserName: 'ana', Password: 'clave' });
    await s.page.passwordFocus();
    // The second focus comes while the first alert is still unanswered, so it is the asking that
    // counts and not the answer.
    await s.page.passwordFocus();
    expect(s.alerts.summaries).toEqual([['Confirmar', '¿Desea utilizar la contraseña guardada?', ['No', 'Sí']]]);
    await s.alerts.tap('Sí');
    expect(s.page.password()).toBe('clave');
  });

  it('"No" leaves the password field as it was', async () => {
    const s = await setup({ UserName: 'ana', Password: 'clave' });
    // Typed before the focus, so the test can tell a field left alone from one that was cleared.
    s.page.password.set('tecleada');
    await s.page.passwordFocus();
    await s.alerts.tap('No');
    expect(s.page.password()).toBe('tecleada');
  });

  it.each([
    ['no user is stored', null, (p: LoginPage) => p.usuario.set('ana')],
    [
      'the name was changed to another',
      { UserName: 'ana', Password: 'clave' },
      (p: LoginPage) => p.usuario.set('luis'),
    ],
    ['form 2 is shown', { UserName: 'ana', Password: 'clave' }, (p: LoginPage) => p.contrasenaOlvidada()],
  ])('asks nothing when %s', async (_case, stored, arrange) => {
    // Each row breaks one condition for asking: a stored user, the same name in the field, and the
    // login form on screen. In the first row the typed name is "ana", but there is no stored user
    // to match it.
    const s = await setup(stored);
    arrange(s.page);
    await s.page.passwordFocus();
    expect(s.alerts.shown).toEqual([]);
  });
});

describe('LoginPage: form transitions', () => {
  it.each([
    ['a stored user: form 3 with its name again', { UserName: 'ana', Password: 'x' }, 3, 'ana'],
    ['no stored user: form 1 keeping the typed name', null, 1, 'escrito'],
  ])('"REGRESAR" with %s', async (_case, stored, form, name) => {
    const s = await setup(stored);
    // Typed over the name field before leaving the form. With a stored user, going back restores
    // "ana"; without one, "escrito" survives.
    s.page.usuario.set('escrito');
    s.page.contrasenaOlvidada();
    expect(s.page.vsTipoForm()).toBe(2);
    s.page.regresarContr();
    expect([s.page.vsTipoForm(), s.page.usuario()]).toEqual([form, name]);
  });
});

describe('LoginPage: login', () => {
  it.each([
    ['', 'clave', 'Debe ingresar su usuario'],
    ['ana', '', 'Debe ingresar su contraseña'],
  ])('refuses name %j / password %j without a request', async (usuario, password, text) => {
    const s = await setup();
    s.page.usuario.set(usuario);
    s.page.password.set(password);
    await s.page.Login();
    expect(s.alerts.summaries).toEqual([['Ups!', text, ['Aceptar']]]);
    // The check runs before the loading overlay is created, so a refused field never makes it
    // flash up.
    expect(s.loadings.events).toEqual([]);
  });

  // Only an empty string counts as missing. A single blank passes the check and is sent untrimmed,
  // since a blank may be part of a password.
  it('sends blanks as typed, under the loading overlay', async () => {
    const s = await setup();
    s.page.usuario.set(' ana ');
    s.page.password.set(' ');
    const done = s.page.Login();
    await settle();
    const req = s.http.expectOne(`${HOST}/Usuarios/Login`);
    expect(JSON.parse(req.request.body as string)).toEqual({ userName: ' ana ', password: ' ' });
    expect(req.request.headers.has('Authorization')).toBe(false);
    // "dismiss" is absent here because the request is still open; it must appear only after the
    // reply.
    expect(s.loadings.events).toEqual(['create Por favor, espere...', 'present']);
    req.flush(JSON.stringify('Usuario o contraseña incorrectos'));
    await done;
    expect(s.loadings.events.at(-1)).toBe('dismiss');
  });

  it.each([
    ['the server reason', 'Usuario o contraseña incorrectos', 'Usuario o contraseña incorrectos'],
    ['a readable text for an object that is no success', { error: 'x' }, 'Respuesta inesperada del servidor'],
    ['a readable text for an empty body', null, 'Respuesta inesperada del servidor'],
  ])('a refusal shows "Ups!" with %s and keeps the screen', async (_case, reply, text) => {
    const s = await setup({ UserName: 'ana', Password: 'clave' });
    await login(s, 'ana', 'mala', reply);
    expect(s.alerts.summaries).toEqual([['Ups!', text, ['Aceptar']]]);
    expect([s.page.usuario(), s.page.password()]).toEqual(['ana', 'mala']);
    // The user in memory keeps the old password. Had "mala" replaced it, the saved-password
    // question would offer a password the server has just refused.
    expect(s.users.usuarioLogueado()?.Password).toBe('clave');
    expect(s.nav.events).toEqual(['menu off']);
  });

  it('a second tap on "ENTRAR" while the first login is under way sends nothing more', async () => {
    const s = await setup();
    s.page.usuario.set('ana');
    s.page.password.set('clave');
    const first = s.page.Login();
    // Called before anything is awaited, so the guard must be set synchronously at the start of
    // `Login()`. A guard set after the first `await` would let both calls through, and `expectOne`
    // below would find two requests.
    const second = s.page.Login();
    await settle();
    s.http.expectOne(`${HOST}/Usuarios/Login`).flush(JSON.stringify('Usuario o contraseña incorrectos'));
    await Promise.all([first, second]);
    expect(s.alerts.summaries).toEqual([['Ups!', 'Usuario o contraseña incorrectos', ['Aceptar']]]);
  });

  it('a tap on "ENTRAR" while the buildings are loading logs in no second time; after their failure it may', async () => {
    const s = await setup();
    s.nav.modalAnswer = false;
    await login(s, 'ana', 'clave', { user: serverUser(), token: 't' });
    // This can be awaited directly only because the call returns without sending anything. If it
    // did send a login, nobody would answer it and the test would time out.
    await s.page.Login();
    await settle();
    s.http
      .expectOne((r) => r.url.includes('/Places/GetBuildingsByCompany'))
      .flush('fallo', { status: 500, statusText: 'Server Error' });
    await settle();

    // The failed buildings request has released the guard, so this call does send a login request.
    const again = s.page.Login();
    await settle();
    answer(s, '/Usuarios/Login', 'Usuario o contraseña incorrectos');
    await again;
    // Three calls of `Login()` but two overlays: the one made while the buildings were loading
    // showed none.
    expect(s.loadings.events.filter((e) => e === 'present')).toEqual(['present', 'present']);
  });

  it('a failed request shows "Ocurrió un error" with the one-line description', async () => {
    const s = await setup();
    s.page.usuario.set('ana');
    s.page.password.set('clave');
    const done = s.page.Login();
    await settle();
    // Status 0 with a ProgressEvent is how HttpClient reports a request that got no response, as
    // opposed to an error status from the server.
    s.http.expectOne(`${HOST}/Usuarios/Login`).error(new ProgressEvent('error'), { status: 0, statusText: '' });
    await done;
    expect(s.alerts.summaries).toEqual([['Ocurrió un error', 'No se pudo conectar con el servidor.', ['Aceptar']]]);
    expect(s.loadings.events.at(-1)).toBe('dismiss');
  });

  it.each([
    [
      'opens its screen once the user is in, where the server sends notices',
      { avisos: { webPush: 'B'.repeat(87) } },
      'root HistoricPage',
    ],
    ['goes home as ever where the server names no notices', undefined, 'root AccesoDirectoPage'],
  ])('after a notice opened the app: %s', async (_, extensiones, root) => {
    const s = await setup();
    s.nav.modalAnswer = false;
    const avisos = TestBed.inject(AvisosProvider);
    avisos.start();
    // The notice is tapped before anyone is logged in, so its page has to be remembered until the
    // login is over. Both rows tap it; only the `Extensiones` in the login reply differ.
    (TestBed.inject(PushNotices) as FakePushNotices).tap('HistoricPage');
    await login(s, 'ana', 'clave', {
      user: serverUser(),
      token: 'tok-1',
      ...(extensiones ? { Extensiones: extensiones } : {}),
    });
    s.http.expectOne(`${HOST}/Places/GetBuildingsByCompany?idCompany=emp1`).flush(JSON.stringify(EDIFICIOS));
    await settle();
    expect(s.nav.events.slice(-1)).toEqual([root]);
  });

  it('keeps the typed password with the server record, sets the token and enters the app', async () => {
    const s = await setup();
    s.nav.modalAnswer = false;
    await login(s, 'ana', 'clave', { user: serverUser({ Extra: 7 }), token: 'tok-1' });
    // The reply has no password, so the typed one is added to the record. Fields the app does not
    // know, such as `Extra`, are kept.
    expect(s.users.usuarioLogueado()).toEqual({ ...serverUser({ Extra: 7 }), Password: 'clave' });
    expect(s.users.token()).toBe('tok-1');

    const req = s.http.expectOne(`${HOST}/Places/GetBuildingsByCompany?idCompany=emp1`);
    // The buildings request is the first to carry the new token, so the token must be set before
    // it is sent.
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
    req.flush(JSON.stringify(EDIFICIOS));
    await settle();
    expect(s.users.lstEdificios()).toEqual(EDIFICIOS);
    // No building is chosen for a user without a booked place, even though the list has loaded.
    expect(s.users.idEdificio()).toBe('');
    // The menu is enabled before the root page is replaced, so the new page opens with it
    // available.
    expect(s.nav.events.slice(-2)).toEqual(['menu on', 'root AccesoDirectoPage']);
  });

  // What the device holds after each kind of login, and whether the question came up.
  it.each([
    ['first login, "Guardar contraseña"', null, 'ana', 'clave', true, true, { UserName: 'ana', Password: 'clave' }],
    ['first login, "No permitir"', null, 'ana', 'clave', false, true, null],
    ['first login, closed without answer', null, 'ana', 'clave', undefined, true, null],
    [
      'the stored user and password',
      { UserName: 'ana', Password: 'clave' },
      'ana',
      'clave',
      undefined,
      false,
      { UserName: 'ana', Password: 'clave' },
    ],
    [
      'the stored user, new password, saved',
      { UserName: 'ana', Password: 'vieja' },
      'ana',
      'nueva',
      true,
      true,
      { UserName: 'ana', Password: 'nueva' },
    ],
    ['another user, "No permitir"', { UserName: 'ana', Password: 'clave' }, 'luis', 'clave', false, true, null],
  ])('%s', async (_case, stored, usuario, password, modalAnswer, asked, after) => {
    const s = await setup(stored);
    s.nav.modalAnswer = modalAnswer;
    await login(s, usuario, password, { user: serverUser({ UserName: usuario }), token: 't' });

    // The question is skipped only when the typed name and password both equal the stored ones. A
    // changed password or another user brings it up again.
    expect(s.nav.events.includes('modal ModalGuardarUsuarioPage')).toBe(asked);
    const record = s.store.data.get('usuarioLogueado');
    // Joins the two stores into one value to compare. No record counts as nothing held, which is
    // also what must remain of "ana" after "luis" logs in and declines to save.
    const held =
      record === undefined
        ? null
        : { UserName: (JSON.parse(record) as Usuario).UserName, Password: s.credentials.value };
    expect(held).toEqual(after);
    // The password must not leak into the plain record. When a record exists, the comparison above
    // has already shown that `after` is not null, so the fallback serves only the type.
    if (record !== undefined) expect(record).not.toContain(after?.Password ?? '\u0000');

    // The question is answered before the buildings are asked for.
    answer(s, '/Places/GetBuildingsByCompany', EDIFICIOS);
    await settle();
    expect(s.nav.roots()).toEqual(['root AccesoDirectoPage']);
  });

  it('asks for the buildings only once the save question has been answered', async () => {
    const s = await setup();
    let answerQuestion: (guardar: boolean) => void = () => undefined;
    // A promise as the answer keeps the question open for as long as the test wants. The executor
    // runs at once, so `answerQuestion` is set before the login starts.
    s.nav.modalAnswer = new Promise<boolean>((done) => (answerQuestion = done));
    s.page.usuario.set('ana');
    s.page.password.set('clave');
    const done = s.page.Login();
    await settle();
    answer(s, '/Usuarios/Login', { user: serverUser(), token: 't' });
    await settle();
    expect(s.nav.events).toContain('modal ModalGuardarUsuarioPage');
    // `match` returns an empty list where `expectOne` would throw, which makes it the way to show
    // that no request has been sent yet.
    expect(s.http.match((r) => r.url.includes('/Places/GetBuildingsByCompany'))).toEqual([]);
    answerQuestion(false);
    // `Login()` ends once the question is answered and does not wait for the buildings, which are
    // answered only on the next line.
    await done;
    answer(s, '/Places/GetBuildingsByCompany', EDIFICIOS);
    await settle();
    expect(s.nav.roots()).toEqual(['root AccesoDirectoPage']);
  });

  it.each([
    ['a reply', (s: Setup) => answer(s, '/Places/GetBuildingsByCompany', EDIFICIOS)],
    [
      'a failure',
      (s: Setup) =>
        s.http
          .expectOne((r) => r.url.includes('/Places/GetBuildingsByCompany'))
          .flush('fallo', { status: 500, statusText: 'Server Error' }),
    ],
  ])('after "No permitir" shows it is loading the buildings until %s comes', async (_, reply) => {
    const s = await setup();
    s.nav.modalAnswer = false;
    expect(s.page.cargandoEdificios()).toBe(false);
    await login(s, 'ana', 'clave', { user: serverUser(), token: 't' });
    // The blocking overlay is already closed at this point, so `cargandoEdificios` is the page's
    // only sign that work is still going on. It must fall back to false after a failure too.
    expect(s.loadings.overlays.every((o) => !o.open)).toBe(true);
    expect(s.page.cargandoEdificios()).toBe(true);
    reply(s);
    await settle();
    expect(s.page.cargandoEdificios()).toBe(false);
  });

  it('goes on with the login, keeping what the device holds, when the save question cannot open', async () => {
    const s = await setup({ UserName: 'ana', Password: 'vieja' });
    const refused = Promise.reject(new Error('Failed to fetch dynamically imported module'));
    // Marks the rejection as handled. Without it the promise would be reported as unhandled,
    // because the page does not reach it until after the login reply.
    refused.catch(() => undefined);
    s.nav.modalAnswer = refused;
    await login(s, 'ana', 'nueva', { user: serverUser(), token: 't' });
    answer(s, '/Places/GetBuildingsByCompany', EDIFICIOS);
    await settle();
    expect(s.nav.roots()).toEqual(['root AccesoDirectoPage']);
    // Without an answer the stored password is neither replaced by "nueva" nor removed.
    expect(s.credentials.value).toBe('vieja');
  });

  it('"ENVIAR" of the reminder still answers while a login waits for the buildings', async () => {
    const s = await setup();
    s.nav.modalAnswer = false;
    await login(s, 'ana', 'clave', { user: serverUser(), token: 't' });
    s.page.contrasenaOlvidada();
    s.page.txtCorreo.set('ana');
    // The login guard is still held while the buildings load, so the reminder must not depend on
    // it.
    const done = s.page.enviar();
    await settle();
    s.http.expectOne(`${HOST}/Usuarios/GeneratePassword`).flush(JSON.stringify('OK.'));
    await done;
    expect(s.alerts.summaries).toEqual([['Contraseña', 'Correo enviado', ['Aceptar']]]);
    // Closes the request left open by the login; otherwise `verify()` would fail.
    answer(s, '/Places/GetBuildingsByCompany', EDIFICIOS);
    await settle();
  });

  it('a user with a booked place presets its building and loads its floors without waiting', async () => {
    const s = await setup();
    await login(s, 'ana', 'clave', { user: serverUser({ IdPlaza: 'p1', idEdificio: 'b2' }), token: 't' });
    answer(s, '/Places/GetBuildingsByCompany', EDIFICIOS);
    await settle();
    expect([s.users.idEdificio(), s.users.txtEdificio()]).toEqual(['b2', 'Edificio Norte']);
    // Checked while the floors request is still unanswered, which proves that the page change does
    // not wait for it.
    expect(s.nav.roots()).toEqual(['root AccesoDirectoPage']);

    const floors = s.http.expectOne(`${HOST}/Places/GetFloors?idEmpresa=emp1&idEdificio=b2`);
    floors.flush(JSON.stringify([{ Id: 'f1', Numero: '2', Alto: 40, Ancho: 60 }]));
    await settle();
    // `Numero` arrives as the text "2" and is kept as the number 2.
    expect(s.plazas.plazaPlantas()).toEqual([{ Id: 'f1', Numero: 2, Alto: 40, Ancho: 60 }]);
  });

  it('a failed floors request of the booked place is only logged; the login has gone on', async () => {
    const s = await setup();
    // Put there beforehand so that the test can tell floors left untouched from a list that was
    // emptied by the failure.
    s.plazas.plazaPlantas.set([{ Id: 'antes', Numero: 1, Alto: 1, Ancho: 1 }]);
    await login(s, 'ana', 'clave', { user: serverUser({ IdPlaza: 'p1', idEdificio: 'b2' }), token: 't' });
    answer(s, '/Places/GetBuildingsByCompany', EDIFICIOS);
    await settle();
    s.http
      .expectOne(`${HOST}/Places/GetFloors?idEmpresa=emp1&idEdificio=b2`)
      .flush('fallo', { status: 500, statusText: 'Server Error' });
    await settle();
    expect(s.nav.roots()).toEqual(['root AccesoDirectoPage']);
    expect(s.alerts.shown).toEqual([]);
    expect(s.plazas.plazaPlantas().map((p) => p.Id)).toEqual(['antes']);
    expect(s.log.lines.some((l) => l.startsWith('GetFloors falló al entrar'))).toBe(true);
  });

  it('a booked place in a building not in the list keeps its id with no name', async () => {
    const s = await setup();
    await login(s, 'ana', 'clave', { user: serverUser({ IdPlaza: 'p1', idEdificio: 'b9' }), token: 't' });
    answer(s, '/Places/GetBuildingsByCompany', EDIFICIOS);
    await settle();
    expect([s.users.idEdificio(), s.users.txtEdificio()]).toEqual(['b9', '']);
    // The floors are requested by the id alone, so they are asked for even when the building has
    // no entry in the list.
    s.http.expectOne((r) => r.url.includes('/Places/GetFloors')).flush('[]');
  });

  it('a buildings reply that is not a list counts as no building', async () => {
    const s = await setup();
    await login(s, 'ana', 'clave', { user: serverUser(), token: 't' });
    // Filled first, so the empty list at the end shows that the odd reply replaced it and that it
    // was not just never set.
    s.users.lstEdificios.set(EDIFICIOS);
    answer(s, '/Places/GetBuildingsByCompany', { Message: 'raro' });
    await settle();
    expect(s.users.lstEdificios()).toEqual([]);
    expect(s.nav.roots()).toEqual(['root AccesoDirectoPage']);
  });

  it('a failed buildings request is only logged and the login screen stays', async () => {
    const s = await setup();
    s.nav.modalAnswer = true;
    await login(s, 'ana', 'clave', { user: serverUser(), token: 'secreto-token' });
    s.http
      .expectOne((r) => r.url.includes('/Places/GetBuildingsByCompany'))
      .flush('fallo', { status: 500, statusText: 'Server Error' });
    await settle();
    expect(s.nav.roots()).toEqual([]);
    expect(s.alerts.shown).toEqual([]);
    expect(s.log.lines.some((l) => l.includes('GetBuildingsByCompany'))).toBe(true);
    // The log must show which request failed without giving away the password or the token.
    expect(s.log.lines.join('\n')).not.toMatch(/clave|secreto-token/);
    // Saving happens when the question is answered, before the buildings are requested, so their
    // failure does not undo it.
    expect(s.credentials.value).toBe('clave');
  });
});

describe('LoginPage: password reminder', () => {
  // Sends the reminder for "ana" and answers it. With a `status` the reply is flushed as a
  // failure, without one as a success; an omitted `body` becomes an empty string in the failure
  // case only.
  async function remind(s: Setup, reply: { body?: unknown; status?: number }): Promise<void> {
    s.page.contrasenaOlvidada();
    s.page.txtCorreo.set('ana');
    const done = s.page.enviar();
    await settle();
    const req = s.http.expectOne(`${HOST}/Usuarios/GeneratePassword`);
    expect(JSON.parse(req.request.body as string)).toEqual({ UserName: 'ana' });
    if (reply.status) req.flush(JSON.stringify(reply.body ?? ''), { status: reply.status, statusText: 'Error' });
    else req.flush(JSON.stringify(reply.body));
    await done;
  }

  it('refuses an empty field without a request', async () => {
    const s = await setup();
    s.page.contrasenaOlvidada();
    await s.page.enviar();
    expect(s.alerts.summaries).toEqual([['Ups!', 'Debe ingresar su nombre de usuario', ['Aceptar']]]);
  });

  it('"OK." confirms, empties the field and shows form 1 even with a stored user', async () => {
    const s = await setup({ UserName: 'ana', Password: 'clave' });
    await remind(s, { body: 'OK.' });
    expect(s.alerts.summaries).toEqual([['Contraseña', 'Correo enviado', ['Aceptar']]]);
    // With a stored user "REGRESAR" would lead to form 3, but a sent reminder leads to form 1 in
    // any case.
    expect([s.page.vsTipoForm(), s.page.txtCorreo()]).toEqual([1, '']);
    expect(s.loadings.events).toEqual(['create Por favor, espere...', 'present', 'dismiss']);
  });

  it.each([
    ['another reply', { body: 'KO' }, 'No se pudo enviar el correo'],
    ['a failure with a Message', { body: { Message: 'Servidor caído' }, status: 500 }, 'Servidor caído'],
    ['a failure without a Message', { body: 'x', status: 502 }, ''],
  ])('%s keeps form 2', async (_case, reply, text) => {
    const s = await setup();
    await remind(s, reply);
    // The alert appears even when the failure carries no `Message`; its text is then empty. A
    // reply other than "OK." counts as not sent, even with a success status.
    expect(s.alerts.summaries).toEqual([['Ups!', text, ['Aceptar']]]);
    // The typed name stays in the field, so the user can try again without entering it a second
    // time.
    expect([s.page.vsTipoForm(), s.page.txtCorreo()]).toEqual([2, 'ana']);
  });
});
