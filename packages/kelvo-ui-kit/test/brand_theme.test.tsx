/*
 * Checks that a host's theme reaches the kit's views, in two ways that share one brand palette.
 * The first suite draws selected views with the brand provider and again without a provider, and
 * compares named colours with the matching palette roles. The second draws a longer list of views
 * under the brand, walks the whole rendered tree and reports any colour that equals a default one,
 * along with text that has no colour. Some cases borrow their drawing and setup steps from the
 * second list. Content bubbles are registered once for both suites, and overlays are dismissed
 * after each test.
 */
import type {
  ChatCustomMessage,
  ChatMessage,
  ChatServiceClient,
  ChatTextMessage,
  JsonMap,
} from '@rallyo/chat-service';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { KelvoConversationListItem } from '../src/chats';
import { KelvoCreateGroup, KelvoJoinProtectedGroup } from '../src/groups';
import { openKelvoCreatePoll } from '../src/messages/create_poll/KelvoCreatePoll';
import { LiveReactionAnimation } from '../src/messages/live_reaction/LiveReactionAnimation';
import { KelvoMessageBubble } from '../src/messages/message_bubbles';
import { registerKelvoContentBubbles } from '../src/messages/message_bubbles/content_bubbles';
import { KelvoLocationBubble } from '../src/messages/message_bubbles/location';
import {
  KelvoEmojiKeyboard,
  KelvoEmojiKeyboardState,
} from '../src/messages/message_composer/emoji_keyboard';
import { KelvoMessageComposer } from '../src/messages/message_composer/KelvoMessageComposer';
import { getActionMap } from '../src/messages/message_list/action_map';
import { optionsFor } from '../src/messages/message_options/show_options';
import { KelvoSmartReplies } from '../src/messages/smart_replies';
import { OptionFor, TemplateUtils } from '../src/messages/template';
import { LIVE_REACTION_ICON } from '../src/shared/constants';
import {
  defaultPaletteModels,
  kelvoTheme,
  KelvoTheme,
  KelvoThemeProvider,
  Palette,
  type PaletteModel,
  toCssColor,
} from '../src/shared/primary_components/themes';
import { KelvoDate } from '../src/shared/sdk_derived_components/date/KelvoDate';
import { KelvoConnectionStatus } from '../src/shared/secondary_components/connection_status/KelvoConnectionStatus';
import { ActionItem } from '../src/shared/utility_components/action_item';
import {
  KelvoActionSheet,
  KelvoActionSheetState,
} from '../src/shared/utility_components/action_sheet';
import {
  KelvoDialogText,
  showKelvoConfirmDialog,
} from '../src/shared/utility_components/confirm_dialog';
import { KelvoMenuList } from '../src/shared/utility_components/menu_list/KelvoMenuList';
import {
  MessageOptionSheet,
  MessageOptionSheetState,
} from '../src/shared/utility_components/message_option_sheet';
import { KelvoOverlayHost } from '../src/shared/utility_components/overlay/KelvoOverlayHost';
import { kelvoOverlays } from '../src/shared/utility_components/overlay/overlay_store';
import { showLoadingIndicatorDialog } from '../src/utils/loading_dialog/loading_dialog';
import { RecordingClient } from './messages_screen/recordingClient';
import { FakeListUi } from './support/fakeChatClient';
import { custom, group, me, memberAction, text, user, userConversation } from './support/records';

// A host's brand: every role differs from the kit's default, so a colour drawn from anywhere else shows.
const brand = new KelvoTheme({
  palette: new Palette({
    background: { light: 0xff101830, dark: 0xff101830 },
    primary: { light: 0xff00aa55, dark: 0xff00aa55 },
    secondary: { light: 0xff203040, dark: 0xff203040 },
    error: { light: 0xff880000, dark: 0xff880000 },
    success: { light: 0xffaa00ff, dark: 0xffaa00ff },
    accent: { light: 0xfff0e0d0, dark: 0xfff0e0d0 },
    primaryText: { light: 0xff11cc77, dark: 0xff11cc77 },
    onColor: { light: 0xff222222, dark: 0xff222222 },
    onScrim: { light: 0xffddeeff, dark: 0xffddeeff },
    shadow: { light: 0xff302010, dark: 0xff302010 },
    ink: { light: 0xffe0f0ff, dark: 0xffe0f0ff },
    warning: { light: 0xffccaa11, dark: 0xffccaa11 },
    destructive: { light: 0xff991155, dark: 0xff991155 },
    errorText: { light: 0xffff99aa, dark: 0xffff99aa },
    liveReaction: { light: 0xffee22cc, dark: 0xffee22cc },
    placeholder: { light: 0xff405060, dark: 0xff405060 },
    notice: { light: 0xff604020, dark: 0xff604020 },
    noticeText: { light: 0xfffff0c0, dark: 0xfffff0c0 },
  }),
});

