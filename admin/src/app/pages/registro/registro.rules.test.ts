import { describe, expect, it } from 'vitest';
import { actionName, originName } from './registro.rules';

describe('audit names', () => {
  it.each([
    ['usuario.desactivar', 'Usuario desactivado'],
    ['plaza.fuera-de-servicio', 'Plaza fuera de servicio'],
    ['reserva.anular', 'Reserva anulada'],
    ['espera.ofrecer', 'Plaza apartada para una espera'],
    ['espera.caducar', 'Plaza apartada no reservada'],
    ['algo.nuevo', 'algo.nuevo'],
  ])('%s reads %s', (accion, name) => {
    expect(actionName(accion)).toBe(name);
  });

  it('names where a change was made', () => {
    expect([originName('consola'), originName('cli'), originName('servidor'), originName('api')]).toEqual([
      'Consola',
      'Línea de órdenes',
      'Servidor',
      'api',
    ]);
  });
});
