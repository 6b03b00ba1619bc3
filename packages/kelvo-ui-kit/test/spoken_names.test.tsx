/*
 * Draws conversation rows, message bubbles, the option sheet and group rows with fixed records,
 * then compares the accessibility label of their buttons with the exact expected words. Most
 * checks come from one table: each entry holds a function that draws a view, one that finds its
 * button, and the label expected. The group rows take another path, because their list asks a fake
 * client for its data: the view is rendered first, then the test answers the waiting query, and
 * only then does the row exist.
 */
import type { ChatMediaMessage, ChatServiceClient } from '@rallyo/chat-service';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { KelvoConversationListItem } from '../src/chats';
import { KelvoGroupList } from '../src/groups';
import { KelvoMessageBubble } from '../src/messages/message_bubbles';
import { ActionItem } from '../src/shared/utility_components/action_item';
import { MessageOptionSheet } from '../src/shared/utility_components/message_option_sheet/MessageOptionSheet';
import { MessageOptionSheetState } from '../src/shared/utility_components/message_option_sheet/MessageOptionSheetState';
import { FakeChatClient, FakeListUi, flush } from './support/fakeChatClient';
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
 * Both dates are built from local parts, so the expected "10:41 AM" does not depend on the
 * machine's time zone. The month counts from zero, so 0 is January, and both fall on the same day.
 */
const now = new Date(2024, 0, 1, 18, 0);
const at = new Date(2024, 0, 1, 10, 41);
/**
 * Ann is the one given an online status here: her rows expect the word "Online", Bob's row expects
 * no presence at all.
 */
const ann = user('ann', { name: 'Ann', status: 'online' });
const bob = user('bob', { name: 'Bob' });

/**
 * Builds on a text record, so the spread must come first: type, sentAt and attachment then replace
 * or extend what it brought. For 'video' the MIME type becomes "video/x".
 */
function media(type: 'image' | 'video', sender = bob): ChatMediaMessage {
  return {
    ...text(7, sender, ''),
    type,
    sentAt: at,
    attachment: { fileUrl: `https://files.test/${type}`, fileName: 'f', mimeType: `${type}/x` },
  } as unknown as ChatMediaMessage;
}

/** The message as the service leaves it once it read the video's running time. */
function withDuration(message: ChatMediaMessage, duration: unknown): ChatMediaMessage {
  // Returns a copy with its metadata replaced as a whole, leaving the given message as it was. The
  // duration is unknown rather than a number so that a case can pass a malformed one.
  return {
    ...message,
    metadata: { '@injected': { extensions: { 'media-info': { duration } } } },
  } as unknown as ChatMediaMessage;
}

/**
 * The logged-in uid is "me" while media() defaults to Bob as sender, so the label has someone else
 * to name.
 */
const bubble = (message: ChatMediaMessage) => (
  <KelvoMessageBubble
    message={message}
    inputData={{ thumbnail: true, status: false, title: true, timestamp: true, readReceipt: false }}
    alignment="left"
    loggedInUid="me"
  />
);

/** What a screen reader says for the one button the view draws, found the way a member would. */
interface Case {
  name: string;
  /**
   * A function, because the table is built before any test runs; the element is made when its own
   * test starts.
   */
  draw: () => ReactElement;
  /**
   * Also deferred: screen has nothing to search until draw's result has been rendered.
   */
  button: () => ReturnType<typeof screen.getByRole>;
  says: string;
}

/**
 * Takes the conversation first and returns the draw function a case needs, with the fixed clock
 * filled in.
 */
const row =
  (conversation: Parameters<typeof KelvoConversationListItem>[0]['conversation']) => () => (
    <KelvoConversationListItem conversation={conversation} now={now} />
  );
/**
 * getByRole throws on no match and on several, so this also demands that the whole row is a single
 * button.
 */
const theRow = () => screen.getByRole('button');

