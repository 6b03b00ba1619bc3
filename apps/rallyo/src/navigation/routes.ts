// The one table of the app's addresses, on the web (the page's path) and on phones (rallyo://...): which
// place each address names and which address each place has. Navigation states are built from places here,
// so the address bar, Back and Forward, reloads and links all agree.
import type { NavigationState, PartialState } from '@react-navigation/native';
import type { MessagesRouteParams } from './GlobalVariable';

export const HOME_TAB_NAMES = ['Chats', 'Users', 'Groups', 'Profile'] as const;
export type HomeTabName = (typeof HOME_TAB_NAMES)[number];

/** The thread of one message of a conversation. */
export type ThreadRouteParams = MessagesRouteParams & { parent: number };

/** A place a member can be in the app. */
export type AppPlace =
  | { screen: 'splash' }
  | { screen: 'signIn' }
  | { screen: 'tab'; tab: HomeTabName }
  | { screen: 'conversation'; conversation: MessagesRouteParams }
  | { screen: 'thread'; conversation: MessagesRouteParams; parent: number }
  | { screen: 'createGroup' }
  // Message search: within one conversation, or of all of them.
  | { screen: 'search'; conversation?: MessagesRouteParams }
  | { screen: 'moderation' }
  // The conversation of a message, which only the server can tell (a notice that hides its content).
  | { screen: 'message'; messageId: number };

export const CHATS: AppPlace = { screen: 'tab', tab: 'Chats' };

const TAB_PATHS: Record<HomeTabName, string> = {
  Chats: 'chats',
  Users: 'users',
  Groups: 'groups',
  Profile: 'profile',
};

