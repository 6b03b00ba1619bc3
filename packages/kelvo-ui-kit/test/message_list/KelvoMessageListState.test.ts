/*
 * Drives the message list's state without drawing a screen. A fake client holds the page requests
 * and observers, so a test plays the service by answering or failing a page and by calling
 * observer methods directly. The usual path is setUp, then started, which begins the list and
 * answers its first page; the test then acts and reads the rows, the counters and the calls
 * recorded by the client. Work that waits on an answer settles at flush. Identity matters as much
 * as content: an unchanged snapshot shows that nothing was published, while a changed message is a
 * new object.
 */
import type { ChatActionMessage, ChatMessage } from '@rallyo/chat-service';

import { KelvoMessageEvents } from '../../src/events';
import { textsEn } from '../../src/l10n';
import type { ConfirmDialogOptions } from '../../src/shared/utility_components';
import { KelvoMessageListState } from '../../src/messages/message_list/KelvoMessageListState';
import { translateMessage } from '../../src/messages/message_options/message_actions';
import {
  ann,
  deferred,
  FakeListClient,
  flush,
  me,
  receipt,
  textMessage,
} from '../support/fakeListClient';

/**
 * Builds the state but does not start it, so a test can still alter the client first, for example
 * its conversation or throwOnPage. Sounds and dialogs are collected in arrays in place of being
 * played or shown.
 */
function setUp(inputs: { uid?: string; guid?: string; parentMessageId?: number } = { uid: 'ann' }) {
  const client = new FakeListClient();
  const sounds: unknown[] = [];
  const dialogs: ConfirmDialogOptions[] = [];
  const onClose = jest.fn();
  const state = new KelvoMessageListState(
    { client: client.asClient(), ...inputs, onClose },
    {
      playIncomingSound: (o) => sounds.push(o),
      showConfirmDialog: (o) => {
        dialogs.push(o);
        // This promise never settles, as if the dialog stayed open. Tests answer it by calling
        // onConfirm or onCancel on the recorded options.
        return deferred<null>().promise;
      },
    },
  );
  return { client, state, sounds, dialogs, onClose };
}

/**
 * The order is fixed: the first flush lets start get as far as requesting a page, answer then has
 * a request to settle, and the second flush lets the rows be laid out. Pages are given oldest
 * first, as the service's answer is expected to be.
 */
async function started(inputs?: Parameters<typeof setUp>[0], firstPage: ChatMessage[] = []) {
  const env = setUp(inputs);
  env.state.start();
  await flush();
  env.client.answer(firstPage);
  await flush();
  return env;
}

/**
 * Stands for the open dialog that a button callback receives; the callback itself has to call
 * close.
 */
const dialogHandle = () => ({ close: jest.fn() });

// KelvoMessageEvents is shared by all tests in the file, so a listener left under 'test' would
// also hear the events of later tests. This runs after tests that added no listener too.
afterEach(() => {
  KelvoMessageEvents.removeMessagesListener('test');
});

