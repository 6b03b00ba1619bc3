import { CommonActions, type NavigationState } from '@react-navigation/native';
import { isGroup, isUser, type ChatMessage, type ChatServiceClient } from '@rallyo/chat-service';
import { debugLog } from '../utils/log';
import type { MessagesRouteParams } from './GlobalVariable';
import type { AppPlace, ThreadRouteParams } from './routes';

/** What the home screen's stack hands out to those that open screens on it. */
export interface HomeStackHandle {
  getState(): NavigationState;
  dispatch(action: ReturnType<typeof CommonActions.reset | typeof CommonActions.navigate>): void;
}

let home: HomeStackHandle | null = null;
let serial = 0;

/** The home screen registers its stack while it shows. */
export function setHomeStack(next: HomeStackHandle): () => void {
  home = next;
  return () => {
    if (home === next) home = null;
  };
}

type Routes = NavigationState['routes'][number][];

function resetTo(state: NavigationState, routes: Routes): void {
  home?.dispatch(CommonActions.reset({ ...state, index: routes.length - 1, routes }));
}

const nextKey = (name: string) => `${name}-opened-${++serial}`;

/**
 * Opens a conversation over the tabs. Whatever conversation or thread was open goes: the tabs stay below it,
 * so Back returns to the list the member came from.
 */
export function openConversationOnHome(params: MessagesRouteParams): boolean {
  if (!home) return false;
  const state = home.getState();
  const tabs = state.routes[0]!;
  resetTo(state, [tabs, { key: nextKey('Messages'), name: 'Messages', params } as Routes[number]]);
  return true;
}

/** Opens a thread over its conversation; a thread already open gives way to it. */
export function openThreadOnHome(params: ThreadRouteParams): boolean {
  if (!home) return false;
  const state = home.getState();
  const below = state.routes.slice(0, state.index + 1);
  if (below[below.length - 1]?.name === 'Thread') below.pop();
  resetTo(state, [...below, { key: nextKey('Thread'), name: 'Thread', params } as Routes[number]]);
  return true;
}

/** Opens the create-group form over the tabs. */
export function openCreateGroupOnHome(): void {
  if (!home) return;
  const state = home.getState();
  if (state.routes[state.index]?.name === 'CreateGroup') return;
  resetTo(state, [
    ...state.routes.slice(0, state.index + 1),
    { key: nextKey('CreateGroup'), name: 'CreateGroup' } as Routes[number],
  ]);
}

/**
 * Opens message search over what shows: of one conversation, or of all of them without one. A search
 * already on top gives way to it.
 */
export function openSearchOnHome(within?: MessagesRouteParams): void {
  if (!home) return;
  const state = home.getState();
  const below = state.routes.slice(0, state.index + 1);
  if (below[below.length - 1]?.name === 'Search') below.pop();
  const params = within
    ? within.uid !== undefined
      ? { uid: within.uid }
      : { guid: within.guid }
    : undefined;
  resetTo(state, [...below, { key: nextKey('Search'), name: 'Search', params } as Routes[number]]);
}

/**
 * Opens a search result's conversation at its message. On a phone it goes over the search, so Back returns
 * to the results; a wide window shows it in the pane, and the search steps aside.
 */
export function openResultOnHome(params: MessagesRouteParams, wide: boolean): void {
  if (!home) return;
  if (wide) {
    openConversationOnHome(params);
    return;
  }
  const state = home.getState();
  const below = state.routes.slice(0, state.index + 1);
  resetTo(state, [
    ...below,
    { key: nextKey('Messages'), name: 'Messages', params } as Routes[number],
  ]);
}

/**
 * Shows a signed-in place over the tabs the member is on, as one step (Back returns to the tabs). The home
 * stack stays the same navigator, so the browser's history gains an entry instead of replacing one.
 */
export function openPlaceOnHome(place: AppPlace): void {
  if (!home) return;
  const state = home.getState();
  const tabs = state.routes[0]!;
  switch (place.screen) {
    case 'tab':
      home.dispatch(CommonActions.navigate('Tabs', { screen: place.tab }));
      return;
    case 'createGroup':
      resetTo(state, [tabs]);
      openCreateGroupOnHome();
      return;
    case 'conversation':
      openConversationOnHome(place.conversation);
      return;
    case 'search':
      resetTo(state, [tabs]);
      if (place.conversation) openConversationOnHome(place.conversation);
      openSearchOnHome(place.conversation);
      return;
    case 'moderation':
      resetTo(state, [tabs, { key: nextKey('Moderation'), name: 'Moderation' } as Routes[number]]);
      return;
    case 'thread':
      resetTo(state, [
        tabs,
        {
          key: nextKey('Messages'),
          name: 'Messages',
          params: place.conversation,
        } as Routes[number],
        {
          key: nextKey('Thread'),
          name: 'Thread',
          params: { ...place.conversation, parent: place.parent },
        } as Routes[number],
      ]);
      return;
    default:
      return;
  }
}

/**
 * Opens the conversation of a message that a notice named by its number alone: the server tells whose it
 * is. A message that is gone, or not the member's, leaves the home screen as it is.
 */
export async function openConversationOfMessage(
  chat: Pick<ChatServiceClient, 'conversationForMessage'>,
  messageId: number,
): Promise<void> {
  try {
    // A message without its partner's record: the client asks the server by its id.
    const c = await chat.conversationForMessage({ id: messageId } as ChatMessage);
    const partner = c.conversationWith;
    if (isGroup(partner)) openConversationOnHome({ guid: partner.guid });
    else if (isUser(partner)) openConversationOnHome({ uid: partner.uid });
  } catch (e) {
    debugLog(`Conversation of message ${messageId} not opened: ${String(e)}`);
  }
}
