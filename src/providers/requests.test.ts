/*
 * Follows calls on the two services down to the HTTP request and back up to the reply handlers.
 * `setup` builds an injector with a testing HTTP backend and puts a token and a user in place, so
 * no login is needed first. A test then makes a call, takes the pending request from the
 * controller, checks or answers it, and waits for the promise to settle before it looks at handler
 * results. The last block checks that destroying a component does not abort its request.
 */
import { Component, inject } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlazasProvider } from './plazas/plazas';
import { lstVehiculos } from './plazas/plazas.models';
import { ServerFailure, failureMessage } from './user-service/server-request';
import { UserServiceProvider } from './user-service/user-service';
import { configureTestBed } from '../testing/test-bed';

/**
 * The host ends in a slash and the service paths begin with one, so the expected addresses below
 * contain a double slash. That is intended: the parts are joined as they are.
 */
const HOST = 'https://parking.example.org/';
const TOKEN = 'tok-9f2c';
const CARS = lstVehiculos[0].Id;
const MOTOS = lstVehiculos[1].Id;
const AUTH = { authorization: `Bearer ${TOKEN}` };
/**
 * Expected for POST requests that carry the token. The GET cases expect `AUTH` alone, because a
 * content type is set just for requests with a body.
 */
const JSON_AUTH = { ...AUTH, 'content-type': 'application/json' };

type Services = { users: UserServiceProvider; plazas: PlazasProvider };

/**
 * The test bed must be configured before the first `inject`, which creates the injector and closes
 * it to further configuration. The user's Id 'u-1' is what `updUsuarioLogueado` is expected to
 * send below.
 */
function setup(): Services & { http: HttpTestingController } {
  configureTestBed({ http: 'testing', server: { host: HOST } });
  const users = TestBed.inject(UserServiceProvider);
  users.token.set(TOKEN);
  users.usuarioLogueado.set({ Id: 'u-1', UserName: 'ana', IdEmpresa: 'emp-1', Password: 'typed' });
  return { users, plazas: TestBed.inject(PlazasProvider), http: TestBed.inject(HttpTestingController) };
}

