import { DestroyRef, inject, signal } from '@angular/core';
import { Latest } from './latest';
import { Paging } from './paging';

/** How long typing must pause before the list is asked again. */
export const SEARCH_PAUSE_MS = 250;

/** One page of a list as the server gives it. */
export interface PageReply<Row> {
  readonly rows: readonly Row[];
  readonly total: number;
  readonly porPagina: number;
}

/**
 * A server-paged list searched as one types: a new search or filter starts from the first page, a
 * page past the last (after rows went away) moves back to the last, and only the newest request's
 * reply is shown. Made in a component's field so that its timer ends with the component.
 */
export class PagedSearch<Row> {
  readonly q = signal('');
  readonly paging = new Paging();
  readonly rows = signal<readonly Row[]>([]);
  private readonly latest = new Latest();
  readonly loading = this.latest.loading;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly fetch: (q: string, pagina: number) => Promise<PageReply<Row>>,
    private readonly fail: (error: unknown) => void,
  ) {
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.timer);
      this.latest.forget();
    });
  }

  /** The search box changed: ask again once the typing pauses. */
  typed(text: string): void {
    this.q.set(text);
    this.paging.restart();
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.load(), SEARCH_PAUSE_MS);
  }

  /** A filter beside the search changed: ask again now, from the first page. */
  filtered(): Promise<void> {
    this.paging.restart();
    return this.load();
  }

  /** Asks for the current page again, as after a change or a move of the pager. */
  async load(): Promise<void> {
    clearTimeout(this.timer);
    const taken = await this.latest.run(
      () => this.fetch(this.q().trim(), this.paging.pagina()),
      (reply) => {
        this.rows.set(reply.rows);
        this.paging.read(reply);
      },
      this.fail,
    );
    if (taken && this.paging.pagina() > this.paging.paginas()) {
      this.paging.pagina.set(this.paging.paginas());
      await this.load();
    }
  }
}
