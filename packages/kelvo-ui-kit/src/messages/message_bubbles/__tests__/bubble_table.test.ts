/*
 * Table tests for two decisions about a message: which kind of content getSuitableBubble picks,
 * and which side, parts and background _getMessageWidget and _getBubbleBackgroundColor give it.
 * Messages are minimal literals sent by 'ann' unless a row names another sender, and the signed-in
 * member is 'me'. Together the rows fix an order of precedence, in which deletion comes before a
 * custom view and before ownership, but does not apply to a group action.
 */
import type { ChatMessage } from '@rallyo/chat-service';

import { kelvoTheme } from '../../../shared/primary_components/themes';
import { getSuitableBubble } from '../bubble_content';
import { _getBubbleBackgroundColor, _getMessageWidget } from '../message_widget';

/**
 * The given fields are spread last so that a row can replace a default, such as the sender. The
 * cast lets rows leave out whatever these tests do not need.
 */
const m = (fields: Partial<ChatMessage> & { category: string; type: string }): ChatMessage =>
  ({
    id: 1,
    muid: '1',
    metadata: {},
    sender: { uid: 'ann', name: 'Ann' },
    ...fields,
  }) as ChatMessage;

const renderer = () => null;
/**
 * Plays the bubble registry: only these two types have a renderer, which is why 'audio' and
 * 'extension_poll' end as placeholders.
 */
const registered = (type: string) =>
  type === 'file' || type === 'extension_whiteboard' ? renderer : undefined;

describe('content of a bubble', () => {
  // Either deletedBy or deletedAt is enough to make a message deleted, but a deletedBy of blanks
  // does not count.
  it.each<[string, ChatMessage, string]>([
    ['text', m({ category: 'message', type: 'text' }), 'text'],
    ['image', m({ category: 'message', type: 'image' }), 'image'],
    ['video', m({ category: 'message', type: 'video' }), 'video'],
    ['deleted by someone', m({ category: 'message', type: 'text', deletedBy: 'ann' }), 'deleted'],
    [
      'deleted at a time',
      m({ category: 'message', type: 'image', deletedAt: new Date() }),
      'deleted',
    ],
    [
      'blank deletedBy is not deleted',
      m({ category: 'message', type: 'text', deletedBy: ' ' }),
      'text',
    ],
    [
      'a deleted group action stays an action',
      m({ category: 'action', type: 'groupMember', deletedAt: new Date() }),
      'groupAction',
    ],
    ['a file whose bubble is registered', m({ category: 'message', type: 'file' }), 'registered'],
    [
      'a whiteboard whose bubble is registered',
      m({ category: 'custom', type: 'extension_whiteboard' }),
      'registered',
    ],
    ['audio without a registered bubble', m({ category: 'message', type: 'audio' }), 'placeholder'],
    [
      'a poll without a registered bubble',
      m({ category: 'custom', type: 'extension_poll' }),
      'placeholder',
    ],
    ['an unknown custom type', m({ category: 'custom', type: 'meetup' }), 'placeholder'],
    ['an action about a message', m({ category: 'action', type: 'message' }), 'unknownAction'],
  ])('%s', (_n, message, kind) => {
    // The null says there is no custom view, so the message and the registry alone decide.
    expect(getSuitableBubble(message, null, registered).kind).toBe(kind);
  });

  it('a custom view wins unless the message is deleted', () => {
    const view = () => null;
    expect(getSuitableBubble(m({ category: 'message', type: 'text' }), view).kind).toBe('custom');
    expect(
      getSuitableBubble(m({ category: 'message', type: 'text', deletedAt: new Date() }), view).kind,
    ).toBe('deleted');
  });
});

describe('alignment, parts and background', () => {
  // A uid names the other member of a one-to-one conversation; null means a group.
  const ctx = (uid: string | null) => ({ loggedInUid: 'me', uid, palette: kelvoTheme.palette });
  const own = m({ category: 'message', type: 'text', sender: { uid: 'me', name: 'Me' } });
  const theirs = m({ category: 'message', type: 'text' });
  const action = m({ category: 'action', type: 'groupMember' });

  // The four flags are thumbnail, title, timestamp and read receipt, in that order. For another
  // member's message, going from ctx('ann') to ctx(null) switches on thumbnail and title, since a
  // group has to show who wrote; the receipt is on only for the own message.
  it.each([
    ['a group action', action, ctx(null), 'center', [false, false, false, false]],
    ['own message', own, ctx('ann'), 'right', [false, false, true, true]],
    ['others’ in one-to-one', theirs, ctx('ann'), 'left', [false, false, true, false]],
    ['others’ in a group', theirs, ctx(null), 'left', [true, true, true, false]],
  ] as const)(
    '%s',
    (_n, message, context, alignment, [thumbnail, title, timestamp, readReceipt]) => {
      const d = _getMessageWidget(message, context);
      expect(d.alignment).toBe(alignment);
      expect(d.inputData).toEqual({ thumbnail, status: false, title, timestamp, readReceipt });
    },
  );

  // The own image has the same background as others' text, so the own colour depends on the type
  // as well as the sender. The deleted row is also an own text, yet gets 0, which shows that
  // deletion is looked at first.
  it.each([
    [
      'deleted',
      m({ category: 'message', type: 'text', deletedBy: 'me', sender: { uid: 'me', name: '' } }),
      0x00000000,
    ],
    ['own text', own, 0xff3399ff],
    ['others’ text', theirs, kelvoTheme.palette.getSecondary900()],
    ['a sticker', m({ category: 'custom', type: 'extension_sticker' }), 0x00000000],
    [
      'own image',
      m({ category: 'message', type: 'image', sender: { uid: 'me', name: '' } }),
      kelvoTheme.palette.getSecondary900(),
    ],
  ])('background of %s', (_n, message, colour) => {
    expect(_getBubbleBackgroundColor(message, 'me', kelvoTheme.palette)).toBe(colour);
  });

  it('an own deleted message keeps its side, time and receipt', () => {
    // Differs from the own message in the table above by deletedBy alone, so a changed side or
    // receipt could only come from the deletion.
    const deleted = { ...own, deletedBy: 'me' } as ChatMessage;
    const d = _getMessageWidget(deleted, ctx('ann'));
    expect(d.alignment).toBe('right');
    expect(d.inputData.readReceipt).toBe(true);
    expect(d.style.background).toBe(0);
  });
});