describe('start and the first page', () => {
  it('hands over the state first, observes both kinds, and asks for every type of the templates’ categories', async () => {
    const { client, state } = setUp({ uid: 'ann' });
    const seen: boolean[] = [];
    // The callback runs inside start and records whether the observers are still missing at that
    // moment. A single true proves both that it ran once and that it ran before registration.
    state.start((s) => seen.push(client.messageObservers.size === 0 && s === state));
    expect(seen).toEqual([true]);
    expect([...client.messageObservers.keys()]).toEqual(['kelvo_message_list_message_listener']);
    expect([...client.groupObservers.keys()]).toEqual(['kelvo_message_list_group_listener']);
    expect(client.queries[0]).toEqual({
      uid: 'ann',
      limit: 30,
      unread: false,
      hideMessagesFromBlockedUsers: false,
      parentMessageId: 0,
      hideReplies: true,
      hideDeleted: false,
      categories: ['message', 'custom', 'action'],
    });
    expect(state.receiverId).toBe('ann');
    expect(state.receiverType).toBe('user');
    expect(state.isLoading).toBe(true);
    expect(state._senderTemplateMap.get('text')!.map((a) => a.title)).toEqual([
      'Edit',
      'Copy Text',
      'Translate',
      'Reaction',
      'Delete',
    ]);
    expect(state._receiverTemplateMap.get('image')!.map((a) => a.title)).toEqual([
      'Reaction',
      'Reply',
    ]);
    // Ending must take away both observers, or the client would go on calling a list that has
    // closed.
    state.end();
    expect(client.messageObservers.size).toBe(0);
    expect(client.groupObservers.size).toBe(0);
  });

  it('lays a page out newest first, leaving out edit notices and other threads’ messages', async () => {
    const edit = {
      ...textMessage(),
      category: 'action',
      type: 'message',
    } as unknown as ChatMessage;
    const join = {
      ...textMessage(),
      category: 'action',
      type: 'groupMember',
    } as unknown as ChatMessage;
    const a = textMessage({ id: 1 });
    const b = textMessage({ id: 2 });
    const reply = textMessage({ id: 3, parentMessageId: 1 });
    // The page runs from oldest to newest and the list is its reverse. The edit notice (an action
    // of type 'message') is dropped, the groupMember action stays, and the reply is dropped
    // because its parent 1 is not this list's thread 0, which leaves 2, join, 1.
    const { state } = await started({ uid: 'ann' }, [a, edit, join, b, reply]);
    expect(state.messageList.map((m) => m.id)).toEqual([2, join.id, 1]);
    expect(state.isLoading).toBe(false);
    // Five records against a limit of 30 still leave more to fetch: a short page does not end
    // paging, an empty one does.
    expect(state.hasMoreItems).toBe(true);
    expect(state.loggedInUser).toEqual(me);
  });

  it('an empty conversation ends paging for good', async () => {
    const { state, client } = await started({ uid: 'ann' }, []);
    expect(state.messageList).toEqual([]);
    expect(state.hasMoreItems).toBe(false);
    state.onProgressItemDrawn();
    // The fake drops a request from pages once it is answered, so 0 here means that drawing the
    // progress item sent no new one.
    expect(client.pages).toHaveLength(0);
  });

  it('the progress item asks for one older page however often it is drawn', async () => {
    const { state, client } = await started({ uid: 'ann' }, [textMessage({ id: 10 })]);
    state.onProgressItemDrawn();
    // The second draw comes while the first request is still unanswered, which must not lead to a
    // second request for the same page.
    state.onProgressItemDrawn();
    expect(client.pages).toHaveLength(1);
    client.answer([textMessage({ id: 8 }), textMessage({ id: 9 })]);
    await flush();
    // The older page arrives as 8, 9 and is reversed and put after the rows already held, giving
    // 10, 9, 8.
    expect(state.messageList.map((m) => m.id)).toEqual([10, 9, 8]);
    state.onProgressItemDrawn();
    client.answer([]);
    await flush();
    expect(state.hasMoreItems).toBe(false);
  });

  it('marks the conversation’s last message read once the conversation is known', async () => {
    const env = setUp({ uid: 'ann' });
    const last = textMessage({ id: 5 });
    // Set before start, because the list reads the conversation while starting. The page answered
    // below is empty, so the message marked can come only from this record.
    env.client.conversation!.lastMessage = last;
    const read: ChatMessage[] = [];
    KelvoMessageEvents.addMessagesListener('test', { onMessageRead: (m) => read.push(m) });
    env.state.start();
    await flush();
    env.client.answer([]);
    await flush();
    expect(env.client.markedRead).toEqual([last]);
    expect(read).toEqual([last]);
  });
});

describe('a page that fails', () => {
  it('offers "TRY AGAIN", which starts over, and "CANCEL", which closes the screen', async () => {
    const { state, client, dialogs, onClose } = setUp({ uid: 'ann' });
    const errors = jest.fn();
    KelvoMessageEvents.addMessagesListener('test', { onMessageError: errors });
    state.start();
    await flush();
    client.failPage('ERROR_INTERNET_UNAVAILABLE');
    await flush();
    expect(errors).toHaveBeenCalledTimes(1);
    // A failed first page leaves the list loading, so it is not taken for an empty conversation
    // while the dialog is open.
    expect(state.isLoading).toBe(true);
    const dialog = dialogs[0]!;
    expect([dialog.confirmButtonText, dialog.cancelButtonText]).toEqual(['TRY AGAIN', 'CANCEL']);
    expect(dialog.messageText).toBe(textsEn.error_internet_unavailable);
    const retry = dialogHandle();
    dialog.onConfirm!(retry);
    expect(retry.close).toHaveBeenCalled();
    await flush();
    // The failed request is gone from pages, so this one is the new request made by the retry.
    expect(client.pages).toHaveLength(1);
    const cancel = dialogHandle();
    dialog.onCancel!(cancel);
    expect(cancel.close).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a page that cannot be asked for says so', async () => {
    const { state, client, dialogs } = setUp({ uid: 'ann' });
    client.throwOnPage = true;
    state.start();
    await flush();
    expect(dialogs[0]!.messageText).toBe("Can't load messages.Please try again");
  });

  it('after the list has ended nothing is shown', async () => {
    const { state, client, dialogs } = setUp({ uid: 'ann' });
    state.start();
    // The list ends before its asynchronous start has settled, so the failure below reaches a
    // state that is already closed and must not open a dialog.
    state.end();
    await flush();
    client.failPage('ERR_X');
    await flush();
    expect(dialogs).toHaveLength(0);
  });
});

