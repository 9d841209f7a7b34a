/*
 * Renders the card with one record at a time and reads the text of its interval pieces, which come
 * from the runs where the record has them and otherwise from its text.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { configureTestBed } from '../testing/test-bed';
import { ReservaCardComponent, type ReservaCardData } from './reserva-card.component';

afterEach(() => TestBed.resetTestingModule());

const card = { Dia: 25, Mes: 'dic', Edificio: 'Edificio Central', PlantaStr: '-1', Plaza: undefined };

describe('ReservaCardComponent', () => {
  // An empty list of runs still counts as having runs, so it gives no pieces; only a record with
  // no `Tramos` falls back to its text.
  it.each([
    {
      name: 'the runs of the record, whatever its text says',
      reserva: {
        ...card,
        Intervalos: 'texto cualquiera',
        Tramos: [
          { inicio: 8, fin: 11 },
          { inicio: 23, fin: 24 },
        ],
      },
      pieces: ['08:00 - 11:00 ', '23:00 - 24:00 '],
    },
    { name: 'no runs at all', reserva: { ...card, Intervalos: '', Tramos: [] }, pieces: [] },
    {
      name: 'the text whole, for a record without runs',
      reserva: { ...card, Intervalos: '08:00 - 11:00 ' },
      pieces: ['08:00 - 11:00 '],
    },
  ])('shows one unbreakable piece per interval: $name', async ({ reserva, pieces }) => {
    configureTestBed();
    const fixture = TestBed.createComponent(ReservaCardComponent);
    // The input is required, so it is set before the first change detection reads it.
    fixture.componentRef.setInput('reserva', reserva as ReservaCardData);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // The trailing blank belongs to each piece: the run 23 to 24 reads "23:00 - 24:00 ".
    expect([...el.querySelectorAll('.tramo')].map((t) => t.textContent)).toEqual(pieces);
  });
});
