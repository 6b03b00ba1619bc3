/*
 * Checks which options a message offers and what choosing one does. The message's type, its sender
 * and any deletion mark decide the list that optionsFor takes from the sender or receiver template
 * map, and showOptions opens a sheet only if there is one. getActionFunction then turns an option
 * id into a function that either announces itself on the message bus or calls one of the injected
 * services. The tests watch those two exits through a bus listener and mocks, and check the
 * translation reader and the language codes as plain functions.
 */
import type { ChatMessage, ChatUser } from '@rallyo/chat-service';

import {
  type ActionItem,
  canonicalLanguageCode,
  getActionFunction,
  getActionMap,
  KelvoMessageEvents,
  type MessageOptionServices,
  MessageStatus,
  MessageEditStatus,
  OptionFor,
  optionsFor,
  type OptionsListState,
  readTranslatedText,
  showOptions,
  TemplateUtils,
} from 'kelvo-ui-kit';
import { custom, me, text, user } from '../support/records';

const ann = user('ann');

/**
 * Builds a fresh state on each call, with me as the logged-in user, so a message from me counts as
 * own and one from ann as someone else's. The client is an empty object: a code path that called a
 * method on it would throw.
 */
function listState(): OptionsListState {
  const templates = TemplateUtils.getDefaultTemplate();
  return {
    client: {} as OptionsListState['client'],
    uid: 'ann',
    guid: null,
    updateMessage: jest.fn(),
    loggedInUser: me,
    _senderTemplateMap: getActionMap(templates, OptionFor.sender),
    _receiverTemplateMap: getActionMap(templates, OptionFor.receiver),
  };
}

function messageOfType(
  type: string,
  from: ChatUser,
  fields: Partial<ChatMessage> = {},
): ChatMessage {
  // Text returns early with the body "hi", which the copy and share tests expect back. In both
  // branches the given fields are spread last, so they win over the defaults, as deletedAt and
  // metadata need.
  if (type === 'text') return { ...text(1, from, 'hi'), ...fields } as ChatMessage;
  // The category follows from the type: "image" gives "message", "groupMember" gives "action", and
  // the rest, such as "extension_poll" or "LOCATION", gives "custom".
  const category =
    type === 'groupMember'
      ? 'action'
      : ['image', 'video', 'audio', 'file'].includes(type)
        ? 'message'
        : 'custom';
  return { ...custom(1, from, {}), type, category, ...fields } as unknown as ChatMessage;
}

/**
 * Makes new mocks on each call, so a test that expects no copy isn't disturbed by an earlier one.
 */
const services = (): MessageOptionServices & { [K in keyof MessageOptionServices]: jest.Mock } => ({
  copyText: jest.fn(async () => {}),
  shareText: jest.fn(async () => {}),
  deviceLanguageCode: jest.fn(() => 'de'),
  showConfirmDialog: jest.fn(async () => null),
  openThread: jest.fn(),
});

/**
 * Keeps null apart from an empty list. Without the fallback a null list would turn into undefined
 * and no longer equal the null expected in the table.
 */
const titles = (items: ActionItem[] | null) => items?.map((i) => i.title) ?? null;

