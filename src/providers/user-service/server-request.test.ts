/*
 * Checks the pure helpers for building a request address and reading a reply body, without any
 * HTTP.
 */
import { describe, expect, it } from 'vitest';
import { composeUrl, encodeQueryValue, parseBody } from './server-request';

describe('request composition', () => {
  it('keeps letters, digits and -._~/:, and encodes everything else as UTF-8', () => {
    expect(encodeQueryValue('2/12/2021 07:00, 3/12/2021 09:00')).toBe('2/12/2021%2007:00,%203/12/2021%2009:00');
    // Characters beyond ASCII are encoded byte by byte: ñ is two bytes in UTF-8 and becomes
    // %C3%B1.
    expect(encodeQueryValue('a&b=ñ?')).toBe('a%26b%3D%C3%B1%3F');
  });

  it.each<[string, unknown, string]>([
    ['a missing member', undefined, 'idCompany='],
    ['a null member', null, 'idCompany='],
    ['a number', 42, 'idCompany=42'],
    ['a flag', true, 'idCompany=true'],
  ])('sends %s of a server record without throwing', (_what, value, query) => {
    // The cast lets values of the wrong type through, as a server record might. Undefined and null
    // leave the name with an empty value, not the words "undefined" or "null".
    expect(composeUrl('https://h.example/', '/Places/GetBuildingsByCompany', [['idCompany', value as string]])).toBe(
      `https://h.example//Places/GetBuildingsByCompany?${query}`,
    );
  });

  it('joins base address and path without touching either joint', () => {
    expect(composeUrl('https://h.example/', '/Places/GetFloors', [['idEmpresa', 'x']])).toBe(
      'https://h.example//Places/GetFloors?idEmpresa=x',
    );
  });

  it('reads an empty body as null and refuses text that is not JSON', () => {
    expect(parseBody('')).toEqual({ readable: true, value: null });
    expect(parseBody('"OK."')).toEqual({ readable: true, value: 'OK.' });
    // Unreadable text is reported by a flag, which keeps it distinct from a valid null.
    expect(parseBody('<html>')).toEqual({ readable: false });
  });
});
