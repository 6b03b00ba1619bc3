/*
 * Checks blocking and unblocking a member from the profile sheet, first on the state object alone
 * and then through the drawn component. blockingClient() keeps a small blocked list in memory,
 * which the state reads after start() and changes through toggleBlock(). KelvoBlockedMembers is
 * shared between the state and other callers, so a change made through it reaches an open state
 * until end(). It is reset after each test to keep one test's blocks out of the next.
 */
import { ChatServiceError, type ChatUser } from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  KelvoBlockedMembers,
  KelvoUserDetails,
  KelvoUserDetailsState,
  type ConfirmDialogOptions,
} from 'kelvo-ui-kit';
import { flush } from '../support/fakeListClient';

/**
 * Frozen, so code that tried to write a blocked flag onto the caller's record could not change it.
 */
const bob: ChatUser = Object.freeze({ uid: 'bob', name: 'Bob', status: 'online' });

function blockingClient(start: ChatUser[] = []) {
  // The list is replaced on each change and not edited in place, so an array already handed out by
  // fetchBlockedUsers stays as it was.
  let blocked = [...start];
  const client = {
    fetchBlockedUsers: jest.fn(async () => blocked),
    blockUser: jest.fn(async (uid: string) => {
      const u = { uid, name: uid, blockedByMe: true };
      blocked = [u, ...blocked];
      return u;
    }),
    unblockUser: jest.fn(async (uid: string) => {
      blocked = blocked.filter((u) => u.uid !== uid);
      return { uid, name: uid };
    }),
  };
  return {
    client,
    // The cast takes the parameter type from the state's constructor, so the mock needs just the
    // three methods used here.
    asClient: () => client as unknown as ConstructorParameters<typeof KelvoUserDetailsState>[0],
  };
}

afterEach(() => KelvoBlockedMembers.reset());

describe('the profile sheet’s state', () => {
  it('blocks only once confirmed, unblocks without asking, and hands out a new snapshot each time', async () => {
    const { client, asClient } = blockingClient();
    const state = new KelvoUserDetailsState(asClient(), bob);
    state.start();
    await flush();
    const first = state.current;
    expect(first).toMatchObject({ blocked: false, busy: false, failed: null });

    const confirm = jest.fn(async () => false);
    expect(await state.toggleBlock(confirm)).toBe(false);
    expect(confirm).toHaveBeenCalledWith(bob);
    expect(client.blockUser).not.toHaveBeenCalled();
    // Declining changes nothing, and the same snapshot object is kept, so a reader comparing by
    // identity sees no update.
    expect(state.current).toBe(first);

    expect(await state.toggleBlock(async () => true)).toBe(true);
    expect(state.current.blocked).toBe(true);
    expect(KelvoBlockedMembers.isBlocked('bob')).toBe(true);
    // The earlier snapshot still says unblocked: a change makes a new object and leaves the old
    // one alone.
    expect(first.blocked).toBe(false);

    const neverAsked = jest.fn(async () => false);
    // Bob is blocked by now, so this toggle unblocks. The callback would answer false, yet the
    // result is true because it is not consulted.
    expect(await state.toggleBlock(neverAsked)).toBe(true);
    expect(neverAsked).not.toHaveBeenCalled();
    expect(client.unblockUser).toHaveBeenCalledWith('bob');
    expect(state.current.blocked).toBe(false);
    expect(bob).toEqual({ uid: 'bob', name: 'Bob', status: 'online' });
    state.end();
  });

  it('keeps the block as it was when the service refuses, and says which way failed', async () => {
    const { client, asClient } = blockingClient([bob]);
    const state = new KelvoUserDetailsState(asClient(), bob);
    state.start();
    await flush();
    expect(state.current.blocked).toBe(true);
    // Refuses one call only; the mock's normal behaviour returns for the retry below.
    client.unblockUser.mockRejectedValueOnce(new ChatServiceError('ERR_NETWORK', 'offline'));
    expect(await state.toggleBlock(async () => true)).toBe(false);
    // failed names the direction that was attempted, and busy must drop back to false so that the
    // member can try again.
    expect(state.current).toMatchObject({ blocked: true, busy: false, failed: 'unblock' });
    // The next try clears the failure.
    expect(await state.toggleBlock(async () => true)).toBe(true);
    expect(state.current).toMatchObject({ blocked: false, failed: null });
  });

  it('follows a block or unblock made elsewhere while it is open, and stops when ended', async () => {
    const { asClient } = blockingClient();
    const state = new KelvoUserDetailsState(asClient(), bob);
    state.start();
    await flush();
    // Goes through the shared store and not through state, as another screen would.
    await KelvoBlockedMembers.block(asClient(), bob);
    expect(state.current.blocked).toBe(true);
    state.end();
    await KelvoBlockedMembers.unblock(asClient(), 'bob');
    // The unblock comes after end(), so the last snapshot stays at blocked.
    expect(state.current.blocked).toBe(true);
  });

  it('trusts the record’s own flag only until the blocked list is known', async () => {
    const { asClient } = blockingClient();
    // The record claims a block while the fake service's list is empty, so the two sources
    // disagree on purpose.
    const state = new KelvoUserDetailsState(asClient(), { ...bob, blockedByMe: true });
    expect(state.current.blocked).toBe(true);
    state.start();
    await flush();
    // The list says Bob was unblocked since the record was fetched.
    expect(state.current.blocked).toBe(false);
  });

  it('offers no block where the service has none', () => {
    // An empty client has no block methods, and canBlock has to report that without start() being
    // called.
    const state = new KelvoUserDetailsState({} as never, bob);
    expect(state.canBlock).toBe(false);
  });
});

