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
  /** The list state whose paging fields are kept. */
  fields: PagedListFields;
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
  /** Adds a non-empty page of the current query to the list. */
  append: (items: T[]) => void;
  /** Announces a failed page on the kit's bus. */
  announceError: () => void;
  /** Tells the views that the fields changed. */
  changed: () => void;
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

  constructor(private readonly _options: PagedQueryControllerOptions<T>) {}

  /** Forgets the page on its way, so a new query may ask for its first page at once. */
  reset(): void {
    this._pagingFor = null;
    this._options.fields.loadError = null;
  }

  /** The next page; a call while one is on its way is dropped, so the trigger row may fire freely. */
  loadMore(): void {
    const o = this._options;
    const request = o.query();
    if (!request || this._pagingFor === request) return;
    this._pagingFor = request;
    o.fields.isLoading = true;
    if (o.fields.loadError !== null) {
      o.fields.loadError = null;
      o.changed();
    }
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
      (items) => {
        if (!this._isCurrentAnswer(request)) return;
        o.fields.isLoading = false;
        o.fields.pagesLoaded += 1;
        if (items.length === 0) o.fields.hasMoreItems = false;
        else o.append(items);
        o.changed();
      },
      (error: unknown) => {
        if (!this._isCurrentAnswer(request)) return;
        o.ui.log(`${o.label} page failed: ${errorText(error)}`);
        o.announceError();
        this._failed(Utils.getErrorTranslatedText(undefined, errorCode(error)));
      },
    );
  }

  private _failed(text: string): void {
    const o = this._options;
    o.fields.isLoading = false;
    o.fields.loadError = text;
    o.changed();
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