describe('options a message offers', () => {
  const media = [
    'image',
    'video',
    'audio',
    'file',
    'extension_poll',
    'extension_sticker',
    'extension_whiteboard',
    'extension_document',
  ];
  // The order of the titles is part of the check. The eight media types expand to two rows each,
  // giving 2 + 16 + 5 = 23 cases. Types that offer nothing must yield null rather than an empty
  // list, in line with deleted messages.
  const table: [string, 'own' | 'others', string[] | null][] = [
    ['text', 'own', ['Edit', 'Copy Text', 'Translate', 'Reaction', 'Delete']],
    ['text', 'others', ['Copy Text', 'Translate', 'Reaction']],
    ...media.flatMap((t): [string, 'own' | 'others', string[] | null][] => [
      [t, 'own', ['Reaction', 'Reply', 'Delete']],
      [t, 'others', ['Reaction', 'Reply']],
    ]),
    ['groupMember', 'own', null],
    ['groupMember', 'others', null],
    ['LOCATION', 'own', null],
    ['LOCATION', 'others', null],
    ['some_custom_type', 'others', null],
  ];

  it.each(table)('%s, %s message', (type, side, expected) => {
    const message = messageOfType(type, side === 'own' ? me : ann);
    expect(titles(optionsFor(listState(), message))).toEqual(expected);
  });

  // Either deletion mark is enough by itself: one message has only deletedAt, the other only
  // deletedBy. Both types would offer options without the mark.
  it('offers nothing on a deleted message', () => {
    const list = listState();
    expect(optionsFor(list, messageOfType('text', me, { deletedAt: new Date() }))).toBeNull();
    expect(optionsFor(list, messageOfType('image', ann, { deletedBy: 'ann' }))).toBeNull();
  });

  // The sheet draws them in its theme: Delete in the error colour, the rest in the text colour.
  it('marks only "Delete" destructive and leaves every colour to the sheet', () => {
    const items = optionsFor(listState(), messageOfType('text', me))!;
    expect(items.filter((i) => i.destructive).map((i) => i.id)).toEqual(['deleteMessage']);
    for (const item of items) {
      expect(item.titleStyle?.color).toBeUndefined();
      expect(item.iconTint).toBeUndefined();
    }
  });

  it('gives every entry its action', () => {
    const items = optionsFor(listState(), messageOfType('text', me))!;
    // Looks at the finished items, since an entry without a function would be listed but have
    // nothing to run when chosen.
    expect(items.every((i) => typeof i.onItemClick === 'function')).toBe(true);
  });

  it('opens the sheet only for a message with options', async () => {
    const showOptionSheet = jest.fn(async () => null);
    const list = listState();
    // Covers both ways to have no options, a type that offers none and a deleted text. The image
    // further down proves that the same mock is called when options exist.
    await showOptions(list, messageOfType('LOCATION', ann), { showOptionSheet });
    await showOptions(list, messageOfType('text', ann, { deletedAt: new Date() }), {
      showOptionSheet,
    });
    expect(showOptionSheet).not.toHaveBeenCalled();
    const message = messageOfType('image', ann);
    await showOptions(list, message, { showOptionSheet });
    expect(showOptionSheet).toHaveBeenCalledWith(
      expect.objectContaining({ message, listState: list }),
    );
  });
});