/** Lets the settled reply reach its handlers. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('requests as they reach the server', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => (s = setup()));
  // Fails a test that leaves a request unclaimed, so a call that sends an extra one is noticed.
  afterEach(() => s.http.verify());

  // The columns are title, call, method, full address, headers with lower-case names, and body
  // text. `loginUser` and `GeneratePassword` expect no authorization header even though `setup`
  // has set a token. The date cases show query encoding: a space becomes %20, while slash, colon
  // and comma stay.
  it.each<[string, (x: Services) => unknown, string, string, Record<string, string>, string | null]>([
    [
      'loginUser',
      ({ users }) => users.loginUser('ana', 'pw é&'),
      'POST',
      `${HOST}/Usuarios/Login`,
      { 'content-type': 'application/json' },
      '{"userName":"ana","password":"pw é&"}',
    ],
    [
      'GeneratePassword',
      ({ users }) => users.GeneratePassword('ana'),
      'POST',
      `${HOST}/Usuarios/GeneratePassword`,
      { 'content-type': 'application/json' },
      '{"UserName":"ana"}',
    ],
    [
      'ReservaUsuario',
      ({ users }) => users.ReservaUsuario('u-7'),
      'GET',
      `${HOST}/Places/ReservaUsuario?idUsuario=u-7`,
      AUTH,
      null,
    ],
    [
      'updUsuarioLogueado',
      ({ users }) => users.updUsuarioLogueado(),
      'GET',
      `${HOST}/Places/ReservaUsuario?idUsuario=u-1`,
      AUTH,
      null,
    ],
    [
      'getEdificios',
      ({ plazas }) => plazas.getEdificios('emp-1'),
      'GET',
      `${HOST}/Places/GetBuildingsByCompany?idCompany=emp-1`,
      AUTH,
      null,
    ],
    [
      'getPlantas with a vehicle type as idEmpresa',
      ({ plazas }) => plazas.getPlantas(MOTOS, 'ed-1'),
      'GET',
      `${HOST}/Places/GetFloors?idEmpresa=${MOTOS}&idEdificio=ed-1`,
      AUTH,
      null,
    ],
    [
      'getPlazasAssign',
      ({ plazas }) => plazas.getPlazasAssign({ Id: 'u-1' }),
      'POST',
      `${HOST}/Places/GetPlazasAssign`,
      JSON_AUTH,
      '{"parameters":{"idUser":"u-1"}}',
    ],
    [
      'getPlazasLibresByFechasTotal',
      ({ plazas }) => plazas.getPlazasLibresByFechasTotal(CARS, '2/12/2021 07:00, 2/12/2021 08:00, 3/12/2021 09:00'),
      'GET',
      `${HOST}/Places/GetFreePlacesByDates?parkingType=${CARS}&dates=2/12/2021%2007:00,%202/12/2021%2008:00,%203/12/2021%2009:00`,
      AUTH,
      null,
    ],
    [
      'getPlazasLibresByFechasTotal, empty selection',
      ({ plazas }) => plazas.getPlazasLibresByFechasTotal(CARS, ''),
      'GET',
      `${HOST}/Places/GetFreePlacesByDates?parkingType=${CARS}&dates=`,
      AUTH,
      null,
    ],
    [
      'getPlazasByFechas names the floor first',
      ({ plazas }) => plazas.getPlazasByFechas(MOTOS, 'pl-2', '3/12/2021 09:00'),
      'GET',
      `${HOST}/Places/GetPlacesByFloorTypeDates?floorId=pl-2&parkingType=${MOTOS}&dates=3/12/2021%2009:00`,
      AUTH,
      null,
    ],
    ['getEndDayHour', ({ plazas }) => plazas.getEndDayHour(), 'GET', `${HOST}/Places/GetEndDayHour`, AUTH, null],
    [
      'setAssignPlazaMasiva',
      ({ plazas }) => plazas.setAssignPlazaMasiva({ Id: 'p-1' }, { Id: 'u-1' }, CARS, '1234ABC', '2/12/2021 07:00'),
      'POST',
      `${HOST}/Places/AssignPlazaMasiva`,
      JSON_AUTH,
      `{"parameters":{"idUser":"u-1","idPlace":"p-1","TipoParking":"${CARS}","Matricula":"1234ABC","Fechas":"2/12/2021 07:00"}}`,
    ],
    [
      'liberarPlaza',
      ({ plazas }) => plazas.liberarPlaza('r-1,r-2'),
      'POST',
      `${HOST}/Places/LiberarPlaza`,
      JSON_AUTH,
      '{"parameters":{"idReservas":"r-1,r-2"}}',
    ],
    [
      'liberarPlaza with no entry',
      ({ plazas }) => plazas.liberarPlaza(''),
      'POST',
      `${HOST}/Places/LiberarPlaza`,
      JSON_AUTH,
      '{"parameters":{"idReservas":""}}',
    ],
    [
      'liberarPlazaByFecha',
      ({ plazas }) => plazas.liberarPlazaByFecha('5/1/2021', 'p-1', 'u-1'),
      'POST',
      `${HOST}/Places/LiberarPlazaByFecha`,
      JSON_AUTH,
      '{"parameters":{"Fecha":"5/1/2021","IdPlaza":"p-1","IdUser":"u-1"}}',
    ],
  ])('%s', (_name, call, method, url, headers, body) => {
    call(s);
    // Matches whatever was sent but throws unless there is exactly one request. A wrong address
    // therefore shows up as a readable difference in the comparison below, not as a missing
    // request.
    const req = s.http.expectOne(() => true);
    expect(req.request.method).toBe(method);
    expect(req.request.urlWithParams).toBe(url);
    // Header names keep the case they were set with, so they are lowered before comparing. The
    // whole set is compared, which means an unexpected extra header fails too.
    const sent = Object.fromEntries(
      req.request.headers.keys().map((name) => [name.toLowerCase(), req.request.headers.get(name)]),
    );
    expect(sent).toEqual(headers);
    // The body is already serialized when it reaches `HttpClient`, so this compares text: the
    // order of the members in the JSON matters. GET requests have a null body.
    expect(req.request.body).toBe(body);
    req.flush('null');
  });

  it('puts the api prefix right after the host, with nothing in between', () => {
    // `beforeEach` has already created an injector with the usual host, so it must be discarded
    // before other server settings can apply.
    TestBed.resetTestingModule();
    configureTestBed({ http: 'testing', server: { host: 'https://h.example:8443/', api: 'api/v2' } });
    // Swaps in the new controller so that `afterEach` verifies the one in use. The services still
    // held in `s` belong to the discarded injector, which is why the next line injects
    // `PlazasProvider` again.
    s = { ...s, http: TestBed.inject(HttpTestingController) };
    TestBed.inject(PlazasProvider).getEndDayHour();
    s.http.expectOne('https://h.example:8443/api/v2/Places/GetEndDayHour').flush('null');
  });
});

describe('replies and failures', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => (s = setup()));
  afterEach(() => s.http.verify());

  it.each<[string, string]>([
    ['an object', '{"hora":20}'],
    ['a JSON string', '"OK."'],
    ['a list', '[{"Id":"e-1"}]'],
    ['an empty body', ''],
  ])('hands %s with status 200 to the success handler', async (_what, text) => {
    // The request is sent during this call, so it can be answered before anything awaits the
    // reply.
    const reply = s.plazas.getEndDayHour();
    s.http.expectOne(`${HOST}/Places/GetEndDayHour`).flush(text);
    // Awaiting a `ServerReply` yields its outcome object, since the class implements `then`. The
    // empty body has no JSON to parse and is expected as null.
    expect(await reply).toEqual({ ok: true, value: text === '' ? null : JSON.parse(text) });
  });

  // Each answer is a function because `s` is filled only when the test runs. A JSON error body
  // arrives parsed, while HTML and broken JSON arrive as raw text. Blanks are not an empty body,
  // so they fail to parse and end as a failure with status 200. Without a connection the error is
  // an event, not text, and the body is null.
  it.each<[string, () => void, number, unknown]>([
    [
      '500 with a Message',
      () =>
        s.http
          .expectOne(() => true)
          .flush('{"Message":"La plaza ya está reservada"}', { status: 500, statusText: 'Server Error' }),
      500,
      { Message: 'La plaza ya está reservada' },
    ],
    [
      '404 with an HTML page',
      () => s.http.expectOne(() => true).flush('<h1>Not found</h1>', { status: 404, statusText: 'Not Found' }),
      404,
      '<h1>Not found</h1>',
    ],
    ['200 with invalid JSON', () => s.http.expectOne(() => true).flush('{"hora":'), 200, '{"hora":'],
    ['200 with a body of blanks only', () => s.http.expectOne(() => true).flush(' \r\n '), 200, ' \r\n '],
    [
      'no connection',
      () => s.http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0, statusText: '' }),
      0,
      null,
    ],
  ])('hands %s to the failure handler', async (_what, answer, status, body) => {
    let failure: ServerFailure | undefined;
    let succeeded = false;
    s.plazas.getEndDayHour().handle(
      () => (succeeded = true),
      (f) => (failure = f),
    );
    answer();
    // `handle` returns nothing to await. The timer fires after the pending promise callbacks, so
    // the handlers have run by the time of the checks.
    await settle();
    expect(succeeded).toBe(false);
    expect(failure?.status).toBe(status);
    expect(failure?.body).toEqual(body);
    // The description must be a single non-empty line, whatever the cause of the failure.
    expect(failure?.description).toMatch(/^[^\n]+$/);
  });

  it('a user record without IdEmpresa still sends its request and reaches the handlers', async () => {
    // The cast hides the missing member from the compiler, so undefined reaches the query encoder
    // at run time and travels as empty text.
    const record = { Id: 'u-2', UserName: 'luis' } as unknown as { IdEmpresa: string };
    let reply: unknown = 'not yet';
    s.plazas.getEdificios(record.IdEmpresa).handle((value) => (reply = value));
    s.http.expectOne(`${HOST}/Places/GetBuildingsByCompany?idCompany=`).flush('[]');
    await settle();
    expect(reply).toEqual([]);
  });

  it("shows the server's Message and nothing when the body has none", async () => {
    const reply = s.plazas.getEndDayHour();
    s.http.expectOne(() => true).flush('{"Message":"Sin permiso"}', { status: 403, statusText: 'Forbidden' });
    const outcome = await reply;
    expect(outcome.ok ? '' : failureMessage(outcome.failure)).toBe('Sin permiso');
    // A list and a non-text `Message` both give empty text, so a caller can test the result for
    // emptiness without checking its type.
    expect(failureMessage({ status: 500, description: 'x', body: ['Message'] })).toBe('');
    expect(failureMessage({ status: 500, description: 'x', body: { Message: 42 } })).toBe('');
  });
});

describe('a request outlives the screen that sent it', () => {
  // Kept outside the component so that it can be read after destruction. It is not cleared between
  // tests; another test in this block would have to empty it for the exact comparison below to
  // hold.
  const received: unknown[] = [];

  @Component({ selector: 'app-sender', template: '' })
  class SenderComponent {
    private readonly plazas = inject(PlazasProvider);
    constructor() {
      this.plazas.getEdificios('emp-1').handle((reply) => received.push(reply));
    }
  }

  it('reaches the server once and still runs its handler after the screen is destroyed', async () => {
    const { http } = setup();
    const fixture = TestBed.createComponent(SenderComponent);
    fixture.destroy();
    const req = http.expectOne(`${HOST}/Places/GetBuildingsByCompany?idCompany=emp-1`);
    // Would be true if destroying the component had unsubscribed from the request.
    expect(req.cancelled).toBe(false);
    req.flush('[{"Id":"e-1","Nombre":"Edificio Central"}]');
    await settle();
    // The outer list holds the handler calls and the inner one is the reply, so this also proves
    // that the handler ran exactly once.
    expect(received).toEqual([[{ Id: 'e-1', Nombre: 'Edificio Central' }]]);
    http.verify();
  });
});
