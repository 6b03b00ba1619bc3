/**
 * @jest-environment node
 */
// Options, threads and collaborative cards against the real chat server on loopback.
import {
  type ChatMessage,
  type ChatTextMessage,
  createTextMessage,
  newMuid,
} from '@rallyo/chat-service';

import { KelvoMessageListState } from '../../src/messages/message_list/KelvoMessageListState';
import { translateMessage } from '../../src/messages/message_options/message_actions';
import { showOptions } from '../../src/messages/message_options/show_options';
import { getMessageReactions } from '../../src/messages/reactions/reaction_entries';
import { sendCollaborative } from '../../src/messages/attachments/collaborative';
import { ChatServerProcess, waitUntil } from '../support/chatServer';

// Starting a server process and waiting for live events can take longer than Jest's default of
// five seconds.
jest.setTimeout(60000);

/**
 * One server, two members and their conversation serve all the tests here, so messages of earlier
 * tests stay in the history. A test should therefore look for its own message or the newest one,
 * and not count on an empty conversation.
 */
const server = new ChatServerProcess();
let ann: Awaited<ReturnType<ChatServerProcess['member']>>;
let ben: Awaited<ReturnType<ChatServerProcess['member']>>;

beforeAll(async () => {
  await server.start();
  ann = await server.member('optann', 'Ann');
  ben = await server.member('optben', 'Ben');
});
afterAll(() => server.stop());

/**
 * A parentMessageId of 0 sends into the conversation itself, and a message id sends a reply in
 * that thread. Each call gets a fresh muid.
 */
const send = (from: typeof ann, to: string, text: string, parentMessageId = 0) =>
  from.client.sendText(
    createTextMessage({
      receiverUid: to,
      receiverType: 'user',
      text,
      muid: newMuid(),
      parentMessageId,
    }),
  );

const quiet = { playIncomingSound: () => {}, showConfirmDialog: async () => null };

/**
 * Opens the list as Ann looking at her conversation with Ben. Without a parent it hides replies,
 * and with one it shows that thread. The caller has to end the list.
 */
async function openList(parentMessageId = 0): Promise<KelvoMessageListState> {
  const list = new KelvoMessageListState(
    { client: ann.client, uid: ben.user.uid, parentMessageId, hideReplies: parentMessageId === 0 },
    quiet,
  );
  list.start();
  // Both conditions must hold before a test acts, so that the first page and the signed-in user
  // are there.
  await waitUntil(() => !list.isLoading && list.loggedInUser !== null, 'first page');
  return list;
}

/**
 * The newest message comes first, so index 0 is the one that arrived last.
 */
const texts = (list: KelvoMessageListState) =>
  list.messageList.map((m) => (m as ChatTextMessage).text);

it('a reaction chosen twice is gone again; one the service refuses is undone', async () => {
  const message = await send(ben, ann.user.uid, 'react to me');
  const list = await openList();
  try {
    const shown = list.messageList.find((m) => m.id === message.id) as ChatMessage;
    list.reactToMessage(shown, '👍');
    // Read with no wait after the tap: the chip has to appear before the service has answered.
    expect(getMessageReactions(list.messageList[0]!, ann.user.uid)).toEqual([
      expect.objectContaining({ emoji: '👍', count: 1, reactedByMe: true }),
    ]);
    await waitUntil(
      () => getMessageReactions(list.messageList[0]!, ann.user.uid)[0]?.count === 1,
      'stored reaction',
    );
    // The same emoji again takes the reaction back. The list's current entry is passed, since the
    // copy in shown was read before the first reaction.
    list.reactToMessage(list.messageList[0]!, '👍');
    expect(getMessageReactions(list.messageList[0]!, ann.user.uid)).toEqual([]);
    // The service's own copy, read afresh, agrees: no chip.
    await new Promise((r) => setTimeout(r, 300));
    const [stored] = await ann.client.messageQuery({ uid: ben.user.uid, limit: 1 }).previousPage();
    expect(getMessageReactions(stored!, ann.user.uid)).toEqual([]);

    // A message the service does not know: the reaction shows at once and is taken back.
    const ghost = { ...shown, id: 987654321, metadata: {} };
    // The made-up message must be in the list first, because the checks below look it up there by
    // its id.
    list.addMessage(ghost);
    list.reactToMessage(ghost, '😀');
    // A function rather than a value, so that each check sees the entry the list holds at that
    // moment.
    const ghostShown = () => list.messageList.find((m) => m.id === ghost.id)!;
    // This must stay ahead of any await, or the refusal could already have removed the reaction.
    expect(getMessageReactions(ghostShown(), ann.user.uid)).toHaveLength(1);
    await waitUntil(() => getMessageReactions(ghostShown(), ann.user.uid).length === 0, 'undo');
  } finally {
    // Ending the list even after a failed check keeps it from listening on into the next test.
    list.end();
  }
});

