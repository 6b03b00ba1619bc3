import { type ChatServiceClient, type OfflineSupport, reconcileRows } from '@rallyo/chat-service';

import { errorText, type ListUi, listDialogStyle } from '../../chats/list_ui';
import { Translations } from '../../l10n';
import { Utils } from '../../utils/errors';
import type { KelvoTheme } from '../primary_components/themes';

/** A paged service query: each call answers the next page, an empty one once there are no more. */
export interface PagedQuery<T> {
  nextPage(): Promise<T[]>;
}

/** The paging fields a list state shows its view. */
export interface PagedListFields {
  isLoading: boolean;
  hasMoreItems: boolean;
  pagesLoaded: number;
  /** Why the last page failed, until the next page is asked for; the view then offers to retry. */
  loadError: string | null;
}

export interface PagedQueryControllerOptions<T> {
  /** The list state's paging fields now. */
  fields: () => Readonly<PagedListFields>;
  /** Changes some of the paging fields. */
  setFields: (patch: Partial<PagedListFields>) => void;
  /** Runs a step of the paging, the views told once at its end. */
  batch: (step: () => void) => void;
  ui: ListUi;
  theme: KelvoTheme;
  /** Background of the retry dialog; white when unset. */
  background?: number;
  /** Opens the log lines, e.g. "User" for "User page failed: …". */
  label: string;
  /** The query pages are asked of now; an answer for an earlier one is dropped. */
  query: () => PagedQuery<T> | null;
  /** True once the list's screen has gone: answers are dropped. */
  ended: () => boolean;
  /** Adds a non-empty page of the current query to the list; rows already shown are left out of it. */
  append: (items: T[]) => void;
  /** The rows the list shows now, and what tells one record's rows apart. */
  rows: () => readonly T[];
  key: (row: T) => string;
  /**
   * Empties the list, just before a query's first page is added: for a list that keeps the rows of
   * the query before (a search typed over) on screen until then, so a tap meanwhile hits a row shown.
   */
  clear?: () => void;
  /** Announces a failed page on the kit's bus. */
  announceError: () => void;
  /**
   * The device's copy of the current query's first page, shown until the service answers; none for a
   * query the device does not keep (a search).
   */
  cached?: () => Promise<T[] | undefined> | undefined;
  /** A replacement of the rows shown; rows that did not change are the objects shown before. */
  replace?: (rows: T[]) => void;
  /**
   * While the status line says the connection is away: resolves once it is back. None while the connection
   * counts as live (a failure then is the member's to retry).
   */
  waitForConnection?: () => Promise<void> | null;
}

const OFFLINE = 'ERROR_INTERNET_UNAVAILABLE';

/** The cache options of a list whose first page the device keeps (on a client with an offline cache). */
export function cachedFirstPage<T>(
  client: ChatServiceClient,
  list: {
    read: (offline: OfflineSupport) => Promise<T[] | undefined>;
    /** False while the query is one the device does not keep (a search). */
    kept?: () => boolean;
    set: (rows: T[]) => void;
  },
): Pick<PagedQueryControllerOptions<T>, 'cached' | 'replace' | 'waitForConnection'> {
  const offline = client.offline;
  if (!offline) return {};
  return {
    cached: () => (list.kept?.() === false ? undefined : list.read(offline)),
    replace: (rows) => list.set(rows),
    waitForConnection: () => (offline.status === 'live' ? null : offline.whenLive()),
  };
}

/**
 * The rows of `items` the list does not show yet, each once. Pages are cut by offset on the service, so a
 * record added or moved meanwhile (a group created elsewhere, a conversation with a new message) can come
 * again in the next page, or already be on screen from a live event.
 */
export function unseenRows<T>(
  shown: readonly T[],
  items: readonly T[],
  key: (row: T) => string,
): T[] {
  const seen = new Set(shown.map(key));
  const fresh: T[] = [];
  for (const item of items) {
    const k = key(item);
    if (seen.has(k)) continue;
    seen.add(k);
    fresh.push(item);
  }
  return fresh;
}

