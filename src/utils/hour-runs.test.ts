/*
 * Checks how hours are cut into runs with an exclusive end. Both entry points must agree:
 * `tramosMarcados` turns flags into a list of hours and hands it to `tramosHora`, which sorts,
 * drops repeats and then joins neighbours.
 */
import { describe, expect, it } from 'vitest';
import { horasOrdenadas, textoTramo, tramosHora, tramosMarcados } from './hour-runs';

const flags = (...hours: number[]) => Array.from({ length: 24 }, (_, h) => hours.includes(h));

describe('runs of consecutive hours', () => {
  // 15, 8, 10, 14, 9 sorts to 8, 9, 10, 14, 15: 8 opens a run that grows to 11, and 14 opens
  // another because it is not 11. Hours 0 and 23 stay apart, as runs do not wrap round midnight.
  it.each([
    { hs: [9], tramos: [[9, 10]], texts: ['09:00 - 10:00'] },
    {
      hs: [15, 8, 10, 14, 9],
      tramos: [
        [8, 11],
        [14, 16],
      ],
      texts: ['08:00 - 11:00', '14:00 - 16:00'],
    },
    {
      hs: [0, 23],
      tramos: [
        [0, 1],
        [23, 24],
      ],
      texts: ['00:00 - 01:00', '23:00 - 24:00'],
    },
    { hs: [9, 9, 10], tramos: [[9, 11]], texts: ['09:00 - 11:00'] },
    {
      hs: [1, 3, 5],
      tramos: [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
      texts: ['01:00 - 02:00', '03:00 - 04:00', '05:00 - 06:00'],
    },
    { hs: Array.from({ length: 24 }, (_, h) => 23 - h), tramos: [[0, 24]], texts: ['00:00 - 24:00'] },
    { hs: [], tramos: [], texts: [] },
  ])('cuts $hs into $texts, from a list or from hour flags', ({ hs, tramos, texts }) => {
    expect(tramosHora(hs).map((t) => [t.inicio, t.fin])).toEqual(tramos);
    expect(tramosHora(hs).map(textoTramo)).toEqual(texts);
    expect(tramosMarcados(flags(...hs))).toEqual(tramosHora(hs));
  });

  // 'yes' and 1 are truthy, yet only a strict `true` counts.
  it('reads only the flags that are true', () => {
    const odd = [true, 'yes', 1, true] as unknown as boolean[];
    expect(tramosMarcados(odd)).toEqual([
      { inicio: 0, fin: 1 },
      { inicio: 3, fin: 4 },
    ]);
  });

  it('sorts the hours and drops repeats', () => {
    // The numeric comparison matters: a default sort compares texts and would put 10 before 8.
    expect(horasOrdenadas([10, 8, 10, 9])).toEqual([8, 9, 10]);
  });
});
