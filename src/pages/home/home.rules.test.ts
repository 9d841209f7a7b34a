import { describe, expect, it } from 'vitest';
import type { Plaza } from '../../providers/plazas/plazas.models';
import ascensor from '../../assets/img/simbolos/icono2_04.svg';
import extintor from '../../assets/img/simbolos/icono2_08.svg';
import {
  AspectoCelda,
  PlazaPlano,
  aspectoCelda,
  asignarMatriz,
  celdaPlano,
  celdasPlano,
  conDisabled,
  plazaPorNumero,
  readMapa,
  readPlazasPlano,
  rolPuedeReservar,
  sePuedeReservar,
  simbolosDe,
} from './home.rules';

function plaza(
  Numero: string,
  PosicionX: unknown,
  PosicionY: unknown,
  Ocupada: unknown = 0,
  extra: Partial<Plaza> = {},
) {
  return conDisabled({
    Id: `id-${Numero}-${String(PosicionX)}-${String(PosicionY)}`,
    Numero,
    PosicionX,
    PosicionY,
    Ocupada,
    ...extra,
  } as Plaza);
}

/** The grid as rows of numbers, '.' for an empty cell. */
function dibujo(filas: readonly (readonly (Plaza | null)[])[]): string[] {
  return filas.map((fila) => fila.map((p) => (p ? p.Numero : '.')).join(' '));
}

describe('asignarMatriz', () => {
  it('lays an Alto 3 × Ancho 2 floor out as two rows of three cells, PosicionY Alto on the left', () => {
    const m = asignarMatriz({ Alto: 3, Ancho: 2 }, [
      plaza('A', 1, 3),
      plaza('B', 1, 1),
      plaza('C', 2, 1),
      plaza('D', 2, 2),
    ]);
    expect(dibujo(m.filas)).toEqual(['A . B', '. D C']);
    expect(m.fuera).toEqual([]);
  });

  it('draws the later of two places that share a position', () => {
    const m = asignarMatriz({ Alto: 2, Ancho: 1 }, [plaza('1', 1, 1), plaza('2', 1, 1)]);
    expect(dibujo(m.filas)).toEqual(['. 2']);
    expect(m.fuera).toEqual([]);
  });

  it('reads positions given as numeric text', () => {
    expect(dibujo(asignarMatriz({ Alto: 2, Ancho: 1 }, [plaza('7', '1', '2')]).filas)).toEqual(['7 .']);
  });

  it.each([
    ['PosicionX 0', 0, 1],
    ['PosicionX beyond Ancho', 3, 1],
    ['PosicionY beyond Alto', 1, 4],
    ['PosicionY 0', 1, 0],
    ['a missing position', undefined, 1],
    ['a non-numeric position', 'x', 1],
    ['a fractional position', 1.5, 1],
    ['a null position', 1, null],
  ])('leaves a place with %s out of the grid and reports it', (_case, x, y) => {
    const fuera = plaza('9', x, y);
    const m = asignarMatriz({ Alto: 3, Ancho: 2 }, [plaza('1', 1, 1), fuera]);
    expect(dibujo(m.filas)).toEqual(['. . 1', '. . .']);
    expect(m.fuera).toEqual([fuera]);
  });

  it.each([
    ['Alto 0', { Alto: 0, Ancho: 2 }],
    ['Ancho 0', { Alto: 3, Ancho: 0 }],
    ['no sizes', {}],
    ['non-numeric sizes', { Alto: 'alto', Ancho: 2 }],
    ['no floor record', null],
  ])('gives an empty grid for %s, with every place left out', (_case, planta) => {
    const p = plaza('1', 1, 1);
    const m = asignarMatriz(planta as never, [p]);
    expect(m.filas.flat()).toEqual([]);
    expect(m.fuera).toEqual([p]);
  });
});

