/*
 * Renders message bubbles with the React Native testing library and checks what ends up on screen:
 * quoted reply, translation, replies bar, fallback note, sender name, reaction chips and upload
 * progress. Messages start from one text-message builder, and each test overrides just the fields
 * it is about. Styles are flattened before they are compared, so an expectation holds however a
 * component layers its style arrays. Many colour expectations are computed from the palette
 * through toCssColor, so they follow the theme instead of repeating its values.
 */
import type { ChatTextMessage } from '@rallyo/chat-service';
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { KelvoMessageBubble } from '../src/messages/message_bubbles';
import {
  kelvoTheme,
  KelvoTheme,
  KelvoThemeProvider,
  Palette,
  PaletteThemeModes,
  toCssColor,
} from '../src/shared/primary_components/themes';

const palette = kelvoTheme.palette;
/**
 * A node without a style flattens to undefined. The empty object lets a lookup such as
 * borderLeftWidth read undefined instead of throwing, which the search through the quote's nodes
 * relies on.
 */
const flat = (node: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(node.props.style as Parameters<typeof StyleSheet.flatten>[0]) ??
    {}) as Record<string, unknown>;

/**
 * Shared baseline: tests that need the sender's name or avatar spread this and switch on title or
 * thumbnail alone.
 */
const inputData = {
  thumbnail: false,
  status: false,
  title: false,
  timestamp: true,
  readReceipt: true,
};

/**
 * Overrides are spread last and shallowly, so passing a sender replaces uid and name together. The
 * cast through unknown means the compiler won't report a field missing from the result.
 */
function text(overrides: Partial<ChatTextMessage> = {}): ChatTextMessage {
  return {
    id: 11,
    muid: 'mu11',
    category: 'message',
    type: 'text',
    text: 'Sure thing',
    sender: { uid: 'ann', name: 'Ann' },
    sentAt: new Date(1_700_000_000_000),
    ...overrides,
  } as unknown as ChatTextMessage;
}

/**
 * The logged-in uid equals the builder's default sender, so this draws ann's own message. Colour
 * numbers put alpha first: 0xff3399ff is opaque 3399ff.
 */
function draw(message: ChatTextMessage) {
  return render(
    <KelvoMessageBubble
      message={message}
      inputData={inputData}
      alignment="right"
      loggedInUid="ann"
      style={{ background: 0xff3399ff }}
      onViewReplies={() => {}}
    />,
  );
}

describe('bubble frame', () => {
  it('quotes the replied message in a bar stretched to the frame, with no close mark', () => {
    const quoted = 'Hi Ann, are you coming to the Thursday session at the club?';
    draw(
      text({
        metadata: {
          'reply-message': { sender: { name: 'Bob' }, type: 'text', text: quoted },
        } as ChatTextMessage['metadata'],
      }),
    );
    const reply = screen.getByTestId('reply-preview');
    // Stretching keeps a long quote from widening the frame past its limit; the text is cut instead.
    expect(flat(reply).alignSelf).toBe('stretch');
    const title = within(reply).getByText('Bob');
    const quote = within(reply).getByText(quoted);
    for (const line of [title, quote]) {
      expect(line.props.numberOfLines).toBe(1);
      // Accent 700: accent 600 reads below 4.5:1 on the bubble.
      expect(flat(line)).toMatchObject({
        color: toCssColor(palette.getAccent700()),
        fontSize: 13,
        fontWeight: '500',
      });
    }
    // The query form returns null when nothing matches, where the get form would throw, so absence
    // is checked this way throughout.
    expect(within(reply).queryByTestId('kelvo-icon:assets/icons/close.png')).toBeNull();
    const bar = within(reply).getByTestId('kelvo-message-preview');
    // findAll visits component instances as well as host elements. Host elements have a string
    // type, so the filter settles on the element that really carries the 3-wide border.
    const border = bar.findAll(
      (n) => typeof n.type === 'string' && flat(n).borderLeftWidth === 3,
    )[0]!;
    expect(flat(border).borderLeftColor).toBe(toCssColor(palette.getAccent100()));
  });

  it('puts a blank line between the translation and its label', () => {
    draw(text({ metadata: { translated_message: 'Bien sûr' } as ChatTextMessage['metadata'] }));
    // Texts come back in tree order with their flattened styles merged in, so the exact comparison
    // below fails on a wrong order, an extra line or an extra style key.
    const lines = within(screen.getByTestId('translation'))
      .UNSAFE_getAllByType(Text)
      .map((t) => ({ text: t.props.children, ...flat(t) }));
    expect(lines).toEqual([
      { text: 'Bien sûr', color: '#141414ff', fontSize: 13, fontWeight: '400' },
      { text: ' ', color: '#141414ff', fontSize: 13, fontWeight: '400' },
      { text: 'Translated Message', color: '#141414ff', fontSize: 11, fontWeight: '500' },
    ]);
  });

  it('offers the replies as a button that keeps the word "replies" for one reply', () => {
    draw(text({ replyCount: 1 }));
    // The accessible name carries no count, while the visible text inside the bar does.
    const bar = screen.getByRole('button', { name: 'View replies' });
    expect(within(bar).getByText('View 1 replies')).toBeTruthy();
    expect(flat(bar)).toMatchObject({
      height: 36,
      paddingHorizontal: 12,
      borderTopColor: toCssColor(palette.getAccent200()),
    });
  });

  it('has no replies bar without replies', () => {
    draw(text({ replyCount: 0 }));
    expect(screen.queryByTestId('replies-bar')).toBeNull();
  });

  it('shows a message of a kind it has no bubble for as a plain note, not the kind’s name', () => {
    // The spread comes first so that category and type replace the text message's own, while id,
    // sender and sentAt stay valid.
    draw({
      ...text(),
      category: 'custom',
      type: 'meetup_card',
      customData: { where: 'court 3' },
    } as unknown as ChatTextMessage);
    expect(screen.getByText('This message cannot be shown in this version')).toBeTruthy();
    expect(screen.queryByText(/meetup_card/)).toBeNull();
  });

  it('keeps a long sender name to one line no wider than the bubble', () => {
    render(
      <KelvoMessageBubble
        message={text({ sender: { uid: 'bob', name: 'Bartholomew '.repeat(12).trim() } })}
        inputData={{ ...inputData, title: true }}
        alignment="left"
        loggedInUid="ann"
      />,
    );
    // The name is 12 characters with its space, repeated 12 times and trimmed to 143, so it is
    // matched by its start.
    const name = screen.getByText(/^Bartholomew/);
    expect(name.props.numberOfLines).toBe(1);
    expect(name.props.ellipsizeMode).toBe('tail');
    const frame = flat(screen.getByTestId('bubble-frame'));
    // Compared with the frame's own limit instead of a number, so the two must change together.
    expect(flat(name).maxWidth).toBe(frame.maxWidth);
  });
});

