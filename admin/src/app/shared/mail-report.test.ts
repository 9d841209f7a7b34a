/*
 * Checks the text mailTrouble adds to a cancellation notice: empty without a report or trouble,
 * otherwise failures before queued mails, each with its leading space and singular or plural
 * wording.
 */
import { describe, expect, it } from 'vitest';
import { mailTrouble } from './mail-report';

describe('the mails of a cancellation', () => {
  it.each([
    [undefined, ''],
    [{ enviados: 3, fallidos: 0, enCola: 0 }, ''],
    [{ enviados: 1, fallidos: 1, enCola: 0 }, ' No se pudo avisar por correo a 1 usuario.'],
    [{ enviados: 0, fallidos: 0, enCola: 2 }, ' 2 avisos por correo siguen en envío.'],
    [
      { enviados: 0, fallidos: 2, enCola: 1 },
      ' No se pudo avisar por correo a 2 usuarios. 1 aviso por correo sigue en envío.',
    ],
  ])('with %o read %j', (avisos, text) => {
    expect(mailTrouble(avisos)).toBe(text);
  });
});
