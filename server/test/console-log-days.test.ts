/*
 * Checks how a calendar day becomes a UTC instant in a given time zone, and that the console's log
 * is filtered by those local days. The first suite calls startOfLocalDay directly; the second
 * plants entries close to midnight in Madrid and reads them back over HTTP with desde and hasta.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startOfLocalDay } from '../src/rules/time.ts';
import { DATABASE_KIND, type TestServer, json, startServer } from './harness.ts';
import { type ConsoleBrowser, signedIn } from './console.ts';

describe('the local day of an instant', () => {
  it.each([
    ['2026-03-12', 'Europe/Madrid', '2026-03-11T23:00:00.000Z'],
    // Summer time: two hours ahead.
    ['2026-07-02', 'Europe/Madrid', '2026-07-01T22:00:00.000Z'],
    // The day summer time begins (at 02:00) still starts at the winter offset.
    ['2026-03-29', 'Europe/Madrid', '2026-03-28T23:00:00.000Z'],
    ['2026-03-30', 'Europe/Madrid', '2026-03-29T22:00:00.000Z'],
    ['2026-11-01', 'America/Mexico_City', '2026-11-01T06:00:00.000Z'],
    ['2026-03-12', 'UTC', '2026-03-12T00:00:00.000Z'],
  ])('%s begins in %s at %s', (day, zone, instant) => {
    expect(startOfLocalDay(day, zone).toISOString()).toBe(instant);
  });
});

describe(`the log's days on ${DATABASE_KIND}`, () => {
  let s: TestServer;
  let admin: ConsoleBrowser;
  beforeEach(async () => {
    s = await startServer();
    admin = await signedIn(s);
    // Signing in has already written an entry, which would turn up in a search with an open start
    // such as hasta=2026-03-11.
    await s.db.deleteFrom('registro').execute();
    // Madrid is one hour ahead of UTC in March, two in July.
    for (const [cuando, detalle] of [
      ['2026-03-11T22:59:00.000Z', 'last minute of the 11th'],
      ['2026-03-11T23:30:00.000Z', 'half past midnight on the 12th'],
      ['2026-03-12T22:30:00.000Z', 'late on the 12th'],
      ['2026-03-12T23:10:00.000Z', 'ten past midnight on the 13th'],
      ['2026-07-01T22:30:00.000Z', 'half past midnight on 2 July'],
    ]) {
      await s.db
        .insertInto('registro')
        .values({ id: randomUUID(), cuando, origen: 'cli', quien: 'root', accion: 'prueba', detalle })
        .execute();
    }
  });
  afterEach(() => s.close());

  // Both ends are whole local days, with hasta included, and the newest entry comes first. 12
  // March runs from 23:00Z on the 11th to 23:00Z on the 12th, so the 23:30Z entry is in and the
  // 23:10Z one is out. 1 July ends at 22:00Z, which leaves the 22:30Z entry to 2 July.
  it.each([
    ['desde=2026-03-12&hasta=2026-03-12', ['late on the 12th', 'half past midnight on the 12th']],
    ['hasta=2026-03-11', ['last minute of the 11th']],
    ['desde=2026-03-13&hasta=2026-03-13', ['ten past midnight on the 13th']],
    ['desde=2026-07-02', ['half past midnight on 2 July']],
    ['desde=2026-07-01&hasta=2026-07-01', []],
  ])('counts the organisation’s days, not UTC days: %s', async (query, found) => {
    const page = json<{ entradas: { detalle: string }[] }>(await admin.get(`/admin/api/registro?${query}`));
    expect(page.entradas.map((e) => e.detalle)).toEqual(found);
  });
});
