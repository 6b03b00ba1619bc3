/*
 * Mounts the conversation list with two fake conversations, drags a row with synthetic pan events
 * and checks what pressing Delete and a dialog button then does. The setup helper answers the
 * first page by hand and hands back the fakes, and the swipe helper finds a row by the name shown
 * inside it. A row can be swiped only after that page has been answered and flushed, so both tests
 * await the setup before anything else.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { GestureDetector, State } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';

import { KelvoConversationList, type KelvoConversationListState } from '../src/chats';

import { FakeChatClient, FakeListUi, flush } from './support/fakeChatClient';
import { user, userConversation } from './support/records';

const ROW_WIDTH = 360;

async function listOfAnnAndBob() {
  const client = new FakeChatClient();
  const ui = new FakeListUi();
  let state: KelvoConversationListState | undefined;
  render(<KelvoConversationList client={client} ui={ui} stateCallBack={(s) => (state = s)} />);
  // The page is answered between two flushes: the first lets the work begun by the mount settle,
  // the second carries the answer into the state and the rows before act returns.
  await act(async () => {
    await flush();
    client.conversationQuery_.answer([
      userConversation(user('ann', { name: 'Ann' })),
      userConversation(user('bob', { name: 'Bob' })),
    ]);
    await flush();
  });
  // The state is handed out as a getter because stateCallBack assigns the variable during mounting
  // and the tests read it later, after the list has changed.
  return { client, ui, state: () => state! };
}

/** Drags the row of `name` to the left by `dx` and lets go, as a finger would. */
function swipe(name: string, dx: number) {
  const rows = screen.getAllByTestId('kelvo-conversation-row');
  const row = rows.find((r) => screen.queryAllByText(name).some((t) => isInside(t, r)))!;
  // No native layout runs under jest, so the row is told its width. With 360, a drag of -200
  // passes half of the row.
  fireEvent(row, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: ROW_WIDTH, height: 72 } },
  });
  const detector = row.findByType(GestureDetector);
  act(() =>
    fireGestureHandler(detector.props.gesture, [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: dx / 2 },
      { state: State.ACTIVE, translationX: dx, velocityX: -800 },
      { state: State.END, translationX: dx, velocityX: -800 },
    ]),
  );
}

/**
 * Walks from the node itself up through its parents and gives false once the root's null parent is
 * reached.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n = node as { parent: unknown } | null; n; n = n.parent as typeof n)
    if (n === ancestor) return true;
  return false;
}

describe('swiping a conversation row', () => {
  it('uncovers Delete behind that row only; confirming removes the conversation', async () => {
    const { client, ui, state } = await listOfAnnAndBob();
    expect(screen.queryByText('Delete')).toBeNull();

    swipe('Bob', -200);
    expect(screen.getAllByText('Delete')).toHaveLength(1);

    fireEvent.press(screen.getByText('Delete'));
    expect(ui.lastDialog!.request.message).toBe(
      'Would you like to delete this conversation? This conversation will be deleted from all of your devices',
    );
    await act(async () => {
      ui.lastDialog!.press('DELETE');
      await flush();
    });
    expect(client.called('removeConversation')).toEqual([['bob', 'user']]);
    expect(state().conversationList.map((c) => c.conversationId)).toEqual(['user_ann']);
    expect(screen.queryByText('Bob')).toBeNull();
    expect(screen.getByText('Ann')).toBeTruthy();
  });

  it('CANCEL keeps the conversation', async () => {
    const { client, ui, state } = await listOfAnnAndBob();
    swipe('Ann', -200);
    fireEvent.press(screen.getByText('Delete'));
    await act(async () => {
      ui.lastDialog!.press('CANCEL');
      await flush();
    });
    // CANCEL must leave both sides alone: no request reaches the client and the state still holds
    // both conversations.
    expect(client.called('removeConversation')).toEqual([]);
    expect(state().conversationList).toHaveLength(2);
    expect(screen.getByText('Ann')).toBeTruthy();
  });
});
