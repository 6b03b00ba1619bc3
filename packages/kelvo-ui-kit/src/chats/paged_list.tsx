import { FlashList } from '@shopify/flash-list';
import { type ReactElement, useMemo } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import type { KelvoTheme } from '../shared/primary_components/themes';
import { KelvoListEmpty, KelvoListRetry, KelvoListSpinner, KelvoLoadMoreRow } from './list_ui';

/** What a paged list's view reads of its state. */
export interface PagedListView {
  readonly isLoading: boolean;
  readonly hasMoreItems: boolean;
  readonly pagesLoaded: number;
  readonly loadError: string | null;
  _loadMore(): void;
}

type MoreEntry = { kind: 'more'; key: string };

export interface KelvoPagedListProps<R extends { kind: 'row'; key: string }> {
  state: PagedListView;
  /** One entry a loaded item, in list order. */
  rows: readonly R[];
  /** Shown when the list holds nothing once the first page has come. */
  emptyText: string;
  style: StyleProp<ViewStyle>;
  theme: KelvoTheme;
  renderRow: (row: R) => ReactElement;
  /** The keys of the rows on screen, each time they change (as the member scrolls). */
  onVisibleRows?: (keys: string[]) => void;
}

/**
 * The frame of the paged lists: the spinner until the first page, the empty text, then the rows with
 * a last row that asks for the next page while more may follow.
 */
export function KelvoPagedList<R extends { kind: 'row'; key: string }>({
  state,
  rows,
  emptyText,
  style,
  theme,
  renderRow,
  onVisibleRows,
}: KelvoPagedListProps<R>) {
  const { hasMoreItems, pagesLoaded, loadError } = state;
  const entries = useMemo<(R | MoreEntry)[]>(
    () => (hasMoreItems ? [...rows, { kind: 'more', key: `more-${pagesLoaded}` }] : [...rows]),
    [rows, hasMoreItems, pagesLoaded],
  );

  // Only the first page replaces the list by the indicator; later pages load under the rows, so the
  // member keeps their place.
  const retry = () => state._loadMore();
  if (loadError !== null && rows.length === 0)
    return <KelvoListRetry text={loadError} onRetry={retry} fill theme={theme} />;
  if (state.isLoading && rows.length === 0) return <KelvoListSpinner theme={theme} />;
  if (rows.length === 0) return <KelvoListEmpty text={emptyText} theme={theme} />;
  return (
    <View style={style}>
      <FlashList
        data={entries}
        keyExtractor={(e) => e.key}
        getItemType={(e) => e.kind}
        extraData={loadError}
        {...(onVisibleRows && {
          onViewableItemsChanged: ({
            viewableItems,
          }: {
            viewableItems: { item: R | MoreEntry }[];
          }) =>
            onVisibleRows(
              viewableItems.filter((v) => v.item.kind === 'row').map((v) => v.item.key),
            ),
        })}
        renderItem={({ item }) =>
          item.kind === 'more' ? (
            loadError !== null ? (
              <KelvoListRetry text={loadError} onRetry={retry} fill={false} theme={theme} />
            ) : (
              <KelvoLoadMoreRow
                onShown={() => state._loadMore()}
                page={state.pagesLoaded}
                theme={theme}
              />
            )
          ) : (
            renderRow(item as R)
          )
        }
      />
    </View>
  );
}
