/*
 * Tests the pure functions behind the booking screen: the ten-day strip, the tables of chosen and
 * blocked hours, and the readers of loosely typed input. Nearly every case shares one frame, a
 * strip from Friday 7 March to Sunday 16 March 2025, so position 3 is Monday the 10th and position
 * 9 the second Sunday. Small builders turn lists of hours or booking dates into the full tables
 * that the rules expect, and turn a row back into hours for comparison. Several cases chain the
 * rules, feeding blocked tables or the result of one tap into the next.
 */
import type { PlazasAssign, Plaza, Reserva } from '../../providers/plazas/plazas.models';
import { DIAS_SEMANA_LABELS, diasSemanaDate, minDay } from '../../utils/day-strip';
import { fechasCuadrante } from '../../utils/hour-list';
import {
  Blocked,
  Selection,
  clearDay,
  dialSectors,
  disabledHours,
  emptyTable,
  hasClash,
  readEntryParams,
  readTotalPlazas,
  reservedHours,
  tapDay,
  toggleHour,
} from './reservar.rules';

// Monday 10 March 2025; the strip starts on Friday 7 March.
const MONDAY = new Date(2025, 2, 10, 9, 40);
/**
 * Position and date differ by seven here: position 0 is the 7th, 3 the 10th and 9 the 16th. The
 * booking dates below rely on this.
 */
const DATES = diasSemanaDate(MONDAY);
const PLAZA = { Id: 'p1' } as Plaza;

/**
 * Builds a reply with one booking per date. The rules look only at whether `Plazas` is empty, so
 * one place is enough, and passing `[]` exercises that early exit.
 */
function assign(fechas: string[], plazas: Plaza[] = [PLAZA]): PlazasAssign {
  return {
    Plazas: plazas,
    Reservas: fechas.map((f, i) => ({ Id: `r${i}`, FechaReserva: f, IdPlaza: 'p1' }) as Reserva),
  };
}

/**
 * Turns a row of flags into the hours that are set, so a failed expectation shows hours instead of
 * 24 booleans.
 */
function hoursOf(row: readonly boolean[]): number[] {
  return row.flatMap((chosen, hour) => (chosen ? [hour] : []));
}

/**
 * Builds a consistent selection from position-to-hours pairs: a day's flag is on exactly when it
 * has hours. Tests that need flags and hours to disagree replace the flags themselves.
 */
function selectionWith(days: Record<number, number[]>, indexDiaAnterior: number | null = null): Selection {
  const horasSelected = emptyTable();
  const fechasSelected = Array<boolean>(10).fill(false);
  for (const [day, hours] of Object.entries(days)) {
    // Object keys arrive as strings, hence `Number(day)` before indexing.
    for (const h of hours) horasSelected[Number(day)][h] = true;
    fechasSelected[Number(day)] = hours.length > 0;
  }
  return { horasSelected, fechasSelected, indexDiaAnterior };
}

const NONE_BLOCKED: Blocked = { horasDisabled: emptyTable(), horasReserved: emptyTable() };

describe('day strip', () => {
  // Each row gives today, its expected position, and the day of the month at position 0. Thursday
  // is the furthest from the start: 1 January 2026 sits at position 6 of a strip that begins on 26
  // December.
  it.each([
    ['Friday', new Date(2025, 2, 7, 12), 0, 7],
    ['Saturday', new Date(2025, 2, 8, 12), 1, 7],
    ['Sunday', new Date(2025, 2, 9, 12), 2, 7],
    ['Thursday', new Date(2025, 2, 13, 12), 6, 7],
    ['Friday after a month end', new Date(2025, 4, 2, 8), 0, 2],
    ['Thursday across a year end', new Date(2026, 0, 1, 8), 6, 26],
  ])('on a %s the strip starts on the latest Friday', (_, today, expectedMinDay, firstDayOfMonth) => {
    const dates = diasSemanaDate(today);
    expect(minDay(today)).toBe(expectedMinDay);
    expect(dates).toHaveLength(10);
    expect(dates[0].getDay()).toBe(5);
    expect(dates[0].getDate()).toBe(firstDayOfMonth);
    // Comparing date strings ignores the time of day, so only the calendar day has to match.
    expect(dates[expectedMinDay].toDateString()).toBe(today.toDateString());
  });

  it('labels the positions from Friday to the second Sunday', () => {
    expect(DIAS_SEMANA_LABELS.join(' ')).toBe('VIE SAB DOM LUN MAR MIE JUE VIE SAB DOM');
    expect(DATES.map((d) => d.getDate())).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
  });
});

