/*
 * Checks the rules for hours and place states as plain functions first, then through the API. For
 * the API part, three users book places in a fixture organisation, and for each list of hours the
 * floor plan is compared with the free count. Both must see the same places as free. That part
 * runs twice, with the list of free ids off and on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VEHICULO_COCHE, VEHICULO_MOTO, placeState } from '../src/rules/states.ts';
import { currentHourKey, parseDayText, parseHourList } from '../src/rules/time.ts';
import { fixtureOrganisation } from './fixtures/organisation.ts';
import { DATABASE_KIND, type TestServer, json, q, startServer } from './harness.ts';

/**
 * The 24 hours from 00:00 to 23:00, joined in the form parseHourList reads: the least that makes a
 * day count as full.
 */
const allDay = (day: string) =>
  Array.from({ length: 24 }, (_, h) => `${day} ${String(h).padStart(2, '0')}:00`).join(', ');

describe('hour lists and day texts', () => {
  // Empty text is a valid empty list, while null means refused. One bad entry, even a trailing
  // comma, refuses the whole text. The result is sorted and without duplicates, so three entries
  // out of order with one repeated give two keys. 29 February passes in 2024 and not in 2025.
  it.each([
    ['', []],
    ['2/12/2021 07:00', ['2021-12-02T07:00:00']],
    [
      '2/12/2021 07:00, 2/12/2021 08:00, 3/12/2021 09:00',
      ['2021-12-02T07:00:00', '2021-12-02T08:00:00', '2021-12-03T09:00:00'],
    ],
    ['3/12/2021 09:00, 2/12/2021 07:00, 2/12/2021 07:00', ['2021-12-02T07:00:00', '2021-12-03T09:00:00']],
    ['29/2/2024 23:00', ['2024-02-29T23:00:00']],
    ['29/2/2025 23:00', null],
    ['2/12/2021 07:30', null],
    ['2/12/2021 24:00', null],
    ['2/13/2021 07:00', null],
    ['2/12/2021 07:00,', null],
    ['2021-12-02T07:00', null],
  ])('reads %j', (text, expected) => {
    expect(parseHourList(text)).toEqual(expected);
  });

  it.each([
    ['5/1/2021', '2021-01-05'],
    ['05/01/2021', '2021-01-05'],
    ['31/4/2021', null],
    ['5/1/21', null],
  ])('reads the day %j', (text, expected) => {
    expect(parseDayText(text)).toBe(expected);
  });

  // The instant is moved to the zone first and then cut to the hour: 08:30Z is 09:30 in Madrid,
  // hence 09:00. On 29 March 2026 the clocks there jump from 02:00 to 03:00 at 01:00Z, so one
  // minute leads from key 01:00 to 03:00. In July 22:10Z is already the next day.
  it.each([
    ['2026-03-11T08:30:00Z', 'Europe/Madrid', '2026-03-11T09:00:00'],
    ['2026-03-29T00:59:00Z', 'Europe/Madrid', '2026-03-29T01:00:00'],
    ['2026-03-29T01:00:00Z', 'Europe/Madrid', '2026-03-29T03:00:00'],
    ['2026-07-01T22:10:00Z', 'Europe/Madrid', '2026-07-02T00:00:00'],
    ['2026-07-01T22:10:00Z', 'UTC', '2026-07-01T22:00:00'],
  ])('places %s in the local hour of %s', (instant, zone, expected) => {
    expect(currentHourKey(new Date(instant), zone)).toBe(expected);
  });
});

describe('state of one place', () => {
  // A kind other than 0 is returned as it is, whatever the bookings. For kind 0 the answer is 8
  // when all the days asked are full, 1 when some asked hour is booked, and 0 otherwise. With two
  // days and one full it is 1. With no days it must be 0, although 0 full days equal 0 days.
  it.each([
    [0, { bookedAsked: 0, fullDays: 0 }, 1, 0],
    [0, { bookedAsked: 0, fullDays: 0 }, 0, 0],
    [0, { bookedAsked: 1, fullDays: 0 }, 1, 1],
    [0, { bookedAsked: 1, fullDays: 1 }, 1, 8],
    [0, { bookedAsked: 2, fullDays: 1 }, 2, 1],
    [0, { bookedAsked: 2, fullDays: 2 }, 2, 8],
    [3, { bookedAsked: 0, fullDays: 0 }, 1, 3],
    [5, { bookedAsked: 0, fullDays: 0 }, 1, 5],
    [6, { bookedAsked: 1, fullDays: 1 }, 1, 6],
  ])('kind %i with %o over %i days is %i', (kind, usage, days, expected) => {
    expect(placeState(kind, usage, days)).toBe(expected);
  });
});