const css = toCssColor;
/**
 * Merges nested style arrays into one object, with later entries winning as on screen. A node
 * without a style gives an empty object, so reading a colour from it yields undefined and does not
 * throw.
 */
const flat = (node: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(node.props.style as Parameters<typeof StyleSheet.flatten>[0]) ??
    {}) as Record<string, unknown>;
// The glyph's colour as the icon font is handed it.
const iconColor = (name: string): unknown =>
  screen.UNSAFE_getAllByProps({ testID: `kelvo-icon:${name}` })[0]!.props.color;

/**
 * Gives the composer a recording client whose message history is one empty page. c is the same
 * object as rec.client under a looser type, so the replaced messageQuery is on the client that is
 * returned.
 */
function composerClient(): RecordingClient['client'] {
  const rec = new RecordingClient();
  const c = rec.client as unknown as Record<string, unknown>;
  c.messageQuery = () => ({ options: {}, previousPage: async () => [] });
  return rec.client;
}

/**
 * Sent by ann while the bubble is drawn for "me", so it takes the look of an incoming message and
 * shows the sender's name.
 */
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

/** A case of the sweep below, by name: the same screens, looked at role by role. */
const sweep = (view: string): Sweep => sweeps.find((s) => s.view === view)!;

/**
 * One view checked role by role. seen() and expected() must use the same keys, because their
 * results are compared whole with toEqual; expected() takes the palette as a parameter so that one
 * case serves both the brand and the default run.
 */
interface Case {
  view: string;
  draw: () => ReactElement;
  /** What a member does first, so that the state worth looking at is on screen. */
  then?: () => Promise<void>;
  /** What a member sees, read off the drawn view. */
  seen: () => Record<string, unknown>;
  /** The same, as the palette says it should be. */
  expected: (p: Palette) => Record<string, unknown>;
}

