import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { DEFAULT_SETTINGS } from '../../src/config';
import { MyApp } from '../../src/MyApp';
import { GlobalVariable } from '../../src/navigation/GlobalVariable';
// The screens past sign-in arrive on demand; requiring them here keeps that one-off cost out of each test's time.
import '../../src/navigation/signedIn';
import type { NotificationAction, PushService } from '../../src/push/types';
import type { WebPush, WebPushState } from '../../src/push/webPushTypes';
import type { AppServices } from '../../src/services/AppServices';
import { SPLASH_DELAY_MS } from '../../src/splash/SplashState';
import { setLogSink } from '../../src/utils/log';
import { FakeChatClient } from './fakeChat';

export interface FakeReply {
  status?: number;
  body?: string;
  /** The request cannot be sent. */
  networkError?: boolean;
}

export interface FetchCall {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: string;
}

export function fakeFetch(reply: FakeReply | (() => Promise<FakeReply>)) {
  const calls: FetchCall[] = [];
  const fn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    calls.push({
      url: String(input),
      method: init?.method,
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: String(init?.body ?? ''),
    });
    const r = typeof reply === 'function' ? await reply() : reply;
    if (r.networkError) throw new TypeError('Network request failed');
    const status = r.status ?? 200;
    return {
      status,
      ok: status >= 200 && status < 300,
      text: async () => r.body ?? '',
    } as Response;
  };
  return { fetch: fn as typeof fetch, calls };
}

export function fakePush(token: Promise<string | null> = Promise.resolve(null)) {
  let handler: ((a: NotificationAction) => void) | null = null;
  const push: PushService = {
    getToken: () => token,
    tokenPlatform: 'fcm',
    onAction: (h) => {
      handler = h;
      return () => {
        handler = null;
      };
    },
  };
  return {
    push,
    press: (key: string, payload: Record<string, string> = {}) =>
      act(() => handler?.({ key, payload })),
  };
}

/** Web push as a browser would offer it: `state` is what the browser and the member said so far. */
export function fakeWebPush(state: WebPushState = 'unsupported') {
  const calls: string[] = [];
  const webPush: WebPush = {
    state: async () => state,
    enable: async () => {
      calls.push('enable');
      return true;
    },
    decline: async () => void calls.push('decline'),
    disable: async () => void calls.push('disable'),
    onOpen: () => () => {},
  };
  return { webPush, calls };
}

export interface Harness {
  chat: FakeChatClient;
  log: string[];
  opened: string[];
}

/** Renders the whole app with fakes for the outside world and waits for the splash. */
export async function renderApp(given: Partial<AppServices> = {}): Promise<Harness> {
  const chat = (given.chat as FakeChatClient | undefined) ?? new FakeChatClient();
  const log: string[] = [];
  const opened: string[] = [];
  setLogSink((line) => log.push(line));
  render(
    <MyApp
      services={{
        settings: DEFAULT_SETTINGS,
        push: fakePush().push,
        webPush: fakeWebPush().webPush,
        fetch: fakeFetch({ status: 500 }).fetch,
        platform: 'android',
        openUrl: async (url) => {
          opened.push(url);
        },
        appInfo: async () => ({
          packageName: 'com.rallyo.app',
          buildNumber: '1',
          version: '0.1.0',
        }),
        ...given,
        chat,
      }}
    />,
  );
  // The services are made within a few turns; waiting for them without moving the fake clock keeps the
  // splash's full wait ahead (its 3 s count from the picture that showed meanwhile).
  for (let i = 0; i < 50 && !screen.queryByTestId('splash'); i++) await act(async () => {});
  expect(screen.getByTestId('splash')).toBeTruthy();
  return { chat, log, opened };
}

export async function passSplash(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_DELAY_MS);
  });
}

export function routeNames(): string[] {
  return GlobalVariable.navState.getRootState()?.routes.map((r) => r.name) ?? [];
}

export async function storedKeys(): Promise<Record<string, string | null>> {
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

/** The screens of the home stack up to the one showing (tabs first), with their params. */
export function homeRoutes(): { name: string; params?: unknown }[] {
  const root = GlobalVariable.navState.getRootState();
  const home = root?.routes[root.index];
  const state = home?.name === 'Home' ? home.state : undefined;
  if (!state) return [];
  return state.routes
    .slice(0, (state.index ?? state.routes.length - 1) + 1)
    .map((r) => ({ name: r.name, params: r.params }));
}