// By default the count comes alone; with the list setting the ids of the same places come too.
describe.each([
  ['the count alone', false],
  ['the count and the list of ids', true],
])(`floor plan and free count agree on ${DATABASE_KIND}, with %s`, (_, freePlacesList) => {
  let s: TestServer;
  let tokens: string[];
  beforeAll(async () => {
    s = await startServer({ org: fixtureOrganisation(3), freePlacesList });
    const users = ['u0', 'u1', 'u2'].map((u) => s.ids.usuarios[u] ?? '');
    tokens = await Promise.all(users.map((u) => s.tokenFor(u)));
    // Checks the reply during the set-up, so a refused booking fails here and not later as a
    // puzzling state.
    const book = async (i: number, place: string, Fechas: string) => {
      const reply = await s.post(
        '/Places/AssignPlazaMasiva',
        {
          parameters: {
            idUser: users[i],
            idPlace: s.ids.plazas[place],
            TipoParking: VEHICULO_COCHE,
            Matricula: '0000AAA',
            Fechas,
          },
        },
        tokens[i],
      );
      expect(json(reply)).toMatchObject({ IdResponse: 200 });
    };
    // Place 1 is full on 12 March. Place 2 has a single hour that day. Place 3 has one hour on the
    // 12th and all of the 13th. Place 4 stays free.
    await book(0, '1', allDay('12/3/2026'));
    await book(1, '2', '12/3/2026 09:00');
    await book(2, '3', `12/3/2026 10:00, ${allDay('13/3/2026')}`);
  });
  afterAll(() => s.close());

  // The default token is looked up at each call, so it is read after beforeAll has filled tokens.
  const plan = async (dates: string, type = VEHICULO_COCHE, token = tokens[0]) => {
    const reply = json<{ Plazas: { Id: string; Numero: string; Ocupada: number; Reservado: boolean }[] }>(
      await s.get(
        `/Places/GetPlacesByFloorTypeDates?floorId=${s.ids.planta}&parkingType=${type}&dates=${q(dates)}`,
        token,
      ),
    );
    return Object.fromEntries(reply.Plazas.map((p) => [p.Numero, p]));
  };
  const free = async (dates: string, type = VEHICULO_COCHE, token = tokens[0]) =>
    json<{ result: { totalPlazaFree: number; plazas?: string[] } }>(
      await s.get(`/Places/GetFreePlacesByDates?parkingType=${type}&dates=${q(dates)}`, token),
    ).result;
  const count = async (dates: string, type = VEHICULO_COCHE, token = tokens[0]) =>
    (await free(dates, type, token)).totalPlazaFree;

  // States of places 1, 2, 3 and 4 for each hour list.
  it.each([
    ['no hour at all', '', [0, 0, 0, 0]],
    ['an hour booked on 2 and in a full day of 1', '12/3/2026 09:00', [8, 1, 0, 0]],
    ['an hour free everywhere but in the full day of 1', '12/3/2026 11:00', [8, 0, 0, 0]],
    ['two days, each full on a different place', '12/3/2026 09:00, 13/3/2026 09:00', [1, 1, 1, 0]],
    ['an hour in the full day of 3', '13/3/2026 08:00', [0, 0, 8, 0]],
    ['the whole of a day that 3 holds only partly', allDay('12/3/2026'), [8, 1, 1, 0]],
  ])('%s', async (_, dates, expected) => {
    // With 09:00 asked on both days, place 1 is full on the 12th only, place 2 has just that hour
    // on the 12th, and place 3 is full on the 13th only. No place is full on both days, so all
    // three show 1 and none shows 8.
    const cells = await plan(dates);
    expect(['1', '2', '3', '4'].map((n) => cells[n]?.Ocupada)).toEqual(expected);
    expect(['1', '2', '3', '4'].map((n) => cells[n]?.Reservado)).toEqual(expected.map((state) => state !== 0));
    // Fixed kinds keep their codes; the motorbike place cannot be chosen for a car.
    expect(['N', 'T', 'V', 'icono2_04', 'F', 'M0'].map((n) => cells[n]?.Ocupada)).toEqual([2, 3, 4, 5, 6, 2]);
    const zeros = Object.values(cells).filter((c) => c.Ocupada === 0);
    const answer = await free(dates);
    expect(answer.totalPlazaFree).toBe(zeros.length);
    // Without the setting the plazas key must be absent, not just empty. With it, both lists of
    // ids are sorted because their order is not part of the agreement.
    if (freePlacesList) expect([...(answer.plazas ?? [])].sort()).toEqual(zeros.map((c) => c.Id).sort());
    else expect(Object.keys(answer)).toEqual(['totalPlazaFree']);
    // The third user holds place 3 and still gets the same number: a user's own bookings count
    // like those of others.
    expect(await count(dates, VEHICULO_COCHE, tokens[2])).toBe(zeros.length);
    // The same data gives the same plan, place for place.
    expect(await plan(dates)).toEqual(cells);
  });

  // The roles swap for a motorbike: M0, which showed 2 for a car, is free, and place 4 now shows
  // 2. The count request names no floor, so its 3 is not tied to this plan.
  it('counts motorbike places on every floor, and shows them free on the mixed floor', async () => {
    const cells = await plan('12/3/2026 09:00', VEHICULO_MOTO);
    expect(cells['M0']?.Ocupada).toBe(0);
    expect(cells['4']?.Ocupada).toBe(2);
    expect(await count('12/3/2026 09:00', VEHICULO_MOTO)).toBe(3);
  });
});