/** Ids are the chat server's uids and guids: printable, no slash or space, at most 100 characters. */
const ID = /^[^\s/?#\p{Cc}]{1,100}$/u;
const MESSAGE_ID = /^[1-9][0-9]{0,15}$/;

function decode(part: string): string | null {
  try {
    const id = decodeURIComponent(part);
    return ID.test(id) ? id : null;
  } catch {
    return null;
  }
}

function conversationOf(type: string | undefined, rawId: string | undefined) {
  const id = rawId === undefined ? null : decode(rawId);
  if (!id) return null;
  if (type === 'user') return { uid: id } as MessagesRouteParams;
  if (type === 'group') return { guid: id } as MessagesRouteParams;
  return null;
}

/**
 * The place an address names: a path with its query (`/conversation/user/ann`), a phone link's path
 * (`conversation/user/ann`) or an old notification address (`/?open=user:ann`). Null for an address that
 * names nothing of the app.
 */
export function placeFromPath(address: string): AppPlace | null {
  const [pathPart = '', query = ''] = address.split('#')[0]!.split('?');
  const open = new URLSearchParams(query).get('open');
  if (open !== null) {
    const i = open.indexOf(':');
    if (open.slice(0, i) === 'message') {
      const id = open.slice(i + 1);
      return MESSAGE_ID.test(id) ? { screen: 'message', messageId: Number(id) } : null;
    }
    const conversation = i > 0 ? conversationOf(open.slice(0, i), open.slice(i + 1)) : null;
    return conversation ? { screen: 'conversation', conversation } : null;
  }
  const parts = pathPart.split('/').filter((p) => p !== '');
  if (parts.length === 0) return { screen: 'splash' };
  if (parts.length === 1 && parts[0] === 'search') return { screen: 'search' };
  const [first, ...rest] = parts;
  if (first === 'sign-in' && rest.length === 0) return { screen: 'signIn' };
  if (first === 'groups' && rest.length === 1 && rest[0] === 'new')
    return { screen: 'createGroup' };
  if (first === 'moderation' && rest.length === 0) return { screen: 'moderation' };
  if (rest.length === 0) {
    const tab = HOME_TAB_NAMES.find((t) => TAB_PATHS[t] === first);
    return tab ? { screen: 'tab', tab } : null;
  }
  if (first !== 'conversation') return null;
  const conversation = conversationOf(rest[0], rest[1]);
  if (!conversation) return null;
  if (rest.length === 2) return { screen: 'conversation', conversation };
  if (rest.length === 3 && rest[2] === 'search') return { screen: 'search', conversation };
  if (rest.length === 4 && rest[2] === 'message' && MESSAGE_ID.test(rest[3]!))
    return { screen: 'conversation', conversation: { ...conversation, at: Number(rest[3]) } };
  if (rest.length === 4 && rest[2] === 'thread' && MESSAGE_ID.test(rest[3]!))
    return { screen: 'thread', conversation, parent: Number(rest[3]) };
  return null;
}

function conversationPath(c: MessagesRouteParams): string {
  return c.uid !== undefined
    ? `/conversation/user/${encodeURIComponent(c.uid)}`
    : `/conversation/group/${encodeURIComponent(c.guid)}`;
}

/** A conversation without the message it was opened at. */
const whole = (c: MessagesRouteParams): MessagesRouteParams =>
  c.uid !== undefined ? { uid: c.uid } : { guid: c.guid };

/** The address of a place. */
export function pathOfPlace(place: AppPlace): string {
  switch (place.screen) {
    case 'splash':
      return '/';
    case 'signIn':
      return '/sign-in';
    case 'tab':
      return `/${TAB_PATHS[place.tab]}`;
    case 'conversation':
      return place.conversation.at !== undefined
        ? `${conversationPath(place.conversation)}/message/${place.conversation.at}`
        : conversationPath(place.conversation);
    case 'thread':
      return `${conversationPath(place.conversation)}/thread/${place.parent}`;
    case 'createGroup':
      return '/groups/new';
    case 'search':
      return place.conversation ? `${conversationPath(place.conversation)}/search` : '/search';
    case 'moderation':
      return '/moderation';
    case 'message':
      return `/?open=message:${place.messageId}`;
  }
}

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyRoute = AnyState['routes'][number];

const conversationParams = (params: unknown): MessagesRouteParams | null => {
  const p = params as { uid?: unknown; guid?: unknown; at?: unknown } | undefined;
  const at = typeof p?.at === 'number' && Number.isSafeInteger(p.at) ? { at: p.at } : {};
  if (typeof p?.uid === 'string') return { uid: p.uid, ...at };
  if (typeof p?.guid === 'string') return { guid: p.guid, ...at };
  return null;
};

function focused(state: AnyState | undefined): AnyRoute | undefined {
  if (!state || state.routes.length === 0) return undefined;
  return state.routes[state.index ?? state.routes.length - 1];
}

/** The screen nested under a route: its own state, else what its params ask for (`screen`). */
function nestedFocus(
  route: AnyRoute,
): { name: string; params: unknown; state?: AnyState } | undefined {
  const inner = focused(route.state as AnyState | undefined);
  if (inner) return { name: inner.name, params: inner.params, state: inner.state as AnyState };
  const params = route.params as { screen?: string; params?: unknown } | undefined;
  return params?.screen ? { name: params.screen, params: params.params } : undefined;
}

/** The signed-in place a route of the home navigator shows. */
function placeInHome(home: AnyRoute): AppPlace {
  const top = nestedFocus(home);
  if (!top || top.name === 'Tabs') {
    const tab = top ? nestedFocus({ ...top, key: '', name: top.name } as AnyRoute) : undefined;
    const name = HOME_TAB_NAMES.find((t) => t === tab?.name);
    return name ? { screen: 'tab', tab: name } : CHATS;
  }
  if (top.name === 'CreateGroup') return { screen: 'createGroup' };
  if (top.name === 'Moderation') return { screen: 'moderation' };
  const conversation = conversationParams(top.params);
  if (top.name === 'Search')
    return conversation
      ? { screen: 'search', conversation: whole(conversation) }
      : { screen: 'search' };
  if (!conversation) return CHATS;
  if (top.name === 'Thread') {
    const parent = (top.params as { parent?: unknown }).parent;
    if (typeof parent === 'number')
      return { screen: 'thread', conversation: whole(conversation), parent };
  }
  return { screen: 'conversation', conversation };
}

/** The place a root navigation state shows. */
export function placeOfState(state: AnyState | undefined): AppPlace {
  const route = focused(state);
  if (route?.name === 'LoginWithUID') return { screen: 'signIn' };
  if (route?.name === 'Home') return placeInHome(route);
  return { screen: 'splash' };
}

/** The home navigator's own state for a signed-in place (the tabs always at the bottom). */
export function homeStateOf(place: AppPlace): PartialState<NavigationState> {
  const tabs = (tab: HomeTabName) => ({
    name: 'Tabs',
    state: { index: 0, routes: [{ name: tab }] },
  });
  switch (place.screen) {
    case 'tab':
      return { index: 0, routes: [tabs(place.tab)] };
    case 'createGroup':
      return { index: 1, routes: [tabs('Groups'), { name: 'CreateGroup' }] };
    case 'moderation':
      return { index: 1, routes: [tabs('Profile'), { name: 'Moderation' }] };
    case 'conversation':
      return {
        index: 1,
        routes: [tabs('Chats'), { name: 'Messages', params: place.conversation }],
      };
    case 'thread':
      return {
        index: 2,
        routes: [
          tabs('Chats'),
          { name: 'Messages', params: place.conversation },
          { name: 'Thread', params: { ...whole(place.conversation), parent: place.parent } },
        ],
      };
    case 'search':
      return place.conversation
        ? {
            index: 2,
            routes: [
              tabs('Chats'),
              { name: 'Messages', params: whole(place.conversation) },
              { name: 'Search', params: whole(place.conversation) },
            ],
          }
        : { index: 1, routes: [tabs('Chats'), { name: 'Search' }] };
    default:
      return { index: 0, routes: [tabs('Chats')] };
  }
}

/** Whether a place is one only a signed-in member reaches. */
export function isSignedInPlace(place: AppPlace): boolean {
  return place.screen !== 'splash' && place.screen !== 'signIn';
}

/** The root state that shows a signed-in place. */
export function rootStateOf(place: AppPlace): PartialState<NavigationState> {
  return { index: 0, routes: [{ name: 'Home', state: homeStateOf(place) }] };
}
