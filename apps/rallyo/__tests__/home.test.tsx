/*
 * Drives the signed-in home through the rendered app: its four tabs, the ways into a conversation,
 * and the ways out of the session. Each test scripts a FakeChatClient with pages, sessions or a
 * failure, calls home() to get past the splash, and then presses what a member would press.
 * Results are read from the routes, from AsyncStorage and from the calls the fake recorded. The
 * client must be scripted before home() runs, because the screens start loading as soon as they
 * are drawn.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ChatConversation, ChatGroup, ChatUser } from '@rallyo/chat-service';
import type { ReactTestInstance } from 'react-test-renderer';
import { FakeChatClient } from './support/fakeChat';
import { homeRoutes, passSplash, renderApp, routeNames } from './support/app';
import { openConversationOnHome } from '../src/navigation/homeNavigation';

const ann: ChatUser = { uid: 'ann', name: 'Ann' };
/**
 * By default a public group the member has not joined, which a tap would join. The given fields
 * are spread last, so a test names just what differs.
 */
const group = (guid: string, fields: Partial<ChatGroup> = {}): ChatGroup => ({
  guid,
  owner: 'x',
  name: guid,
  icon: '',
  description: '',
  metadata: {},
  hasJoined: false,
  membersCount: 2,
  tags: [],
  type: 'public',
  ...fields,
});
/**
 * The presence of uid tells a user from a group and decides the id prefix as well as the type: ann
 * becomes user_ann, runners becomes group_runners.
 */
const conversation = (w: ChatUser | ChatGroup): ChatConversation => ({
  conversationId: 'uid' in w ? `user_${w.uid}` : `group_${w.guid}`,
  conversationType: 'uid' in w ? 'user' : 'group',
  conversationWith: w,
  unreadMessageCount: 0,
  tags: [],
});

// UserLoggedIn is what makes the splash lead to Home instead of the sign-in. The text 'null' for
// phone and image is how the sign-in stores an absent detail, since the store holds strings.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['UserLoggedIn', 'true'],
    ['name', 'Mia Jones'],
    ['email', 'mia@example.org'],
    ['phone', 'null'],
    ['image', 'null'],
  ]);
});
afterEach(() => jest.useRealTimers());

/**
 * Sets the chat user before rendering, so the app finds a session that matches the stored login.
 * Waiting for CHATS makes sure that the tabs are drawn before a test presses anything.
 */
async function home(chat = new FakeChatClient()) {
  chat.user = { uid: 'me', name: 'Mia Jones' };
  await renderApp({ chat });
  await passSplash();
  await screen.findByText('CHATS');
  return chat;
}

/**
 * The empty act lets the newly shown tab's pending promises settle, so its first load does not
 * update state outside act.
 */
async function openTab(label: string) {
  fireEvent.press(screen.getByRole('tab', { name: label }));
  await act(async () => {});
}

/**
 * Returns the params of each Messages route on the home stack, so comparing with a list of one
 * also proves that a tap did not open the screen twice.
 */
const messagesParams = () =>
  homeRoutes()
    .filter((r) => r.name === 'Messages')
    .map((r) => r.params);

describe('home tabs', () => {
  it('shows four tabs, CHATS first; each tab shows its screen', async () => {
    await home();
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'CHATS',
      'USERS',
      'GROUPS',
      'PROFILE',
    ]);
    // The client was given no pages, so each list settles on its empty text.
    expect(await screen.findByText('No Chats yet')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'CHATS' }).props.accessibilityState).toEqual({
      selected: true,
    });
    await openTab('USERS');
    expect(await screen.findByText('No users found')).toBeTruthy();
    await openTab('GROUPS');
    expect(await screen.findByText('No groups found')).toBeTruthy();
    await openTab('PROFILE');
    expect(await screen.findByText('Profile')).toBeTruthy();
  });

  it('exactly the chosen tab is marked selected, on the phone and in the browser', async () => {
    await home();
    // The phone's screen readers read the state of the drawn view.
    const selectedTabs = () =>
      screen
        .getAllByRole('tab')
        .filter((t) => t.props.accessibilityState?.selected === true)
        .map((t) => t.props.accessibilityLabel);
    // react-native-web turns only aria-selected into the page's selected state.
    const ariaSelected = (tab: ReactTestInstance) => {
      // The prop as given to the pressable, which a phone folds into the drawn view's state.
      for (let node: ReactTestInstance | null = tab; node; node = node.parent)
        if ('aria-selected' in node.props) return node.props['aria-selected'] as unknown;
      return undefined;
    };
    const selectedOnWeb = () =>
      screen
        .getAllByRole('tab')
        .filter((t) => ariaSelected(t) === true)
        .map((t) => t.props.accessibilityLabel);
    expect(selectedTabs()).toEqual(['CHATS']);
    expect(selectedOnWeb()).toEqual(['CHATS']);
    // Ends on CHATS again, so the tab selected at the start is also checked after having been
    // left. Comparing whole lists catches a second tab that stays marked.
    for (const label of ['USERS', 'GROUPS', 'PROFILE', 'CHATS']) {
      await openTab(label);
      expect(selectedTabs()).toEqual([label]);
      expect(selectedOnWeb()).toEqual([label]);
    }
  });

  it('a tab shown again starts afresh: its listeners go when it is left', async () => {
    const chat = await home();
    // The observer keys show which screen is listening. Leaving a tab has to remove its observer,
    // otherwise coming back would register it anew beside a leftover one.
    expect(chat.observers.has('messages:conversationListener')).toBe(true);
    await openTab('USERS');
    expect(chat.observers.has('messages:conversationListener')).toBe(false);
    expect(chat.observers.has('users:kelvo_groups_group_listener')).toBe(true);
  });
});

