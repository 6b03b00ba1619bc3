/**
 * @jest-environment node
 */
// The lists and the message list on a device whose network goes away, with the real chat server: cached
// rows at once, what was written offline on top, reconciliation once the connection is back.
import {
  type ChatMessage,
  type ChatServiceClient,
  type ChatTextMessage,
  type ChatUser,
  createTextMessage,
  newMuid,
} from '@rallyo/chat-service';

import { KelvoConversationListState, conversationsBusListener } from '../../src/chats';
import { MessageStatus } from '../../src/events';
import { KelvoUserListState } from '../../src/users';
import { KelvoConnectionStatusState } from '../../src/shared/secondary_components/connection_status';
import { KelvoMessageListState } from '../../src/messages/message_list/KelvoMessageListState';
import type { ConfirmDialogOptions } from '../../src/shared/utility_components';
import { deleteMessage } from '../../src/messages/message_options/message_actions';
import { ChatServerProcess, Device, waitUntil } from '../support/chatServer';
import { FakeListUi } from '../support/fakeChatClient';
import { kelvoTheme } from '../../src/shared/primary_components/themes';

// Several tests here combine fixed pauses with reconnects, which may not fit into Jest's default
// limit of 5 seconds.
jest.setTimeout(60000);

const server = new ChatServerProcess();
beforeAll(() => server.start(), 30000);
afterAll(() => server.stop());

/**
 * Raised before each use, so messages that take their muid from here get different ones however
 * quickly they follow each other. Tests find a message again by this value before the server has
 * given it an id.
 */
let muid = Number(newMuid());
const say = (
  from: { client: ChatServiceClient; user: ChatUser },
  to: string,
  text: string,
  type = 'user',
) =>
  from.client.sendText(
    createTextMessage({
      receiverUid: to,
      receiverType: type,
      sender: from.user,
      text,
      muid: String((muid += 1)),
    }),
  );
/**
 * A message without an id has not been confirmed by the server and is marked: 'kept' reads 'kept
 * (pending)' until its id arrives. Comparing these strings therefore checks text, order and
 * sending state at once.
 */
const texts = (list: readonly ChatMessage[]) =>
  list.map((m) => `${(m as ChatTextMessage).text}${m.id ? '' : ' (pending)'}`);

/**
 * Builds and starts the list for a conversation with one user, or for a thread in it when
 * parentMessageId is given; without a parent the key is left out altogether. Dialogs are collected
 * in the array passed in, so a test that expects none can check that it stayed empty. The caller
 * has to call end().
 */
function messageList(
  client: ChatServiceClient,
  uid: string,
  dialogs: ConfirmDialogOptions[] = [],
  parentMessageId?: number,
) {
  const state = new KelvoMessageListState(
    { client, uid, ...(parentMessageId ? { parentMessageId } : {}) },
    {
      playIncomingSound: () => undefined,
      showConfirmDialog: async (o) => {
        dialogs.push(o);
        return null;
      },
    },
  );
  state.start();
  return state;
}

