/*
 * Pins the wording of the audit log: action and origin names, and the rewriting of days and counts
 * inside an entry's detail.
 */
import { describe, expect, it } from 'vitest';
import { showInstant } from '../../shared/dates';
import { actionName, detailText, originName } from './registro.rules';

describe('audit names', () => {
  // The last row is a code without a name, which must come back unchanged.
  it.each([
    ['usuario.desactivar', 'Usuario desactivado'],
    ['plaza.fuera-de-servicio', 'Plaza fuera de servicio'],
    ['reserva.anular', 'Reserva anulada'],
    ['reservas.podar', 'Reservas antiguas borradas'],
    ['reserva.no-presentado', 'Reserva liberada sin llegada'],
    ['espera.ofrecer', 'Plaza apartada para una espera'],
    ['espera.caducar', 'Plaza apartada no reservada'],
    ['algo.nuevo', 'algo.nuevo'],
  ])('%s reads %s', (accion, name) => {
    expect(actionName(accion)).toBe(name);
  });

  it('names where a change was made', () => {
    expect([
      originName('consola'),
      originName('cli'),
      originName('directorio'),
      originName('scim'),
      originName('servidor'),
      originName('api'),
    ]).toEqual(['Consola', 'Línea de órdenes', 'Directorio de la empresa', 'Cliente SCIM', 'Servidor', 'api']);
  });

  // The row with 11 guards the word boundary: a looser pattern would find "1 conservadas" inside
  // "11 conservadas". The last row has the shape of a date but is no real day, so it must stay as
  // written.
  it.each([
    ['Fuera de servicio del 2027-01-01 al 2027-01-10: obras', 'Fuera de servicio del 1 ene 2027 al 10 ene 2027: obras'],
    ['ana (ana): 1 horas liberadas, 1 conservadas', 'ana (ana): 1 hora liberada, 1 conservada'],
    ['ana (ana): 3 horas liberadas, 11 conservadas', 'ana (ana): 3 horas liberadas, 11 conservadas'],
    ['2027-01-04 de 08:00 a 09:00 (1 horas): visita', '4 ene 2027 de 08:00 a 09:00 (1 hora): visita'],
    ['Plaza 2027-13-45 no es un día', 'Plaza 2027-13-45 no es un día'],
  ])('writes the detail "%s" as "%s"', (detalle, text) => {
    expect(detailText(detalle)).toBe(text);
  });

  it('writes instants in the same words as the days', () => {
    // The instant is built from local time (month 0 is January), so the expected 01:28 does not
    // hang on the time zone of the machine.
    expect(showInstant(new Date(2027, 0, 1, 1, 28).toISOString())).toBe('1 ene 2027, 01:28');
  });
});