/**
 * These entries mention constants declared further down, such as bubble, sweeps and stubClient.
 * That works because each use sits inside a function that runs during a test; calling one while
 * this array is built would meet constants with no value yet.
 */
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
    // The name can occur more than once in the row, so the first match is taken as the title.
    seen: () => ({
      row: flat(screen.getByLabelText(/^Ann,/)).backgroundColor,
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
    // The message colour is read from the first child of the matched text, one level below the
    // node that getByText returns. The sender is the last "Ann" on screen.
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
    // The icons are found by their test id through iconColor, which reads the colour prop and not
    // a style.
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
    // The state is built from the same entries that are passed as actionItems, so the sheet and
    // its state agree on what is listed.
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
    // The item's icon is held to getAccentAt with 176 / 255, about 0.69, and not to plain
    // getAccent, so a change of that fraction fails here.
    expected: (p) => ({
      icon: css(p.getAccentAt(176 / 255)),
      layoutButton: css(p.getPrimary()),
      layoutIcon: css(p.getOnColor()),
    }),
  },
  {
    view: 'message option sheet',
    draw: () => (
      <MessageOptionSheet
        state={
          new MessageOptionSheetState(
            optionEntries(),
            text(30, me, 'mine'),
            null,
            () => {},
            async () => null,
          )
        }
        onDismiss={() => {}}
      />
    ),
    seen: () => ({
      deleteTitle: flat(screen.getByText('Delete')).color,
      deleteIcon: iconColor('assets/icons/delete.png'),
      copyTitle: flat(screen.getByText('Copy Text')).color,
      copyIcon: iconColor('assets/icons/copy.png'),
    }),
    // The Delete title and its icon use two different roles. The brand gives them different
    // values, 0xffff99aa for errorText and 0xff880000 for error, so swapping them would show.
    expected: (p) => ({
      deleteTitle: css(p.getErrorText()),
      deleteIcon: css(p.getError()),
      copyTitle: css(p.getAccent()),
      copyIcon: css(p.getAccent600()),
    }),
  },
  {
    view: 'file bubble',
    // mediaMessage('file') names its attachment "kit.file", which is the text looked up below.
    draw: () => bubble(mediaMessage('file')),
    seen: () => ({
      name: flat(screen.getByText('kit.file')).color,
      subtitle: flat(screen.getByText('Shared File')).color,
      download: iconColor('assets/icons/download.png'),
    }),
    expected: (p) => ({
      name: css(p.getAccent()),
      subtitle: css(p.getAccent700()),
      download: css(p.getPrimary()),
    }),
  },
  {
    view: 'reaction chips',
    // One reaction is by the logged-in "me" and one by ann, so both chip backgrounds appear in a
    // single drawing.
    draw: () =>
      bubble(
        text(2, me, 'On my way', {
          receiverUid: 'ann',
          metadata: injected({ reactions: { '👍': { me: {} }, '🎉': { ann: {} } } }),
        }),
      ),
    // The label joins the emoji and the number of people who used it; ann alone reacted with 🎉,
    // hence "🎉 1".
    seen: () => ({
      mine: flat(screen.getByTestId('reaction-chip-👍')).backgroundColor,
      theirs: flat(screen.getByTestId('reaction-chip-🎉')).backgroundColor,
      label: flat(screen.getByText('🎉 1')).color,
      addIcon: iconColor('assets/icons/reactions_add.png'),
    }),
    expected: (p) => ({
      mine: css(p.getPrimary()),
      theirs: css(p.getBackground()),
      label: css(p.getAccent()),
      addIcon: css(p.getAccent700()),
    }),
  },
  {
    view: 'image placeholder and live reaction',
    // Two unrelated views share one drawing here because each has a single colour to check. The
    // video message carries no thumbnail, so its placeholder is what appears.
    draw: () => (
      <>
        {bubble(mediaMessage('video'))}
        <LiveReactionAnimation reaction="heart" />
      </>
    ),
    seen: () => ({
      placeholder: flat(screen.getByTestId('image-placeholder')).backgroundColor,
      heart: iconColor(LIVE_REACTION_ICON),
    }),
    expected: (p) => ({
      placeholder: css(p.getPlaceholder()),
      heart: css(p.getLiveReaction()),
    }),
  },
  {
    view: 'row menu and its pop-up',
    // The lookup goes by the exact view name in sweeps. Renaming the entry there without changing
    // it here makes find() return undefined and the case throw.
    draw: () => sweep('row menu and its pop-up').draw(),
    then: () => sweep('row menu and its pop-up').then!(),
    seen: () => ({
      deleteLabel: flat(screen.getByText('Delete')).color,
      entry: flat(screen.getByText('Mute')).color,
      menu: flat(screen.UNSAFE_getByProps({ accessibilityRole: 'menu' })).backgroundColor,
    }),
    expected: (p) => ({
      deleteLabel: css(p.getOnColor()),
      entry: css(p.getAccent()),
      menu: css(p.getBackground()),
    }),
  },
  {
    view: 'create group form',
    draw: () => <KelvoCreateGroup client={stubClient} ui={new FakeListUi()} onClose={() => {}} />,
    // Reuses the sweep's steps: they press the Protected tab and then Create with no name typed.
    // That is why Protected is the chosen tab and the name error is visible.
    then: () => sweep('create group, protected, after a create without a name').then!(),
    seen: () => ({
      chosenTab: flat(screen.getByText('Protected')).color,
      otherTab: flat(screen.getByText('Public')).color,
      nameError: flat(screen.getByText('Enter group name')).color,
    }),
    expected: (p) => ({
      chosenTab: css(p.getOnColor()),
      otherTab: css(p.getAccent700()),
      nameError: css(p.getErrorText()),
    }),
  },
  {
    view: 'create poll form',
    // The poll form opens as an overlay, so the host is all that needs drawing; the form itself
    // arrives in then().
    draw: () => <KelvoOverlayHost />,
    then: () => sweep('create poll, after a send without a question').then!(),
    seen: () => ({
      title: flat(screen.getByText('Create Poll')).color,
      error: flat(screen.getAllByRole('alert')[0]!).color,
      addAnswer: flat(screen.getByText('Add Another Answer')).color,
    }),
    expected: (p) => ({
      title: css(p.getAccent()),
      error: css(p.getErrorText()),
      addAnswer: css(p.getPrimary700()),
    }),
  },
  {
    view: 'connection line',
    draw: () => sweep('connection line').draw(),
    // Matched loosely on "network", so the wording may change as long as that word stays and
    // appears once.
    seen: () => ({
      text: flat(screen.getByText(/network/i)).color,
    }),
    expected: (p) => ({ text: css(p.getNoticeText()) }),
  },
];