it('opens a conversation offline from the cache with what was written on top, then reconciles without redrawing unchanged rows', async () => {
  const device = new Device();
  const ann = await server.member('offann', 'Ann', { device });
  const ben = await server.member('offben', 'Ben');
  // Each send is awaited, which fixes the order b1 to b5; the list shows them newest first.
  for (let i = 1; i <= 5; i += 1) await say(ben, ann.user.uid, `b${i}`);
  // Opened twice online: the second time the cache has the read marks the first opening set.
  for (let i = 0; i < 2; i += 1) {
    const first = messageList(ann.client, ben.user.uid);
    await waitUntil(() => !first.isLoading && first.messageList.length === 5, 'first page');
    // A plain pause, since the state offers nothing to wait on for the cache to be written. Ending
    // the list right after its first page could leave the read marks out of it.
    await new Promise((r) => setTimeout(r, 200));
    first.end();
  }

  device.setOnline(false);
  // Sent when the network returns; the app is closed before that.
  void say(ann, ben.user.uid, 'written offline').catch(() => undefined);
  // Gives the unsent message time to be stored on the device. The next line opens the app again
  // from the same Device, which is the one thing the two clients have in common.
  await new Promise((r) => setTimeout(r, 50));
  const restarted = await server.openApp(device);
  const dialogs: ConfirmDialogOptions[] = [];
  const offline = messageList(restarted, ben.user.uid, dialogs);
  await waitUntil(() => offline.messageList.length === 6, 'cached rows');
  expect(texts(offline.messageList)).toEqual([
    'written offline (pending)',
    'b5',
    'b4',
    'b3',
    'b2',
    'b1',
  ]);
  // Checks that something does not happen, so it has to wait: a retry dialog coming a little late
  // would otherwise be missed.
  await new Promise((r) => setTimeout(r, 300));
  expect(dialogs).toEqual([]);
  // Index 3 is b3: the pending message is at 0, then come b5 and b4. Nothing happens to b3 later,
  // which makes it the row to compare by identity.
  const unchanged = offline.messageList[3]!;

  // Ben edits one while Ann is offline; the network returns.
  const b5 = (await ben.client.messageQuery({ uid: ann.user.uid }).previousPage()).find(
    (m) => (m as ChatTextMessage).text === 'b5',
  ) as ChatTextMessage;
  // Spreading the stored message keeps its id, so this changes b5 in place and adds no new
  // message. Ben has a device of his own and is still online.
  await ben.client.editText({ ...b5, text: 'b5 edited' });
  device.setOnline(true);
  // An id above 0 means the server has accepted the message written offline. The edit is awaited
  // separately, as the two may arrive in either order.
  await waitUntil(() => offline.messageList[0]!.id > 0 && !offline.isLoading, 'reconciled');
  await waitUntil(() => texts(offline.messageList)[1] === 'b5 edited', 'edit applied');
  expect(texts(offline.messageList)).toEqual([
    'written offline',
    'b5 edited',
    'b4',
    'b3',
    'b2',
    'b1',
  ]);
  // The unchanged row keeps its object, so its memoised bubble does not redraw.
  expect(offline.messageList[3]).toBe(unchanged);
  const stored = await ben.client.messageQuery({ uid: ann.user.uid }).previousPage();
  // The message was written before the restart and sent after it. Exactly one copy on the server
  // shows that resuming the outbox did not repeat it.
  expect(stored.filter((m) => (m as ChatTextMessage).text === 'written offline')).toHaveLength(1);
  offline.end();
});

it('opens a thread offline from the cache, then keeps its unchanged replies when the service answers', async () => {
  const device = new Device();
  const ann = await server.member('thrann', 'Ann', { device });
  const ben = await server.member('thrben', 'Ben');
  // Awaited because the replies need the id the server gives to this message as their
  // parentMessageId.
  const parent = await say(ben, ann.user.uid, 'kit list for Saturday');
  for (const reply of ['bibs', 'cones'])
    await ben.client.sendText({
      ...createTextMessage({
        receiverUid: ann.user.uid,
        receiverType: 'user',
        sender: ben.user,
        text: reply,
        muid: String((muid += 1)),
      }),
      parentMessageId: parent.id,
    });
  // Opened once online: the read marks the list then sets are not shown, so they redraw nothing later.
  const online = messageList(ann.client, ben.user.uid, [], parent.id);
  await waitUntil(() => !online.isLoading && online.messageList.length === 2, 'thread page');
  await new Promise((r) => setTimeout(r, 200));
  online.end();

  device.setOnline(false);
  const restarted = await server.openApp(device);
  const dialogs: ConfirmDialogOptions[] = [];
  const thread = messageList(restarted, ben.user.uid, dialogs, parent.id);
  await waitUntil(() => thread.messageList.length === 2, 'cached replies');
  expect(texts(thread.messageList)).toEqual(['cones', 'bibs']);
  await new Promise((r) => setTimeout(r, 300));
  expect(dialogs).toEqual([]);
  // Index 1 is 'bibs', the older reply, as threads are listed newest first too.
  const kept = thread.messageList[1]!;

  device.setOnline(true);
  await waitUntil(() => !thread.isLoading, 'reconciled');
  expect(texts(thread.messageList)).toEqual(['cones', 'bibs']);
  // toBe compares identity: an equal but newly built reply would fail, because its bubble would be
  // drawn again.
  expect(thread.messageList[1]).toBe(kept);
  thread.end();
});