/** `row` at the top of `rows`, any earlier row of the same record taken out. */
export function putFirst<T>(rows: readonly T[], row: T, key: (row: T) => string): T[] {
  const k = key(row);
  return [row, ...rows.filter((r) => key(r) !== k)];
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Paging of the lists whose last row asks for the next page: one page on its way per query, answers
 * for an earlier query (a search typed over) or after the screen went away dropped, and a failed page
 * offered again in the retry dialog (cancel closes the screen). A failed page also stays offered in the
 * list itself: a tab root cannot close, and the member must not be left before a spinner.
 */
export class PagedQueryController<T> {
  /** The query whose page is on its way, if any. */
  private _pagingFor: PagedQuery<T> | null = null;
  /** The query whose first page the list shows from the device's cache. */
  private _fromCache: PagedQuery<T> | null = null;
  /** The query waiting for the connection before its first page is asked for again. */
  private _waitingFor: PagedQuery<T> | null = null;

  constructor(private readonly _options: PagedQueryControllerOptions<T>) {}

  /** Forgets the page on its way, so a new query may ask for its first page at once. */
  reset(): void {
    this._pagingFor = null;
    this._fromCache = null;
    this._waitingFor = null;
    this._options.setFields({ loadError: null });
  }

  /** The next page; a call while one is on its way is dropped, so the trigger row may fire freely. */
  loadMore(): void {
    this._options.batch(() => this._loadMore());
  }

  private _loadMore(): void {
    const o = this._options;
    const request = o.query();
    if (!request || this._pagingFor === request) return;
    this._pagingFor = request;
    o.setFields({ isLoading: true, loadError: null });
    if (o.fields().pagesLoaded === 0 && this._fromCache !== request) this._showCached(request);
    let page: Promise<T[]>;
    try {
      page = request.nextPage();
    } catch (error) {
      this._pagingFor = null;
      o.ui.log(`${o.label} page request failed: ${errorText(error)}`);
      this._failed(Translations.of().cant_load_chats);
      return;
    }
    page.then(
      (items) =>
        o.batch(() => {
          if (!this._isCurrentAnswer(request)) return;
          const first = o.fields().pagesLoaded === 0;
          o.setFields({ isLoading: false, pagesLoaded: o.fields().pagesLoaded + 1 });
          if (first && this._fromCache === request && o.replace) {
            // The cached rows meet the service's: unchanged rows keep their objects and do not redraw.
            o.replace(reconcileRows(o.rows(), unseenRows([], items, o.key), o.key).list);
            if (items.length === 0) o.setFields({ hasMoreItems: false });
          } else {
            if (first) o.clear?.();
            if (items.length === 0) o.setFields({ hasMoreItems: false });
            else {
              const fresh = unseenRows(o.rows(), items, o.key);
              if (fresh.length > 0) o.append(fresh);
            }
          }
          this._fromCache = null;
        }),
      (error: unknown) => {
        if (!this._isCurrentAnswer(request)) return;
        o.ui.log(`${o.label} page failed: ${errorText(error)}`);
        const back = errorCode(error) === OFFLINE ? o.waitForConnection?.() : null;
        if (back) {
          // The status line says the network is away; the page is asked for again once it is back.
          if (this._waitingFor === request) return;
          this._waitingFor = request;
          void back.then(() => {
            if (this._waitingFor !== request) return;
            this._waitingFor = null;
            if (!o.ended() && o.query() === request) this.loadMore();
          });
          return;
        }
        o.announceError();
        this._failed(Utils.getErrorTranslatedText(undefined, errorCode(error)));
      },
    );
  }

  private _showCached(request: PagedQuery<T>): void {
    const o = this._options;
    const read = o.cached?.();
    if (!read || !o.replace) return;
    void read.then(
      (rows) => {
        // Too late when the service answered first or the query changed.
        if (!rows?.length || o.ended() || o.query() !== request) return;
        if (o.fields().pagesLoaded !== 0) return;
        this._fromCache = request;
        o.replace!(rows);
      },
      (error: unknown) => o.ui.log(`${o.label} cache unreadable: ${errorText(error)}`),
    );
  }

  private _failed(text: string): void {
    const o = this._options;
    o.setFields({ isLoading: false, loadError: text });
    this.showRetryDialog(text);
  }

  showRetryDialog(text: string): void {
    const o = this._options;
    const t = Translations.of();
    void o.ui
      .showConfirmDialog({
        message: text,
        confirmButtonText: t.try_again,
        cancelButtonText: t.cancel,
        style: listDialogStyle(o.theme, o.background),
      })
      .then((result) => {
        if (result === 'confirm') this.loadMore();
        else if (result === 'cancel') o.ui.closeScreen();
      });
  }

  /** Ends the wait for `request`'s page; true when its answer is still wanted. */
  private _isCurrentAnswer(request: PagedQuery<T>): boolean {
    if (this._pagingFor === request) this._pagingFor = null;
    return !this._options.ended() && request === this._options.query();
  }
}