describe('marking read', () => {
  it.each([
    ['another member’s unread message', textMessage({ from: ann }), true],
    ['the member’s own message', textMessage({ from: me }), false],
    ['a message already read', textMessage({ from: ann, readAt: new Date() }), false],
  ])('%s', async (_name, message, marked) => {
    // No inputs means the default conversation with ann and an empty first page, which marks
    // nothing by itself; the count below is due to the call under test alone.
    const { state, client } = await started();
    state._markAsRead(message);
    await flush();
    expect(client.markedRead.length).toBe(marked ? 1 : 0);
  });

  it('a failed mark is ignored', async () => {
    const { state, client } = await started();
    client.markReadFails = true;
    const read = jest.fn();
    KelvoMessageEvents.addMessagesListener('test', { onMessageRead: read });
    state._markAsRead(textMessage());
    await flush();
    // Listeners hear of a read message once the service has accepted the mark, so a refused mark
    // must stay silent for them as well.
    expect(read).not.toHaveBeenCalled();
  });
});

describe('arriving messages', () => {
  it('at the bottom: inserted at the newest end, sound played, marked read', async () => {
    const { state, client, sounds } = await started({ uid: 'ann' }, [textMessage({ id: 1 })]);
    // The strip is closed first, so that finding it visible afterwards proves the arriving text
    // opened it again.
    state.closeSmartReplies();
    const incoming = textMessage({ id: 2 });
    client.messages.textArrived!(incoming);
    await flush();
    expect(state.messageList[0]).toBe(incoming);
    expect(state.smartRepliesVisible).toBe(true);
    expect(sounds).toEqual([{ customSound: null, packageName: 'kelvo_ui_kit' }]);
    expect(client.markedRead).toEqual([incoming]);
  });

  it('scrolled up: counted in the banner until the member comes back within 10', async () => {
    const { state, client } = await started({ uid: 'ann' }, [textMessage({ id: 1 })]);
    // Two limits are at work. At 150 the member is beyond 100, so messages 2 and 3 are counted and
    // not marked. Coming back to 50 changes nothing, since the banner clears only within 10. At 10
    // the count drops to 0 and one mark is sent, for the newest message, 3, and none for 2.
    state.scrollController.setOffset(150);
    client.messages.textArrived!(textMessage({ id: 2 }));
    client.messages.mediaArrived!({ ...textMessage({ id: 3 }), type: 'image' } as never);
    await flush();
    expect(state.newMessageCount).toBe(2);
    expect(client.markedRead).toHaveLength(0);
    state.scrollController.setOffset(50);
    expect(state.newMessageCount).toBe(2);
    state.scrollController.setOffset(10);
    await flush();
    expect(state.newMessageCount).toBe(0);
    expect(client.markedRead.map((m) => m.id)).toEqual([3]);
  });

  it('an offset of exactly 100 still marks read', async () => {
    const { state, client } = await started({ uid: 'ann' }, []);
    // The limit is inclusive: 100 still counts as being at the bottom, so the message is marked at
    // once and the banner stays at 0.
    state.scrollController.setOffset(100);
    client.messages.textArrived!(textMessage({ id: 2 }));
    await flush();
    expect(state.newMessageCount).toBe(0);
    expect(client.markedRead).toHaveLength(1);
  });

  it('a message of another conversation changes nothing and plays nothing', async () => {
    const { state, client, sounds } = await started({ uid: 'ann' }, [textMessage({ id: 1 })]);
    const before = state.getSnapshot();
    client.messages.textArrived!(textMessage({ id: 2, conversationId: 'bob_user_me' }));
    expect(state.messageList).toHaveLength(1);
    expect(sounds).toHaveLength(0);
    // The very same snapshot object means that nothing was published, so whoever compares
    // snapshots has no reason to redraw.
    expect(state.getSnapshot()).toBe(before);
  });

  it('a thread reply raises its parent’s reply count without being inserted', async () => {
    const parent = textMessage({ id: 1 });
    const { state, client, sounds } = await started({ uid: 'ann' }, [parent]);
    client.messages.textArrived!(textMessage({ id: 2, parentMessageId: 1 }));
    expect(state.messageList.map((m) => [m.id, m.replyCount])).toEqual([[1, 1]]);
    // A copy is counted; the record the list was given stays as it was.
    expect(parent.replyCount).toBe(0);
    // Although no row is added, the reply belongs to this conversation and so still plays its
    // sound.
    expect(sounds).toHaveLength(1);
  });

  it('group member actions show in a group list', async () => {
    const { state, client } = await started({ guid: 'club' }, []);
    client.conversation = null;
    const action = {
      ...textMessage({ id: 7, conversationId: 'group_club' }),
      category: 'action',
      type: 'groupMember',
      receiverType: 'group',
      receiverUid: 'club',
      message: 'Ann joined',
    } as unknown as ChatActionMessage;
    // The client's conversation was set to null just above, and spreading null adds no fields, so
    // the state's conversation holds nothing but this id. It equals the action's conversationId,
    // which lets the action in.
    state.conversation = { ...client.conversation!, conversationId: 'group_club' } as never;
    client.groupObservers.get('kelvo_message_list_group_listener')!.memberJoined!(
      action,
      ann,
      {} as never,
    );
    expect(state.messageList[0]).toBe(action);
  });

  it('before the service has a conversation record, the partner’s first message still shows', async () => {
    const env = setUp({ uid: 'ann' });
    // With no record there is no stored conversation to compare with, so the list has to decide
    // from the message and its own partner. Ann's message fits and is shown; Bob's must not slip
    // in just because the conversation is unknown.
    env.client.conversation = null;
    env.state.start();
    await flush();
    env.client.answer([]);
    await flush();
    env.client.messages.textArrived!(textMessage({ id: 1, conversationId: 'ann_user_me' }));
    env.client.messages.textArrived!(
      textMessage({ id: 2, from: { uid: 'bob', name: 'Bob' }, conversationId: 'bob_user_me' }),
    );
    expect(env.state.messageList.map((m) => m.id)).toEqual([1]);
  });
});

