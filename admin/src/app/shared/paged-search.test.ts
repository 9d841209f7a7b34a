/*
 * Drives PagedSearch through typing, paging, filtering and late replies, with each test deciding
 * when a request is answered. Requests are parked in an array in the order they were sent, and
 * tests answer or refuse them by index. Fake timers control the typing pause, and settle lets
 * promise callbacks run before the signals are read.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PageReply, PagedSearch } from './paged-search';

interface Asked {
  readonly q: string;
  readonly pagina: number;
  answer(reply: PageReply<string>): void;
  refuse(error: unknown): void;
}

/** A list whose requests wait until the test answers them, in any order. */
function setup() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const asked: Asked[] = [];
  const failures: unknown[] = [];
  // The list is built inside TestBed's injection context, which ties it to an injector that the
  // last test destroys.
  const list = TestBed.runInInjectionContext(
    () =>
      new PagedSearch<string>(
        (q, pagina) =>
          new Promise((answer, refuse) => {
            asked.push({ q, pagina, answer, refuse });
          }),
        (error) => failures.push(error),
      ),
  );
  return { list, asked, failures };
}

/**
 * The total defaults to the rows given, which makes a single page; a larger total stands for more
 * pages.
 */
const page = (rows: string[], total = rows.length, porPagina = 50): PageReply<string> => ({ rows, total, porPagina });
/**
 * Advancing by 0 ms runs waiting promise callbacks without using up any of the typing pause.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('a list searched as one types', () => {
  it('asks once the typing pauses, with the words trimmed', async () => {
    const { list, asked } = setup();
    list.typed('a');
    list.typed('an ');
    // 249 ms and then 1 ms pin the pause at 250 ms from both sides.
    await vi.advanceTimersByTimeAsync(249);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.q)).toEqual(['an']);
  });

  it('shows the answer to the newest search even when an older one arrives last', async () => {
    const { list, asked, failures } = setup();
    list.typed('an');
    await vi.advanceTimersByTimeAsync(250);
    list.typed('ana');
    await vi.advanceTimersByTimeAsync(250);
    // The newer request is answered first, so the older reply arrives last and must be dropped.
    asked[1].answer(page(['ana']));
    await settle();
    asked[0].answer(page(['andres', 'ana']));
    await settle();
    expect(list.rows()).toEqual(['ana']);
    expect(list.paging.total()).toBe(1);
    expect(list.loading()).toBe(false);
    // A late failure of the overtaken request says nothing either.
    list.typed('anab');
    await vi.advanceTimersByTimeAsync(250);
    list.typed('ana');
    await vi.advanceTimersByTimeAsync(250);
    asked[3].answer(page(['ana']));
    asked[2].refuse(new Error('late'));
    await settle();
    expect(failures).toEqual([]);
    expect(list.rows()).toEqual(['ana']);
  });

  it.each([
    ['a new search', (list: PagedSearch<string>) => list.typed('b')],
    ['a new filter', (list: PagedSearch<string>) => void list.filtered()],
  ])('%s starts again from the first page', async (_, change) => {
    const { list, asked } = setup();
    void list.load();
    asked[0].answer(page(['x'], 120, 50));
    await settle();
    // 120 rows at 50 a page make 3 pages, so moving by 2 goes from page 1 to page 3.
    list.paging.move(2);
    void list.load();
    asked[1].answer(page(['y'], 120, 50));
    await settle();
    expect(list.paging.pagina()).toBe(3);
    change(list);
    // Both cases share this wait, which the typed one needs before it sends its request.
    await vi.advanceTimersByTimeAsync(250);
    expect(asked[2].pagina).toBe(1);
    expect(list.paging.pagina()).toBe(1);
  });

  it('moves back to the last page there is when its rows went away', async () => {
    const { list, asked } = setup();
    void list.load();
    asked[0].answer(page(['a'], 101, 50));
    await settle();
    list.paging.move(2);
    void list.load();
    // The one user of page 3 was deactivated under "activos": only 100 are left.
    asked[1].answer(page([], 100, 50));
    await settle();
    // The test does not call load again: the list sends this third request itself, because 100
    // rows at 50 a page leave only 2 pages.
    expect(asked[2]?.pagina).toBe(2);
    asked[2].answer(page(['b'], 100, 50));
    await settle();
    expect([list.paging.pagina(), list.paging.where(), list.rows()]).toEqual([2, ' · página 2 de 2', ['b']]);
  });

  it('asks nothing once its screen is gone', async () => {
    const { list, asked } = setup();
    list.typed('ana');
    // The module is torn down while the typed search is still in its pause; the 1000 ms that
    // follow are well beyond 250, so a timer left running would show up as a request.
    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(0);
  });
});