describe('option actions', () => {
  // One array is shared by all tests of this group, so it is emptied in place before each; the
  // listener closes over it and must keep writing to the same array.
  const events: string[] = [];
  beforeEach(() => {
    events.length = 0;
    // Deletion is recorded too, although no test here expects it: a stray delete event would then
    // break the exact comparison of the log.
    KelvoMessageEvents.addMessagesListener('test_options', {
      onMessageEdit: (m, s) => events.push(`edit ${m.id} ${s}`),
      onMessageReply: (m) => events.push(`reply ${m.id}`),
      onMessageReact: (m, r, s) => events.push(`react ${m.id} ${r} ${s}`),
      onMessageDelete: () => events.push('delete'),
    });
  });
  // The bus outlives a single test, so the listener is removed under the same id it was added
  // with.
  afterEach(() => KelvoMessageEvents.removeMessagesListener('test_options'));

  it('edit, reply and reaction announce themselves on the message bus', () => {
    const s = services();
    const list = listState();
    const message = messageOfType('text', me);
    getActionFunction('editMessage', s)!(
      message,
      list as never,
      undefined as never,
      undefined as never,
    );
    getActionFunction('replyMessage', s)!(
      message,
      list as never,
      undefined as never,
      undefined as never,
    );
    // The arguments differ from the two calls above: the reaction comes second, which moves the
    // list to third place, and the status follows.
    getActionFunction('reactToMessage', s)!(
      message,
      '😯' as never,
      list as never,
      MessageStatus.inProgress,
    );
    // Compares the whole log, so an event that is missing, doubled or out of order fails the test.
    expect(events).toEqual([
      `edit 1 ${MessageEditStatus.inProgress}`,
      'reply 1',
      `react 1 😯 ${MessageStatus.inProgress}`,
    ]);
  });

  it('copies and shares the text of a text message only', () => {
    const s = services();
    const list = listState() as never;
    const copy = getActionFunction('copyMessage', s)! as (m: ChatMessage, l: never) => void;
    const share = getActionFunction('shareMessage', s)! as (m: ChatMessage, l: never) => void;
    // An image and a file carry no text, so both services must stay untouched. The same functions
    // are then given a text message, which proves that they do work.
    copy(messageOfType('image', ann), list);
    share(messageOfType('file', ann), list);
    expect(s.copyText).not.toHaveBeenCalled();
    expect(s.shareText).not.toHaveBeenCalled();
    copy(messageOfType('text', ann), list);
    share(messageOfType('text', ann), list);
    expect(s.copyText).toHaveBeenCalledWith('hi');
    expect(s.shareText).toHaveBeenCalledWith('hi');
  });

  // What the reader was shown, not what was sent: a masked number, a filtered word.
  const injected = (extensions: Record<string, unknown>) =>
    ({ '@injected': { extensions } }) as ChatMessage['metadata'];
  // The replacement stands for the whole text, not a part of it: the message body is "hi", yet the
  // masked sentence is what gets copied.
  const masked = injected({
    'data-masking': {
      data: { sensitive_data: 'yes', message_masked: 'Card ****************, mail ****' },
    },
  });
  // The filter keeps its result under another extension key and another field, message_clean
  // instead of message_masked, so the two need separate cases.
  const filtered = injected({
    'profanity-filter': { profanity: 'yes', message_clean: 'That *** referee' },
  });
  // The first and third rows use the same masked metadata and differ only in the sender. Ann's
  // message gives the masked sentence, while my own gives "hi", so the sender decides which text
  // is taken.
  it.each([
    ['a masked text from someone else', ann, masked, 'Card ****************, mail ****'],
    ['a filtered text from someone else', ann, filtered, 'That *** referee'],
    ['the member’s own text (shown as written)', me, masked, 'hi'],
  ])('copies and shares %s as shown', (_name, from, metadata, shown) => {
    const s = services();
    const list = listState() as never;
    const message = messageOfType('text', from, { metadata });
    (getActionFunction('copyMessage', s)! as (m: ChatMessage, l: never) => void)(message, list);
    (getActionFunction('shareMessage', s)! as (m: ChatMessage, l: never) => void)(message, list);
    expect(s.copyText).toHaveBeenCalledWith(shown);
    expect(s.shareText).toHaveBeenCalledWith(shown);
  });

  it('reply in thread opens the thread of the message for the list’s conversation', () => {
    const s = services();
    const message = messageOfType('text', ann);
    (getActionFunction('replyInThreadMessage', s)! as (m: ChatMessage, l: never) => void)(
      message,
      listState() as never,
    );
    // uid and guid are those of the list state, "ann" and null, so the thread belongs to the
    // conversation that is open.
    expect(s.openThread).toHaveBeenCalledWith(
      expect.objectContaining({ parentMessage: message, uid: 'ann', guid: null }),
    );
  });

  it('knows no action for an unknown id, and forwarding does nothing', () => {
    // Callers have to allow for null here, as an unknown id doesn't throw. Both lookups also leave
    // out the services argument, which must therefore stay optional.
    expect(getActionFunction('pinMessage')).toBeNull();
    expect(getActionFunction('forwardMessage')).not.toBeNull();
  });
});

describe('reading a translation reply', () => {
  const translated = { message_translated: 'Hallo', language_translated: 'de' };
  // The broken replies go one level deeper step by step: no data, data as a string, no
  // translations, an empty array, an empty text, a number as text. Each must give null instead of
  // throwing, so a caller needs only one check.
  it.each<[string, unknown, string | null]>([
    ['a full reply', { data: { msgId: 1, translations: [translated] } }, 'Hallo'],
    ['no data', {}, null],
    ['data of another shape', { data: 'x' }, null],
    ['no translations', { data: { msgId: 1 } }, null],
    ['an empty list', { data: { translations: [] } }, null],
    ['an empty text', { data: { translations: [{ message_translated: '' }] } }, null],
    ['a text of another type', { data: { translations: [{ message_translated: 3 }] } }, null],
  ])('%s', (_name, reply, expected) => {
    expect(readTranslatedText(reply)).toBe(expected);
  });
});

describe('device language code', () => {
  // Upper case is lowered, and five superseded language codes map to their present ones, such as
  // "iw" to "he" for Hebrew. "fil" must pass through whole: cut to two letters it would become
  // "fi", which is Finnish.
  it.each([
    ['de', 'de'],
    ['EN', 'en'],
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['fil', 'fil'],
  ])('%s → %s', (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
  });
});