describe("the member's own messages coming back from the service", () => {
  // The muid is what ties the three copies of one message together: the pending one with id 0, the
  // answer to the send and the event. The id cannot do it, as it changes when the service stores
  // the message.
  const mine = (id: number, muid: string) =>
    textMessage({ id, from: me, muid, conversationId: 'ann_user_me' });

  it.each([
    ['the event comes before the answer to the send', true],
    ['the answer to the send comes first', false],
  ])('sent here: shown once, silently, whichever comes first (%s)', async (_, eventFirst) => {
    const { state, client, sounds } = await started({ uid: 'ann' }, [textMessage({ id: 1 })]);
    const pending = mine(0, 'm-1');
    state.addMessage(pending);
    const stored = mine(60, 'm-1');
    // A separate object with the same content, so matching by identity would fail and the muid has
    // to be used.
    const echoed = { ...stored };
    if (eventFirst) client.messages.textArrived!(echoed);
    state.updateMessageWithMuid(stored);
    if (!eventFirst) client.messages.textArrived!(echoed);
    await flush();
    // Whichever copy comes first replaces the pending row, and the second replaces that one again,
    // so 60 appears once. Inserting the event without looking up its muid would give 60 twice.
    expect(state.messageList.map((m) => m.id)).toEqual([60, 1]);
    expect(sounds).toEqual([]);
    // The one mark is for message 1, made by addMessage because it was the newest row when the
    // pending copy went in. The member's own message adds none.
    expect(client.markedRead.map((m) => m.id)).toEqual([1]);
  });

  it('sent on another device: inserted at the newest end, silently, and not marked read', async () => {
    const { state, client, sounds } = await started({ uid: 'ann' }, [textMessage({ id: 1 })]);
    // No row has the muid 'phone-1', so there is nothing to replace and the message is inserted as
    // new.
    client.messages.textArrived!(mine(61, 'phone-1'));
    await flush();
    expect(state.messageList.map((m) => m.id)).toEqual([61, 1]);
    expect(sounds).toEqual([]);
    expect(client.markedRead).toEqual([]);
  });
});