const cases: Case[] = [
  {
    name: 'a Chats row: name, presence, last message, time and unread count',
    draw: row(
      userConversation(ann, {
        lastMessage: text(1, ann, 'Court 2 at six?', { sentAt: at }),
        unreadMessageCount: 3,
      }),
    ),
    button: theRow,
    says: 'Ann, Online, Court 2 at six?, 10:41 AM, 3 unread',
  },
  {
    name: 'a Chats row of an offline partner, all read: no presence, no count',
    draw: row(userConversation(bob, { lastMessage: text(1, me, 'See you', { sentAt: at }) })),
    button: theRow,
    says: 'Bob, See you, 10:41 AM',
  },
  {
    name: 'a Chats row of a group: its last action, a capped count',
    draw: row(
      groupConversation(group('runners', { name: 'Runners' }), {
        lastMessage: { ...memberAction(3, group('runners'), me, bob, 'joined'), sentAt: at },
        unreadMessageCount: 1200,
      }),
    ),
    button: theRow,
    says: 'Runners, Me joined Bob, 10:41 AM, 999+ unread',
  },
  {
    name: 'a Chats row while the partner types',
    // Written out instead of using row() because it needs isTyping. The last message is 'hidden'
    // so that the label would show it if the typing text did not take its place; the time stays.
    draw: () => (
      <KelvoConversationListItem
        conversation={userConversation(ann, {
          lastMessage: text(1, ann, 'hidden', { sentAt: at }),
        })}
        isTyping
        now={now}
      />
    ),
    button: theRow,
    says: 'Ann, Online, is typing..., 10:41 AM',
  },
  {
    name: 'a picture bubble',
    draw: () => bubble(media('image')),
    button: () => screen.getByTestId('image-box'),
    says: 'Picture from Bob, 10:41 AM',
  },
  {
    name: 'a video bubble',
    draw: () => bubble(media('video')),
    button: () => screen.getByTestId('video-box'),
    says: 'Video from Bob, 10:41 AM',
  },
  {
    name: 'a video bubble whose running time the service read',
    // 4.04 seconds is spoken as 0:04: the fraction is rounded, not rounded up.
    draw: () => bubble(withDuration(media('video'), 4.04)),
    button: () => screen.getByTestId('video-box'),
    says: 'Video, 0:04, from Bob, 10:41 AM',
  },
  {
    name: 'a long video bubble',
    // 3723.6 seconds is 1 hour (3600), 2 minutes (120) and 3.6 seconds, which rounds to 4, hence
    // 1:02:04. Cutting the fraction off would give 1:02:03.
    draw: () => bubble(withDuration(media('video'), 3723.6)),
    button: () => screen.getByTestId('video-box'),
    says: 'Video, 1:02:04, from Bob, 10:41 AM',
  },
  {
    name: 'a video bubble whose running time is no number',
    // A string such as '4s' is not parsed; the label falls back to the one for a video without a
    // duration.
    draw: () => bubble(withDuration(media('video'), '4s')),
    button: () => screen.getByTestId('video-box'),
    says: 'Video from Bob, 10:41 AM',
  },
];

/** The option sheet of a message with a reaction entry and two options, each with an icon. */
const optionSheet = () => {
  // The reaction entry's title "React" is not among the expected names: that item is drawn as a
  // row of reaction buttons, while the other two appear under their titles.
  const items = [
    new ActionItem({
      id: 'reactToMessage',
      title: 'React',
      iconUrl: 'assets/icons/reactions_add.png',
    }),
    new ActionItem({ id: 'editMessage', title: 'Edit', iconUrl: 'assets/icons/edit.png' }),
    new ActionItem({ id: 'deleteMessage', title: 'Delete', iconUrl: 'assets/icons/delete.png' }),
  ];
  const state = new MessageOptionSheetState(
    items,
    text(1, me, 'Hi'),
    {},
    () => {},
    async () => null,
  );
  return <MessageOptionSheet state={state as MessageOptionSheetState} onDismiss={() => {}} />;
};

describe('what screen readers hear', () => {
  it.each(cases)('$name', ({ draw, button, says }) => {
    render(draw());
    const b = button();
    // The role may sit under either prop name; the second is read when the first is null or
    // undefined.
    expect(b.props.accessibilityRole ?? b.props.role).toBe('button');
    expect(b.props.accessibilityLabel).toBe(says);
  });

  it('option sheet entries are named by their titles, not their icons; the reactions are one Tab stop', () => {
    render(optionSheet());
    const names = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string | undefined);
    // The comparison covers order as well as wording: six reactions, the add button, then the two
    // options.
    expect(names).toEqual(['😍', '😀', '😯', '😢', '😠', '👍', 'Add reaction', 'Edit', 'Delete']);
    const inRow = screen.getAllByRole('button').slice(0, 7);
    // A missing focusable prop counts as a Tab stop, so the first button may leave it out while
    // the other six must set it to false.
    expect(inRow.map((b) => b.props.focusable !== false)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it.each([
    [
      'a public group: name and members',
      group('p', { name: 'Lounge', membersCount: 4 }),
      'Lounge, 4 Members',
    ],
    [
      'a password group keeps its badge',
      group('k', { name: 'Ladder', type: 'password', membersCount: 2 }),
      'Ladder, Password protected, 2 Members',
    ],
    [
      'a private group keeps its badge',
      group('v', { name: 'Coaches', type: 'private', membersCount: 1 }),
      'Coaches, Private, 1 Members',
    ],
  ])('a Groups row: %s', async (_name, g, says) => {
    // A fresh client per row keeps index 0 of groupQueries pointing at the query of the list
    // rendered here.
    const client = new FakeChatClient();
    render(
      <KelvoGroupList client={client as unknown as ChatServiceClient} ui={new FakeListUi()} />,
    );
    // The list must already have asked for its page, or answer() throws. Flushing inside act lets
    // the promise callbacks run and the resulting render finish before the row is looked up.
    await act(async () => {
      client.groupQueries[0]!.answer([g]);
      await flush();
    });
    expect(screen.getByRole('button', { name: says })).toBeTruthy();
  });
});