describe('opening the messages screen', () => {
  it.each([
    {
      name: 'a user conversation opens the partner by uid',
      row: conversation(ann),
      label: 'Ann',
      params: { uid: 'ann' },
    },
    {
      name: 'a group conversation opens the group by guid',
      row: conversation(group('runners', { name: 'Runners', hasJoined: true })),
      label: 'Runners',
      params: { guid: 'runners' },
    },
  ])('$name', async ({ row, label, params }) => {
    const chat = new FakeChatClient();
    // The outer array is the list of pages, the inner one the rows of a page: here a single page
    // with one row.
    chat.conversationPages = [[row]];
    await home(chat);
    fireEvent.press(await screen.findByRole('button', { name: label }));
    await act(async () => {});
    expect(messagesParams()).toEqual([params]);
  });

  it('a tapped user opens their messages', async () => {
    const chat = new FakeChatClient();
    chat.userPages = [[ann]];
    await home(chat);
    await openTab('USERS');
    fireEvent.press(await screen.findByRole('button', { name: 'Ann' }));
    await act(async () => {});
    expect(messagesParams()).toEqual([{ uid: 'ann' }]);
  });

  it('a joined group opens; an unjoined private group opens nothing', async () => {
    const chat = new FakeChatClient();
    chat.groupPages = [[group('club', { hasJoined: true }), group('secret', { type: 'private' })]];
    await home(chat);
    await openTab('GROUPS');
    // The private group is pressed first, so the empty list is not merely the state before a
    // successful tap. Pressing club afterwards shows that the list still responds.
    fireEvent.press(await screen.findByRole('button', { name: 'secret' }));
    await act(async () => {});
    expect(messagesParams()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'club' }));
    await act(async () => {});
    expect(messagesParams()).toEqual([{ guid: 'club' }]);
  });

  it('an unjoined public group is joined by the tap and its messages open', async () => {
    const chat = new FakeChatClient();
    chat.groupPages = [[group('lounge')]];
    const joins: string[] = [];
    // Replaces the fake's join to record the guid and answer with the group as joined. The
    // recorded list shows that the tap joined exactly once before the messages opened.
    chat.enterGroup = async (guid: string) => {
      joins.push(guid);
      return group(guid, { hasJoined: true, membersCount: 3 });
    };
    await home(chat);
    await openTab('GROUPS');
    fireEvent.press(await screen.findByRole('button', { name: 'lounge' }));
    await act(async () => {});
    expect(joins).toEqual(['lounge']);
    expect(messagesParams()).toEqual([{ guid: 'lounge' }]);
  });
});

