import type { ChatTextMessage } from '@rallyo/chat-service';
import { render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { KelvoConversationListItem } from '../src/chats';
import { KelvoMessageBubble } from '../src/messages/message_bubbles';
import { KelvoMessageComposer } from '../src/messages/message_composer/KelvoMessageComposer';
import {
  kelvoTheme,
  KelvoTheme,
  KelvoThemeProvider,
  Palette,
  toCssColor,
} from '../src/shared/primary_components/themes';
import { ActionItem } from '../src/shared/utility_components/action_item';
import {
  KelvoActionSheet,
  KelvoActionSheetState,
} from '../src/shared/utility_components/action_sheet';
import { RecordingClient } from './messages_screen/recordingClient';
import { user, userConversation } from './support/records';

// A host's brand: every role differs from the kit's default, so a colour drawn from anywhere else shows.
const brand = new KelvoTheme({
  palette: new Palette({
    background: { light: 0xff101830, dark: 0xff101830 },
    primary: { light: 0xff00aa55, dark: 0xff00aa55 },
    secondary: { light: 0xff203040, dark: 0xff203040 },
    error: { light: 0xff880000, dark: 0xff880000 },
    success: { light: 0xffaa00ff, dark: 0xffaa00ff },
    accent: { light: 0xfff0e0d0, dark: 0xfff0e0d0 },
    onColor: { light: 0xff222222, dark: 0xff222222 },
  }),
});

const css = toCssColor;
const flat = (node: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(node.props.style as Parameters<typeof StyleSheet.flatten>[0]) ??
    {}) as Record<string, unknown>;
// The glyph's colour as the icon font is handed it.
const iconColor = (name: string): unknown =>
  screen.UNSAFE_getAllByProps({ testID: `kelvo-icon:${name}` })[0]!.props.color;

function composerClient(): RecordingClient['client'] {
  const rec = new RecordingClient();
  const c = rec.client as unknown as Record<string, unknown>;
  c.messageQuery = () => ({ options: {}, previousPage: async () => [] });
  return rec.client;
}

const theirs = {
  id: 7,
  muid: 'mu7',
  category: 'message',
  type: 'text',
  text: 'Court 3 at six?',
  sender: { uid: 'ann', name: 'Ann' },
  sentAt: new Date(1_700_000_000_000),
  metadata: {},
} as unknown as ChatTextMessage;

const pollEntry = [
  new ActionItem({ id: 'poll', title: 'Poll', iconUrl: 'assets/icons/polls.png' }),
];

interface Case {
  view: string;
  draw: () => ReactElement;
  /** What a member sees, read off the drawn view. */
  seen: () => Record<string, unknown>;
  /** The same, as the palette says it should be. */
  expected: (p: Palette) => Record<string, unknown>;
}

const cases: Case[] = [
  {
    view: 'conversation row',
    draw: () => (
      <KelvoConversationListItem
        conversation={userConversation(user('ann', { status: 'online' }), {
          unreadMessageCount: 3,
        })}
      />
    ),
    seen: () => ({
      row: flat(screen.getByLabelText('Ann')).backgroundColor,
      title: flat(screen.getAllByText('Ann')[0]!).color,
      presence: flat(screen.getByTestId('kelvo-status-indicator')).backgroundColor,
      badge: flat(screen.getByTestId('kelvo-badge-count')).backgroundColor,
    }),
    expected: (p) => ({
      row: css(p.getBackground()),
      title: css(p.getAccent()),
      presence: css(p.getSuccess()),
      badge: css(p.getPrimary()),
    }),
  },
  {
    view: 'message bubble',
    draw: () => (
      <KelvoMessageBubble
        message={theirs}
        inputData={{
          thumbnail: true,
          status: false,
          title: true,
          timestamp: true,
          readReceipt: false,
        }}
        alignment="left"
        loggedInUid="me"
        onViewReplies={() => {}}
      />
    ),
    seen: () => ({
      frame: flat(screen.getByTestId('bubble-frame')).backgroundColor,
      text: flat(
        within(screen.getByTestId('bubble-frame')).getByText('Court 3 at six?', { exact: true })
          .children[0] as never,
      ).color,
      sender: flat(screen.getAllByText('Ann').at(-1)!).color,
    }),
    expected: (p) => ({
      frame: css(p.getSecondary900()),
      text: css(p.getAccent()),
      sender: css(p.getAccent700()),
    }),
  },
  {
    view: 'composer',
    draw: () => <KelvoMessageComposer client={composerClient()} uid="bob" />,
    seen: () => ({
      panel: flat(screen.getByTestId('kelvo-message-composer')).backgroundColor,
      input: flat(screen.getByLabelText('Message')).color,
      heart: iconColor('assets/icons/heart.png'),
      emoji: iconColor('assets/icons/smileys.png'),
    }),
    expected: (p) => ({
      panel: css(p.getBackground()),
      input: css(p.getAccent()),
      heart: css(p.getError()),
      emoji: css(p.getAccent700()),
    }),
  },
  {
    view: 'action sheet',
    draw: () => (
      <KelvoActionSheet
        actionItems={pollEntry}
        state={new KelvoActionSheetState(pollEntry)}
        onSelect={() => {}}
        onDismiss={() => {}}
      />
    ),
    seen: () => ({
      icon: iconColor('assets/icons/polls.png'),
      layoutButton: flat(screen.getByLabelText('Switch layout')).backgroundColor,
      layoutIcon: iconColor('assets/icons/menu.png'),
    }),
    expected: (p) => ({
      icon: css(p.getAccentAt(176 / 255)),
      layoutButton: css(p.getPrimary()),
      layoutIcon: css(p.getOnColor()),
    }),
  },
];

describe('a host theme given to the provider', () => {
  it.each(cases)('reaches the $view', ({ draw, seen, expected }) => {
    render(<KelvoThemeProvider theme={brand}>{draw()}</KelvoThemeProvider>);
    expect(seen()).toEqual(expected(brand.palette));
  });

  // Without a provider the kit keeps the app's own colours.
  it.each(cases)(
    'leaves the $view in the default colours without one',
    ({ draw, seen, expected }) => {
      render(draw());
      expect(seen()).toEqual(expected(kelvoTheme.palette));
    },
  );
});