// The poll, file, audio, board and sticker bubbles are drawn through the frame's content table.
let unregister: () => void = () => {};
// Registration changes a table shared by the module, so the function it returns is kept and called
// when both suites have finished. Without it the content bubbles used in either suite would not be
// drawn.
beforeAll(() => {
  unregister = registerKelvoContentBubbles({ client: stubClient });
});
afterAll(() => unregister());
// The overlay store outlives a single render, so a dialog left open would appear in the next
// test's host. act covers a host that is still mounted when its overlays go.
afterEach(() => act(() => kelvoOverlays.dismissAll()));

describe('a host theme given to the provider', () => {
  it.each(cases)('reaches the $view', async ({ draw, then, seen, expected }) => {
    // The order matters: then() presses things on the drawn screen, and seen() reads the colours
    // that result.
    render(<KelvoThemeProvider theme={brand}>{draw()}</KelvoThemeProvider>);
    await then?.();
    expect(seen()).toEqual(expected(brand.palette));
  });

  // Without a provider the kit keeps the app's own colours.
  it.each(cases)(
    'leaves the $view in the default colours without one',
    async ({ draw, then, seen, expected }) => {
      // Same steps with no provider around them, so the expected values come from kelvoTheme.
      // Together with the run above this shows that the colours follow the theme and are not fixed
      // to either palette.
      render(draw());
      await then?.();
      expect(seen()).toEqual(expected(kelvoTheme.palette));
    },
  );
});

// ---------------------------------------------------------------------------------------------------------
// Nothing on screen keeps a default colour: every colour a host element is handed, drawn under a palette
// that changes every role, must come from that palette.

const everyRole = brand;

/** Red, green and blue of every colour the default palette has, in either mode. */
const defaultRgb = new Set(
  Object.values(defaultPaletteModels).flatMap((m) => [m.light & 0xffffff, m.dark & 0xffffff]),
);

/**
 * Covers three colour words; other words fall through the patterns below and come out as null.
 */
const named: Record<string, number> = { white: 0xffffff, black: 0x000000, red: 0xff0000 };

/** The colour's red, green and blue, or null for "transparent" and values that are no colour. */
function rgbOf(value: unknown): number | null {
  // The mask drops the alpha byte, so 0xff101830 becomes 0x101830. defaultRgb is built with the
  // same mask, which means a translucent use of a default colour still counts as that colour.
  if (typeof value === 'number') return value & 0xffffff;
  if (typeof value !== 'string') return null;
  const v = value.trim().toLowerCase();
  if (v in named) return named[v]!;
  // Each digit of the short form is doubled: "#0a5" becomes "00aa55", which parses to 0x00aa55.
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(v);
  if (short)
    return parseInt(
      short
        .slice(1)
        .map((d) => d + d)
        .join(''),
      16,
    );
  // The optional last pair is the alpha and is matched but not used: "#00aa5580" gives 0x00aa55,
  // the same as "#00aa55".
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(v);
  if (hex) return parseInt(hex[1]!, 16);
  const fn = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(v);
  // Packs the three channels into one number: rgba(0, 170, 85, 0.5) gives 170 << 8 | 85, which is
  // 0x00aa55. The pattern has no end anchor, so an alpha after the third number is ignored.
  if (fn) return (Number(fn[1]) << 16) | (Number(fn[2]) << 8) | Number(fn[3]);
  return null;
}

/**
 * Matches keys ending in color, colour or tint, such as backgroundColor and tintColor, plus fill
 * and stroke as whole names. strokeWidth does not match, so its number is not taken for a colour.
 */
const colourKey = /(colou?r|tint)$|^(fill|stroke)$/i;

type HostNode = ReturnType<typeof screen.UNSAFE_getByType>;
/**
 * Host elements have a string type such as "View", while components have a function or object.
 * Looking at hosts alone means a colour counts once it is really handed down to be drawn.
 */
