import {
  forwardRef,
  Fragment,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ForwardedRef,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { messageKey, type MessageRowsHandle, type MessageRowsProps } from './message_rows_types';

/** The progress item (and so the next older page) is drawn once the view is this many screens from the top. */
const PROGRESS_WITHIN_SCREENS = 2;

/**
 * Browsers: the rows in reading order, oldest first, in a scroll box laid out from its bottom end
 * (column-reverse). Tab and screen readers walk the messages top to bottom as they are shown; the browser
 * keeps the bottom in place, so the view starts at the newest message and older pages go on above without
 * moving it. FlashList 2 on react-native-web loses its layouts when rows are prepended, and an inverted
 * list reads newest to oldest.
 */
export const MessageRows = forwardRef(function MessageRows(
  props: MessageRowsProps,
  ref: ForwardedRef<MessageRowsHandle>,
) {
  const {
    messages,
    hasMoreItems,
    snapshot,
    renderMessage,
    renderProgress,
    onOffset,
    anchorId,
    testID,
  } = props;
  const scrollRef = useRef<ScrollView>(null);
  const metrics = useRef({ fromNewest: 0, content: 0, viewport: 0 });
  const [nearOldest, setNearOldest] = useState(false);
  // The anchor is brought to the middle of the view once, when its row is first drawn. A list drawn under
  // another screen (a notification's press brings up the splash over it) has no box yet: its row is brought
  // into view when it gets one.
  const shownAnchor = useRef<number | null>(null);
  useEffect(() => {
    if (!anchorId || shownAnchor.current === anchorId) return;
    const row = document.getElementById(`message-row-${anchorId}`);
    if (!row) return;
    const show = () => {
      if (row.getClientRects().length === 0) return false;
      shownAnchor.current = anchorId;
      row.scrollIntoView({ block: 'center' });
      return true;
    };
    if (show() || typeof ResizeObserver === 'undefined') return;
    const laidOut = new ResizeObserver(() => {
      if (show()) laidOut.disconnect();
    });
    laidOut.observe(row);
    return () => laidOut.disconnect();
  }, [anchorId, snapshot]);
  useImperativeHandle(ref, () => ({
    scrollToNewest: () => scrollRef.current?.scrollTo({ y: 0, animated: false }),
  }));

  const rows = useMemo(() => messages.slice().reverse(), [messages]);

  const measure = useCallback(() => {
    const { fromNewest, content, viewport } = metrics.current;
    if (viewport === 0) return;
    setNearOldest(content - viewport - fromNewest < viewport * PROGRESS_WITHIN_SCREENS);
  }, []);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // Laid out from the bottom, the offset runs from 0 at the newest row to below 0 upwards.
      const fromNewest = Math.max(0, -contentOffset.y);
      metrics.current = {
        fromNewest,
        content: contentSize.height,
        viewport: layoutMeasurement.height,
      };
      measure();
      onOffset(fromNewest);
    },
    [onOffset, measure],
  );
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      metrics.current = { ...metrics.current, content: h };
      measure();
    },
    [measure],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      metrics.current = { ...metrics.current, viewport: e.nativeEvent.layout.height };
      measure();
    },
    [measure],
  );

  return (
    <ScrollView
      ref={scrollRef}
      style={styles.fromBottom}
      onScroll={onScroll}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
      scrollEventThrottle={32}
      testID={testID}
    >
      <View>
        {hasMoreItems && nearOldest ? renderProgress() : null}
        {rows.map((m) =>
          m.id > 0 && m.id === anchorId ? (
            <View key={messageKey(m)} nativeID={`message-row-${m.id}`}>
              {renderMessage(m)}
            </View>
          ) : (
            <Fragment key={messageKey(m)}>{renderMessage(m)}</Fragment>
          ),
        )}
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  fromBottom: { flexDirection: 'column-reverse' },
});
