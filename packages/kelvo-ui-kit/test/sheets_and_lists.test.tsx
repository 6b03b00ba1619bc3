/*
 * Tests the kit's overlays and the building blocks of its lists. An overlay is opened by a show
 * function that returns a promise or a handle; a mounted KelvoOverlayHost draws it, and a press, a
 * dismissal or the handle ends it. The show functions share the kelvoOverlays store, which is
 * emptied after each test, while the focus tests make a store of their own and give it to both the
 * host and the focus node. Sheet states, dialog buttons, initials, badge texts and status colours
 * are also checked without opening an overlay.
 */
import type { ChatGroup, ChatTextMessage, ChatUser } from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Modal, Platform, StyleSheet, Text } from 'react-native';

import { MessageStatus } from '../src/events/status';
import {
  avatarInitials,
  BADGE_SIZE,
  badgeCountText,
  dataItemSubtitle,
  KelvoAvatar,
  KelvoBadgeCount,
  KelvoDataItem,
  KelvoListBase,
  statusIndicatorFor,
  Palette,
} from '../src';
import {
  ActionItem,
  confirmDialogButtons,
  frequentlyUsedEmojis,
  KelvoActionSheetState,
  KelvoOverlayHost,
  KelvoOverlayStore,
  kelvoOverlays,
  MessageOptionSheetState,
  showKelvoActionSheet,
  showKelvoConfirmDialog,
  showMessageOptionSheet,
} from '../src/shared/utility_components';
import { showLoadingIndicatorDialog } from '../src/utils/loading_dialog';
import { GroupTextField } from '../src/groups/group_fields';
import { FocusNode } from '../src/messages/message_composer/FocusNode';

/**
 * Only the fields these tests need; the sheet passes the message on to the actions as it is.
 */
const message = { id: 7, muid: '1', text: 'hi' } as unknown as ChatTextMessage;

// The store outlives a test, so an overlay left open would show up in the next test's host. It
// runs in act because a host may still be mounted and redraw.
afterEach(() => act(() => kelvoOverlays.dismissAll()));

