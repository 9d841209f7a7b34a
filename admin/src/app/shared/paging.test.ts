import { describe, expect, it } from 'vitest';
import { Paging } from './paging';

describe('a paged list', () => {
  it('counts its pages from the reply, and says where it stands only when there are several', () => {
    const paging = new Paging();
    paging.read({ total: 50, porPagina: 50 });
    expect([paging.paginas(), paging.where()]).toEqual([1, '']);
    paging.read({ total: 51, porPagina: 50 });
    expect([paging.paginas(), paging.where()]).toEqual([2, ' · página 1 de 2']);
    // A reply without a page size is read with the server's own 50.
    paging.read({ total: 120, porPagina: 0 });
    expect(paging.paginas()).toBe(3);
    // The server's own page size counts, not the console's guess.
    paging.read({ total: 45, porPagina: 20 });
    expect([paging.paginas(), paging.where()]).toEqual([3, ' · página 1 de 3']);
  });

  it('moves no further than the first and the last page, and a new search starts again from the first', () => {
    const paging = new Paging();
    paging.read({ total: 120, porPagina: 50 });
    paging.move(-1);
    expect(paging.pagina()).toBe(1);
    paging.move(1);
    paging.move(1);
    paging.move(1);
    expect([paging.pagina(), paging.where()]).toEqual([3, ' · página 3 de 3']);
    paging.restart();
    expect(paging.pagina()).toBe(1);
  });
});
