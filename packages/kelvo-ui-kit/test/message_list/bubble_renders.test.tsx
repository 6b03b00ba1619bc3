import type { ChatMessage } from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { KelvoMessageList } from '../../src/messages/message_list/KelvoMessageList';
import type { KelvoMessageListState } from '../../src/messages/message_list/KelvoMessageListState';
import { ann, FakeListClient, flush, me, receipt, textMessage } from '../support/fakeListClient';

// Ids of the messages whose bubble rendered, in order.
const mockRenders: number[] = [];

// The kit's own bubble behind a wrapper that records each render and keeps the bubble's own compare, so
// what is counted is exactly what the list makes the bubble redraw.
jest.mock('../../src/messages/message_bubbles/KelvoMessageBubble', () => {
  const actual = jest.requireActual('../../src/messages/message_bubbles/KelvoMessageBubble');
  const { memo } = jest.requireActual('react');
  const real = actual.KelvoMessageBubble;
  const Counted = (props: { message: { id: number } }) => {
    mockRenders.push(props.message.id);
    return real.type(props);
  };
  return { ...actual, KelvoMessageBubble: memo(Counted, real.compare) };
});

// Phones draw the rows with FlashList, browsers in a scroll box laid out from its bottom: both are run.
let mockRows: 'phone' | 'web' = 'phone';
jest.mock('../../src/messages/message_list/MessageRows', () => {
  const phone = jest.requireActual('../../src/messages/message_list/MessageRows');
  const web = jest.requireActual('../../src/messages/message_list/MessageRows.web');
  return {
    get MessageRows() {
      return mockRows === 'web' ? web.MessageRows : phone.MessageRows;
    },
  };
});

// FlashList finishes its layout in timers and animation frames: fake ones let each step run to the end.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Runs a step, then everything it set off: promises, timers, frames and the commits they cause. */
async function settled(step: () => unknown = () => {}) {
  await act(async () => {
    step();
    await flush();
  });
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      jest.advanceTimersByTime(500);
      await flush();
    });
  }
}

const COUNT = 50;
const readAt = new Date(2025, 0, 1, 12, 30);

/**
 * Ids 1..50 oldest first (as the service pages them), Ann's and mine in turn; mine before the newest are
 * read, and Ann's last one has replies.
 */
function history(): ChatMessage[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const id = i + 1;
    const mine = id % 2 === 0;
    return textMessage({
      id,
      from: mine ? me : ann,
      sentAt: new Date(2025, 0, 1, 12, 0, id),
      ...(mine && id < COUNT ? { deliveredAt: readAt, readAt } : {}),
      ...(id === COUNT - 1 ? { replyCount: 2 } : {}),
    });
  });
}

async function shown(rows: 'phone' | 'web', answerOlderPage = true) {
  mockRows = rows;
  const client = new FakeListClient();
  let list: KelvoMessageListState | null = null;
  const element = (handlers: {
    onViewReplies?: (m: ChatMessage) => void;
    onMessageLongPress?: (m: ChatMessage) => void;
  }) => (
    <KelvoMessageList
      client={client.asClient()}
      uid="ann"
      limit={COUNT}
      services={{ playIncomingSound: () => {} }}
      stateCallBack={(s) => (list = s)}
      // Fresh handlers on every render, as the screens pass them.
      onViewReplies={(m) => handlers.onViewReplies?.(m)}
      onMessageLongPress={(m) => handlers.onMessageLongPress?.(m)}
    />
  );
  const view = render(element({}));
  await settled();
  const page = history();
  await settled(() => client.answer(page));
  // The progress item drawn above the oldest message finds no older page.
  if (answerOlderPage && client.pages.length > 0) await settled(() => client.answer([]));
  expect(screen.getByText(`message ${COUNT}`)).toBeTruthy();
  mockRenders.length = 0;
  return {
    client,
    page,
    list: () => list as unknown as KelvoMessageListState,
    rerender: (handlers: Parameters<typeof element>[0]) => view.rerender(element(handlers)),
  };
}

describe.each(['phone', 'web'] as const)('bubble renders of the message list (%s rows)', (rows) => {
  it(`one arriving message in a list of ${COUNT} renders the new bubble and at most two more`, async () => {
    const { client } = await shown(rows);
    const arriving = textMessage({ id: COUNT + 1, from: ann, text: 'just in' });
    await settled(() => client.messages.textArrived?.(arriving as never));
    expect(screen.getByText('just in')).toBeTruthy();
    expect(mockRenders).toContain(COUNT + 1);
    expect(mockRenders.length).toBeLessThanOrEqual(3);
  });

  it('a read receipt for the newest message renders only its bubble', async () => {
    const { client, page, list } = await shown(rows);
    await settled(() =>
      client.messages.receiptsRead?.(receipt(ann, 'read', new Date(2025, 0, 1, 13, 0))),
    );
    const newest = list().messageList.find((m) => m.id === page[COUNT - 1]!.id);
    expect(newest?.readAt).toEqual(new Date(2025, 0, 1, 13, 0));
    expect(mockRenders).toEqual([COUNT]);

    // The same receipt again changes nothing.
    mockRenders.length = 0;
    await settled(() =>
      client.messages.receiptsRead?.(receipt(ann, 'read', new Date(2025, 0, 1, 13, 0))),
    );
    expect(mockRenders).toEqual([]);
  });

  it('a reaction on one message renders only its bubble', async () => {
    const { page, list } = await shown(rows);
    const target = page[COUNT - 3]!;
    await settled(() => list().reactToMessage(target, '👍'));
    expect(mockRenders).toEqual([target.id]);
  });

  it('a reaction shows its chip at once, before the service answers (the record changed in place)', async () => {
    const { page, list } = await shown(rows);
    const target = page[COUNT - 3]!;
    await settled(() => list().reactToMessage(target, '👍'));
    expect(screen.getByText('👍 1')).toBeTruthy();
    await settled(() => list().reactToMessage(target, '👍'));
    expect(screen.queryByText('👍 1')).toBeNull();
  });

  it('the host drawing again with new handlers renders no bubble, and the bubbles call the new ones', async () => {
    const { rerender } = await shown(rows);
    const onViewReplies = jest.fn();
    const onMessageLongPress = jest.fn();
    await settled(() => rerender({ onViewReplies, onMessageLongPress }));
    expect(mockRenders).toEqual([]);

    fireEvent(screen.getByText(`message ${COUNT}`), 'longPress');
    expect(onMessageLongPress).toHaveBeenCalledWith(expect.objectContaining({ id: COUNT }));
    fireEvent.press(screen.getByTestId('replies-bar'));
    expect(onViewReplies).toHaveBeenCalledWith(expect.objectContaining({ id: COUNT - 1 }));
  });
});

describe('older pages (phone rows, which draw the progress item at once here)', () => {
  it('keep the bubbles mounted while a page is on its way, also when a message arrives meanwhile', async () => {
    const { client } = await shown('phone', false);
    expect(client.pages).toHaveLength(1);
    await settled(() =>
      client.messages.textArrived?.(
        textMessage({ id: COUNT + 1, from: ann, text: 'just in' }) as never,
      ),
    );
    expect(screen.queryByTestId('message-list-loading')).toBeNull();
    expect(screen.getByText('just in')).toBeTruthy();
    expect(screen.getByText('message 1')).toBeTruthy();
    expect(mockRenders).toEqual([COUNT + 1]);
    await settled(() => client.answer([]));
    expect(screen.queryByTestId('message-list-progress')).toBeNull();
    expect(mockRenders).toEqual([COUNT + 1]);
  });
});