const hostNodes = (): HostNode[] =>
  screen.UNSAFE_root.findAll((n) => typeof n.type === 'string') as HostNode[];

/** Every colour handed to a host element (styles, tints, strokes), with where it was found. */
function coloursOnScreen(): { where: string; value: unknown }[] {
  const found: { where: string; value: unknown }[] = [];
  // Goes through nested props and builds a path as it goes, so a colour in the second entry of a
  // style array is reported as "View.style.1.color". That path is what a failing test prints.
  const walk = (value: unknown, where: string, depth: number) => {
    // The depth limit keeps the walk finite where props hold large or circular objects. Styles sit
    // near the top: a plain style object is at depth 1 and an entry of a style array at depth 2.
    if (depth > 6 || value === null || typeof value !== 'object') return;
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      // Host elements among the children are visited by the loop over hostNodes(), so following
      // them here would report their colours twice.
      if (key === 'children') continue;
      // A colour key holding an object is not recorded but walked into, so colours nested inside
      // it are still found.
      if (colourKey.test(key) && (typeof inner === 'string' || typeof inner === 'number')) {
        found.push({ where: `${where}.${key}`, value: inner });
      } else {
        walk(inner, `${where}.${key}`, depth + 1);
      }
    }
  };
  for (const node of hostNodes()) walk(node.props, String(node.type), 0);
  return found;
}

/** Texts drawn in the platform's own colour (black), which a dark brand could not be read on. */
function textsWithoutColour(): string[] {
  const isText = (n: HostNode) => (n.type as unknown) === 'Text';
  // Climbs from the text through its ancestors and looks at Text nodes alone, because React Native
  // passes text colour down from an outer Text but not from a View.
  const coloured = (node: HostNode | null): boolean => {
    for (let n = node; n; n = n.parent as HostNode | null) {
      if (!isText(n)) continue;
      if (flat(n).color !== undefined) return true;
    }
    return false;
  };
  // Takes Text nodes with a string directly inside. A Text that merely wraps other Text nodes is
  // skipped, since the inner ones are checked in their own right.
  return hostNodes()
    .filter((n) => isText(n) && n.children.some((c) => typeof c === 'string') && !coloured(n))
    .map((n) => String(n.props.children));
}

/**
 * Aligns by sender: with the default "me", a message from ann sits left and one from me sits
 * right. Every part of the bubble is switched on, so their colours are drawn too.
 */
const bubble = (message: ChatMessage, loggedInUid = 'me') => (
  <KelvoMessageBubble
    message={message}
    inputData={{ thumbnail: true, status: true, title: true, timestamp: true, readReceipt: true }}
    alignment={message.sender?.uid === loggedInUid ? 'right' : 'left'}
    loggedInUid={loggedInUid}
    onViewReplies={() => {}}
  />
);

const ann = user('ann');
/**
 * Starts from a text record and overrides what makes it a media message. The type also shapes the
 * attachment, so 'audio' gets the file name "kit.audio".
 */
const mediaMessage = (type: 'image' | 'video' | 'file' | 'audio', metadata = {}): ChatMessage =>
  ({
    ...text(20, ann, ''),
    type,
    text: undefined,
    metadata,
    attachment: {
      fileUrl: `https://files.test/${type}`,
      fileName: `kit.${type}`,
      fileExtension: 'bin',
      fileMimeType: 'application/octet-stream',
    },
  }) as unknown as ChatMessage;
/**
 * Builds a custom message from ann whose type decides which content bubble is drawn; the data for
 * that bubble goes in customData.
 */
const card = (type: string, customData: JsonMap, metadata: JsonMap = {}): ChatMessage => ({
  ...custom(21, ann, metadata),
  type,
  customData,
});
const injected = (extensions: JsonMap): JsonMap => ({ '@injected': { extensions } });
const pollResults = (total: number, options: JsonMap) =>
  injected({ polls: { results: { total, options } } });

/**
 * Holds two methods and nothing else. The cast hides this from the compiler, so a view that starts
 * calling another client method fails when the test runs.
 */
const stubClient = {
  runExtension: async () => ({}),
  collabTicket: async () => ({ url: 'https://board.test/' }),
} as unknown as ChatServiceClient;