describe('profile', () => {
  it('shows the stored details, a dash for an absent one and the initials without a picture', async () => {
    await home();
    await openTab('PROFILE');
    expect(await screen.findByLabelText('Name: Mia Jones')).toBeTruthy();
    // The stored text 'null' must not reach the screen: the phone shows a dash, and the picture
    // gives way to the initials, M and J from Mia Jones.
    expect(screen.getByLabelText('Phone: —')).toBeTruthy();
    expect(screen.getByLabelText('Email: mia@example.org')).toBeTruthy();
    expect(screen.getByText('MJ')).toBeTruthy();
    expect(screen.queryByTestId('display-image-picture')).toBeNull();
  });

  it('Logout asks first; Cancel stays, Yes clears the store but the push answer, signs out and leaves only the sign-in', async () => {
    const chat = await home();
    // The member said no to notifications on this browser earlier.
    await AsyncStorage.setItem('webPushDeclined', 'true');
    await openTab('PROFILE');
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Confirmation')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to logout.Do you want to proceed')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await act(async () => {});
    expect(screen.queryByText('Confirmation')).toBeNull();
    // Cancel must leave the route alone; the second press then starts the question again from the
    // beginning.
    expect(routeNames()).toEqual(['Home']);

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    fireEvent.press(await screen.findByText('Yes'));
    await act(async () => {});
    expect(routeNames()).toEqual(['LoginWithUID']);
    // The answer to the notification question belongs to the browser and not to the member, so it
    // is the one key that survives while the login and personal details go.
    expect(await AsyncStorage.getAllKeys()).toEqual(['webPushDeclined']);
    expect(chat.calls).toContain('signOut');
    expect(chat.user).toBeNull();
  });

  it('lists the signed-in devices; "Sign out of all devices" asks first, then leaves only the sign-in', async () => {
    const chat = new FakeChatClient();
    // Session times are in whole seconds, while Date.now() gives milliseconds. The second device
    // was last used at - 7200, and 7200 / 3600 gives the 2 hours expected below.
    const at = Math.floor(Date.now() / 1000);
    chat.sessions = [
      {
        id: 'a',
        device: 'Chrome on Linux',
        createdAt: at,
        lastUsedAt: at,
        expiresAt: at + 9,
        current: true,
      },
      {
        id: 'b',
        device: 'Rallyo on Android',
        createdAt: at,
        lastUsedAt: at - 7200,
        expiresAt: at + 9,
        current: false,
      },
    ];
    await home(chat);
    await openTab('PROFILE');
    expect(await screen.findByText('Chrome on Linux')).toBeTruthy();
    expect(screen.getByText('This device')).toBeTruthy();
    expect(screen.getByText('Rallyo on Android')).toBeTruthy();
    expect(screen.getByText('Last active 2 hours ago')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Sign out of all devices' }));
    expect(
      await screen.findByText(
        'This signs you out of Rallyo on every device, this one too. Do you want to proceed',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    await act(async () => {});
    expect(chat.calls).toContain('signOutEverywhere');
    expect(routeNames()).toEqual(['LoginWithUID']);
    // Nothing is left here because this test stored no notification answer, the one key that the
    // ordinary logout keeps.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('a sign-out everywhere that fails says so and keeps the member signed in', async () => {
    const chat = new FakeChatClient();
    // Makes the server side of the sign-out fail. The local details must then stay, since dropping
    // them would show the member as signed out while the other devices still had their sessions.
    chat.signOutEverywhereFailure = 'ERROR_INTERNET_UNAVAILABLE';
    await home(chat);
    await openTab('PROFILE');
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out of all devices' }));
    fireEvent.press(await screen.findByText('Yes'));
    await act(async () => {});
    expect(
      await screen.findByText(
        'Could not sign out of all devices. Please check your connection and try again.',
      ),
    ).toBeTruthy();
    expect(routeNames()).toEqual(['Home']);
    // Checked besides the route: a store emptied too early would leave Home on screen but send the
    // member to the sign-in at the next start.
    expect(await AsyncStorage.getItem('UserLoggedIn')).toBe('true');
  });

  it.each(['ended', 'elsewhere'] as const)(
    'a session ended elsewhere (%s) takes a member deep in a conversation back to the sign-in, details gone',
    async (reason) => {
      const chat = await home();
      await act(async () => {
        // Puts Messages on the stack inside Home, so the root still has one route. Ending the
        // session must replace that root route, not merely go back one screen.
        openConversationOnHome({ uid: 'ann' });
      });
      expect(homeRoutes().map((r) => r.name)).toEqual(['Tabs', 'Messages']);
      await act(async () => chat.endSession(reason));
      // A second flush gives the removal of the stored details time to finish before they are
      // read.
      await act(async () => {});
      expect(routeNames()).toEqual(['LoginWithUID']);
      expect(await AsyncStorage.getItem('UserLoggedIn')).toBeNull();
      expect(await AsyncStorage.getItem('name')).toBeNull();
    },
  );
});
