/*
 * Checks how long the splash stays, where it leads and what it does meanwhile with the chat client
 * and the push token. Most tests render the whole app through `renderApp`, let the wait pass with
 * `passSplash`, then look at the screen, the route names, the log or the storage. The last group
 * drives a bare `SplashState` and collects the routes it asks for. The wait runs on Jest's fake
 * clock, and the stored `UserLoggedIn` entry decides between Home and sign-in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { ChatServiceError } from '@rallyo/chat-service';
import { DEFAULT_SETTINGS } from '../src/config';
import { SPLASH_DELAY_MS, SplashState } from '../src/splash/SplashState';
import { FakeChatClient } from './support/fakeChat';
import { fakePush, passSplash, renderApp, routeNames, storedKeys } from './support/app';

beforeEach(async () => {
  // The fake clock has to be in place before anything renders: a timer already set on the real
  // clock would not react to `advanceTimersByTime`.
  jest.useFakeTimers();
  // A `UserLoggedIn` entry left by an earlier test would send the next one to Home.
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('first-screen routing', () => {
  it('shows the splash for 3 seconds, then replaces it by the sign-in screen on an empty store', async () => {
    await renderApp();
    // Stops 1 ms short of the wait, at 2999 of 3000 ms, so that a splash leaving early is caught;
    // the single millisecond further down completes it.
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_DELAY_MS - 1);
    });
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByText('Login')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(await screen.findByText('Login')).toBeTruthy();
    // The splash is gone from the back stack: back from here leaves the app.
    expect(routeNames()).toEqual(['LoginWithUID']);
  });

  it('goes to Home when a sign-in is stored, even though the chat client failed to start', async () => {
    // Stored before the render, so the flag is there whenever the splash reads it.
    await AsyncStorage.setItem('UserLoggedIn', 'true');
    const chat = new FakeChatClient();
    chat.startResult = Promise.reject(new ChatServiceError('ERR_APP_ID', 'unknown app'));
    // Handled by the splash once it shows, a few turns later (the navigation first reads the start link).
    chat.startResult.catch(() => undefined);
    const { log } = await renderApp({ chat });
    await passSplash();
    expect(await screen.findByText('CHATS')).toBeTruthy();
    expect(routeNames()).toEqual(['Home']);
    // `toContain` on an array needs a whole matching entry, so the line must hold the error's code
    // and nothing of its message.
    expect(log).toContain('Chat client start failed: ERR_APP_ID');
  });

  // Only the exact text `true` counts as signed in. All three of these are non-empty strings, so a
  // plain truthiness test would wrongly lead to Home.
  it.each([['false'], ['yes'], ['1']])(
    'treats a stored flag of %p as not signed in',
    async (flag) => {
      await AsyncStorage.setItem('UserLoggedIn', flag);
      await renderApp();
      await passSplash();
      expect(await screen.findByText('Login')).toBeTruthy();
    },
  );

  it('starts the chat client with the app id and the chat settings, and logs its answer', async () => {
    const chat = new FakeChatClient();
    chat.startResult = Promise.resolve('ready');
    const { log } = await renderApp({ chat });
    // Checked without passing the splash: the client starts while the splash is showing, not after
    // its wait.
    expect(chat.startArgs).toEqual([
      'a1b2c3d4e5f60718',
      { subscriptionType: 'circle', region: 'us', autoEstablishSocketConnection: true },
    ]);
    // Moves no time; it only lets the resolved start promise reach the code that logs it.
    await act(async () => {});
    expect(log).toContain('Initialization completed successfully  ready');
  });
});

describe('push token', () => {
  it('stores a token that arrives after the routing happened', async () => {
    // The promise's executor runs at once, so `arrive` is set before it is used; the `!` tells the
    // compiler so.
    let arrive!: (t: string) => void;
    const token = new Promise<string | null>((resolve) => {
      arrive = resolve;
    });
    const { log } = await renderApp({ push: fakePush(token).push });
    await passSplash();
    await screen.findByText('Login');
    // Sign-in is already showing while the token is pending, which proves that routing does not
    // wait for it.
    expect(await AsyncStorage.getItem('token')).toBeNull();

    await act(async () => arrive('device-token-123'));
    expect(await AsyncStorage.getItem('token')).toBe('device-token-123');
    // The token itself stays out of the log.
    expect(log.join('\n')).not.toContain('device-token-123');
  });

  it('stores nothing when no token can be had', async () => {
    await renderApp({ push: fakePush(Promise.resolve(null)).push });
    await passSplash();
    await screen.findByText('Login');
    // Compares the whole store, so a `token` entry holding an empty or "null" text would fail too.
    expect(await storedKeys()).toEqual({});
  });
});

describe('notification actions', () => {
  it('"open" puts a new splash on top, which returns to the home screen beneath', async () => {
    await AsyncStorage.setItem('UserLoggedIn', 'true');
    const notifications = fakePush();
    const chat = new FakeChatClient();
    await renderApp({ push: notifications.push, chat });
    await passSplash();
    await screen.findByText('CHATS');

    await notifications.press('open');
    expect(routeNames()).toEqual(['Home', 'Splash']);
    // One start from the first splash and one from the splash pushed by the action.
    expect(chat.calls.filter((c) => c === 'startClient')).toHaveLength(2);

    await passSplash();
    // A single Home: the second splash goes away instead of putting another Home over the first.
    expect(routeNames()).toEqual(['Home']);
  });

  it('ignores other buttons', async () => {
    const notifications = fakePush();
    const { log } = await renderApp({ push: notifications.push });
    await passSplash();
    await screen.findByText('Login');
    await notifications.press('dismiss');
    expect(routeNames()).toEqual(['LoginWithUID']);
    expect(log).toContain('Notification action "dismiss" ignored');
  });
});

describe('the splash wait', () => {
  // The app shows the splash's picture while its settings and services get ready; the wait counts from then.
  it.each([
    ['a splash pushed later (no first showing)', undefined, SPLASH_DELAY_MS],
    ['shown 1.2 s before the splash started', 1200, SPLASH_DELAY_MS - 1200],
    ['shown longer ago than the wait', SPLASH_DELAY_MS + 500, 0],
  ])('%s routes after the rest of the 3 s', async (_case, shownAgo, wait) => {
    const replaced: string[] = [];
    // With `shownAt` 1200 ms ago, 3000 - 1200 = 1800 ms remain; at 3500 ms ago nothing remains;
    // without it the full wait counts from `start()`.
    const state = new SplashState({
      shownAt: shownAgo === undefined ? undefined : Date.now() - shownAgo,
      settings: DEFAULT_SETTINGS,
      chat: new FakeChatClient(),
      push: fakePush().push,
      appInfo: async () => ({ packageName: null, buildNumber: null, version: null }),
      replace: (route) => void replaced.push(route),
    });
    state.start();
    // With a wait of 0 there is no earlier moment to check, and `wait - 1` would be negative.
    if (wait > 0) {
      await act(async () => {
        jest.advanceTimersByTime(wait - 1);
      });
      expect(replaced).toEqual([]);
    }
    // For the 1800 ms case this is the step from 1799 to 1800. For a wait of 0 it lets a timer
    // without delay fire.
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    // The store was cleared before the test, so the route is sign-in; the exact array also shows
    // that it was asked for once.
    expect(replaced).toEqual(['LoginWithUID']);
    state.end();
  });
});
