/*
 * Follows a push through the app: the background task, the presses reported by the platform, the
 * way through the splash to a conversation, and the registration of tokens with the chat server.
 * The first two groups load single modules afresh over faked Expo modules. The others render the
 * whole app with fake push services and, where needed, a fake chat client, on fake timers and
 * cleared storage. There the `UserLoggedIn` and `token` entries have to be stored before the step
 * that reads them, and `passSplash` runs after the launch and after each press that opens the
 * splash.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ChatConversation, ChatGroup } from '@rallyo/chat-service';
import { FakeChatClient } from './support/fakeChat';
import {
  fakePush,
  fakeWebPush,
  homeRoutes,
  passSplash,
  renderApp,
  routeNames,
} from './support/app';

afterEach(() => {
  // Some groups switch to fake timers in their own `beforeEach`; this keeps them from leaking into
  // other tests.
  jest.useRealTimers();
});

describe('the background task', () => {
  // The platform's task manager, faked: it keeps the tasks defined while the bundle loads.
  const tasks = new Map<string, (body: { data?: unknown; error?: unknown }) => Promise<void>>();
  beforeAll(() => {
    // `doMock` is not hoisted, so its factory can use `tasks`. It affects only modules loaded
    // afterwards, which is why the module under test is required inside the test and not imported
    // at the top.
    jest.doMock('expo-task-manager', () => ({
      isTaskDefined: (name: string) => tasks.has(name),
      defineTask: (name: string, fn: never) => void tasks.set(name, fn),
    }));
  });
  afterAll(() => jest.dontMock('expo-task-manager'));

  it('is defined when the module loads, before any screen, and logs the title of what arrives', async () => {
    const log: string[] = [];
    // The log module and the task are required in the same isolated registry. A sink set on the
    // copy outside it would not see what the task logs, and it is set first so that nothing logged
    // during loading is missed.
    jest.isolateModules(() => {
      // A fresh copy of the app's modules, as when the platform starts the bundle for a push.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('../src/utils/log') as typeof import('../src/utils/log')).setLogSink((l) =>
        log.push(l),
      );
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../src/notification/backgroundTask');
    });
    // The platform finds a task by its name, so the lookup uses the literal one.
    const task = tasks.get('rallyo-background-push');
    expect(task).toBeDefined();
    // As FCM hands it over, and as APNs does (the alert under "aps").
    await task!({
      data: { notification: { title: 'Alice', body: 'hi' }, data: { receiverId: 'alice' } },
    });
    await task!({
      data: { aps: { alert: { title: 'Bob @ Lounge', body: 'hey' } }, receiverId: 'lounge' },
    });
    // A message without a title and a reported error must both resolve without throwing and add no
    // title line to the log.
    await task!({ data: { receiverId: 'x' } });
    await task!({ error: new Error('no data') });
    expect(log.filter((l) => l.startsWith('Background notification'))).toEqual([
      'Background notification: Alice',
      'Background notification: Bob @ Lounge',
    ]);
  });
});

describe('presses on notifications, from the platform', () => {
  it('a press on the body counts as "open", and the press that started the app is handed over once', async () => {
    const DEFAULT = 'expo.modules.notifications.actions.DEFAULT';
    let listener: ((r: unknown) => void) | null = null;
    const response = (actionIdentifier: string, data: Record<string, unknown>) => ({
      actionIdentifier,
      notification: { request: { content: { data } } },
    });
    // The fake gives the same last response however often it is asked, so handing the launching
    // press over only once has to be the work of the service.
    jest.doMock('expo-notifications', () => ({
      DEFAULT_ACTION_IDENTIFIER: DEFAULT,
      addNotificationResponseReceivedListener: (fn: (r: unknown) => void) => {
        listener = fn;
        return { remove: () => (listener = null) };
      },
      getLastNotificationResponseAsync: async () =>
        response(DEFAULT, { receiverId: 'lounge', receiverType: 'group' }),
      setNotificationHandler: () => {},
    }));
    let service!: typeof import('../src/push/push').pushService;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      service = (require('../src/push/push') as typeof import('../src/push/push')).pushService;
    });
    const pressed: unknown[] = [];
    const stop = service.onAction((a) => pressed.push(a));
    // Lets the launching press, which is fetched asynchronously, arrive before the live ones, so
    // it comes first in `pressed`.
    await act(async () => {});
    // The numeric message id 7 is expected as the string "7" in the payload.
    listener!(response(DEFAULT, { receiverId: 'alice', receiverType: 'user', messageId: 7 }));
    // An action other than the default one keeps its own identifier as the key.
    listener!(response('reply', {}));
    // A second subscription (a new frame) does not get the launching press again.
    stop();
    // If the launching press were handed over again, it would show up as a fourth entry in
    // `pressed`.
    service.onAction((a) => pressed.push(a));
    await act(async () => {});
    expect(pressed).toEqual([
      { key: 'open', payload: { receiverId: 'lounge', receiverType: 'group' } },
      { key: 'open', payload: { receiverId: 'alice', receiverType: 'user', messageId: '7' } },
      { key: 'reply', payload: {} },
    ]);
    // Modules loaded later in this file no longer get this fake.
    jest.dontMock('expo-notifications');
  });
});

describe('a pressed notification', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.clear();
  });

  // Gives undefined when no Messages route is open, which the tests use to show that no
  // conversation was opened.
  const messagesParams = () => homeRoutes().find((r) => r.name === 'Messages')?.params;

  /** A chat client that knows the conversations of messages 7 (a group) and 8 (one-to-one). */
  const chatKnowingMessages = () => {
    const chat = new FakeChatClient();
    const lounge: ChatGroup = {
      guid: 'club-lounge',
      owner: 'alice',
      name: 'Club Lounge',
      icon: '',
      description: '',
      metadata: {},
      hasJoined: true,
      membersCount: 3,
      type: 'public',
      tags: [],
    };
    const of = (id: string, type: string, withWhom: ChatConversation['conversationWith']) => ({
      conversationId: id,
      conversationType: type,
      conversationWith: withWhom,
      unreadMessageCount: 0,
      tags: [],
    });
    // This group is club-lounge, while the payload of the plain group case says lounge. The guid
    // that is opened thus tells whether it came from the payload or from looking up the message.
    chat.conversationsOfMessages.set(7, of('group_club-lounge', 'group', lounge));
    chat.conversationsOfMessages.set(
      8,
      of('alice_user_me', 'user', { uid: 'alice', name: 'Alice' }),
    );
    return chat;
  };

  // The first two payloads name the conversation themselves. The hidden ones carry only a message
  // number, so the conversation has to be looked up through the chat client. A group opens with
  // `guid`, a one-to-one chat with `uid`.
  it.each([
    ['a one-to-one message', { receiverId: 'alice', receiverType: 'user' }, { uid: 'alice' }],
    ['a group message', { receiverId: 'lounge', receiverType: 'group' }, { guid: 'lounge' }],
    ['a hidden group message, by its number', { messageId: '7' }, { guid: 'club-lounge' }],
    ['a hidden one-to-one message, by its number', { messageId: '8' }, { uid: 'alice' }],
  ])('opens the splash, which returns to the conversation of %s', async (_, payload, params) => {
    await AsyncStorage.setItem('UserLoggedIn', 'true');
    const notifications = fakePush();
    await renderApp({ push: notifications.push, chat: chatKnowingMessages() });
    await passSplash();
    await screen.findByText('CHATS');
    await notifications.press('open', payload);
    // The splash lies on top of the running home screen. Once passed, it goes back to that same
    // Home and does not stack a second one; Messages opens inside it, above the tabs.
    expect(routeNames()).toEqual(['Home', 'Splash']);
    await passSplash();
    expect(routeNames()).toEqual(['Home']);
    expect(homeRoutes().map((r) => r.name)).toEqual(['Tabs', 'Messages']);
    expect(messagesParams()).toEqual(params);
  });

  it('stays home for a hidden notice whose message the server does not give the member', async () => {
    await AsyncStorage.setItem('UserLoggedIn', 'true');
    const notifications = fakePush();
    const chat = chatKnowingMessages();
    const app = await renderApp({ push: notifications.push, chat });
    await passSplash();
    await screen.findByText('CHATS');
    // Only 99 is a possible message number, so it is the only one the server is asked about, and
    // it knows no such message. "abc" and "-1" are dropped before any request.
    for (const messageId of ['99', 'abc', '-1']) {
      await notifications.press('open', { messageId });
      await passSplash();
    }
    expect(routeNames()).toEqual(['Home']);
    expect(messagesParams()).toBeUndefined();
    expect(chat.calls.filter((c) => c.startsWith('conversationForMessage'))).toEqual([
      'conversationForMessage 99',
    ]);
    expect(app.log.some((l) => l.includes('Conversation of message 99 not opened'))).toBe(true);
  });

  it('leads a signed-out member to the sign-in; the conversation opens once they are signed in', async () => {
    const notifications = fakePush();
    await renderApp({ push: notifications.push });
    await passSplash();
    await screen.findByText('Login');
    await notifications.press('open', { receiverId: 'alice', receiverType: 'user' });
    await passSplash();
    // The splash opened by the press finds no signed-in member and leads to the sign-in again,
    // which is why the route appears twice.
    expect(routeNames()).toEqual(['LoginWithUID', 'LoginWithUID']);

    expect(messagesParams()).toBeUndefined();

    // Signed in now; a press without a conversation leaves the one asked for earlier waiting.
    await AsyncStorage.setItem('UserLoggedIn', 'true');
    // This payload has no `receiverId`, so it names no conversation. The splash now finds the
    // member signed in and opens Home, and the params checked below come from the earlier press
    // for alice.
    await notifications.press('open', { receiverType: 'user' });
    await passSplash();
    expect(routeNames()).toEqual(['LoginWithUID', 'LoginWithUID', 'Home']);
    expect(messagesParams()).toEqual({ uid: 'alice' });
  });
});