describe('cell looks', () => {
  it.each<[string, Partial<Plaza>, AspectoCelda]>([
    ['free', { Ocupada: 0 }, 'libre'],
    ['booked', { Ocupada: 1 }, 'reservada'],
    ['free but Reservado', { Ocupada: 0, Reservado: true }, 'reservada'],
    ['not available', { Ocupada: 2 }, 'no-disponible'],
    ['temporary', { Ocupada: 3 }, 'no-disponible'],
    ['visitor', { Ocupada: 4 }, 'no-disponible'],
    ['permanent', { Ocupada: 6 }, 'no-disponible'],
    ['not available beats Reservado', { Ocupada: 6, Reservado: true }, 'no-disponible'],
    ['whole day', { Ocupada: 8 }, 'todo-el-dia'],
    ['whole day beats Reservado', { Ocupada: 8, Reservado: true }, 'todo-el-dia'],
    ['symbol', { Ocupada: 5, Numero: 'icono2_04' }, 'simbolo'],
    ['unknown code 7', { Ocupada: 7 }, 'desconocida'],
    ['no code', { Ocupada: undefined }, 'desconocida'],
    ['code as text', { Ocupada: 'x' as never }, 'desconocida'],
  ])('%s', (_case, fields, aspecto) => {
    expect(aspectoCelda({ Id: 'p', Numero: '12', PosicionX: 1, PosicionY: 1, Ocupada: 0, ...fields } as Plaza)).toBe(
      aspecto,
    );
  });

  it('treats an empty cell as white with nothing in it', () => {
    expect(celdaPlano(null)).toMatchObject({ aspecto: 'vacia', numero: '', imagenes: [] });
  });

  it.each([
    [0, 'Plaza 12, disponible'],
    [1, 'Plaza 12, reservada'],
    [3, 'Plaza 12, no disponible'],
    [8, 'Plaza 12, ocupada todo el día'],
    [9, 'Plaza 12, sin estado'],
  ])('names a place button with Ocupada %s as "%s"', (estado, nombre) => {
    const celda = celdaPlano(plaza('12', 1, 1, estado));
    expect(celda.nombre).toBe(nombre);
    expect(celda.numero).toBe('12');
  });

  it('draws each known code of a symbol cell and shows no number', () => {
    const celda = celdaPlano(plaza('icono2_08icono2_04', 1, 1, 5));
    expect(celda.numero).toBe('');
    expect(celda.imagenes).toEqual([ascensor, extintor]);
    // Inside the floor plan's own chunk: drawing them asks for no file.
    for (const src of celda.imagenes) expect(src).toMatch(/^data:image\/svg\+xml[,;]/);
    expect(celda.nombre).toBe('ascensor, extintor');
  });

  it('darkens an icono2_18 cell without a picture', () => {
    const celda = celdaPlano(plaza('icono2_18', 1, 1, 5));
    expect(celda.clase).toContain('oscura');
    expect(celda.imagenes).toEqual([]);
  });

  it.each(['icono2_99', 'icono2_1', '', 'ascensor'])(
    'gives a symbol cell with the unknown code "%s" no picture',
    (codigo) => {
      expect(simbolosDe(codigo)).toEqual([]);
      const celda = celdaPlano(plaza(codigo, 1, 1, 5));
      expect(celda).toMatchObject({ aspecto: 'simbolo', imagenes: [], numero: '' });
      expect(celda.clase).not.toContain('oscura');
    },
  );

  it('flattens the grid row by row for a grid of Alto columns', () => {
    const m = asignarMatriz({ Alto: 2, Ancho: 2 }, [plaza('a', 1, 2), plaza('b', 2, 1)]);
    expect(celdasPlano(m).map((c) => c.numero)).toEqual(['a', '', '', 'b']);
  });
});

describe('a tap on a number', () => {
  const plazas = [
    plaza('5', 1, 1, 3),
    plaza('5', 1, 2, 0),
    plaza('6', 2, 1, 0),
    plaza('7', 2, 2, 0, { Reservado: true }),
  ];

  it('finds the first place with that number in reply order', () => {
    expect(plazaPorNumero(plazas, '5')).toBe(plazas[0]);
  });

  it('finds nothing for an empty cell or an unknown number', () => {
    expect(plazaPorNumero(plazas, '')).toBeNull();
    expect(plazaPorNumero(plazas, '99')).toBeNull();
  });

  it.each<[string, PlazaPlano | null, boolean]>([
    ['a free place', plaza('1', 1, 1, 0), true],
    ['a free place marked Reservado', plaza('1', 1, 1, 0, { Reservado: true }), false],
    ...[1, 2, 3, 4, 5, 6, 8, 7].map((estado): [string, PlazaPlano, boolean] => [
      `a place with Ocupada ${estado}`,
      plaza('1', 1, 1, estado),
      false,
    ]),
    ['nothing', null, false],
  ])('lets %s be booked: %s', (_case, p, esperado) => {
    expect(sePuedeReservar(p)).toBe(esperado);
  });

  it('marks Disabled on every state but free and symbol', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 8, 9].map((e) => conDisabled({ Ocupada: e } as Plaza).Disabled)).toEqual([
      false,
      true,
      true,
      true,
      true,
      false,
      true,
      true,
      true,
    ]);
  });

  it.each([
    [0, true],
    [1, true],
    [2, false],
    [3, false],
    ['0', false],
    [undefined, false],
  ])('lets a user of Rol %s book: %s', (rol, esperado) => {
    expect(rolPuedeReservar(rol)).toBe(esperado);
  });
});

describe('reading a places reply', () => {
  it('keeps the objects of Plazas and reads Mapa', () => {
    const reply = {
      Plazas: [{ Id: 'a', Numero: '1', Ocupada: 0, PosicionX: 1, PosicionY: 1 }, 'basura', null],
      Mapa: 'https://m.example/p1.png',
    };
    expect(readPlazasPlano(reply).map((p) => [p.Id, p.Disabled])).toEqual([['a', false]]);
    expect(readMapa(reply)).toBe('https://m.example/p1.png');
  });

  it.each([null, 'texto', [], { Plazas: 'x' }, { Mapa: 3 }])('reads %j as no places and no map', (reply) => {
    expect(readPlazasPlano(reply)).toEqual([]);
    expect(readMapa(reply)).toBeNull();
  });
});
