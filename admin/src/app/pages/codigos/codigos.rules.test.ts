/*
 * Checks the caption and the rate text, above all that null gives a dash while zero is a real
 * rate.
 */
import { describe, expect, it } from 'vitest';
import { codeCaption, rateText } from './codigos.rules';

describe('check-in texts of the console', () => {
  it.each<[number | null, string]>([
    [null, '—'],
    [0, '0,0 %'],
    [1 / 3, '33,3 %'],
    [1, '100,0 %'],
  ])('writes the rate %s as %s', (tasa, text) => {
    expect(rateText(tasa)).toBe(text);
  });

  it('captions a code with its place', () => {
    expect(codeCaption('12')).toBe('Plaza 12');
  });
});
