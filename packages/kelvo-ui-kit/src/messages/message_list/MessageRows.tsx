import { FlashList, type FlashListRef } from '@shopify/flash-list';
import type { ChatMessage } from '@rallyo/chat-service';
import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ForwardedRef,
} from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { messageKey, type MessageRowsHandle, type MessageRowsProps } from './message_rows_types';

/**
 * Serves as both row value and list key; message keys start with "m:" or "i:", so none can equal
 * it.
 */
const PROGRESS_KEY = '__older__';
type Row = ChatMessage | typeof PROGRESS_KEY;

/** Phones: FlashList, oldest at the top, drawn from the bottom and kept in place as older pages arrive. */
export const MessageRows = forwardRef(function MessageRows(
  props: MessageRowsProps,
  ref: ForwardedRef<MessageRowsHandle>,
) {
  const { messages, hasMoreItems, renderMessage, renderProgress, onOffset, anchorId, testID } =
    props;
  const listRef = useRef<FlashListRef<Row>>(null);
  useImperativeHandle(ref, () => ({
    scrollToNewest: () => listRef.current?.scrollToEnd({ animated: false }),
  }));

  const data = useMemo<Row[]>(() => {
    const rows: Row[] = messages.slice().reverse();
    if (hasMoreItems) rows.unshift(PROGRESS_KEY);
    return rows;
  }, [messages, hasMoreItems]);

  // Taken once: later pages move the anchor's index, not where the member is.
  const [anchor] = useState(() =>
    anchorId ? data.findIndex((r) => r !== PROGRESS_KEY && r.id === anchorId) : -1,
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      onOffset(contentSize.height - layoutMeasurement.height - contentOffset.y);
    },
    [onOffset],
  );

  return (
    <FlashList
      ref={listRef}
      data={data}
      renderItem={({ item }) => (item === PROGRESS_KEY ? renderProgress() : renderMessage(item))}
      // The rows' drawing follows more than the list's own snapshot (the blocked and reported sets):
      // renderMessage is a new function whenever any of them changed.
      extraData={renderMessage}
      keyExtractor={(item) => (item === PROGRESS_KEY ? PROGRESS_KEY : messageKey(item))}
      getItemType={(item) => (item === PROGRESS_KEY ? 'progress' : item.type)}
      // Opened at a message: the list starts there rather than at the newest.
      {...(anchor >= 0 ? { initialScrollIndex: anchor } : {})}
      maintainVisibleContentPosition={{
        startRenderingFromBottom: true,
        autoscrollToBottomThreshold: 0.2,
      }}
      onScroll={onScroll}
      scrollEventThrottle={32}
      testID={testID}
    />
  );
});