describe('local-first sending and changes', () => {
  it('a pending copy is shown at once and replaced by the stored one, found by muid', async () => {
    const newest = textMessage({ id: 1 });
    const { state, client } = await started({ uid: 'ann' }, [newest]);
    // Starts scrolled away, so the offset of 0 further down proves that sending brings the member
    // back to the newest end.
    state.scrollController.setOffset(300);
    const pending = textMessage({ id: 0, from: me, muid: '1700000000000000' });
    state.addMessage(pending);
    await flush();
    expect(state.messageList[0]).toBe(pending);
    expect(state.scrollController.offset).toBe(0);
    // Sending also marks as read the message that was newest until then; the pending copy itself
    // is not marked.
    expect(client.markedRead).toEqual([newest]);
    const stored = { ...pending, id: 55 };
    // The id goes from 0 to 55, so a lookup by id would miss the pending row.
    state.updateMessageWithMuid(stored);
    expect(state.messageList[0]).toBe(stored);
  });

  it('a message of another thread is not added', async () => {
    const { state } = await started({ uid: 'ann' }, []);
    // The list shows thread 0, the main conversation, and this message belongs under parent 9.
    state.addMessage(textMessage({ from: me, parentMessageId: 9 }));
    expect(state.messageList).toEqual([]);
  });

  it('edits and deletions replace by id; a deletion of a message not shown changes nothing', async () => {
    const m = textMessage({ id: 1 });
    const other = textMessage({ id: 2 });
    const { state, client } = await started({ uid: 'ann' }, [m, other]);
    const edited = { ...m, text: 'edited' };
    client.messages.messageWasEdited!(edited);
    // The list is newest first, so message 1 is at index 1 and message 2 at index 0.
    expect(state.messageList[1]).toBe(edited);
    // A record handed out is frozen: writing on it throws rather than hiding the change.
    expect(() => Object.assign(edited, { deletedAt: new Date() })).toThrow(TypeError);
    const deleted = { ...edited, deletedAt: new Date() };
    // A deletion keeps the row and swaps in the record that carries deletedAt; the row is not
    // removed.
    client.messages.messageWasDeleted!(deleted);
    expect(state.messageList[1]).toBe(deleted);
    expect(state.messageList[0]).toBe(other);
    const snapshot = state.getSnapshot();
    client.messages.messageWasDeleted!(textMessage({ id: 99 }));
    expect(state.getSnapshot()).toBe(snapshot);
  });

  it('upload progress is kept per muid and redraws only that message', async () => {
    const { state } = await started({ uid: 'ann' }, [textMessage({ id: 1 })]);
    const pending = textMessage({ id: 0, from: me, muid: 'u1', type: 'image' } as never);
    state.addMessage(pending);
    const rows = state.messageList;
    state.setUploadProgress('u1', 0.4);
    expect(state.uploadProgressOf('u1')).toBe(0.4);
    // The rows stay the same objects: only the bubble whose progress changed gets a new prop.
    expect(state.messageList).toBe(rows);
    const snapshot = state.getSnapshot();
    // Setting the value already held must publish nothing, since uploads can report the same
    // progress repeatedly.
    state.setUploadProgress('u1', 0.4);
    expect(state.getSnapshot()).toBe(snapshot);
    // Progress is a fraction and is capped: 7 is stored as 1. Passing null afterwards removes the
    // entry, so the message reads as not uploading.
    state.setUploadProgress('u1', 7);
    expect(state.uploadProgressOf('u1')).toBe(1);
    state.setUploadProgress('u1', null);
    expect(state.uploadProgressOf('u1')).toBeNull();
  });
});