describe('disabledHours', () => {
  // The current hour counts as gone even when it has barely begun: 00:05 already blocks hour 0,
  // and 23:10 blocks the whole day.
  it.each([
    ['09:40', new Date(2025, 2, 10, 9, 40), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['23:10', new Date(2025, 2, 10, 23, 10), Array.from({ length: 24 }, (_, h) => h)],
    ['00:05', new Date(2025, 2, 10, 0, 5), [0]],
  ])('at %s disables today up to and including the current hour, and no other day', (_, now, hours) => {
    // Without the third argument no dates are checked for skipped hours, so only today's position
    // can be marked.
    const table = disabledHours(3, now);
    expect(hoursOf(table[3])).toEqual(hours);
    expect(table.filter((_, p) => p !== 3).every((row) => row.every((f) => !f))).toBe(true);
  });

  // The rule builds each hour as a local date and marks it when `getHours()` gives back another
  // number. The expected 2 therefore holds only when the test process runs in a time zone that
  // skips 02:00 on that day, such as Madrid's.
  it('disables the hour that the change to summer time skips, on that day only (Madrid, 30 March 2025)', () => {
    // Friday 28 March 2025: the strip runs to Sunday 6 April; 02:00 does not exist on Sunday 30.
    const now = new Date(2025, 2, 28, 9, 40);
    const table = disabledHours(0, now, diasSemanaDate(now));
    expect(hoursOf(table[2])).toEqual([2]);
    expect(hoursOf(table[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(table.filter((_, p) => p !== 0 && p !== 2).every((row) => row.every((f) => !f))).toBe(true);
  });
});

describe('hour list of a selection', () => {
  // The table keeps no order of choice, so the text follows the strip: position 2 is written
  // before position 9. Day and month have no leading zero, while the hour has two digits.
  it.each([
    [{ 3: [9, 10], 4: [9] }, '10/3/2025 09:00, 10/3/2025 10:00, 11/3/2025 09:00'],
    [{ 0: [9] }, '7/3/2025 09:00'],
    [{ 9: [23], 2: [0] }, '9/3/2025 00:00, 16/3/2025 23:00'],
    [{}, ''],
  ])('%j gives "%s"', (days, text) => {
    const s = selectionWith(days);
    expect(fechasCuadrante(DATES, s.fechasSelected, s.horasSelected)).toBe(text);
  });

  // Both tables must agree before an hour is listed, so hours left behind under an unset flag
  // never reach the text.
  it('leaves out chosen hours of a day whose flag is off', () => {
    const s = selectionWith({ 3: [9] });
    const flags = s.fechasSelected.map(() => false);
    expect(fechasCuadrante(DATES, flags, s.horasSelected)).toBe('');
  });
});

describe('reservedHours', () => {
  // The 17th and the 6th lie one day beyond either end of the strip, and the last entry does not
  // parse as a date. Three of the six bookings remain.
  it('marks each own booking inside the strip on its day and hour, and ignores the rest', () => {
    const table = reservedHours(
      DATES,
      assign([
        '2025-03-10T10:00:00',
        '2025-03-10T11:00:00.000',
        '2025-03-16T23:00:00',
        '2025-03-17T10:00:00',
        '2025-03-06T10:00:00',
        'no es fecha',
      ]),
    );
    expect(hoursOf(table[3])).toEqual([10, 11]);
    expect(hoursOf(table[9])).toEqual([23]);
    expect(table.flat().filter(Boolean)).toHaveLength(3);
  });

  // The first row does hold a booking inside the strip, yet an empty list of places alone is
  // enough to mark nothing.
  it.each([
    ['no places', assign(['2025-03-10T10:00:00'], [])],
    ['no bookings', assign([])],
    ['an unreadable reply', null],
  ])('marks nothing with %s', (_, reply) => {
    expect(reservedHours(DATES, reply).flat().some(Boolean)).toBe(false);
  });
});

describe('hasClash', () => {
  // Monday the 10th at 10:00 and Tuesday the 11th at 09:00 are chosen.
  const selected = selectionWith({ 3: [10], 4: [9] });
  it.each([
    ['a booking on a chosen hour of a selected day', ['2025-03-10T10:00:00'], true],
    ['a later booking that clashes', ['2025-03-12T10:00:00', '2025-03-11T09:00:00'], true],
    ['a booking on another hour of a selected day', ['2025-03-10T11:00:00'], false],
    ['a booking on a day that is not selected', ['2025-03-12T10:00:00'], false],
    ['a booking outside the strip', ['2025-03-17T10:00:00'], false],
  ])('finds %s: %s', (_, fechas, clash) => {
    expect(hasClash(DATES, selected.fechasSelected, selected.horasSelected, assign(fechas))).toBe(clash);
  });

  it('finds no clash when the reply holds bookings but no places', () => {
    expect(hasClash(DATES, selected.fechasSelected, selected.horasSelected, assign(['2025-03-10T10:00:00'], []))).toBe(
      false,
    );
  });

  it('finds no clash on a chosen hour whose day flag is off', () => {
    const flags = selected.fechasSelected.map(() => false);
    expect(hasClash(DATES, flags, selected.horasSelected, assign(['2025-03-10T10:00:00']))).toBe(false);
  });
});

describe('toggleHour', () => {
  // On Monday, hours 0 to 9 are disabled by the time 09:40 and hour 15 by an own booking, which
  // leaves 10 to 14 and 16 to 23 free to toggle.
  const blocked: Blocked = {
    horasDisabled: disabledHours(3, MONDAY),
    horasReserved: reservedHours(DATES, assign(['2025-03-10T15:00:00'])),
  };

  it.each([
    ['disabled', 9],
    ['reserved', 15],
  ])('changes nothing on a %s hour', (_, hour) => {
    expect(toggleHour(selectionWith({}), blocked, 3, hour)).toBeNull();
  });

  // Adding on position 3 moves the record from 5 to 3, while day 5 keeps its own hours and flag.
  it('chooses an hour, selects the day and records it as the day last added to', () => {
    const next = toggleHour(selectionWith({ 5: [8] }, 5), blocked, 3, 12);
    expect(next && hoursOf(next.horasSelected[3])).toEqual([12]);
    expect(next?.fechasSelected[3]).toBe(true);
    expect(next?.fechasSelected[5]).toBe(true);
    expect(next?.indexDiaAnterior).toBe(3);
  });

  it('un-chooses an hour and keeps the day selected while it has another', () => {
    const next = toggleHour(selectionWith({ 3: [12, 13] }, 3), blocked, 3, 12);
    expect(next && hoursOf(next.horasSelected[3])).toEqual([13]);
    expect(next?.fechasSelected[3]).toBe(true);
    expect(next?.indexDiaAnterior).toBe(3);
  });

  // The record becomes null even though it pointed at day 5, not at the emptied day 3. The next
  // tap on an unselected day then copies nothing.
  it('un-choosing the last hour of a day unselects it and forgets the day last added to', () => {
    const next = toggleHour(selectionWith({ 3: [12], 5: [8] }, 5), blocked, 3, 12);
    expect(next?.fechasSelected[3]).toBe(false);
    expect(next?.fechasSelected[5]).toBe(true);
    expect(next?.indexDiaAnterior).toBeNull();
  });

  // The rules return new tables with copied rows; changing a row in place would alter the earlier
  // selection too.
  it('leaves the selection it was given untouched', () => {
    const before = selectionWith({ 3: [12] }, 3);
    toggleHour(before, blocked, 3, 13);
    expect(hoursOf(before.horasSelected[3])).toEqual([12]);
  });
});

describe('tapDay', () => {
  // Monday lacks hours 0 to 9, position 5 (the 12th) lacks 9, and position 6 (the 13th) lacks both
  // 8 and 9.
  const blocked: Blocked = {
    horasDisabled: disabledHours(3, MONDAY),
    horasReserved: reservedHours(DATES, assign(['2025-03-12T09:00:00', '2025-03-13T08:00:00', '2025-03-13T09:00:00'])),
  };

  it('copies the hours of the day last added to onto an unselected day, less its reserved hours', () => {
    const tap = tapDay(selectionWith({ 4: [8, 9] }, 4), blocked, 5);
    expect(hoursOf(tap.selection.horasSelected[5])).toEqual([8]);
    expect(tap.selection.fechasSelected[5]).toBe(true);
    expect(tap.count).toBe(true);
  });

  it('copies onto today without the hours already past', () => {
    const tap = tapDay(selectionWith({ 4: [8, 9, 10, 11] }, 4), blocked, 3);
    expect(hoursOf(tap.selection.horasSelected[3])).toEqual([10, 11]);
  });

  // `count` reports that a copy was attempted, not that any hour survived it. The flag stays off
  // because the copied row is empty.
  it('leaves the day unselected but still counts when every copied hour is reserved there', () => {
    const tap = tapDay(selectionWith({ 4: [8, 9] }, 4), blocked, 6);
    expect(tap.selection.horasSelected[6].some(Boolean)).toBe(false);
    expect(tap.selection.fechasSelected[6]).toBe(false);
    expect(tap.count).toBe(true);
  });

  it.each([
    ['a selected day', selectionWith({ 4: [8], 7: [14] }, 4), 7],
    ['an unselected day with no day recorded', selectionWith({ 4: [8] }, null), 7],
  ])('copies nothing onto %s', (_, selection, day) => {
    const tap = tapDay(selection, blocked, day);
    // `toBe` checks identity: with nothing to copy, the very same selection object comes back.
    expect(tap.selection).toBe(selection);
    expect(tap.count).toBe(false);
  });

  // Links two rules: removing the last hour sets the record to null, and a null record makes
  // `tapDay` return early.
  it('copies nothing after the last hour of the recorded day was removed', () => {
    const removed = toggleHour(selectionWith({ 4: [8] }, 4), NONE_BLOCKED, 4, 8);
    expect(removed).not.toBeNull();
    const tap = tapDay(removed as Selection, NONE_BLOCKED, 7);
    expect(tap.selection.fechasSelected.some(Boolean)).toBe(false);
    expect(tap.count).toBe(false);
  });
});

describe('clearDay', () => {
  it('clears only the shown day and keeps the record of the day last added to', () => {
    const next = clearDay(selectionWith({ 4: [8, 9], 7: [14] }, 7), 4);
    expect(next.horasSelected[4].some(Boolean)).toBe(false);
    expect(next.fechasSelected[4]).toBe(false);
    expect(hoursOf(next.horasSelected[7])).toEqual([14]);
    expect(next.fechasSelected[7]).toBe(true);
    expect(next.indexDiaAnterior).toBe(7);
  });
});

describe('dialSectors', () => {
  const flags = (...hours: number[]) => Array.from({ length: 24 }, (_, h) => hours.includes(h));
  // Chosen are 3 to 6, disabled 2 to 4, reserved 1, 3 and 5. Hours 1 to 6 thus cover the overlaps
  // that decide precedence, and hour 3 is in all three lists.
  const sectors = dialSectors(flags(3, 4, 5, 6), flags(2, 3, 4), flags(1, 3, 5));

  // Reserved beats disabled, which beats chosen, on the ring; the disc depends on the choice
  // alone. Hours 5 and 6 have identical colours, since reserved and chosen share one, so only the
  // state text tells them apart.
  it.each([
    [0, '#3D7D57', null, 'disponible'],
    [1, '#0b106cf2', null, 'reservada'],
    [2, '#BCBCBC', null, 'no disponible'],
    [3, '#0b106cf2', '#0b106cAA', 'reservada y seleccionada'],
    [4, '#BCBCBC', '#0b106cAA', 'no disponible'],
    [5, '#0b106cf2', '#0b106cAA', 'reservada y seleccionada'],
    [6, '#0b106cf2', '#0b106cAA', 'seleccionada'],
  ])('hour %i: ring %s, disc %s, "%s"', (hour, outer, inner, state) => {
    expect(sectors[hour]).toEqual({ outer, inner, state });
  });

  // Missing flags count as false, so short or empty rows still give a full dial.
  it('always gives 24 sectors', () => {
    expect(dialSectors([], [], [])).toHaveLength(24);
  });
});

describe('readTotalPlazas', () => {
  // The code is compared strictly, so the string '200' is refused. A result of 0 can mean either
  // no free places or an unusable reply.
  it.each([
    [{ IdResponse: 200, result: { totalPlazaFree: 7, plazas: [] } }, 7],
    [{ IdResponse: 200, result: { totalPlazaFree: 0 } }, 0],
    [{ IdResponse: 500, result: { totalPlazaFree: 7 } }, 0],
    [{ IdResponse: '200', result: { totalPlazaFree: 7 } }, 0],
    [{ IdResponse: 200 }, 0],
    [{ IdResponse: 200, result: { totalPlazaFree: 'muchas' } }, 0],
    [null, 0],
    ['texto', 0],
  ])('reads %j as %i', (reply, total) => {
    expect(readTotalPlazas(reply)).toBe(total);
  });
});

describe('readEntryParams', () => {
  const cuadrante = emptyTable();
  cuadrante[4][9] = true;
  const fechas = [false, false, false, false, true, false, false, false, false, false];

  // `vsMenu` is dropped because only the three known fields are copied. The vehicle id has to be
  // one listed in `lstVehiculos`.
  it('takes a known vehicle type, a full hour table and ten day flags', () => {
    const params = readEntryParams({
      vehiculoSeleccionado: '9160a5e2-2282-40c4-a043-3150c69c3138',
      cuadrante,
      fechasSelected: fechas,
      vsMenu: true,
    });
    expect(params).toEqual({
      vehiculoSeleccionado: '9160a5e2-2282-40c4-a043-3150c69c3138',
      cuadrante,
      fechasSelected: fechas,
    });
  });

  // Each case spoils one parameter, and the expected result is an object without that key, not one
  // holding undefined. `slice(1)` leaves nine rows, and `map(String)` keeps the shape but turns
  // the flags into text.
  it.each([
    ['an unknown vehicle type', { vehiculoSeleccionado: 'otro' }],
    ['a short hour table', { cuadrante: cuadrante.slice(1) }],
    ['an hour table with text', { cuadrante: cuadrante.map((row) => row.map(String)) }],
    ['day flags of the wrong length', { fechasSelected: [true] }],
    ['no parameters', {}],
  ])('ignores %s', (_, params) => {
    expect(readEntryParams(params)).toEqual({});
  });
});
