import type { ChatMessage } from '@rallyo/chat-service';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  type ForwardedRef,
} from 'react';
import { FlatList, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { messageKey, type MessageRowsHandle, type MessageRowsProps } from './message_rows_types';

const PROGRESS_KEY = '__older__';
type Row = ChatMessage | typeof PROGRESS_KEY;

/**
 * Browsers: an inverted FlatList. FlashList 2 on react-native-web loses its layouts when rows are
 * prepended and fails to start at the bottom; an inverted list has the newest row at offset 0, so
 * older pages are appended without moving the view, a short conversation sits above the composer,
 * and react-native-web turns the wheel round for it.
 */
export const MessageRows = forwardRef(function MessageRows(
  props: MessageRowsProps,
  ref: ForwardedRef<MessageRowsHandle>,
) {
  const {
    messages,
    hasMoreItems,
    version,
    renderMessage,
    renderProgress,
    onOffset,
    anchorId,
    testID,
  } = props;
  const listRef = useRef<FlatList<Row>>(null);
  // The anchor is brought to the middle of the view once, when its row is first drawn.
  const shownAnchor = useRef<number | null>(null);
  useEffect(() => {
    if (!anchorId || shownAnchor.current === anchorId) return;
    const row = document.getElementById(`message-row-${anchorId}`);
    if (!row) return;
    shownAnchor.current = anchorId;
    row.scrollIntoView({ block: 'center' });
  }, [anchorId, version]);
  useImperativeHandle(ref, () => ({
    scrollToNewest: () => listRef.current?.scrollToOffset({ offset: 0, animated: false }),
  }));

  const data = useMemo<Row[]>(() => {
    const rows: Row[] = messages.slice();
    if (hasMoreItems) rows.push(PROGRESS_KEY);
    return rows;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list changes in place; its version marks each change
  }, [messages, hasMoreItems, version]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => onOffset(e.nativeEvent.contentOffset.y),
    [onOffset],
  );

  return (
    <FlatList
      ref={listRef}
      inverted
      data={data}
      renderItem={({ item }) =>
        item === PROGRESS_KEY ? (
          renderProgress()
        ) : (
          <View nativeID={`message-row-${item.id}`}>{renderMessage(item)}</View>
        )
      }
      extraData={version}
      keyExtractor={(item) => (item === PROGRESS_KEY ? PROGRESS_KEY : messageKey(item))}
      // The progress item is mounted, and so the next page asked for, only within a screen or two.
      windowSize={5}
      // Opened at a message, every row of the first page is drawn so the anchor can be shown.
      initialNumToRender={anchorId ? Math.max(15, messages.length) : 15}
      onScroll={onScroll}
      scrollEventThrottle={32}
      testID={testID}
    />
  );
});
