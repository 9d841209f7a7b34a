/*
 * Checks the pure functions behind the login screen by calling them with plain values and
 * comparing what they return; no component or service is created. The functions take the held user
 * as an argument, so a table row can pass either the shared record or null to cover both
 * situations. Names and passwords are compared exactly, so letter case and blanks matter.
 */
import type { Usuario } from '../../providers/user-service/usuario';
import {
  debePreguntarPassword,
  edificioReservado,
  faltaDato,
  formInicial,
  formTrasRegresar,
  leerRespuestaLogin,
  preguntarGuardar,
} from './login.rules';

/**
 * Serves as the held or stored user in the tables. The building test spreads it into a new object
 * to add place fields, so the shared record itself is not modified.
 */
const ana: Usuario = { Id: 'u1', UserName: 'ana', IdEmpresa: 'e1', Password: 'clave' };
const edificios = [
  { Id: 'b1', Nombre: 'Edificio Central' },
  { Id: 'b2', Nombre: 'Edificio Norte' },
];

describe('login screen rules', () => {
  it('greets a held user in form 3 and starts empty in form 1 otherwise', () => {
    expect(formInicial(ana)).toEqual({ vsTipoForm: 3, usuario: 'ana' });
    expect(formInicial(null)).toEqual({ vsTipoForm: 1, usuario: '' });
  });

  // The typed name 'otro' differs from the held 'ana', so each row shows which of the two wins.
  it.each([
    ['a held user: form 3 with the held name', ana, 'otro', { vsTipoForm: 3, usuario: 'ana' }],
    ['no user: form 1 keeping the typed name', null, 'otro', { vsTipoForm: 1, usuario: 'otro' }],
  ])('"REGRESAR" with %s', (_case, held, typed, expected) => {
    expect(formTrasRegresar(held, typed)).toEqual(expected);
  });

  // The first row meets all conditions and each later row changes one input, so a failing row
  // names the condition that was lost. `as const` keeps the form numbers as literals, which the
  // form type requires.
  it.each([
    ['form 3, not yet asked, same name', 3, true, 'ana', ana, true],
    ['already asked on this screen', 3, false, 'ana', ana, false],
    ['form 1', 1, true, 'ana', ana, false],
    ['form 2', 2, true, 'ana', ana, false],
    ['name changed to another', 3, true, 'luis', ana, false],
    ['name differs in letter case', 3, true, 'Ana', ana, false],
    ['name with a trailing blank', 3, true, 'ana ', ana, false],
    ['no held user', 3, true, 'ana', null, false],
  ] as const)('saved-password question: %s', (_case, vsTipoForm, pregPassword, usuario, held, asks) => {
    expect(debePreguntarPassword({ vsTipoForm, pregPassword, usuario }, held)).toBe(asks);
  });

  it.each([
    ['', '', 'Debe ingresar su usuario'],
    ['', 'clave', 'Debe ingresar su usuario'],
    ['ana', '', 'Debe ingresar su contraseña'],
    [' ', ' ', null],
    ['ana', 'clave', null],
  ])('missing field for name %j and password %j', (usuario, password, alert) => {
    expect(faltaDato(usuario, password)).toBe(alert);
  });

  // A string reply reaches the user as it stands; other refused shapes fall back to the fixed
  // text. The list row holds a well-formed user inside, yet fails because the list itself has no
  // `user` key.
  it.each([
    ['the server reason', 'Usuario o contraseña incorrectos', 'Usuario o contraseña incorrectos'],
    ['an empty body', null, 'Respuesta inesperada del servidor'],
    ['an object without user', { token: 't' }, 'Respuesta inesperada del servidor'],
    ['a user without Id', { user: { UserName: 'ana' }, token: 't' }, 'Respuesta inesperada del servidor'],
    ['a user that is a list', { user: [], token: 't' }, 'Respuesta inesperada del servidor'],
    ['a list', [{ user: { Id: 'u1' } }], 'Respuesta inesperada del servidor'],
    ['a number', 42, 'Respuesta inesperada del servidor'],
    ['true', true, 'Respuesta inesperada del servidor'],
  ])('a refused login shows %s', (_case, reply, texto) => {
    expect(leerRespuestaLogin(reply)).toEqual({ ok: false, texto });
  });

  // The `Extra` key has to survive: the server's record is passed on as received, not rebuilt from
  // known fields.
  it('reads a success with its user record whole and its token', () => {
    const user = { Id: 'u1', UserName: 'ana', IdEmpresa: 'e1', Extra: { a: 1 } };
    expect(leerRespuestaLogin({ user, token: 'tok' })).toEqual({ ok: true, user, token: 'tok' });
  });

  it.each([
    ['no stored user', 'ana', 'clave', null, true],
    ['the stored user with the stored password', 'ana', 'clave', ana, false],
    ['the stored user with another password', 'ana', 'otra', ana, true],
    ['the stored user with the password in other case', 'ana', 'CLAVE', ana, true],
    ['another user', 'luis', 'clave', ana, true],
    ['the stored name in other case', 'ANA', 'clave', ana, true],
  ])('save-credentials question with %s', (_case, usuario, password, previo, asks) => {
    expect(preguntarGuardar(usuario, password, previo)).toBe(asks);
  });

  // A building id alone is no booking, so b2 without a place gives null. With a place, the
  // unlisted b9 keeps its id.
  it.each([
    ['no place (null)', { IdPlaza: null, idEdificio: 'b2' }, null],
    ['no place (empty)', { IdPlaza: '', idEdificio: 'b2' }, null],
    ['no place (absent)', { idEdificio: 'b2' }, null],
    [
      'a place in a known building',
      { IdPlaza: 'p1', idEdificio: 'b2' },
      { idEdificio: 'b2', txtEdificio: 'Edificio Norte' },
    ],
    ['a place in a building not listed', { IdPlaza: 'p1', idEdificio: 'b9' }, { idEdificio: 'b9', txtEdificio: '' }],
  ])('booked building for %s', (_case, plaza, expected) => {
    expect(edificioReservado({ ...ana, ...plaza }, edificios)).toEqual(expected);
  });
});
