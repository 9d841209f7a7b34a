/*
 * Checks the two predicates on a user record with tables of inputs: whether the user holds a
 * place, and whether a login reply's user counts as a record.
 */
import { describe, expect, it } from 'vitest';
import { Usuario, isUsuario, tienePlaza } from './usuario';

describe('user record', () => {
  const base: Usuario = { Id: 'u-1', UserName: 'ana', IdEmpresa: 'e-1' };

  it.each<[string, Usuario | null, boolean]>([
    ['IdPlaza absent', base, false],
    ['IdPlaza null', { ...base, IdPlaza: null }, false],
    ['IdPlaza empty', { ...base, IdPlaza: '' }, false],
    ['IdPlaza set', { ...base, IdPlaza: 'p-1' }, true],
    ['no user', null, false],
  ])('holds a place with %s: %s', (_case, usuario, holds) => {
    expect(tienePlaza(usuario)).toBe(holds);
  });

  // Only a missing or null `Id` disqualifies an object, so an empty one passes; the list fails
  // although its element would pass.
  it.each<[unknown, boolean]>([
    [{ Id: 'u-1' }, true],
    [{ Id: '' }, true],
    [{ Id: null }, false],
    [{ UserName: 'ana' }, false],
    [[{ Id: 'u-1' }], false],
    ['Usuario o contraseña incorrectos', false],
    [null, false],
  ])('a login user %j is a user record: %s', (value, is) => {
    expect(isUsuario(value)).toBe(is);
  });
});