describe('reaction chips', () => {
  // Reactions are keyed by emoji, then by the uid of whoever reacted; here bob alone has.
  const reacted = {
    '@injected': { extensions: { reactions: { '👍': { bob: { name: 'Bob', avatar: '' } } } } },
  };
  const received = (overrides: Partial<ChatTextMessage> = {}) =>
    render(
      <KelvoMessageBubble
        message={text({ sender: { uid: 'bob', name: 'Bob' }, metadata: reacted, ...overrides })}
        inputData={inputData}
        alignment="left"
        loggedInUid="ann"
      />,
    );

  it('draws the add chip in ink that shows on the near-white received bubble', () => {
    received();
    const add = screen.getByTestId('reaction-add-chip');
    expect(flat(add).backgroundColor).toBe(toCssColor(palette.getBackground()));
    const icon = within(add).getByTestId('kelvo-icon:assets/icons/reactions_add.png');
    expect(flat(icon).color).toBe(toCssColor(palette.getAccent700()));
  });

  it('are gone from a deleted message', () => {
    // The reaction metadata is still on this message, so the missing chips follow from the
    // deletion and not from a lack of data.
    received({ deletedAt: new Date(1_700_000_100_000), deletedBy: 'bob' });
    expect(screen.getByText('Message is Deleted')).toBeTruthy();
    expect(screen.queryByTestId('kelvo-reactions')).toBeNull();
    expect(screen.queryByTestId('reaction-add-chip')).toBeNull();
  });
});

describe('upload progress', () => {
  it('is a progress bar whose value is the share sent so far', () => {
    const image = {
      ...text(),
      type: 'image',
      text: undefined,
      file: { uri: 'file:///court.png', name: 'court.png', type: 'image/png' },
    } as unknown as ChatTextMessage;
    // Only the fraction varies between calls, so a rerender updates the mounted bubble instead of
    // building a different one.
    const bubble = (fraction: number) => (
      <KelvoMessageBubble
        message={image}
        inputData={inputData}
        alignment="right"
        loggedInUid="ann"
        uploadProgress={fraction}
      />
    );
    const { rerender } = render(bubble(0.42));
    const bar = screen.getByRole('progressbar', { name: 'Uploading' });
    // The fraction is scaled to the bar's 0 to 100 range: 0.42 becomes 42, and 0.9 becomes 90
    // after the rerender.
    expect(bar.props.accessibilityValue).toMatchObject({ min: 0, max: 100, now: 42 });
    expect(within(bar).getByText('42%')).toBeTruthy();
    rerender(bubble(0.9));
    expect(screen.getByRole('progressbar').props.accessibilityValue.now).toBe(90);
  });

  // Dark mode's avatar fill is a light grey, so its initials turn dark; the share over the darkened picture
  // must stay light all the same.
  it.each([
    ['light', new Palette(), 0xffffffff, 0xffffffff],
    ['dark', new Palette({ mode: PaletteThemeModes.dark }), 0xffffffff, 0xff000000],
  ])('in %s mode reads over its scrim beside the sender’s initials', (_m, p, share, initials) => {
    const image = {
      ...text({ sender: { uid: 'bob', name: 'Bob' } } as Partial<ChatTextMessage>),
      type: 'image',
      text: undefined,
      file: { uri: 'file:///court.png', name: 'court.png', type: 'image/png' },
    } as unknown as ChatTextMessage;
    // The provider makes the bubble draw with the palette of the current row, so the scrim
    // expected below is taken from that same palette.
    render(
      <KelvoThemeProvider theme={new KelvoTheme({ palette: p })}>
        <KelvoMessageBubble
          message={image}
          inputData={{ ...inputData, thumbnail: true }}
          alignment="left"
          loggedInUid="ann"
          uploadProgress={0.42}
        />
      </KelvoThemeProvider>,
    );
    const bar = screen.getByRole('progressbar', { name: 'Uploading' });
    expect(flat(bar).backgroundColor).toBe(toCssColor(p.getShadowAt(0.35)));
    expect(flat(within(bar).getByText('42%')).color).toBe(toCssColor(share));
    const avatar = screen.getByTestId('kelvo-avatar');
    // The initials of Bob are expected as BO, and their colour is the one value that differs
    // between the two modes.
    expect(flat(within(avatar).getByText('BO')).color).toBe(toCssColor(initials));
  });
});