it('offers a refused message again or deletes it', async () => {
  const device = new Device();
  const ann = await server.member('refann', 'Ann', { device });
  const dialogs: ConfirmDialogOptions[] = [];
  // Built by hand because the helper above only opens conversations by uid. No group 'nobody-here'
  // is created, so the server refuses whatever is sent to it.
  const list = new KelvoMessageListState(
    { client: ann.client, guid: 'nobody-here' },
    {
      playIncomingSound: () => undefined,
      showConfirmDialog: async (o) => {
        dialogs.push(o);
        return null;
      },
    },
  );
  list.start();
  const pending = createTextMessage({
    receiverUid: 'nobody-here',
    receiverType: 'group',
    sender: ann.user,
    text: 'refused',
  });
  // The row goes in before the send, so the refusal finds something to mark.
  list.addMessage(pending);
  // The list marks its own copy of the row; the record it was handed stays as it was.
  const row = () => list.messageList.find((m) => m.muid === pending.muid);
  // Until it is refused, Enter on the bubble opens its options; then it offers the retry, as a tap does.
  expect(list.tapRetries(row()!)).toBe(false);
  // The rejection is swallowed here because the outcome is read from the row's metadata instead.
  await ann.client.sendText(pending).catch(() => undefined);
  await waitUntil(() => row()?.metadata.error === true, 'marked failed');
  expect(list.tapRetries(row()!)).toBe(true);

  // The callbacks expect a dialog they can close. None is drawn here, so a stub whose close does
  // nothing will do.
  const close = { close: () => undefined };
  // The list's own dialog for the group's history may come too; the bubble's is the one offering RETRY.
  const offered = () => dialogs.filter((d) => d.confirmButtonText === 'RETRY');
  list.onMessageTap(row());
  expect(offered()).toHaveLength(1);
  expect(offered()[0]).toMatchObject({ confirmButtonText: 'RETRY', cancelButtonText: 'DELETE' });
  expect(offered()[0]!.messageText).toMatch(/^Not sent: .+/);
  // Confirming is the RETRY button. The group still does not exist, so the message ends up marked
  // as failed once more and a further tap offers a second dialog.
  offered()[0]!.onConfirm!(close as never);
  await waitUntil(() => row()?.metadata.error === true, 'refused again');

  list.onMessageTap(row());
  expect(offered()).toHaveLength(2);
  // Cancelling is the DELETE button in this dialog. The row has to be gone as soon as the callback
  // returns, with no wait in between.
  offered()[1]!.onCancel!(close as never);
  expect(row()).toBeUndefined();
  await new Promise((r) => setTimeout(r, 50));
  // The failure is also kept on the client, looked up by muid. It must go together with the row;
  // the pause before this line leaves time for that.
  expect(ann.client.offline!.failure(pending.muid)).toBeUndefined();
  list.end();
});

it('shows the cached conversations and users offline without a retry dialog, and the service’s once back', async () => {
  const device = new Device();
  const cleo = await server.member('offcleo', 'Cleo', { device });
  const dan = await server.member('offdan', 'Dan');
  await say(dan, cleo.user.uid, 'hello');
  const ui = new FakeListUi();
  const warm = new KelvoConversationListState({ theme: kelvoTheme, client: cleo.client, ui });
  warm.start();
  const users = new KelvoUserListState({ theme: kelvoTheme, client: cleo.client, ui });
  users.start();
  await waitUntil(() => !warm.isLoading && !users.isLoading, 'first pages');
  warm.end();
  users.end();
  // Leaves time for the first pages to be written to the device before the app is opened again
  // without a network.
  await new Promise((r) => setTimeout(r, 100));

  device.setOnline(false);
  const restarted = await server.openApp(device);
  const rows = new KelvoConversationListState({ theme: kelvoTheme, client: restarted, ui });
  rows.start();
  const people = new KelvoUserListState({ theme: kelvoTheme, client: restarted, ui });
  people.start();
  // Exactly one conversation, but any number of users: the server also knows the members created
  // by the other tests of the file.
  await waitUntil(
    () => rows.conversationList.length === 1 && people.userList.length > 0,
    'cached rows',
  );
  await new Promise((r) => setTimeout(r, 300));
  expect(ui.dialogs).toEqual([]);
  const row = rows.conversationList[0]!;

  await say(dan, cleo.user.uid, 'while offline');
  device.setOnline(true);
  // The list already has its single row from the cache, so its length cannot tell when the service
  // has answered; pagesLoaded can.
  await waitUntil(() => rows.pagesLoaded === 1, 'the service’s page');
  const last = rows.conversationList[0]!.lastMessage as ChatTextMessage;
  expect(last.text).toBe('while offline');
  expect(rows.conversationList).toHaveLength(1);
  // The last message changed, so the row must be a new object; a reused one would leave a memoised
  // row showing the old text.
  expect(rows.conversationList[0]).not.toBe(row);
  rows.end();
  people.end();
});