it('a thread reply lands in the thread and not in the conversation; the conversation hears again after the thread closes', async () => {
  const parent = await send(ann, ben.user.uid, 'thread parent');
  const conversation = await openList();
  // Opened after the conversation on the same client, so from here on the thread is the one that
  // receives live messages.
  const thread = await openList(parent.id);
  try {
    // The parent message is not part of its own thread's list.
    expect(thread.messageList).toEqual([]);
    await send(ben, ann.user.uid, 'a reply', parent.id);
    await waitUntil(() => texts(thread)[0] === 'a reply', 'reply in thread');
    // While the thread is open it alone hears the service.
    expect(texts(conversation)).not.toContain('a reply');

    // The thread must end before the next message is sent, otherwise the conversation would not
    // hear it and the wait below would run out.
    thread.end();
    await send(ben, ann.user.uid, 'after the thread');
    await waitUntil(() => texts(conversation)[0] === 'after the thread', 'conversation live again');

    // Both lists are opened anew, so they show what the server has stored and not what arrived
    // live. The reply has to be kept apart there too.
    const history = await openList();
    const replies = await openList(parent.id);
    expect(texts(history)).not.toContain('a reply');
    expect(texts(replies)).toEqual(['a reply']);
    history.end();
    replies.end();
  } finally {
    conversation.end();
  }
});

it('a server without translation: the sheet of a text offers no "Translate"', async () => {
  const message = await send(ben, ann.user.uid, 'Hola, ¿qué tal?');
  const list = await openList();
  try {
    const showOptionSheet = jest.fn(
      async (_o: { actionItems: readonly { title: string }[] }) => null,
    );
    // The message list itself serves as the state that showOptions works on.
    await showOptions(list, message, { showOptionSheet, deviceLanguageCode: () => 'en' });
    // Another member's message: the safety entries follow the template's.
    expect(showOptionSheet.mock.calls[0]![0].actionItems.map((i) => i.title)).toEqual([
      'Copy Text',
      'Reaction',
      'Report',
      'Block',
    ]);
  } finally {
    list.end();
  }
});

it('a translation the service cannot make shows the "OKAY" dialog and changes nothing', async () => {
  const message = (await send(ben, ann.user.uid, 'Guten Tag')) as ChatTextMessage;
  const showConfirmDialog = jest.fn(async () => null);
  const updateMessage = jest.fn();
  // This server has no translation provider configured.
  await translateMessage(
    {
      client: ann.client,
      uid: ben.user.uid,
      guid: null,
      updateMessage,
      discardPending: jest.fn(),
      loggedInUser: ann.user,
    },
    message,
    {
      deviceLanguageCode: () => 'en',
      showConfirmDialog,
    },
  );
  expect(showConfirmDialog).toHaveBeenCalledTimes(1);
  // The stub declares no parameters, so its recorded arguments are typed as an empty tuple, and
  // the cast gives them the shape read below.
  const [options] = showConfirmDialog.mock.calls[0] as unknown as [
    {
      confirmButtonText: string;
      cancelButtonText?: string;
      messageText: { props: { children: string } };
    },
  ];
  expect(options.confirmButtonText).toBe('OKAY');
  expect(options.cancelButtonText).toBeUndefined();
  expect(options.messageText.props.children).toBe('Something went wrong');
  // Two ways of changing the message are ruled out: an update handed to the list, and a
  // translation written into the message's own metadata.
  expect(updateMessage).not.toHaveBeenCalled();
  expect(message.metadata?.translated_message).toBeUndefined();
});

it('a whiteboard is posted by the extension; a refused one shows the "CANCEL" / "CANCEL" dialog', async () => {
  const showConfirmDialog = jest.fn(async () => null);
  await sendCollaborative(
    { client: ann.client, receiverId: ben.user.uid, receiverType: 'user' },
    'whiteboard',
    { showConfirmDialog },
  );
  expect(showConfirmDialog).not.toHaveBeenCalled();
  // Read back through Ben's client, so the card must really have been delivered and not merely
  // shown on Ann's side.
  const [card] = await ben.client.messageQuery({ uid: ann.user.uid, limit: 1 }).previousPage();
  expect(card?.type).toBe('extension_whiteboard');

  // The refusal does not reject this call; it ends in the dialog. The stub had no calls up to
  // here, so the one checked below comes from this attempt.
  await sendCollaborative(
    { client: ann.client, receiverId: 'no-such-group', receiverType: 'group' },
    'document',
    { showConfirmDialog },
  );
  expect(showConfirmDialog).toHaveBeenCalledWith(
    expect.objectContaining({ confirmButtonText: 'CANCEL', cancelButtonText: 'CANCEL' }),
  );
});
