import type { QueryValue } from './http';

export interface Page<T> {
  items: T[];
  next: string | null;
}

/**
 * Cursor paging shared by every query. Calls are served one after another, each continuing where the last
 * stopped; a failed call leaves the cursor where it was, so asking again retries the same page. The end is
 * reported as an empty list.
 */
export class Pager<T> {
  private cursor: string | undefined;
  private done = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly fetchPage: (cursor: string | undefined) => Promise<Page<T>>) {}

  next(): Promise<T[]> {
    const run = this.queue.then(() => this.fetchNext());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async fetchNext(): Promise<T[]> {
    // A page whose every record was unreadable is skipped rather than mistaken for the end.
    while (!this.done) {
      const page = await this.fetchPage(this.cursor);
      if (page.next === null || page.next === this.cursor) this.done = true;
      else this.cursor = page.next;
      if (page.items.length) return page.items;
    }
    return [];
  }
}

export const flag = (value: boolean | undefined): QueryValue =>
  value === undefined ? undefined : value;