it('keeps the cached Chats rows that did not change when the service’s page replaces them after a restart', async () => {
  const device = new Device();
  const eve = await server.member('keepeve', 'Eve', { device });
  const finn = await server.member('keepfinn', 'Finn');
  const gus = await server.member('keepgus', 'Gus');
  await say(gus, eve.user.uid, 'lift tomorrow?');
  const ui = new FakeListUi();
  const first = new KelvoConversationListState({ theme: kelvoTheme, client: eve.client, ui });
  first.start();
  await waitUntil(() => first.pagesLoaded === 1, 'first page');
  // One row comes with the page, the other (the one that stays the same) arrives live.
  await say(finn, eve.user.uid, 'see you at the nets');
  // Finn's message comes after the first page, so his row is built from the live event. After this
  // the order is Finn, Gus.
  await waitUntil(() => first.conversationList.length === 2, 'the live row');
  await new Promise((r) => setTimeout(r, 200));
  first.end();

  // The app opens again before the network is there; Gus writes meanwhile: only his row changes.
  device.setOnline(false);
  const restarted = await server.openApp(device);
  const rows = new KelvoConversationListState({ theme: kelvoTheme, client: restarted, ui });
  rows.start();
  await waitUntil(() => rows.conversationList.length === 2, 'cached rows');
  // Keyed by conversation id because positions change: Gus moves from second to first place when
  // his new message comes with the page.
  const shown = new Map(rows.conversationList.map((c) => [c.conversationId, c]));
  await say(gus, eve.user.uid, 'or Friday');
  device.setOnline(true);
  await waitUntil(() => rows.pagesLoaded === 1, 'the service’s page');
  const lastText = (c: { lastMessage?: ChatMessage }) => (c.lastMessage as ChatTextMessage).text;
  expect(rows.conversationList.map(lastText)).toEqual(['or Friday', 'see you at the nets']);
  const [changed, same] = rows.conversationList;
  // Rows are memoised on their objects: the unchanged row keeps its object, the changed one is new.
  expect(same).toBe(shown.get(same!.conversationId));
  expect(changed).not.toBe(shown.get(changed!.conversationId));
  rows.end();
});

it('says "Waiting for network…" offline, "Connecting…" while the socket comes back, and nothing once live', async () => {
  const device = new Device();
  const eve = await server.member('stateve', 'Eve', { device });
  const status = new KelvoConnectionStatusState(eve.client);
  status.start();
  // Starts with the text before any change, null while connected; from here on each notification
  // adds one entry.
  const seen: (string | null)[] = [status.text];
  status.subscribe(() => seen.push(status.text));
  // Offline and online follow each other without a pause, and both steps must still show up in the
  // recorded sequence.
  device.setOnline(false);
  device.setOnline(true);
  await waitUntil(() => status.text === null, 'live again');
  status.end();
  // The whole sequence is compared, so a notification that repeats the same text would fail as
  // well.
  expect(seen).toEqual([null, 'Waiting for network…', 'Connecting…', null]);
});

