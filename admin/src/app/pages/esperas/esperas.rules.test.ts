/*
 * Holds the waiting-list texts to literal Spanish samples: the two state tables, the date writer
 * and the usage sentence.
 */
import { describe, expect, it } from 'vitest';
import { estadoEspera, estadoOferta, fechaHora, usoPrestamos } from './esperas.rules';

describe('the waits and lent places of the console', () => {
  // The last row is a state the table lacks, which must come back as it is.
  it.each([
    ['activa', 'Esperando'],
    ['ofrecida', 'Plaza apartada'],
    ['cumplida', 'Reservó la plaza'],
    ['caducada', 'No reservó a tiempo'],
    ['cancelada', 'Cancelada por el usuario'],
    ['vencida', 'Sin plaza a tiempo'],
    ['otra', 'otra'],
  ])('names the wait state %s "%s"', (estado, texto) => {
    expect(estadoEspera(estado)).toBe(texto);
  });

  // Shares "ofrecida" and "caducada" with the waits under different words, so the tables cannot be
  // merged.
  it.each([
    ['ofrecida', 'Apartada'],
    ['reservada', 'Reservada'],
    ['caducada', 'Pasó a la siguiente espera'],
    ['anulada', 'Anulada al cancelar'],
  ])('names the offer state %s "%s"', (estado, texto) => {
    expect(estadoOferta(estado)).toBe(texto);
  });

  // Seconds and the zeros before day and month go, but the hour keeps its zero.
  it.each([
    ['2026-03-11T09:45:01', '11/3/2026 09:45'],
    ['sin fecha', 'sin fecha'],
  ])('writes %s as %s', (local, texto) => {
    expect(fechaHora(local)).toBe(texto);
  });

  // The second row guards the division: with no lent hours the share is 0, not NaN.
  it.each([
    [{ horasPrestadas: 48, horasUsadas: 12 }, '12 de 48 horas (25,0 %)'],
    [{ horasPrestadas: 0, horasUsadas: 0 }, '0 de 0 horas (0,0 %)'],
  ])('says how much lent time was used: %o', (totales, texto) => {
    expect(usoPrestamos(totales)).toBe(texto);
  });
});
