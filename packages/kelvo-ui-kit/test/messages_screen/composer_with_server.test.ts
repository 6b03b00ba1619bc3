/**
 * @jest-environment node
 */
import type { ChatMessage, ChatTextMessage, ChatTransient } from '@rallyo/chat-service';

import { KelvoMessageEvents, MessageStatus } from '../../src/events';
import { KelvoMessageComposerState } from '../../src/messages/message_composer/KelvoMessageComposerState';
import { KelvoMessageHeaderState } from '../../src/messages/message_header/KelvoMessageHeaderState';
import { KelvoMessagesState } from '../../src/messages/messages/KelvoMessagesState';
import { ChatServerProcess, waitUntil } from '../support/chatServer';
import { kelvoTheme } from '../../src/shared/primary_components/themes';

// The limit covers hooks as well as tests, so the server start in beforeAll gets the same 60
// seconds as the tests that wait for deliveries.
jest.setTimeout(60000);

const server = new ChatServerProcess();
let alice: Awaited<ReturnType<ChatServerProcess['member']>>;
let bob: Awaited<ReturnType<ChatServerProcess['member']>>;

beforeAll(async () => {
  await server.start();
  alice = await server.member('alice', 'Alice');
  bob = await server.member('bob', 'Bob');
});
afterAll(() => server.stop());

const BUS = 'composer_server_test';
const bus: { message: ChatMessage; status: string }[] = [];
let errors = 0;
beforeEach(() => {
  // The array is a const captured by the listener, so it is emptied in place. A leftover event
  // would break the exact status lists the tests compare.
  bus.length = 0;
  errors = 0;
  KelvoMessageEvents.addMessagesListener(BUS, {
    onMessageSent: (message, status) => bus.push({ message, status }),
    onMessageError: () => (errors += 1),
  });
});
afterEach(() => KelvoMessageEvents.removeMessagesListener(BUS));

const composers: KelvoMessageComposerState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its contents to the loop, so a composer is ended
  // after its own test and not again after the next. The debouncer is cancelled too, so no typing
  // timer outlives the test.
  for (const c of composers.splice(0)) {
    c.typingDebouncer.cancel();
    c.end();
  }
});

/** Bob's screen, hearing only the service: the message bus in this process is Alice's device. */
function partnerScreen(uid: string) {
  const screen = new KelvoMessagesState({ theme: kelvoTheme, client: bob.client, uid });
  screen.start();
  // start() put the screen on the bus under this id. With that registration gone, what the screen
  // plays must have come in through Bob's own client.
  KelvoMessageEvents.removeMessagesListener('kelvo_message_listener');
  return screen;
}

function composer(uid: string) {
  const state = new KelvoMessageComposerState(
    { client: alice.client, uid, theme: kelvoTheme },
    { playOutgoingSound: () => {}, platform: 'android' },
  );
  state.start();
  // Registering the state here is what gets it ended in afterEach; a composer built without this
  // helper would have to be ended by its test.
  composers.push(state);
  return state;
}

describe('composer against the chat server', () => {
  it('sends a text that is stored with the same muid and reaches the partner', async () => {
    const arrived: ChatTextMessage[] = [];
    bob.client.observeMessages('server_test_bob', { textArrived: (m) => arrived.push(m) });
    const state = composer('bob');
    await waitUntil(() => state.loggedInUser.uid === 'alice', 'signed-in member');
    state.onTextChanged('See you at the track at 6');
    await state.sendTextMessage();

    // Both events must be on the bus by the time sendTextMessage resolves, since nothing is
    // awaited between the send and this check.
    expect(bus.map((e) => e.status)).toEqual([MessageStatus.inProgress, MessageStatus.sent]);
    const [local, stored] = bus.map((e) => e.message) as [ChatTextMessage, ChatTextMessage];
    // A local message carries id 0 until the service numbers it, so the muid is the one key that
    // links the local copy to the stored one.
    expect(local.id).toBe(0);
    expect(stored.id).toBeGreaterThan(0);
    expect(stored.muid).toBe(local.muid);
    expect(stored.text).toBe('See you at the track at 6');
    expect(stored.sender?.uid).toBe('alice');

    // Bob's delivery is not tied to the promise Alice awaited, so it may come later and has to be
    // polled for.
    await waitUntil(() => arrived.length > 0, 'message at the partner');
    expect(arrived[0]).toMatchObject({ id: stored.id, muid: local.muid, text: stored.text });
    // The history query shows that the message was stored for Bob, not merely pushed to him live.
    const page = await bob.client.messageQuery({ uid: 'alice', limit: 5 }).previousPage();
    expect(page.map((m) => m.muid)).toContain(local.muid);
    bob.client.stopObservingMessages('server_test_bob');
  });

  it('a send the service refuses hands the list a copy of the local one marked with the error', async () => {
    const state = composer('nobody-here');
    const changed: ChatMessage[] = [];
    state.onLocalMessageChanged = (m) => changed.push(m);
    state.onTextChanged('hello?');
    await state.sendTextMessage();
    expect(bus.map((e) => e.status)).toEqual([MessageStatus.inProgress]);
    const local = bus[0]!.message;
    expect(changed.map((m) => [m.muid, m.metadata.error])).toEqual([[local.muid, true]]);
    // The object already on the bus must stay unmarked: the error flag belongs to the separate
    // copy given to onLocalMessageChanged, which shares its muid.
    expect(local.metadata.error).toBeUndefined();
    expect(errors).toBe(1);
  });

  it("typing shows in the partner's header, and a heart plays on the partner's open screen", async () => {
    const header = new KelvoMessageHeaderState(bob.client, 'alice', null);
    header.start();
    const screen = partnerScreen('alice');
    // The partner has to be loaded before typing begins, so that the header has a user when the
    // typing notice comes in.
    await waitUntil(() => header.user !== null, 'partner fetched');
    const state = composer('bob');
    state.onTextChanged('o');
    await waitUntil(() => header.subtitle === 'is typing...', 'typing shown');
    state.onHeartTap();
    await waitUntil(() => screen.liveReactionViews.length > 0, 'live reaction played');
    expect(screen.liveReactionViews[0]!.reaction).toBe('heart');
    screen.end();
    header.end();
  });

  it('a heart sent to another conversation is not played on the open one', async () => {
    await server.member('carol', 'Carol');
    const seen: ChatTransient[] = [];
    // Bob has Carol's conversation open; Alice sends a heart to Bob.
    const screen = partnerScreen('carol');
    bob.client.observeMessages('server_test_seen', { transientArrived: (t) => seen.push(t) });
    const state = composer('bob');
    state.onHeartTap();
    // An empty overlay proves something only after the transient has reached Bob's client. Without
    // this wait the check would pass simply because nothing had arrived yet.
    await waitUntil(() => seen.length > 0, 'transient delivered');
    expect(screen.liveReactionViews).toHaveLength(0);
    screen.end();
    bob.client.stopObservingMessages('server_test_seen');
  });
});