/**
 * An empty async act lets promises that are already pending finish and their state updates be
 * drawn before anything is read.
 */
const settle = () => act(async () => {});

/**
 * One screen for the sweep. shows() guards against a false pass: if the wanted state did not
 * appear, the default-colour check would be looking at some other screen.
 */
interface Sweep {
  view: string;
  draw: () => ReactElement;
  /** What a member does first, so that the state worth looking at is on screen. */
  then?: () => Promise<void>;
  /** Finds that state on screen; throws when it is not there. */
  shows?: () => unknown;
}

/**
 * Gets the entries from optionsFor with the kit's default templates, so the sheet is drawn with
 * real titles such as Delete. The message is from me, so the sender's templates apply.
 */
const optionEntries = () =>
  optionsFor(
    {
      client: stubClient,
      uid: 'ann',
      guid: null,
      updateMessage: () => {},
      loggedInUser: me,
      _senderTemplateMap: getActionMap(TemplateUtils.getDefaultTemplate(), OptionFor.sender),
      _receiverTemplateMap: getActionMap(TemplateUtils.getDefaultTemplate(), OptionFor.receiver),
    },
    text(30, me, 'mine', { receiverUid: 'ann' }),
  )!;

const sweeps: Sweep[] = [
  {
    view: 'conversation row, typing',
    shows: () => screen.getByText('is typing...'),
    draw: () => (
      <KelvoConversationListItem
        conversation={userConversation(user('ann', { status: 'online' }), {
          unreadMessageCount: 2,
        })}
        isTyping
      />
    ),
  },
  { view: "someone's text bubble", draw: () => bubble(text(1, ann, 'See you at 6')) },
  {
    view: 'own text bubble with reactions',
    shows: () => screen.getByTestId('kelvo-reactions'),
    draw: () =>
      bubble(
        text(2, me, 'On my way', {
          receiverUid: 'ann',
          metadata: injected({ reactions: { '👍': { me: {} }, '🎉': { ann: {} } } }),
        }),
      ),
  },
  {
    view: 'covered image bubble',
    shows: () => screen.getByTestId('unsafe-cover'),
    // The moderation result marks the image as unsafe, which is what puts the cover over it.
    draw: () => bubble(mediaMessage('image', injected({ 'image-moderation': { unsafe: 'yes' } }))),
  },
  {
    view: 'video bubble',
    shows: () => screen.getByTestId('video-bubble'),
    draw: () => bubble(mediaMessage('video')),
  },
  {
    view: 'file bubble',
    shows: () => screen.getByTestId('file-bubble'),
    draw: () => bubble(mediaMessage('file')),
  },
  {
    view: 'audio bubble',
    shows: () => screen.getByTestId('audio-bubble'),
    draw: () => bubble(mediaMessage('audio')),
  },
  {
    view: 'poll bubble with results',
    shows: () => screen.getByTestId('poll-bar-fill-2'),
    // Two votes in total, one per answer, with me among the voters of answer 2. Having voted
    // brings up the result bars, and shows() looks for the fill of that second bar.
    draw: () =>
      bubble(
        card(
          'extension_poll',
          { question: 'Kick-off?', id: 'p1' },
          pollResults(2, {
            '1': { text: '7 pm', count: 1, voters: { bob: {} } },
            '2': { text: '8 pm', count: 1, voters: { me: {} } },
          }),
        ),
      ),
  },
  {
    view: 'poll bubble before a vote',
    shows: () => screen.getByTestId('poll-choice-1'),
    // With no votes and no voters the poll offers its answers to choose from, so shows() looks for
    // a choice and not a bar.
    draw: () =>
      bubble(
        card(
          'extension_poll',
          { question: 'Kick-off?', id: 'p1' },
          pollResults(0, { '1': { text: '7 pm', count: 0 } }),
        ),
      ),
  },
  {
    view: 'whiteboard bubble',
    shows: () => screen.getByTestId('whiteboard-bubble'),
    draw: () =>
      bubble(card('extension_whiteboard', { whiteboard: { board_url: 'https://b.test' } })),
  },
  {
    view: 'document bubble',
    shows: () => screen.getByTestId('document-bubble'),
    draw: () =>
      bubble(card('extension_document', { document: { document_url: 'https://d.test' } })),
  },
  {
    view: 'sticker bubble that failed',
    shows: () => screen.getByText('Failed To Load Sticker'),
    // Empty custom data leaves the sticker without an image to load, which leads straight to the
    // failure text.
    draw: () => bubble(card('extension_sticker', {})),
  },
  {
    view: 'location bubble without a preview',
    shows: () => screen.getByText('Preview Not Available'),
    // The injected fetch answers 403 without touching the network, so the bubble falls back to its
    // "Preview Not Available" text. The answer arrives asynchronously, hence settle afterwards.
    draw: () => (
      <KelvoLocationBubble
        message={card('LOCATION', { latitude: '1', longitude: '2' }) as ChatCustomMessage}
        deps={{ fetch: async () => ({ status: 403, text: async () => '' }) as Response }}
      />
    ),
    then: settle,
  },
  {
    view: 'deleted bubble',
    shows: () => screen.getByTestId('deleted-bubble'),
    draw: () => bubble(text(3, ann, 'gone', { deletedAt: new Date(1_700_000_000_000) })),
  },
  {
    view: 'group action bubble',
    shows: () => screen.getByTestId('group-action-bubble'),
    draw: () => bubble(memberAction(4, group('g1'), ann, user('bob'), 'added')),
  },
  {
    view: 'unsupported message bubble',
    shows: () => screen.getByTestId('placeholder-bubble'),
    // No bubble is registered for this type, so the placeholder is drawn.
    draw: () => bubble(card('some_custom_type', {})),
  },
  {
    view: 'smart replies',
    shows: () => screen.getByText('Yes'),
    draw: () => (
      <KelvoSmartReplies
        message={text(5, ann, 'Coming?', {
          metadata: injected({ 'smart-reply': { reply_positive: 'Yes', reply_neutral: 'Maybe' } }),
        })}
      />
    ),
  },
  { view: 'composer', draw: () => <KelvoMessageComposer client={composerClient()} uid="bob" /> },
  {
    view: 'message option sheet',
    shows: () => screen.getByText('Delete'),
    draw: () => (
      <MessageOptionSheet
        state={
          new MessageOptionSheetState(
            optionEntries(),
            text(30, me, 'mine'),
            null,
            () => {},
            async () => null,
          )
        }
        onDismiss={() => {}}
      />
    ),
  },
  {
    view: 'emoji keyboard',
    draw: () => (
      <KelvoEmojiKeyboard
        state={new KelvoEmojiKeyboardState()}
        onEmojiTap={() => {}}
        onDismiss={() => {}}
      />
    ),
  },
  {
    view: 'confirm dialog',
    shows: () => screen.getByText('You can join again later.'),
    draw: () => <KelvoOverlayHost />,
    // void drops the dialog's promise, so this step returns while the dialog is still open and its
    // colours can be read.
    then: async () => {
      await act(async () => {
        void showKelvoConfirmDialog({
          title: 'Leave group?',
          messageText: <KelvoDialogText>You can join again later.</KelvoDialogText>,
          confirmButtonText: 'LEAVE',
          cancelButtonText: 'CANCEL',
        });
      });
    },
  },
  {
    view: 'loading dialog',
    shows: () => screen.getByTestId('kelvo-loading-dialog'),
    draw: () => <KelvoOverlayHost />,
    // The dialog is opened inside act so that the host has drawn it before shows() looks; its
    // return value is not needed.
    then: async () => {
      await act(async () => void showLoadingIndicatorDialog());
    },
  },
  {
    view: 'row menu and its pop-up',
    shows: () => screen.getByText('Mute'),
    draw: () => (
      <>
        <KelvoMenuList
          actionItems={[
            new ActionItem({ id: 'delete', title: 'Delete', iconUrl: 'assets/icons/delete.png' }),
            new ActionItem({ id: 'mute', title: 'Mute' }),
          ]}
        />
        <KelvoOverlayHost />
      </>
    ),
    then: async () => {
      // The test renderer never measures: answer the menu's measuring with a fixed spot.
      for (const n of screen.UNSAFE_root.findAll((node) => {
        // Nodes without an instance give null here, so the optional chaining turns them into
        // undefined and the filter passes over them.
        const m = (node.instance as { measureInWindow?: unknown } | null)?.measureInWindow;
        return jest.isMockFunction(m);
      })) {
        // Calls back at once with x 0, y 0, width 40 and height 72. This must be in place before
        // the press below, because the menu needs a measured spot before it can open its pop-up.
        (n.instance as { measureInWindow: jest.Mock }).measureInWindow.mockImplementation(
          (done: (x: number, y: number, w: number, h: number) => void) => done(0, 0, 40, 72),
        );
      }
      await act(async () => fireEvent.press(screen.getByLabelText('More options')));
    },
  },
  {
    view: 'create group, protected, after a create without a name',
    // Returned as a pair so that both errors must be on screen; getByText throws if either is
    // absent.
    shows: () => [screen.getByText('Enter group name'), screen.getByText('Enter group password')],
    draw: () => <KelvoCreateGroup client={stubClient} ui={new FakeListUi()} onClose={() => {}} />,
    then: async () => {
      // The tab is chosen in its own act, so the password field is drawn before Create is pressed.
      await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Protected' })));
      await act(async () => fireEvent.press(screen.getByLabelText('Create group')));
    },
  },
  {
    view: 'create poll, after a send without a question',
    shows: () => screen.getAllByRole('alert'),
    draw: () => <KelvoOverlayHost />,
    then: async () => {
      // Opening and pressing are separate acts: Confirm cannot be found until the form has been
      // drawn in the host.
      await act(async () => void openKelvoCreatePoll({ client: stubClient, uid: 'ann' }));
      await act(async () => fireEvent.press(screen.getByLabelText('Confirm')));
    },
  },
  {
    view: 'join protected group, after a join without a password',
    shows: () => screen.getByText('Enter group password'),
    draw: () => (
      <KelvoJoinProtectedGroup
        group={group('g2', { type: 'password', name: 'Club' })}
        client={stubClient}
        ui={new FakeListUi()}
        onClose={() => {}}
      />
    ),
    // Nothing is typed first, so the press fails the form's own password check and brings up the
    // error.
    then: async () => {
      await act(async () => fireEvent.press(screen.getByLabelText('Join group')));
    },
  },
  {
    view: 'connection line',
    shows: () => screen.getByText(/network/i),
    // The fake offline source reports "offline" from the start, and its subscribe returns an empty
    // unsubscribe function for the component to call when it unmounts.
    draw: () => (
      <KelvoConnectionStatus
        client={
          {
            offline: { status: 'offline', subscribe: () => () => {} },
          } as unknown as ChatServiceClient
        }
      />
    ),
  },
  {
    view: 'live reaction',
    shows: () => screen.getByTestId('kelvo-live-reaction'),
    draw: () => <LiveReactionAnimation reaction="heart" />,
  },
  { view: 'date label', draw: () => <KelvoDate dateTime={new Date(1_700_000_000_000)} /> },
];

