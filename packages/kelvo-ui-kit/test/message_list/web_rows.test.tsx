/*
 * Renders the browser version of the message rows with three fixed messages and checks it through
 * its FlatList. Messages go in newest first, and the inverted list turns that order upside down on
 * screen. Scrolling travels out through the offset callback, and the jump back goes in through the
 * ref handle.
 */
import type { ChatMessage } from '@rallyo/chat-service';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { FlatList, Text } from 'react-native';

import type { MessageRowsHandle } from '../../src/messages/message_list/message_rows_types';

// The browser build resolves `MessageRows.web.tsx`; jest runs the phone preset, so it is imported by name.
import { MessageRows as WebMessageRows } from '../../src/messages/message_list/MessageRows.web';

function text(id: number, body: string): ChatMessage {
  return {
    id,
    muid: `mu${id}`,
    category: 'message',
    type: 'text',
    text: body,
    sender: { uid: 'ann', name: 'Ann' },
  } as unknown as ChatMessage;
}

describe('message rows in the browser', () => {
  // Returns the handle and the callback so that a test can drive the rows from both sides.
  function renderRows(hasMoreItems: boolean, onOffset = jest.fn()) {
    const ref = createRef<MessageRowsHandle>();
    // Newest first, as the list state keeps them.
    const messages = [text(3, 'third'), text(2, 'second'), text(1, 'first')];
    render(
      <WebMessageRows
        ref={ref}
        messages={messages}
        hasMoreItems={hasMoreItems}
        version={1}
        renderMessage={(m) => <Text>{(m as { text: string }).text}</Text>}
        renderProgress={() => <Text>older…</Text>}
        onOffset={onOffset}
        testID="rows"
      />,
    );
    return { ref, onOffset };
  }

  it('is an inverted list: the newest message at the bottom, the progress item above the oldest', () => {
    renderRows(true);
    expect(screen.UNSAFE_getByType(FlatList).props.inverted).toBe(true);
    // An inverted list draws its first row at the bottom.
    const drawn = screen.getAllByText(/third|second|first|older…/).map((t) => t.props.children);
    // This is tree order, not screen order: the progress item comes last here and so appears at
    // the top, above the oldest message.
    expect(drawn).toEqual(['third', 'second', 'first', 'older…']);
  });

  it('without older pages there is no progress item', () => {
    renderRows(false);
    expect(screen.queryByText('older…')).toBeNull();
  });

  it('reports the distance from the newest message and jumps back to it', () => {
    const { ref, onOffset } = renderRows(true);
    // In an inverted list offset 0 is the newest message, so y = 240 means 240 away from it and is
    // passed on unchanged.
    fireEvent.scroll(screen.getByTestId('rows'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 240 },
        contentSize: { width: 390, height: 2000 },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });
    expect(onOffset).toHaveBeenLastCalledWith(240);

    const list = screen.UNSAFE_getByType(FlatList).instance as FlatList;
    // The spy replaces the real scroll, as the test has no laid-out view to move; the requested
    // offset is what counts.
    const scrollToOffset = jest.spyOn(list, 'scrollToOffset').mockImplementation(() => {});
    ref.current!.scrollToNewest();
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: false });
  });
});