it('deletes a message still waiting to be sent: off the screen, out of the outbox, never sent', async () => {
  const device = new Device();
  const gus = await server.member('delgus', 'Gus', { device });
  const hal = await server.member('delhal', 'Hal');
  await say(hal, gus.user.uid, 'hi');
  const list = messageList(gus.client, hal.user.uid);
  await waitUntil(() => !list.isLoading && list.messageList.length === 1, 'first page');
  device.setOnline(false);
  // Shows the row first and then hands the message to the client. The send is not awaited, since
  // it stays in the queue for as long as the device is offline.
  const write = (text: string) => {
    const m = createTextMessage({
      receiverUid: hal.user.uid,
      receiverType: 'user',
      sender: gus.user,
      text,
      muid: String((muid += 1)),
    });
    list.addMessage(m);
    void gus.client.sendText(m).catch(() => undefined);
    return m;
  };
  write('kept');
  const dropped = write('dropped');
  // An edit of it waits behind it and goes with it.
  void gus.client.editText({ ...dropped, text: 'dropped, edited' }).catch(() => undefined);
  // Lets both messages and the edit reach the outbox first, so the deletion has stored entries to
  // remove and not just a row on the screen.
  await new Promise((r) => setTimeout(r, 50));
  await deleteMessage(list, dropped);
  expect(texts(list.messageList)).toEqual(['kept (pending)', 'hi']);
  list.end();

  // A fresh client on the same device knows only what was stored, so this shows that the deletion
  // reached the outbox too.
  const restarted = await server.openApp(device);
  const reopened = messageList(restarted, hal.user.uid);
  await waitUntil(() => reopened.messageList.length === 2, 'cached rows');
  expect(texts(reopened.messageList)).toEqual(['kept (pending)', 'hi']);
  device.setOnline(true);
  await waitUntil(() => reopened.messageList[0]!.id > 0, 'sent');
  // Leaves time for a message that was not really removed to be sent, so that the check below
  // would catch it.
  await new Promise((r) => setTimeout(r, 200));
  const stored = await hal.client.messageQuery({ uid: gus.user.uid }).previousPage();
  // The same two messages in the opposite order: previousPage returns the oldest first, the
  // message list the newest first.
  expect(texts(stored)).toEqual(['hi', 'kept']);
  reopened.end();
});

it('shows a conversation started offline in Chats at once, after a restart too, with its pending message', async () => {
  const device = new Device();
  const ivy = await server.member('newivy', 'Ivy', { device });
  const jon = await server.member('newjon', 'Jon');
  const ui = new FakeListUi();
  const people = new KelvoUserListState({ theme: kelvoTheme, client: ivy.client, ui });
  people.start();
  // Loading the users once while online puts Jon on the device. The pending message carries only
  // his uid, yet the row shown offline must have his name.
  await waitUntil(() => !people.isLoading && people.userList.length > 0, 'users');
  people.end();
  const chats = new KelvoConversationListState({ theme: kelvoTheme, client: ivy.client, ui });
  chats.start();
  await waitUntil(() => !chats.isLoading, 'first page');
  await new Promise((r) => setTimeout(r, 100));
  // The list has to be empty here, otherwise the row awaited later could come from the server and
  // not from the unsent message.
  expect(chats.conversationList).toEqual([]);

  device.setOnline(false);
  const pending = createTextMessage({
    receiverUid: jon.user.uid,
    receiverType: 'user',
    sender: ivy.user,
    text: 'first words',
    muid: String((muid += 1)),
  });
  // The bus listener is called by hand, as for a message whose sending has just begun; it reaches
  // the list through the getter passed in. This puts the row in the open list, while the sendText
  // that follows queues the message on the device for the restart.
  conversationsBusListener(() => chats).onMessageSent!(pending, MessageStatus.inProgress);
  void ivy.client.sendText(pending).catch(() => undefined);
  // Reduces the first row to the partner's name and the last text, for example ['Jon', 'first
  // words (pending)'], and gives undefined when the list is empty.
  const row = (list: KelvoConversationListState) => {
    const c = list.conversationList[0];
    const with_ = c?.conversationWith as ChatUser | undefined;
    return c && [with_?.name, texts([c.lastMessage!])[0]];
  };
  await waitUntil(() => chats.conversationList.length === 1, 'the new row');
  expect(row(chats)).toEqual(['Jon', 'first words (pending)']);
  chats.end();
  // The new conversation and its message have to be stored before the app is opened again from
  // this device.
  await new Promise((r) => setTimeout(r, 50));

  const restarted = await server.openApp(device);
  const again = new KelvoConversationListState({ theme: kelvoTheme, client: restarted, ui });
  again.start();
  await waitUntil(() => again.conversationList.length === 1, 'the kept row');
  expect(row(again)).toEqual(['Jon', 'first words (pending)']);
  device.setOnline(true);
  // The id counts as 0 while the row, its last message or the id itself is missing, so this holds
  // only once the server has confirmed the message.
  await waitUntil(() => (again.conversationList[0]?.lastMessage?.id ?? 0) > 0, 'sent');
  // The sent message must take over the row made offline; a second row for Jon would mean that the
  // two were not recognised as one conversation.
  expect(again.conversationList).toHaveLength(1);
  expect(row(again)).toEqual(['Jon', 'first words']);
  again.end();
});