describe('receipts', () => {
  const at = new Date(2025, 0, 2);
  const earlier = new Date(2025, 0, 1);
  // Listed newest first, as the list shows it, and built anew on each call so tests do not share
  // records. Callers reverse it, because a page is given oldest first.
  const ownList = () => [
    textMessage({ id: 4, from: me }),
    textMessage({ id: 3, from: ann }),
    textMessage({ id: 2, from: me }),
    textMessage({ id: 1, from: me, readAt: earlier }),
    textMessage({ id: 0, from: me }),
  ];

  it('the partner’s read receipt marks own messages back to the first one already read', async () => {
    const page = ownList().reverse();
    const { state, client } = await started({ uid: 'ann' }, page);
    // Walking from the newest: 4 takes the moment, 3 is Ann's and is passed over, 2 takes it, and
    // 1 is already read, which stops the walk. Message 0 therefore stays unread even though it is
    // the member's own.
    client.messages.receiptsRead!(receipt(ann, 'read', at));
    expect(state.messageList.map((m) => m.readAt)).toEqual([at, undefined, at, earlier, undefined]);
  });

  it('the newest own message always takes the receipt', async () => {
    // The message already has a delivery time, which would stop the walk further down the list.
    // For the newest own message the receipt overwrites it all the same.
    const page = [textMessage({ id: 1, from: me, deliveredAt: earlier })];
    const { state, client } = await started({ uid: 'ann' }, page);
    client.messages.receiptsDelivered!(receipt(ann, 'delivered', at));
    expect(state.messageList[0]!.deliveredAt).toBe(at);
  });

  it.each(['delivered', 'read'] as const)(
    'a %s receipt that overtakes the answer to the send stays on the stored copy',
    async (kind) => {
      const { state, client } = await started({ uid: 'ann' }, [textMessage({ id: 1, from: ann })]);
      const pending = textMessage({ id: 0, from: me, muid: '1700000000000001', sentAt: undefined });
      // The receipt finds just the pending copy with id 0. The stored copy that replaces it
      // carries no receipt time of its own, so the moment has to be carried over from the row or
      // the tick would vanish.
      state.addMessage(pending);
      const r = receipt(ann, kind, at);
      if (kind === 'delivered') client.messages.receiptsDelivered!(r);
      else client.messages.receiptsRead!(r);
      state.updateMessageWithMuid(textMessage({ id: 7, from: me, muid: '1700000000000001' }));
      const shown = state.messageList[0]!;
      expect([shown.id, kind === 'delivered' ? shown.deliveredAt : shown.readAt]).toEqual([7, at]);
    },
  );

  it('an edit that overtakes the answer to the send stays, and the older answer does not undo it', async () => {
    const { state, client } = await started({ uid: 'ann' }, [textMessage({ id: 1, from: ann })]);
    const muid = '1700000000000002';
    state.addMessage(textMessage({ id: 0, from: me, muid, text: 'see http://club.example' }));
    const stored = textMessage({ id: 8, from: me, muid, updatedAt: earlier });
    const previewed = { ...stored, updatedAt: at, metadata: { '@injected': { preview: 1 } } };
    // The edit carries id 8 while the row still has id 0, so it must be matched by muid. If it
    // were matched by id alone it would find no row and be lost.
    client.messages.messageWasEdited!(previewed);
    expect(state.messageList[0]).toBe(previewed);
    // The two copies are compared by updatedAt: the answer is from 1 January and the row from 2
    // January, so the row stays. The copy of 3 January below is newer and does replace it.
    state.updateMessageWithMuid(stored);
    expect(state.messageList[0]).toBe(previewed);
    expect(state.messageList).toHaveLength(2);
    // A newer copy under the muid still replaces it.
    const later = { ...previewed, updatedAt: new Date(2025, 0, 3) };
    state.updateMessageWithMuid(later);
    expect(state.messageList[0]).toBe(later);
  });

  it('a receipt that names its moment only as the timestamp is applied', async () => {
    const { state, client } = await started({ uid: 'ann' }, [textMessage({ id: 1, from: me })]);
    // Takes deliveredAt out of the receipt and leaves its timestamp, from which the delivery time
    // then has to be taken.
    const { deliveredAt: _dropped, ...bare } = receipt(ann, 'delivered', at);
    client.messages.receiptsDelivered!(bare);
    expect(state.messageList[0]!.deliveredAt).toBe(at);
  });

  it.each([
    [
      'a receipt from a member of another conversation',
      { uid: 'ann' },
      { uid: 'bob', name: 'Bob' },
    ],
    ['any receipt in a group conversation', { guid: 'club' }, ann],
  ])('%s changes nothing', async (_name, inputs, from) => {
    // The same rows as in the read receipt test above, where messages 4 and 2 would change; here
    // just the earlier time on message 1 may be present.
    const page = ownList().reverse();
    const { state, client } = await started(inputs, page);
    const snapshot = state.getSnapshot();
    client.messages.receiptsRead!(receipt(from, 'read', at));
    client.messages.receiptsDelivered!(receipt(from, 'delivered', at));
    expect(state.messageList.map((m) => m.readAt ?? null)).toEqual([
      null,
      null,
      null,
      earlier,
      null,
    ]);
    expect(state.messageList.every((m) => m.deliveredAt === undefined)).toBe(true);
    expect(state.getSnapshot()).toBe(snapshot);
  });
});

