/*
 * Checks links that open a conversation, from parsing to navigation. conversationOfLink turns a
 * URL into a uid or guid target, or null. The second group replaces the two Linking entry points,
 * so a test can supply the link that starts the app or deliver one while it runs, and then reads
 * the root routes. Either way the splash decides first whether the member is signed in, and the
 * conversation opens after that.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { GlobalVariable } from '../src/navigation/GlobalVariable';
import { conversationOfLink } from '../src/push/deepLink';
import { passSplash, renderApp, routeNames } from './support/app';

describe('a link into the app', () => {
  // The scheme matches in any letter case, a trailing slash, query and fragment are ignored, and
  // the id is percent-decoded: b%C3%B6hm becomes böhm.
  it.each([
    ['rallyo://conversation/user/alice', { uid: 'alice' }],
    ['rallyo://conversation/group/lounge', { guid: 'lounge' }],
    ['RALLYO://conversation/user/alice/', { uid: 'alice' }],
    ['rallyo://conversation/group/lounge?from=mail#top', { guid: 'lounge' }],
    ['rallyo://conversation/user/anna%20b%C3%B6hm', { uid: 'anna böhm' }],
    // Expo Go puts the app's path after "--/".
    ['exp://192.168.1.20:8081/--/conversation/user/alice', { uid: 'alice' }],
  ])('%s opens %j', (url, target) => {
    expect(conversationOfLink(url)).toEqual(target);
  });

  // Broken input gives null, not an exception. %E0%A4%A is a cut-off escape that
  // decodeURIComponent throws on, and %20 decodes to a blank id, which counts as none.
  it.each([
    'rallyo://conversation/channel/alice',
    'rallyo://conversation/user/',
    'rallyo://conversation/user',
    'rallyo://conversation/user/alice/extra',
    'rallyo://profile/alice',
    'https://example.org/conversation/user/alice',
    'rallyo://conversation/user/%E0%A4%A',
    'rallyo://conversation/user/%20',
    '',
  ])('%j names no conversation', (url) => {
    expect(conversationOfLink(url)).toBeNull();
  });
});

describe('a link opened on a phone', () => {
  let deliver: ((event: { url: string }) => void) | null = null;
  let startLink: string | null = null;

  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.clear();
    deliver = null;
    // The mock reads startLink when it is called, so a test must set it before rendering the app.
    jest.spyOn(Linking, 'getInitialURL').mockImplementation(async () => startLink);
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
      deliver = handler as typeof deliver;
      // Removing the subscription clears deliver, so a link delivered after that reaches no
      // handler.
      return { remove: () => void (deliver = null) } as ReturnType<typeof Linking.addEventListener>;
    });
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  const messagesParams = () =>
    GlobalVariable.navState.getRootState()?.routes.find((r) => r.name === 'Messages')?.params;

  // The link that started the app is read once per start, so this case comes first.
  it('that started the app opens its conversation once the splash has routed a signed-in member home', async () => {
    await AsyncStorage.setItem('UserLoggedIn', 'true');
    startLink = 'rallyo://conversation/group/lounge';
    await renderApp();
    await passSplash();
    expect(routeNames()).toEqual(['Home', 'Messages']);
    expect(messagesParams()).toEqual({ guid: 'lounge' });
    // beforeEach does not reset this variable, so the link would otherwise be offered to the
    // following tests as well.
    startLink = null;
  });

  it('while the app runs takes the road of a pressed notification: a splash, then the conversation', async () => {
    await AsyncStorage.setItem('UserLoggedIn', 'true');
    await renderApp();
    await passSplash();
    await screen.findByText('CHATS');
    await act(async () => deliver?.({ url: 'rallyo://conversation/user/alice' }));
    // The splash goes on top of the running Home. When it finishes it is replaced by a second
    // Home, with Messages above it, which gives the three routes below.
    expect(routeNames()).toEqual(['Home', 'Splash']);
    await passSplash();
    expect(routeNames()).toEqual(['Home', 'Home', 'Messages']);
    expect(messagesParams()).toEqual({ uid: 'alice' });
  });

  it('leads a signed-out member to the sign-in, and one that names no conversation changes nothing', async () => {
    const app = await renderApp();
    await passSplash();
    await screen.findByText('Login');
    await act(async () => deliver?.({ url: 'rallyo://conversation/user/alice' }));
    await passSplash();
    // The splash gave way to a second sign-in screen and no Messages route was added, so the
    // target does not get past the sign-in.
    expect(routeNames()).toEqual(['LoginWithUID', 'LoginWithUID']);

    // No splash is passed here: a link without a target is logged and leaves the routes as they
    // were.
    await act(async () => deliver?.({ url: 'rallyo://conversation/channel/alice' }));
    expect(routeNames()).toEqual(['LoginWithUID', 'LoginWithUID']);
    expect(app.log).toContain('Link ignored: rallyo://conversation/channel/alice');
  });
});