describe('message option sheet', () => {
  // Builds new items on each call, so no test sees another's calls. A test passes in only the
  // mocks it wants to watch; 'copyMessage' has no action at all.
  const items = (react = jest.fn(), edit = jest.fn()) => [
    new ActionItem({
      id: 'editMessage',
      title: 'Edit',
      iconUrl: 'assets/icons/edit.png',
      onItemClick: edit,
    }),
    new ActionItem({ id: 'reactToMessage', title: 'Reaction', onItemClick: react }),
    new ActionItem({ id: 'copyMessage', title: 'Copy Text' }),
  ];

  it('offers the six quick reactions in order only when a reaction option is given', () => {
    const close = jest.fn();
    const withReaction = new MessageOptionSheetState(items(), message, {}, close, async () => null);
    expect(withReaction.quickReactions).toEqual(['😍', '😀', '😯', '😢', '😠', '👍']);
    // The reaction option is taken out of the rows: it supplies the action behind the emojis and
    // is not offered as a row of its own.
    expect(withReaction.optionItems.map((i) => i.id)).toEqual(['editMessage', 'copyMessage']);
    // Dropping the first two items leaves only 'copyMessage', so there is no action for an emoji
    // to run and none are offered.
    const without = new MessageOptionSheetState(
      items().slice(2),
      message,
      {},
      close,
      async () => null,
    );
    expect(without.reactionItem).toBeUndefined();
    expect(without.quickReactions).toEqual([]);
  });

  it('reacts with the tapped emoji as in progress, then closes without an option', () => {
    const react = jest.fn();
    const close = jest.fn();
    const list = { name: 'list' };
    const state = new MessageOptionSheetState(items(react), message, list, close, async () => null);
    state.react(frequentlyUsedEmojis[2]!);
    // The status tells the receiver that the reaction is only being asked for and has not yet been
    // completed.
    expect(react).toHaveBeenCalledWith(message, '😯', list, MessageStatus.inProgress);
    // The reaction has already been run here, so the sheet settles with null and the caller gets
    // no option to act on.
    expect(close).toHaveBeenCalledWith(null);
  });

  it('add reaction closes first and reacts only with a picked emoji', async () => {
    const react = jest.fn();
    // Both mocks write to one list, which shows their order relative to each other.
    const order: string[] = [];
    const close = jest.fn(() => order.push('close'));
    const pick = jest.fn(async () => {
      order.push('pick');
      return '🎉';
    });
    await new MessageOptionSheetState(items(react), message, 1, close, pick).addReaction();
    expect(order).toEqual(['close', 'pick']);
    expect(react).toHaveBeenCalledWith(message, '🎉', 1, MessageStatus.inProgress);
    // Forgets the first run's call, so the check below speaks only of the run in which the picker
    // gives null.
    react.mockClear();
    await new MessageOptionSheetState(
      items(react),
      message,
      1,
      close,
      async () => null,
    ).addReaction();
    expect(react).not.toHaveBeenCalled();
  });

  it('shows the reactions and options, and a chosen row settles with it and runs it', async () => {
    const edit = jest.fn();
    const list = { l: 1 };
    render(<KelvoOverlayHost />);
    // Assigned inside the act callback, where the compiler cannot see that it happens before the
    // first use; hence the assertion.
    let result!: Promise<ActionItem | null>;
    act(() => {
      result = showMessageOptionSheet({
        actionItems: items(jest.fn(), edit),
        message,
        listState: list,
      });
    });
    for (const e of frequentlyUsedEmojis) expect(screen.getByLabelText(e)).toBeTruthy();
    expect(screen.getByLabelText('Add reaction')).toBeTruthy();
    // The option exists, but as the emoji row and not as a text row.
    expect(screen.queryByText('Reaction')).toBeNull();
    fireEvent.press(screen.getByText('Edit'));
    // The promise gives the chosen item itself, and the sheet also runs that item's action. The
    // action sheet further down only settles and leaves running to its caller.
    await expect(result).resolves.toMatchObject({ id: 'editMessage' });
    expect(edit).toHaveBeenCalledWith(message, list);
    expect(screen.queryByText('Edit')).toBeNull();
  });

  it('draws each quick reaction at 28 in black, spaced 8, one line of its own size high', () => {
    render(<KelvoOverlayHost />);
    act(() => {
      void showMessageOptionSheet({ actionItems: items(), message, listState: null });
    });
    for (const emoji of frequentlyUsedEmojis) {
      // Flattening merges the style array into one object, so a later style that overrides an
      // earlier one counts.
      expect(StyleSheet.flatten(screen.getByText(emoji).props.style)).toMatchObject({
        fontSize: 28,
        color: '#000000ff',
        letterSpacing: 8,
        lineHeight: 28,
      });
    }
  });
});