describe('smart replies and reactions', () => {
  it('closing the strip hides it until the next text arrives', async () => {
    const { state, client } = await started({ uid: 'ann' }, [textMessage({ id: 1 })]);
    state.closeSmartReplies();
    expect(state.smartRepliesVisible).toBe(false);
    // A custom message does not bring the strip back; the text message after it does.
    client.messages.customArrived!({ ...textMessage({ id: 2 }), category: 'custom' } as never);
    expect(state.smartRepliesVisible).toBe(false);
    client.messages.textArrived!(textMessage({ id: 3 }));
    expect(state.smartRepliesVisible).toBe(true);
  });

  it('a reaction shows at once and is taken back when the service refuses it', async () => {
    const m = textMessage({ id: 1 });
    const { state, client } = await started({ uid: 'ann' }, [m]);
    // The answer is held back so that the row can be checked while the request is still open, and
    // refused later on.
    const refused = deferred<never>();
    client.runExtension.mockReturnValueOnce(refused.promise);
    state.reactToMessage(m, '👍');
    expect(state.messageList[0]!.metadata).toEqual({
      '@injected': { extensions: { reactions: { '👍': { me: { name: 'Me', avatar: '' } } } } },
    });
    // The reaction is written on a copy, so the record passed in keeps its empty metadata both now
    // and after the refusal.
    expect(m.metadata).toEqual({});
    expect(client.runExtension).toHaveBeenCalledWith('reactions', 'POST', '/v1/react', {
      msgId: 1,
      emoji: '👍',
      state: 'on',
    });
    refused.reject(new Error('no'));
    await flush();
    // Taking the reaction back removes the emoji's entry but keeps the wrapping objects, so the
    // metadata is not the empty object it began as.
    expect(state.messageList[0]!.metadata).toEqual({
      '@injected': { extensions: { reactions: {} } },
    });
    expect(m.metadata).toEqual({});
  });

  it('a translation shows under the message as a new row; the record shown stays as it was', async () => {
    const m = textMessage({ id: 1, text: 'Guten Tag' });
    const { state, client } = await started({ uid: 'ann' }, [m]);
    // The answer is queued before the call and holds a text that differs from the original, so the
    // translation is shown and the dialog stays unused.
    client.runExtension.mockResolvedValueOnce({
      data: { translations: [{ message_translated: 'Good day' }] },
    } as never);
    const noDialog = jest.fn(async () => null);
    await translateMessage(state, m, {
      deviceLanguageCode: () => 'en',
      showConfirmDialog: noDialog,
    });
    const row = state.messageList[0]!;
    // A new object, so the bubble memoised on it redraws with the translation.
    expect(row).not.toBe(m);
    expect(row.metadata).toEqual({ translated_message: 'Good day' });
    expect(m.metadata).toEqual({});
    expect(noDialog).not.toHaveBeenCalled();
  });

  // The state sent is the one after the tap. It is 'off' when the member's own uid is already
  // under the tapped emoji; someone else's uid there, or the member's uid under another emoji,
  // still gives 'on'.
  it.each([
    ['nobody has it', {}, 'on'],
    ['only someone else has it', { '👍': { bob: { name: 'Bob', avatar: '' } } }, 'on'],
    ['the member has it', { '👍': { me: { name: 'Me', avatar: '' } } }, 'off'],
    ['the member has another one', { '🔥': { me: { name: 'Me', avatar: '' } } }, 'on'],
  ])('asks the service for the state now shown when %s', async (_, reactions, state) => {
    const m = textMessage({ id: 1, metadata: { '@injected': { extensions: { reactions } } } });
    // Renamed to list because the table's third column already uses the name state.
    const { state: list, client } = await started({ uid: 'ann' }, [m]);
    client.runExtension.mockResolvedValueOnce({} as never);
    list.reactToMessage(m, '👍');
    expect(client.runExtension).toHaveBeenCalledWith('reactions', 'POST', '/v1/react', {
      msgId: 1,
      emoji: '👍',
      state,
    });
  });
});
