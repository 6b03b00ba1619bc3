/*
 * Checks the browser version of the message rows: their order, when the progress item appears, and
 * how scrolling is reported and reset. The rows get messages newest first and draw them oldest
 * first in a box whose offset 0 is the bottom. A simulated scroll event carries offset, content
 * height and viewport height, from which the rows work out the distance to both ends. Nothing is
 * laid out for real, so those numbers come from the tests.
 */
import type { ChatMessage } from '@rallyo/chat-service';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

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
  // The default mock is created anew on each call, so calls recorded in one test don't carry over
  // to another.
  function renderRows(hasMoreItems: boolean, onOffset = jest.fn()) {
    const ref = createRef<MessageRowsHandle>();
    // Newest first, as the list state keeps them.
    const messages = [text(3, 'third'), text(2, 'second'), text(1, 'first')];
    render(
      <WebMessageRows
        ref={ref}
        messages={messages}
        hasMoreItems={hasMoreItems}
        snapshot={{}}
        renderMessage={(m) => <Text>{(m as { text: string }).text}</Text>}
        renderProgress={() => <Text>older…</Text>}
        onOffset={onOffset}
        testID="rows"
      />,
    );
    return { ref, onOffset };
  }

  it('draws the rows in reading order, oldest first, in a box laid out from its bottom', () => {
    renderRows(true);
    // The pattern also matches the progress text, so the exact list of three proves that it isn't
    // drawn before any scroll, although older pages exist.
    const drawn = screen.getAllByText(/third|second|first|older…/).map((t) => t.props.children);
    expect(drawn).toEqual(['first', 'second', 'third']);
    expect(StyleSheet.flatten(screen.getByTestId('rows').props.style)).toMatchObject({
      flexDirection: 'column-reverse',
    });
  });

  const scrollTo = (fromNewest: number, content = 2000, viewport = 600) =>
    fireEvent.scroll(screen.getByTestId('rows'), {
      nativeEvent: {
        // Laid out from the bottom, the offset runs below 0 as the member scrolls up.
        contentOffset: { x: 0, y: -fromNewest },
        contentSize: { width: 390, height: content },
        layoutMeasurement: { width: 390, height: viewport },
      },
    });

  // The farthest offset is 2000 - 600 = 1400. At 200 the oldest row is 1200 away, exactly two
  // screens, and nothing is drawn; at 201 it is 1199 away and the item appears. The limit itself
  // is therefore excluded.
  it.each([
    // [distance from the newest row, progress item drawn]
    [0, false],
    [200, false],
    [201, true],
    [1400, true],
  ])('at %i from the newest row the progress item is drawn: %s', (fromNewest, drawn) => {
    renderRows(true);
    scrollTo(fromNewest);
    // 2000 of content in a 600 view: the oldest row is 1400 away, and two screens is 1200.
    expect(screen.queryByText('older…') !== null).toBe(drawn);
  });

  it('without older pages there is no progress item, even at the oldest row', () => {
    renderRows(false);
    scrollTo(1400);
    expect(screen.queryByText('older…')).toBeNull();
  });

  it('reports the distance from the newest message and jumps back to it', () => {
    const { ref, onOffset } = renderRows(true);
    scrollTo(240);
    // The event carried y = -240; the callback gets the distance as a positive number.
    expect(onOffset).toHaveBeenLastCalledWith(240);

    const list = screen.UNSAFE_getByType(ScrollView).instance as ScrollView;
    // Replaced before the jump so that the call is recorded and no real scrolling is attempted.
    const jump = jest.spyOn(list, 'scrollTo').mockImplementation(() => {});
    ref.current!.scrollToNewest();
    // y 0 is the newest row here, not the oldest, because the box is laid out from its bottom.
    expect(jump).toHaveBeenCalledWith({ y: 0, animated: false });
  });
});
