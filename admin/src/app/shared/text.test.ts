/*
 * Checks where `mailParts` cuts an address and that the pieces still make up the whole.
 */
import { describe, expect, it } from 'vitest';
import { mailParts } from './text';

describe('mail addresses in narrow cells', () => {
  it.each([
    ['eva.gomez@zentavo.example', ['eva.', 'gomez@', 'zentavo.', 'example']],
    ['luis@x', ['luis@', 'x']],
    ['', ['']],
  ])('%s breaks only after "@" and "."', (mail, parts) => {
    expect(mailParts(mail)).toEqual(parts);
    // The split matches a position, not a character, so joining restores the input.
    expect(mailParts(mail).join('')).toBe(mail);
  });
});