describe('push and the chat server', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.clear();
  });

  it('registers the stored token once the member is home, and removes it at logout', async () => {
    await AsyncStorage.setItem('UserLoggedIn', 'true');
    await AsyncStorage.setItem('token', 'fcm-device-token');
    const chat = new FakeChatClient();
    const web = fakeWebPush();
    await renderApp({ chat, webPush: web.webPush });
    await passSplash();
    await screen.findByText('CHATS');
    // The token is sent together with its kind, and exactly once.
    expect(chat.pushTokens).toEqual([['fcm-device-token', 'fcm']]);
    // The app is in front: the server is told so it does not push this member.
    expect(chat.foreground.at(-1)).toBe(true);

    fireEvent.press(screen.getByRole('tab', { name: 'PROFILE' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
    fireEvent.press(await screen.findByText('Yes'));
    // Logging out goes on after the press, so its pending promises are settled before the calls
    // are checked.
    await act(async () => {});
    // Logging out has to undo both ways of being pushed, the device token and web push, besides
    // signing out of the chat; otherwise the device could still get the former member's messages.
    expect(chat.removedPushTokens).toEqual(['fcm-device-token']);
    expect(web.calls).toContain('disable');
    expect(chat.calls).toContain('signOut');
  });

  it('asks once on the web, with a plain way to say no', async () => {
    await AsyncStorage.setItem('UserLoggedIn', 'true');
    const web = fakeWebPush('ask');
    await renderApp({ webPush: web.webPush });
    await passSplash();
    expect(
      await screen.findByText(
        'Get a notification of new messages while Rallyo is in the background?',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'No thanks' }));
    await act(async () => {});
    // The exact list shows that refusing does not enable web push along the way.
    expect(web.calls).toEqual(['decline']);
    expect(screen.queryByRole('button', { name: 'Turn on' })).toBeNull();
  });

  // With web push already on, the app enables it again without a question; in the other two states
  // it makes no call at all. `as const` keeps the states as literal types for `fakeWebPush`.
  it.each([
    ['on', ['enable']],
    ['off', []],
    ['unsupported', []],
  ] as const)('does not ask when web push is %s', async (state, calls) => {
    await AsyncStorage.setItem('UserLoggedIn', 'true');
    const web = fakeWebPush(state);
    await renderApp({ webPush: web.webPush });
    await passSplash();
    await screen.findByText('CHATS');
    // Gives a question that comes up late the chance to appear, so that its absence below means
    // something.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Turn on' })).toBeNull();
    expect(web.calls).toEqual(calls);
  });
});