describe('the profile sheet', () => {
  // Draws the sheet with its own state and records each dialog before giving the fixed answer. A
  // null onMessage stands for a host that offers no conversation to open.
  function show(onMessage: jest.Mock | null, answer: 'confirm' | 'cancel' = 'confirm') {
    const { client, asClient } = blockingClient();
    const state = new KelvoUserDetailsState(asClient(), bob);
    const dialogs: ConfirmDialogOptions[] = [];
    const onClose = jest.fn();
    render(
      <KelvoUserDetails
        client={asClient()}
        user={bob}
        state={state}
        onMessage={onMessage}
        onClose={onClose}
        showConfirmDialog={async (o) => {
          dialogs.push(o);
          return answer;
        }}
      />,
    );
    return { client, dialogs, onClose };
  }

  it('shows who the member is and turns Block into Unblock once confirmed, hiding Message', async () => {
    const onMessage = jest.fn();
    const { client, dialogs } = show(onMessage);
    await act(flush);
    expect(screen.getByRole('header', { name: 'Bob' })).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Message' })).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Block' }));
      await flush();
    });
    expect(dialogs[0]).toMatchObject({ title: 'Bob', confirmButtonText: 'Block' });
    expect(client.blockUser).toHaveBeenCalledWith('bob');
    expect(screen.getByRole('button', { name: 'Unblock' })).toBeTruthy();
    // Message goes away although onMessage is still given: the block alone hides it.
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
  });

  it('tells the member when the block did not go through', async () => {
    const { client, dialogs } = show(null);
    // Set after show() and before the press, which is early enough because blockUser is first
    // called by the press.
    client.blockUser.mockRejectedValueOnce(new ChatServiceError('ERR_NETWORK', 'offline'));
    await act(flush);
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Block' }));
      await flush();
    });
    // The first dialog asks for confirmation and the second reports the failure.
    expect(dialogs).toHaveLength(2);
    // The mocked dialog draws nothing itself, so its body is rendered here to read the text.
    render(dialogs[1]!.messageText as React.ReactElement);
    expect(screen.getByText('Could not block this member. Please try again.')).toBeTruthy();
  });

  it('closes itself and opens the conversation on Message', async () => {
    const onMessage = jest.fn();
    const { onClose } = show(onMessage);
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Message' }));
    expect(onClose).toHaveBeenCalled();
    expect(onMessage).toHaveBeenCalled();
  });
});