describe('under a host palette that changes every role', () => {
  // The sweep rests on this check. If a brand role shared its red, green and blue with a default
  // colour, a correctly themed view would be reported as drawing a default one.
  it('differs from the default palette in every role', () => {
    for (const role of Object.keys(defaultPaletteModels)) {
      const model = (everyRole.palette as unknown as Record<string, PaletteModel>)[role]!;
      // The role name is part of both pairs so that a failure tells which role clashes. Testing
      // light is enough, as the brand gives each role the same value in both modes.
      expect([role, defaultRgb.has(model.light & 0xffffff)]).toEqual([role, false]);
    }
  });

  it.each(sweeps)('the $view draws no default colour', async ({ draw, then, shows }) => {
    render(<KelvoThemeProvider theme={everyRole}>{draw()}</KelvoThemeProvider>);
    await then?.();
    // Runs before the colours are collected, so a missing state fails with its own message.
    shows?.();
    const colours = coloursOnScreen();
    // A view that drew nothing would pass the next two checks without testing anything, so at
    // least one colour has to be found.
    expect(colours.length).toBeGreaterThan(0);
    // Values that are no colour give null, which becomes -1. The set holds masked values from 0 to
    // 0xffffff, so -1 cannot match, while a plain 0 for black still can.
    expect(colours.filter(({ value }) => defaultRgb.has(rgbOf(value) ?? -1))).toEqual([]);
    // Text with no colour set passes the check above because it has no value to compare, so it is
    // looked for separately. An empty list keeps the offending strings readable in a failure.
    expect(textsWithoutColour()).toEqual([]);
  });
});
