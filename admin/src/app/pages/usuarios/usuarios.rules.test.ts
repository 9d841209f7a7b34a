/*
 * Pins down the pure functions behind the users screens: what the form sends to the server, and
 * the exact Spanish sentences shown after deactivations, invitations and imports. A single sample
 * user serves as the base, and each case overrides only what it tests.
 */
import { describe, expect, it } from 'vitest';
import type { CsvReply, FilaCsv, Usuario } from '../../api/records';
import { changedColumns, formOf, inputOf, invitedAll, previewSummary, released, rowProblem } from './usuarios.rules';

/**
 * Her role is 0, a real value that must not be confused with no role; her missing plate is null,
 * which the form holds as an empty string.
 */
const ana: Usuario = {
  id: 'u1',
  userName: 'ana',
  nombre: 'Ana Pérez',
  correo: 'ana@empresa.example',
  matricula: null,
  rol: 0,
  activo: true,
  tieneClave: false,
  idEmpresa: 'e1',
};

describe('the user form', () => {
  it('sends trimmed fields, no plate as null and the role as a number', () => {
    const form = { ...formOf(ana), userName: '  ana ', matricula: '  ', rol: '1' };
    expect(inputOf(form, false)).toEqual({
      userName: 'ana',
      nombre: 'Ana Pérez',
      correo: 'ana@empresa.example',
      matricula: null,
      rol: 1,
    });
  });

  // An empty role must not become 0, which is what Number('') gives, and 'x' gives NaN; both are
  // sent as null, while '2' is sent as the number 2.
  it.each([
    ['', null],
    ['x', null],
    ['2', 2],
  ])('role %j is sent as %j, so that the server names a missing role', (rol, expected) => {
    expect(inputOf({ ...formOf(ana), rol }, false).rol).toBe(expected);
  });

  it('names the company only when there is a choice of companies', () => {
    expect(inputOf(formOf(ana), true)).toMatchObject({ idEmpresa: 'e1' });
    // The property must be absent altogether, not present with an undefined value.
    expect(inputOf(formOf(ana), false)).not.toHaveProperty('idEmpresa');
  });
});

describe('what the console says', () => {
  // The kept hours get a sentence only when there are some, whereas the released ones are stated
  // even at 0. The middle case has 1 and 2, so it covers the singular and the plural at once.
  it.each([
    [{ liberadas: 12, conservadas: 0 }, 'ana desactivado. Reservas liberadas: 12 horas.'],
    [
      { liberadas: 1, conservadas: 2 },
      'ana desactivado. Reservas liberadas: 1 hora. Se conservan 2 horas ya empezadas.',
    ],
    [{ liberadas: 0, conservadas: 0 }, 'ana desactivado. Reservas liberadas: 0 horas.'],
  ])('after a deactivation %j: %s', (counts, text) => {
    expect(released(ana, { usuario: { ...ana, activo: false }, ...counts })).toBe(text);
  });

  it('counts the invitations and the users without mail', () => {
    // The second sentence vanishes when nobody lacks an address, as the next check shows.
    expect(invitedAll({ invitados: 28, sinCorreo: 2 })).toBe('Invitaciones enviadas: 28. 2 usuarios no tienen correo.');
    expect(invitedAll({ invitados: 1, sinCorreo: 0 })).toBe('Invitaciones enviadas: 1.');
  });

  it('names a bad row by line and column, or by line alone for a whole-row problem', () => {
    expect(rowProblem({ linea: 3, columna: 'Correo', mensaje: 'El correo no es válido.' })).toBe(
      'Línea 3, columna Correo: El correo no es válido.',
    );
    expect(rowProblem({ linea: 4, columna: null, mensaje: 'El usuario está repetido en el archivo.' })).toBe(
      'Línea 4: El usuario está repetido en el archivo.',
    );
  });

  it('sums up a preview and names changed members by their columns', () => {
    // Rows borrow the sample user's fields; only the line number and the changed members vary.
    const fila = (linea: number, campos: string[] = []): FilaCsv => ({ ...ana, linea, campos });
    const reply: CsvReply = {
      altas: [fila(2), fila(3)],
      cambios: [fila(4, ['correo', 'matricula'])],
      sinCambios: [],
      aplicado: false,
    };
    // A group without rows is still named, with a 0, and "sin cambios" reads the same for every
    // count.
    expect(previewSummary(reply)).toBe('2 altas, 1 cambio, 0 sin cambios.');
    expect(changedColumns(['correo', 'matricula', 'rol'])).toBe('Correo, Matrícula, Rol');
  });
});
