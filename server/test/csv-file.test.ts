import { describe, expect, it } from 'vitest';
import { csvCell } from '../src/admin/csv-file.ts';

describe('a cell of a downloaded CSV file', () => {
  it.each([
    ['-1', '-1'],
    ['-2,5', '-2,5'],
    ['-1+2', "'-1+2"],
    ['-A1', "'-A1"],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+34 600', "'+34 600"],
    ['@cmd', "'@cmd"],
    ['a;b', '"a;b"'],
    ['dice "hola"', '"dice ""hola"""'],
    ['=1;"2"', `"'=1;""2"""`],
  ])('%s is written %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
