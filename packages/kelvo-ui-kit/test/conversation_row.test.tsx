/*
 * Renders conversation rows and checks what can be seen or named on them: texts, receipt label,
 * unread badge, presence dot and time. The table cases go through one shared body that passes
 * default props first and spreads the case's own props over them, so a case only states what
 * differs. Two further tests stand outside the table. One re-renders a mounted row after the
 * partner's status is gone, and the other sends press events with start and end positions and
 * counts the reported taps.
 */
import type { ChatConversation } from '@rallyo/chat-service';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { KelvoConversationListItem, type KelvoConversationListItemProps } from '../src/chats';

import {
  group,
  groupConversation,
  me,
  memberAction,
  text,
  user,
  userConversation,
} from './support/records';

/**
 * The status matters to the presence test below, which builds the same user again without one to
 * get the row of a partner who is not online.
 */
const ann = user('ann', { status: 'online' });
/**
 * now and at fall on the same calendar day, so the row shows a clock time, "09:05 AM", and not a
 * day name or a date. A real clock in place of now would change the expected text from the next
 * day on.
 */
const now = new Date(2024, 0, 1, 18, 0);
const at = new Date(2024, 0, 1, 9, 5);

/**
 * Null in receipt or badge is an assertion too: the row must not show one. It does not mean that
 * the case leaves the point open.
 */
interface Case {
  name: string;
  conversation: ChatConversation;
  props?: Partial<KelvoConversationListItemProps>;
  texts: string[];
  /**
   * Texts that must not be on the row, such as the original words of a deleted message. A case
   * without this field checks none.
   */
  absent?: string[];
  receipt: string | null;
  /**
   * The text as drawn, not the count: 1200 unread messages are expected as "999+".
   */
  badge: string | null;
  presence: boolean;
}

/**
 * An outgoing text from me to ann. The fields are spread last, so a case can add sentAt, readAt or
 * deletedBy, or override the receiver. No time is set here, so a case that expects a receipt or a
 * clock time has to pass it.
 */
const mine = (fields: Parameters<typeof text>[3] = {}) =>
  text(1, me, 'See you at six', { receiverUid: 'ann', conversationId: 'user_ann', ...fields });

const cases: Case[] = [
  {
    name: 'my sent text: receipt, text, time, no badge',
    conversation: userConversation(ann, { lastMessage: mine({ sentAt: at }) }),
    props: { hideReceipt: false },
    texts: ['Ann', 'See you at six', '09:05 AM'],
    receipt: 'Sent',
    badge: null,
    presence: true,
  },
  {
    name: 'read by the partner: the blue received icon',
    conversation: userConversation(ann, { lastMessage: mine({ sentAt: at, readAt: at }) }),
    props: { hideReceipt: false },
    texts: ['See you at six'],
    receipt: 'Read',
    badge: null,
    presence: true,
  },
  {
    name: 'a deleted last message: the warning text and no receipt',
    conversation: userConversation(ann, {
      lastMessage: mine({ deletedBy: 'me', deletedAt: at, sentAt: at }),
    }),
    props: { hideReceipt: false },
    texts: ['⚠️ This message was deleted'],
    absent: ['See you at six'],
    receipt: null,
    badge: null,
    presence: true,
  },
  {
    name: 'a group member action: its text, no receipt, no presence dot',
    conversation: groupConversation(group('runners', { name: 'Runners' }), {
      lastMessage: memberAction(3, group('runners'), me, user('bob'), 'joined'),
      unreadMessageCount: 1,
    }),
    props: { hideReceipt: false },
    texts: ['Runners', 'Me joined Bob'],
    receipt: null,
    badge: '1',
    presence: false,
  },
  {
    name: 'a thread reply adds "In a thread ⤵" above the text',
    conversation: userConversation(ann, {
      lastMessage: text(4, ann, 'in thread', { parentMessageId: 2, sentAt: at }),
      unreadMessageCount: 1200,
    }),
    props: { hideThreadIndicator: false, hideReceipt: true },
    texts: ['In a thread ⤵', 'in thread'],
    receipt: null,
    badge: '999+',
    presence: true,
  },
  {
    name: 'typing replaces the text and keeps the receipt',
    conversation: userConversation(ann, { lastMessage: mine({ sentAt: at, deliveredAt: at }) }),
    props: { isTyping: true, hideReceipt: false },
    texts: ['is typing...'],
    absent: ['See you at six'],
    receipt: 'Delivered',
    badge: null,
    presence: true,
  },
  {
    name: 'an image: its one-line summary',
    conversation: userConversation(ann, {
      lastMessage: { ...text(5, ann, ''), type: 'image', sentAt: at } as never,
    }),
    texts: ['📷 Image'],
    receipt: null,
    badge: null,
    presence: true,
  },
  {
    name: 'no last message: name only, no time',
    conversation: userConversation(ann),
    texts: ['Ann'],
    receipt: null,
    badge: null,
    presence: true,
  },
];

