/*
 * Checks how push messages become local notifications and which messaging handlers `tokenRegister`
 * sets up, with the notification plugin and the messaging service replaced by fakes. What the
 * plugin shows is collected in `shown`, log lines in `log`, and setting `failure` makes the plugin
 * throw. All three are reset before each test, and AsyncStorage is cleared, since a stored token
 * decides whether a background handler is registered.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  LocalNotificationService,
  nextNotificationId,
} from '../src/notification/LocalNotificationService';
import {
  PushHandling,
  tokenRegister,
  backgroundMessageHandler,
} from '../src/notification/tokenRegister';
import type { LocalNotification, PushMessage } from '../src/notification/types';
import { setLogSink } from '../src/utils/log';

const shown: LocalNotification[] = [];
const log: string[] = [];
let failure: Error | null = null;

beforeEach(async () => {
  // The arrays are emptied in place, because the fakes push into these same objects.
  shown.length = 0;
  log.length = 0;
  failure = null;
  setLogSink((l) => log.push(l));
  await AsyncStorage.clear();
  LocalNotificationService._notificationsPlugin = {
    show: async (n) => {
      // `failure` is read when a notification is shown, so a test can set it after the plugin is
      // installed.
      if (failure) throw failure;
      shown.push(n);
    },
  };
});

/**
 * Without a title the `notification` key is absent altogether, as in a data-only message.
 * `push('Ann')` carries the body "Ann body".
 */
const push = (title?: string): PushMessage => ({
  data: { conversationId: 'user_ann' },
  ...(title !== undefined && { notification: { title, body: `${title} body` } }),
});

describe('local notifications', () => {
  it('shows the notification part with the channel, importance, priority and payload', async () => {
    await LocalNotificationService.createanddisplaynotification(push('Ann'));
    expect(shown).toEqual([
      {
        id: expect.any(Number),
        title: 'Ann',
        body: 'Ann body',
        androidChannelId: 'pushnotificationapp',
        androidChannelName: 'pushnotificationappchannel',
        androidImportance: 5,
        androidPriority: 1,
        payload: '/Splash',
      },
    ]);
  });

  it('shows nothing for a message without a notification part; a failure is logged and goes no further', async () => {
    await LocalNotificationService.createanddisplaynotification(push());
    expect(shown).toEqual([]);
    failure = new Error('blocked');
    await expect(
      LocalNotificationService.createanddisplaynotification(push('x')),
    ).resolves.toBeUndefined();
    expect(log).toContain('Local notification not shown: blocked');
  });

  it('gives two notifications of the same second their own ids, from the current second on', () => {
    const t = 4_000_000_000_000;
    const a = nextNotificationId(t);
    // Ten milliseconds later is still second 4,000,000,000, so the id moves on by one. A minute
    // later the clock is ahead again and gives 4,000,000,060.
    const b = nextNotificationId(t + 10);
    expect(a).toBe(4_000_000_000);
    expect(b).toBe(a + 1);
    expect(nextNotificationId(t + 60_000)).toBe(4_000_000_060);
  });
});

describe('tokenRegister', () => {
  function fakeMessaging() {
    const calls: string[] = [];
    let foreground: ((m: PushMessage) => void) | null = null;
    // The subscription is kept in this static field, so it has to be emptied here; otherwise one
    // left by an earlier test would stop `tokenRegister` from subscribing to the new fake.
    PushHandling.foreground = null;
    PushHandling.messaging = {
      initialize: async () => void calls.push('initialize'),
      onForegroundMessage: (h) => {
        calls.push('foreground');
        foreground = h;
        return () => {};
      },
      setBackgroundMessageHandler: () => void calls.push('background'),
    };
    return { calls, deliver: (m: PushMessage) => foreground?.(m) };
  }

  it('with no stored token: foreground messages are shown, no background handler', async () => {
    const { calls, deliver } = fakeMessaging();
    await tokenRegister();
    expect(calls).toEqual(['foreground']);
    deliver(push('Hello'));
    // `deliver` returns no promise to wait for, so one microtask turn gives the notification time
    // to be shown.
    await Promise.resolve();
    expect(shown.map((n) => n.title)).toEqual(['Hello']);
    expect(log).toContain('Push message data: {"conversationId":"user_ann"}');
  });

  it('with a stored token the background handler is registered; a second home screen subscribes once', async () => {
    await AsyncStorage.setItem('token', 'tok');
    const { calls } = fakeMessaging();
    await tokenRegister();
    await tokenRegister();
    // The second run sets the background handler again but adds no foreground subscription, which
    // would show each message twice.
    expect(calls).toEqual(['background', 'foreground', 'background']);
  });

  it('the background handler makes the service ready and logs only the title', async () => {
    const { calls } = fakeMessaging();
    await backgroundMessageHandler(push('Late'));
    await backgroundMessageHandler(push());
    expect(calls).toEqual(['initialize', 'initialize']);
    // Both messages initialise the service, but the one without a notification part leaves no
    // line.
    expect(log).toEqual(['Background notification: Late']);
  });
});
