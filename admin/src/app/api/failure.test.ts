/*
 * Checks how failureOf turns a status and an arbitrary body into the one shape the screens show.
 * The first test covers which parts of a structured refusal survive, the table which sentence is
 * chosen when the body is missing, unreadable or not to be shown.
 */
import { describe, expect, it } from 'vitest';
import { failureOf } from './failure';

describe('a failed request as the console shows it', () => {
  it("keeps the server's message, its field messages and its bad rows", () => {
    const failure = failureOf(400, {
      Message: 'Revise los campos marcados.',
      errores: { userName: 'Ya existe un usuario con ese nombre.', correo: 'El correo no es válido.', rol: 7 },
      filas: [{ linea: 3, columna: 'Correo', mensaje: 'El correo no es válido.' }, { columna: 'x' }],
    });
    expect(failure).toEqual({
      status: 400,
      message: 'Revise los campos marcados.',
      errores: { userName: 'Ya existe un usuario con ese nombre.', correo: 'El correo no es válido.' },
      filas: [{ linea: 3, columna: 'Correo', mensaje: 'El correo no es válido.' }],
    });
  });

  // The 500 row hides its Message while the 503 row shows it, the one exception among the 5xx
  // statuses. The 403 body is a JSON string, which is parsed first. An empty Message, as with 429,
  // counts as none.
  it.each([
    [0, null, 'No se puede conectar con el servidor. Compruebe la conexión y vuelva a intentarlo.'],
    [502, '<html>Bad Gateway</html>', 'El servidor no ha podido atender la solicitud. Vuelva a intentarlo.'],
    [
      500,
      { Message: 'TypeError: x is undefined' },
      'El servidor no ha podido atender la solicitud. Vuelva a intentarlo.',
    ],
    [503, { Message: 'El servicio no está disponible.' }, 'El servicio no está disponible.'],
    [
      403,
      '{"Message":"La solicitud no se puede verificar. Recargue la página."}',
      'La solicitud no se puede verificar. Recargue la página.',
    ],
    [404, 'not json', 'No se ha encontrado lo que buscaba; puede que otra persona lo haya cambiado.'],
    [429, { Message: '' }, 'Demasiados intentos. Espere unos minutos y vuelva a intentarlo.'],
  ])('status %i with %j reads %j', (status, body, message) => {
    const failure = failureOf(status, body);
    expect(failure.message).toBe(message);
    expect(failure.errores).toEqual({});
  });
});