describe('conversation row', () => {
  it.each(cases)(
    '$name',
    ({ conversation, props, texts, absent = [], receipt, badge, presence }) => {
      render(
        <KelvoConversationListItem
          conversation={conversation}
          hideThreadIndicator
          hideReceipt
          now={now}
          {...props}
        />,
      );
      // getByText throws when nothing or more than one element matches, so a text that appears
      // twice on the row fails here as well.
      for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
      // The query form returns null for a missing text where getByText would throw, so absence can
      // only be tested this way.
      for (const t of absent) expect(screen.queryByText(t)).toBeNull();
      // Gathers every receipt label on the row instead of looking for the expected one. A row
      // showing both "Sent" and "Read" gives two entries and fails against ['Read'].
      const receipts = ['Sent', 'Delivered', 'Read', 'Sending', 'Failed to send'].filter(
        (label) => screen.queryByLabelText(label) !== null,
      );
      expect(receipts).toEqual(receipt ? [receipt] : []);
      // Looked up by test id, because a case without a badge has no text to search for.
      const badgeView = screen.queryByTestId('kelvo-badge-count');
      if (badge) expect(screen.getByText(badge)).toBeTruthy();
      else expect(badgeView).toBeNull();
      // Only tells whether the dot is mounted. Its colour and label are left to the next test,
      // since the dot stays mounted for a partner who is not online.
      expect(screen.queryByTestId('kelvo-status-indicator') !== null).toBe(presence);
      if (!conversation.lastMessage)
        expect(screen.queryByTestId('kelvo-conversation-time')).toBeNull();
    },
  );

  // Going offline does not remove the dot: it turns transparent and loses its "Online" label, so
  // the view itself is still found by its test id.
  it('the presence dot is green and says "Online" only while the partner is online', () => {
    const { rerender } = render(<KelvoConversationListItem conversation={userConversation(ann)} />);
    expect(screen.getByTestId('kelvo-status-indicator')).toHaveStyle({
      backgroundColor: '#00c86fff',
    });
    expect(screen.getByLabelText('Online')).toBe(screen.getByTestId('kelvo-status-indicator'));
    // rerender updates the mounted row instead of making a new one, so this also shows that the
    // dot follows changed props.
    rerender(<KelvoConversationListItem conversation={userConversation(user('ann'))} />);
    expect(screen.getByTestId('kelvo-status-indicator')).toHaveStyle({
      backgroundColor: 'transparent',
    });
    expect(screen.queryByLabelText('Online')).toBeNull();
  });

  // The browser sends a click when the mouse is let go after swiping the row open.
  it.each([
    ['a press in place opens the conversation', { pageX: 200 }, { pageX: 204 }, 1],
    ['a release after dragging the row sideways does not', { pageX: 300 }, { pageX: 120 }, 0],
    [
      'a touch dragged sideways does not either',
      { touches: [{ pageX: 300 }] },
      { changedTouches: [{ pageX: 250 }] },
      0,
    ],
    ['a press without positions (keyboard) opens it', {}, {}, 1],
    ['a press without an event (accessibility action) opens it', undefined, undefined, 1],
  ])('%s', (_name, start, end, taps) => {
    const onTap = jest.fn();
    render(<KelvoConversationListItem conversation={userConversation(ann)} onTap={onTap} />);
    const row = screen.getByRole('button', { name: 'Ann' });
    // An empty object is truthy, so the keyboard case still sends pressIn, only without positions,
    // while undefined skips it. Moving from 200 to 204 is 4 units and counts as a tap; 300 to 120
    // and the touch from 300 to 250 are 180 and 50 units and do not. The limit therefore lies
    // somewhere between 4 and 50.
    if (start) fireEvent(row, 'pressIn', { nativeEvent: start });
    if (end) fireEvent.press(row, { nativeEvent: end });
    else fireEvent.press(row);
    expect(onTap).toHaveBeenCalledTimes(taps);
  });
});
