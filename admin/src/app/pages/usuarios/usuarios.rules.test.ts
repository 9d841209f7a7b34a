/*
 * Checks the users screen's plain functions without rendering anything: form values turned into a
 * request body, the Spanish sentences built from server counts, the fields a directory user has
 * locked, the lines on the last sync, and the state and totals of invitations. Most cases are
 * tables that vary one or two members of a base object, so each row shows what a single difference
 * does to the text. The sentences are compared whole, so a change of wording, plural or
 * punctuation in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { CsvReply, FilaCsv, Usuario } from '../../api/records';
import type { DirectorioInfo, Sincronizacion } from '../../api/records';
import { showInstant } from '../../shared/dates';
import {
  changedColumns,
  formOf,
  inputOf,
  invitationState,
  invitedAll,
  ownedFields,
  previewSummary,
  released,
  roundOf,
  rowProblem,
  syncLines,
} from './usuarios.rules';

/**
 * A local, active user with no password and no plate; the tests below spread it and override what
 * they need.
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
  directorio: false,
};

describe('the user form', () => {
  it('sends trimmed fields, no plate as null and the role as a number', () => {
    // The role is text here because the form keeps what the select holds. A plate of blanks only
    // is trimmed to nothing and so must be sent as null.
    const form = { ...formOf(ana), userName: '  ana ', matricula: '  ', rol: '1' };
    expect(inputOf(form, false)).toEqual({
      userName: 'ana',
      nombre: 'Ana Pérez',
      correo: 'ana@empresa.example',
      matricula: null,
      rol: 1,
    });
  });

  // Text that is no number must not slip through as 0, which is a real role: an empty choice would
  // then quietly add an employee.
  it.each([
    ['', null],
    ['x', null],
    ['2', 2],
  ])('role %j is sent as %j, so that the server names a missing role', (rol, expected) => {
    expect(inputOf({ ...formOf(ana), rol }, false).rol).toBe(expected);
  });

  it('names the company only when there is a choice of companies', () => {
    expect(inputOf(formOf(ana), true)).toMatchObject({ idEmpresa: 'e1' });
    // The key itself must be absent, not present with an empty or null value. The form passes true
    // only when adding a user with more than one company to choose from.
    expect(inputOf(formOf(ana), false)).not.toHaveProperty('idEmpresa');
  });
});

describe('what the console says', () => {
  // The rows cover the singular "1 hora", the sentence on kept hours, which appears only above
  // zero, and zero freed hours, which are still stated.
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

  // All zeros, so each case below names only the counts that should add a sentence; a zero count
  // adds none.
  const none = { fallidos: 0, omitidos: 0, delDirectorio: 0, recientes: 0 };
  it('counts the invitations and the users without mail', () => {
    expect(invitedAll({ ...none, invitados: 28, sinCorreo: 2 })).toBe(
      'Invitaciones enviadas: 28. 2 usuarios no tienen correo.',
    );
    expect(invitedAll({ ...none, invitados: 1, sinCorreo: 0 })).toBe('Invitaciones enviadas: 1.');
  });

  // Each reason is given only when its count is above zero, and the verb follows the number: 3
  // users "entran", 1 "entra".
  it.each([
    [
      { delDirectorio: 3, recientes: 0 },
      'Invitaciones enviadas: 2. Omitidos: 3 (3 del directorio, que entran con la contraseña de la empresa).',
    ],
    [
      { delDirectorio: 1, recientes: 4 },
      'Invitaciones enviadas: 2. Omitidos: 5 (1 del directorio, que entra con la contraseña de la empresa; 4 ya invitados hace menos de un día).',
    ],
    [{ delDirectorio: 0, recientes: 1 }, 'Invitaciones enviadas: 2. Omitidos: 1 (1 ya invitado hace menos de un día).'],
  ])('says how many it skipped and why: %o', (skipped, text) => {
    // The total must equal the sum of its reasons, as the text shows both: 1 from the directory
    // and 4 invited lately give "Omitidos: 5".
    const omitidos = skipped.delDirectorio + skipped.recientes;
    expect(invitedAll({ ...none, ...skipped, omitidos, invitados: 2, sinCorreo: 0 })).toBe(text);
  });

  it('says how many invitations could not be sent', () => {
    expect(invitedAll({ ...none, invitados: 1, sinCorreo: 0, fallidos: 2 })).toBe(
      'Invitaciones enviadas: 1. No se pudo enviar 2 invitaciones.',
    );
  });

  it('names a bad row by line and column, or by line alone for a whole-row problem', () => {
    expect(rowProblem({ linea: 3, columna: 'Correo', mensaje: 'El correo no es válido.' })).toBe(
      'Línea 3, columna Correo: El correo no es válido.',
    );
    // With a null column the text goes straight from the line number to the message, with no empty
    // "columna" in between.
    expect(rowProblem({ linea: 4, columna: null, mensaje: 'El usuario está repetido en el archivo.' })).toBe(
      'Línea 4: El usuario está repetido en el archivo.',
    );
  });

  it('sums up a preview and names changed members by their columns', () => {
    // Turns the base user into a file row; campos lists the members that the import would change.
    const fila = (linea: number, campos: string[] = []): FilaCsv => ({ ...ana, linea, campos });
    const reply: CsvReply = {
      altas: [fila(2), fila(3)],
      cambios: [fila(4, ['correo', 'matricula'])],
      sinCambios: [],
      aplicado: false,
    };
    // Zero counts are kept in the summary, so a preview reads the same way whatever it holds.
    expect(previewSummary(reply)).toBe('2 altas, 1 cambio, 0 sin cambios.');
    expect(changedColumns(['correo', 'matricula', 'rol'])).toBe('Correo, Matrícula, Rol');
  });
});

describe('a directory user in the form', () => {
  it.each([
    ['a local user', false, false, []],
    ['a directory user', true, false, ['userName', 'nombre', 'correo']],
    ['a directory user, when the directory gives plates', true, true, ['userName', 'nombre', 'correo', 'matricula']],
  ])('shows read-only, for %s, %j', (_case, directorio, matriculas, fields) => {
    // Spreading the set gives its names in the order they were added, so this also checks that the
    // plate comes last.
    expect([...ownedFields({ ...ana, directorio }, matriculas)]).toEqual(fields);
  });

  it('leaves every field open when adding a user', () => {
    // With no user there is nothing the directory could own, even when it gives the plates.
    expect(ownedFields(null, true).size).toBe(0);
  });
});

describe('the last directory sync', () => {
  const cuando = '2026-03-11T08:30:00.000Z';
  // A completed run with one user added and two removed; the rows below override its members to
  // reach the other outcomes.
  const run: Sincronizacion = {
    cuando,
    estado: 'hecha',
    forzada: false,
    altas: ['rosa'],
    cambios: [],
    renombrados: [],
    bajas: ['teo', 'eva'],
    inactivos: [],
    omitidos: [],
    rechazo: null,
  };
  // The default of 15 stands in only for a missing argument. An explicit null goes through as
  // null, and the first row uses it to get the line that says syncing is done only by command.
  const info = (ultima: Sincronizacion | null, cadaMinutos: number | null = 15): DirectorioInfo => ({
    activo: true,
    cadaMinutos,
    matriculas: false,
    ultima,
  });
  // Formatted by the same function the rules use, so the expected lines do not depend on how an
  // instant is written out here.
  const when = showInstant(cuando);

  // The rows go through the possible outcomes: never run, done, forced with a renamed user,
  // refused for an empty group, refused for too many leavers, and failed. A refused run has its
  // own bajas empty, since nothing was changed; the names it would have deactivated come from
  // rechazo. In the fifth row three such names against a limite of 2 give "3 usuarios, más de 2".
  // The last row also checks the singular "1 minuto".
  it.each([
    [
      info(null, null),
      ['Aún no se ha sincronizado con el directorio.', 'Se sincroniza solo con la orden directory-sync.'],
    ],
    [
      info(run),
      [
        `Última sincronización: ${when}.`,
        'Altas: 1 (rosa). Cambios: 0. Bajas: 2 (teo, eva).',
        'Se sincroniza cada 15 minutos.',
      ],
    ],
    [
      info({ ...run, forzada: true, renombrados: ['rosa → rosa.vega'], altas: [], bajas: [] }),
      [
        `Última sincronización: ${when} (forzada).`,
        'Altas: 0. Cambios: 0. Bajas: 0.',
        'Renombrados: rosa → rosa.vega.',
        'Se sincroniza cada 15 minutos.',
      ],
    ],
    [
      info({
        ...run,
        estado: 'rechazada',
        altas: [],
        bajas: [],
        rechazo: { motivo: 'sinMiembros', bajas: ['ana', 'luis'], limite: 10, miembros: 0 },
      }),
      [
        `Última sincronización: ${when}: rechazada, no se cambió nada: el directorio no devolvió ningún miembro del grupo. Revise LDAP_USER_BASE, LDAP_USER_FILTER y LDAP_GROUP_DN.`,
        'Habría desactivado a: ana, luis.',
        'Si es correcto, ejecute la sincronización con --force.',
        'Se sincroniza cada 15 minutos.',
      ],
    ],
    [
      info({
        ...run,
        estado: 'rechazada',
        altas: [],
        bajas: [],
        rechazo: { motivo: 'demasiadasBajas', bajas: ['a', 'b', 'c'], limite: 2, miembros: 40 },
      }),
      [
        `Última sincronización: ${when}: rechazada, no se cambió nada: habría desactivado a 3 usuarios, más de 2 (DIRECTORY_MAX_LEAVERS).`,
        'Habría desactivado a: a, b, c.',
        'Si es correcto, ejecute la sincronización con --force.',
        'Se sincroniza cada 15 minutos.',
      ],
    ],
    [
      info({ ...run, estado: 'fallida', altas: [], bajas: [] }, 1),
      [
        `Última sincronización: ${when}: el directorio no respondió; no se cambió nada.`,
        'Se sincroniza cada 1 minuto.',
      ],
    ],
  ])('reads %#', (given, lines) => {
    expect(syncLines(given)).toEqual(lines);
  });
});

describe('invitations in the users list', () => {
  // Has no invitacion member unless a case adds one, so the first row shows that a chosen password
  // is enough by itself.
  const user = (over: Partial<Usuario>): Usuario => ({
    id: 'u1',
    userName: 'eva',
    nombre: 'Eva',
    correo: 'eva@zentavo.example',
    matricula: null,
    rol: 0,
    activo: true,
    tieneClave: false,
    idEmpresa: 'e1',
    directorio: false,
    ...over,
  });
  // Months count from 0, so this is noon on 3 January 2027. An expiry on the 8th is still ahead of
  // it, and one at 01:00 on the 2nd has passed.
  const now = new Date(2027, 0, 3, 12, 0);
  // Builds an instant on a day of that same January, as the ISO text in which the server's replies
  // carry their dates.
  const at = (d: number, h: number, m = 0) => new Date(2027, 0, d, h, m).toISOString();

  it.each([
    ['a password chosen', user({ tieneClave: true }), 'Contraseña elegida'],
    ['no invitation', user({ invitacion: null }), 'Sin contraseña'],
    [
      'an invitation still good',
      user({ invitacion: { enviada: at(1, 1, 28), caduca: at(8, 1, 28), usada: false } }),
      'Invitado el 1 ene 2027, 01:28, vale hasta el 8 ene 2027, 01:28',
    ],
    [
      'an invitation gone by',
      user({ invitacion: { enviada: at(1, 1), caduca: at(2, 1), usada: false } }),
      'Invitación caducada',
    ],
  ])('reads %s as "%s"', (_, usuario, text) => {
    expect(invitationState(usuario, now)).toBe(text);
  });

  it('adds up the batches of one round, the first saying who was skipped', () => {
    // Sets omitidos equal to recientes, as no directory users are skipped here, and reports the
    // same one user without mail in every batch.
    const batch = (invitados: number, fallidos: number, pendientes: number, recientes = 0) => ({
      invitados,
      sinCorreo: 1,
      fallidos,
      omitidos: recientes,
      delDirectorio: 0,
      recientes,
      pendientes,
    });
    // Sent and failed are added up: 5 + 4 + 2 = 11 and 0 + 1 + 0 = 1. The pending count is the
    // last batch's 0, not the sum of 9. Users just invited count as recent in later batches, so
    // the skipped ones stay at the first batch's 2; adding 2, 7 and 12 would report people as
    // skipped who were invited in this very round.
    const round = roundOf([batch(5, 0, 7, 2), batch(4, 1, 2, 7), batch(2, 0, 0, 12)]);
    expect(round).toMatchObject({ invitados: 11, fallidos: 1, recientes: 2, omitidos: 2, pendientes: 0 });
    // The user without mail appears in all three batches but is one and the same, so the text says
    // 1 and not 3.
    expect(invitedAll(round)).toBe(
      'Invitaciones enviadas: 11. 1 usuario no tiene correo. No se pudo enviar 1 invitación. Omitidos: 2 (2 ya invitados hace menos de un día).',
    );
  });
});