describe('confirm dialog', () => {
  // Cancel stands to the left of confirm, whichever way the options are written. A button exists
  // only if its text is given, so empty options give none.
  it.each([
    [{ confirmButtonText: 'OK' }, ['confirm']],
    [{ cancelButtonText: 'CANCEL' }, ['cancel']],
    [{ confirmButtonText: 'TRY AGAIN', cancelButtonText: 'CANCEL' }, ['cancel', 'confirm']],
    [{}, []],
  ])('with %j shows the buttons %j, left to right', (options, roles) => {
    expect(confirmDialogButtons(options, jest.fn()).map((b) => b.role)).toEqual(roles);
  });

  it('a button without an action closes; one with an action leaves closing to it', () => {
    const close = jest.fn();
    const onConfirm = jest.fn();
    // Relies on the left-to-right order checked above.
    const [cancel, confirm] = confirmDialogButtons(
      { confirmButtonText: 'Yes', cancelButtonText: 'No', onConfirm },
      close,
    );
    confirm!.press();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    // The action receives a handle as its first argument. Closing through it still reports
    // 'confirm', so a caller learns the same result as without an action, only later.
    onConfirm.mock.calls[0]![0].close();
    expect(close).toHaveBeenCalledWith('confirm');
    cancel!.press();
    expect(close).toHaveBeenLastCalledWith('cancel');
  });

  it('settles with the pressed button, or null when dismissed', async () => {
    render(<KelvoOverlayHost />);
    let result!: Promise<unknown>;
    act(() => {
      result = showKelvoConfirmDialog({
        title: 'Leave?',
        messageText: 'Really',
        confirmButtonText: 'TRY AGAIN',
        cancelButtonText: 'CANCEL',
      });
    });
    expect(screen.getByText('Leave?')).toBeTruthy();
    fireEvent.press(screen.getByText('TRY AGAIN'));
    await expect(result).resolves.toBe('confirm');
    act(() => {
      result = showKelvoConfirmDialog({ confirmButtonText: 'OK' });
    });
    // Dismissing gives null, which a caller can tell apart from both 'confirm' and 'cancel'.
    act(() => void kelvoOverlays.dismissTop());
    await expect(result).resolves.toBeNull();
  });

  it('the loading dialog ignores dismissal and closes only through its handle', async () => {
    render(<KelvoOverlayHost />);
    let handle!: ReturnType<typeof showLoadingIndicatorDialog>;
    act(() => {
      handle = showLoadingIndicatorDialog();
    });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Work is still going on behind this dialog, so a back press or a tap outside must not remove
    // it.
    act(() => void kelvoOverlays.dismissTop());
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    act(() => handle.close());
    // Waits for the dialog to have closed before looking for it.
    await handle.closed;
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});

describe('overlay layer', () => {
  // On the web a modal is stacked by when it mounted: a run of overlays that reused the host's first modal
  // would sit under the join and create group screens, which are modals mounted later.
  it('a run of overlays opened after all closed gets a new modal; stacked overlays share one', () => {
    render(<KelvoOverlayHost />);
    act(() => void showKelvoConfirmDialog({ title: 'First', confirmButtonText: 'OK' }));
    // The element instance stays the same as long as the modal is mounted, so comparing it with
    // toBe tells a reused modal from a new one.
    const first = screen.UNSAFE_getByType(Modal);
    act(() => void showKelvoConfirmDialog({ title: 'Second', confirmButtonText: 'OK' }));
    expect(screen.UNSAFE_getByType(Modal)).toBe(first);
    // Once the last overlay has gone the run is over, and the next one has to mount a modal of its
    // own.
    act(() => kelvoOverlays.dismissAll());
    act(() => void showKelvoConfirmDialog({ title: 'Third', confirmButtonText: 'OK' }));
    const third = screen.UNSAFE_getByType(Modal);
    expect(third).not.toBe(first);
    // The modal found must be the one now showing, not one kept from the closed run.
    expect(third.props.visible).toBe(true);
    expect(screen.getByText('Third')).toBeTruthy();
  });
});

describe('focus behind an overlay layer', () => {
  /** A layer whose content, like the web modal's focus trap, hands the focus back when it unmounts. */
  function openLayer(store: KelvoOverlayStore, order: string[]) {
    function HandsFocusBack() {
      // The effect does nothing on mount and returns only a cleanup; with an empty dependency list
      // that cleanup runs once, at unmount, which marks the moment the layer has really gone.
      useEffect(() => () => void order.push('layer hands the focus back'), []);
      return <Text>Options</Text>;
    }
    let handle!: ReturnType<KelvoOverlayStore['open']>;
    act(() => {
      handle = store.open({
        kind: 'sheet',
        label: 'Options',
        dismissValue: null,
        render: () => <HandsFocusBack />,
      });
    });
    return handle;
  }

  function input(order: string[]) {
    // The node needs no more of an input than focus and blur, so a plain object that notes the
    // focus is enough.
    return { focus: () => void order.push('input focused'), blur: () => {} };
  }

  it.each(['web', 'ios'] as const)(
    'the input asked for focus by a sheet’s action takes it once the layer has gone (%s)',
    (os) => {
      // Restored in the finally block, so a failing check does not leave the changed platform to
      // the tests after it.
      const platform = jest.replaceProperty(Platform, 'OS', os);
      try {
        const store = new KelvoOverlayStore();
        const order: string[] = [];
        render(<KelvoOverlayHost store={store} />);
        // The node gets the same store as the host, since that is how it can know whether a layer
        // is up.
        const node = new FocusNode(store);
        node.attach(input(order));
        const sheet = openLayer(store, order);
        act(() => {
          // The option sheet closes, then runs "Edit", which focuses the composer's input.
          sheet.close(null);
          // The sheet is closed by now but not yet unmounted. Focusing at this point would be
          // undone when the layer's cleanup hands the focus back, so the request has to wait.
          node.requestFocus();
          expect(order).toEqual([]);
        });
        // The order is the point: if the input came first, the layer would take the focus away
        // again.
        expect(order).toEqual(['layer hands the focus back', 'input focused']);
        expect(screen.queryByText('Options')).toBeNull();
      } finally {
        platform.restore();
      }
    },
  );

  it('a focus asked for while the sheet stays open waits for it to close, once', () => {
    const store = new KelvoOverlayStore();
    const order: string[] = [];
    render(<KelvoOverlayHost store={store} />);
    const node = new FocusNode(store);
    node.attach(input(order));
    openLayer(store, order);
    // Two requests during one layer are one wish: a single focus follows when it closes.
    node.requestFocus();
    node.requestFocus();
    act(() => void store.dismissTop());
    expect(order).toEqual(['layer hands the focus back', 'input focused']);
    // The waiting request was used up, and with no layer left a new one acts immediately.
    node.requestFocus();
    expect(order).toEqual(['layer hands the focus back', 'input focused', 'input focused']);
  });

  it('on the web the modal goes with the last overlay, so it holds no focus while fading out', () => {
    const platform = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      const store = new KelvoOverlayStore();
      render(<KelvoOverlayHost store={store} />);
      const sheet = openLayer(store, []);
      expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
      act(() => sheet.close(null));
      // The modal is unmounted outright. One that merely turned invisible would still be found
      // here.
      expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
    } finally {
      platform.restore();
    }
  });

  it('with no layer up the input is focused at once', () => {
    const store = new KelvoOverlayStore();
    const order: string[] = [];
    render(<KelvoOverlayHost store={store} />);
    const node = new FocusNode(store);
    node.attach(input(order));
    node.requestFocus();
    expect(order).toEqual(['input focused']);
  });
});

describe('action sheet', () => {
  // Titles are the ids in capitals, such as TAKEPHOTO, so the rows can be matched by text below.
  const actions = ['takePhoto', 'audio', 'file'].map(
    (id) => new ActionItem({ id, title: id.toUpperCase() }),
  );

  it('switches to grid and back with the same actions in order', () => {
    // A new sheet starts as a list, so the first toggle leads to the grid and the second back.
    const state = new KelvoActionSheetState(actions);
    state.toggleLayout();
    expect(state.layout).toBe('grid');
    state.toggleLayout();
    expect(state.layout).toBe('list');
    expect(state.actionItems.map((a) => a.id)).toEqual(['takePhoto', 'audio', 'file']);
  });

  it('settles with the tapped action without running it', async () => {
    const run = jest.fn();
    const withAction = [
      ...actions,
      new ActionItem({ id: 'poll', title: 'POLL', onItemClick: run }),
    ];
    render(<KelvoOverlayHost />);
    let result!: Promise<ActionItem | null>;
    act(() => {
      result = showKelvoActionSheet({ actionItems: withAction });
    });
    fireEvent.press(screen.getByLabelText('Switch layout'));
    // Matches come in the order they are drawn, so this compares the order after the layout switch
    // with the order given.
    expect(
      screen.getAllByText(/^(TAKEPHOTO|AUDIO|FILE|POLL)$/).map((n) => n.props.children),
    ).toEqual(['TAKEPHOTO', 'AUDIO', 'FILE', 'POLL']);
    fireEvent.press(screen.getByText('POLL'));
    await expect(result).resolves.toMatchObject({ id: 'poll' });
    // The caller gets the item and decides what to do with it; an action run here as well would
    // happen twice.
    expect(run).not.toHaveBeenCalled();
  });
});

describe('list frame', () => {
  it('shows the title and passes every change of the search text', () => {
    const onSearch = jest.fn();
    render(<KelvoListBase title="Users" onSearch={onSearch} container={<Text>rows</Text>} />);
    expect(screen.getByText('Users')).toBeTruthy();
    expect(screen.getByText('rows')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Search'), 'ma');
    fireEvent.changeText(screen.getByPlaceholderText('Search'), 'mar');
    // Both changes arrive, in order and without delay; the frame neither waits nor merges them, so
    // any such limit is up to the receiver.
    expect(onSearch.mock.calls).toEqual([['ma'], ['mar']]);
  });

  it.each(['web', 'ios'] as const)('the search and group fields have no focus ring (%s)', (os) => {
    const platform = jest.replaceProperty(Platform, 'OS', os);
    try {
      // The group field is put inside the frame, so one render covers both inputs.
      render(
        <KelvoListBase
          title="Groups"
          container={
            <GroupTextField
              value=""
              onChangeText={() => {}}
              placeholder="Name"
              maxLength={25}
              error={null}
              inputTextStyle={{}}
              placeholderTextStyle={{}}
              dividerTint={0xffeeeeee}
            />
          }
        />,
      );
      for (const field of [
        screen.getByPlaceholderText('Search'),
        screen.getByPlaceholderText('Name'),
      ]) {
        const style = StyleSheet.flatten(field.props.style) as Record<string, unknown>;
        // outlineStyle is a web style that removes the browser's focus ring; on other platforms
        // the key must not be set.
        expect(style.outlineStyle).toBe(os === 'web' ? 'none' : undefined);
      }
    } finally {
      platform.restore();
    }
  });

  it('hides the search field and labels the back button by its icon', () => {
    const onBack = jest.fn();
    render(
      <KelvoListBase
        title="New Group"
        hideSearch
        showBackButton
        backIcon="assets/icons/close.png"
        onBack={onBack}
        menuOptions={[<Text key="m">menu</Text>]}
      />,
    );
    expect(screen.queryByPlaceholderText('Search')).toBeNull();
    expect(screen.getByText('menu')).toBeTruthy();
    // The label follows the icon: a cross reads as 'Close', so a screen reader does not announce
    // it as 'Back'.
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('list items', () => {
  // The first two characters in capitals, or fewer if the name is shorter. A missing name gives
  // the placeholder AB, while an empty one gives nothing. An emoji takes two UTF-16 units, so
  // characters have to be counted by code point: cutting '😀smile' after two units would lose the
  // S.
  it.each([
    ['maria', 'MA'],
    ['x', 'X'],
    ['Al', 'AL'],
    ['', ''],
    [undefined, 'AB'],
    ['😀smile', '😀S'],
  ])('the name %p gives the initials %p', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  it('falls back to the initials when the picture fails', () => {
    render(<KelvoAvatar image="https://broken.example/a.png" text="Al" />);
    expect(screen.queryByText('AL')).toBeNull();
    // Nothing is loaded in the test; the failure is raised by hand, as the image would report it.
    fireEvent(screen.getByTestId('kelvo-avatar-image'), 'error');
    expect(screen.getByText('AL')).toBeTruthy();
    // An empty address counts as no picture, so the initials show without waiting for an error.
    render(<KelvoAvatar image="" text="Al" />);
    expect(screen.queryByTestId('kelvo-avatar-image')).toBeNull();
    expect(screen.getByText('AL')).toBeTruthy();
  });

  // Zero and negative counts give no badge at all. 999 is the last number written out, and 1000
  // and above share '999+'.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [999, '999'],
    [1000, '999+'],
    [123456, '999+'],
  ])('a badge count of %d shows %p whole, at the row’s size too', (count, text) => {
    expect(badgeCountText(count)).toBe(text);
    // Run with the badge's own style and with the larger text size a row passes in, which could
    // otherwise push the digits out of the circle.
    for (const textStyle of [undefined, { fontSize: 15 }]) {
      render(<KelvoBadgeCount count={count} textStyle={textStyle} />);
      if (text === null) {
        expect(screen.queryByTestId('kelvo-badge-count')).toBeNull();
        // Without a badge there is no text to measure.
        continue;
      }
      const shown = screen.getByText(text);
      // Never cut to a line with an ellipsis, and small enough for the circle (digits are ~0.6 em wide).
      expect(shown.props.numberOfLines).toBeUndefined();
      const { fontSize } = StyleSheet.flatten(shown.props.style) as { fontSize: number };
      // Estimates the width as 0.6 of the font size per character. At size 15, '1' takes 9 but
      // '999+' takes 36, so a longer text may need a smaller size than the one passed in.
      expect(fontSize * 0.6 * text.length).toBeLessThanOrEqual(BADGE_SIZE - 4);
    }
  });

  const user = (status: string) => ({ uid: 'u', name: 'Maria', status }) as ChatUser;
  const group = (type: string) => ({ guid: 'g', name: 'Club', type, icon: '' }) as ChatGroup;
  // Colours are written as alpha, red, green, blue, so the leading ff means opaque. Offline users
  // and public groups give an empty result, with neither colour nor icon.
  it.each([
    ['online user', user('online'), undefined, { color: 0xff00c86f }],
    ['offline user', user('offline'), undefined, {}],
    [
      'password group',
      undefined,
      group('password'),
      { color: 0xfff7a500, icon: 'assets/icons/lock.png' },
    ],
    [
      'private group',
      undefined,
      group('private'),
      { color: 0xff00c86f, icon: 'assets/icons/privacy.png' },
    ],
    ['public group', undefined, group('public'), {}],
  ])('status of a %s', (_label, u, g, expected) => {
    expect(statusIndicatorFor(u, g, new Palette())).toEqual(expected);
  });

  // The private group's badge is the same green as presence: only a user who is online is "Online".
  it.each([
    ['an online user', { user: user('online') }, true],
    ['an offline user', { user: user('offline') }, false],
    ['a private group', { group: group('private') }, false],
  ])('the dot of %s says "Online": %p', (_label, who, online) => {
    const input = { id: true, thumbnail: true, status: true, title: true };
    render(<KelvoDataItem inputData={input} {...who} />);
    expect(screen.getByTestId('kelvo-status-indicator')).toBeTruthy();
    // The dot is drawn in all three cases, so only the label can tell that someone is online;
    // colour alone would also name the private group.
    expect(screen.queryByLabelText('Online') !== null).toBe(online);
  });

  it('a row whose subtitle gives nothing has only the title line', () => {
    const input = {
      id: true,
      thumbnail: true,
      status: true,
      title: true,
      subtitle: () => undefined,
    };
    expect(dataItemSubtitle(input, user('online'), undefined)).toBeNull();
    render(<KelvoDataItem inputData={input} user={user('online')} />);
    expect(screen.getByText('Maria')).toBeTruthy();
    expect(screen.getByText('MA')).toBeTruthy();
    // The two texts are the name and the avatar's initials. A third would be an empty subtitle
    // line, which would still take up height in the row.
    expect(screen.getByTestId('kelvo-data-item').findAllByType(Text)).toHaveLength(2);
  });

  it('a group row shows its subtitle on one line', () => {
    const input = {
      id: true,
      thumbnail: true,
      status: true,
      title: true,
      // The function receives the row's own record, here the group, and its result is shown as it
      // is: 'password group'.
      subtitle: (g: ChatGroup) => `${g.type} group`,
    };
    render(<KelvoDataItem inputData={input} group={group('password')} />);
    // Held to one line, so a long subtitle cannot make one row taller than the others.
    expect(screen.getByText('password group').props.numberOfLines).toBe(1);
  });
});
