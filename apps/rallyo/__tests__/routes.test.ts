/*
 * Checks the translation between addresses, places and navigation states, calling the route
 * functions directly without rendering anything. The `places` table drives the first two groups of
 * tests: address to place and back, then place to root state to place to address. The later groups
 * cover what a two-way table cannot hold: addresses read in one direction only, addresses that
 * must give null, and states built by hand to look like a running app's.
 */
import {
  homeStateOf,
  pathOfPlace,
  placeFromPath,
  placeOfState,
  rootStateOf,
  type AppPlace,
} from '../src/navigation/routes';

// Every place with its address: each is read from its address and gives that address back.
const places: [string, AppPlace][] = [
  ['/', { screen: 'splash' }],
  ['/sign-in', { screen: 'signIn' }],
  ['/chats', { screen: 'tab', tab: 'Chats' }],
  ['/users', { screen: 'tab', tab: 'Users' }],
  ['/groups', { screen: 'tab', tab: 'Groups' }],
  ['/profile', { screen: 'tab', tab: 'Profile' }],
  ['/groups/new', { screen: 'createGroup' }],
  ['/moderation', { screen: 'moderation' }],
  ['/conversation/user/ann', { screen: 'conversation', conversation: { uid: 'ann' } }],
  ['/conversation/group/runners', { screen: 'conversation', conversation: { guid: 'runners' } }],
  [
    '/conversation/user/ann/thread/42',
    { screen: 'thread', conversation: { uid: 'ann' }, parent: 42 },
  ],
  [
    '/conversation/group/club%3Aa%2Bb/thread/7',
    { screen: 'thread', conversation: { guid: 'club:a+b' }, parent: 7 },
  ],
  ['/search', { screen: 'search' }],
  ['/conversation/group/runners/search', { screen: 'search', conversation: { guid: 'runners' } }],
  [
    '/conversation/group/runners/message/42',
    { screen: 'conversation', conversation: { guid: 'runners', at: 42 } },
  ],
  [
    '/conversation/user/ann/message/9',
    { screen: 'conversation', conversation: { uid: 'ann', at: 9 } },
  ],
];

describe('the route table', () => {
  it.each(places)('%s ↔ its place', (path, place) => {
    // Ids are compared decoded here and encoded in the next check: `club%3Aa%2Bb` must be read as
    // `club:a+b` and be written back with the same escapes.
    expect(placeFromPath(path)).toEqual(place);
    expect(pathOfPlace(place)).toBe(path);
  });

  // Splash and sign-in are left out, so 14 of the 16 rows run.
  it.each(places.filter(([, p]) => p.screen !== 'splash' && p.screen !== 'signIn'))(
    'the navigation state for %s shows that place again',
    (path, place) => {
      // Ending in the address makes one string prove the whole trip. A detail lost in the state,
      // such as `at: 42`, would turn `/conversation/group/runners/message/42` into the plain
      // conversation's address.
      expect(pathOfPlace(placeOfState(rootStateOf(place)))).toBe(path);
    },
  );

  // These run one way only. `conversation/group/runners` gives the same place as the table's
  // `/conversation/group/runners`, and `pathOfPlace` has one address per place, so in `places`
  // they would fail on the way back.
  it.each([
    ['a phone link (no leading slash)', 'conversation/group/runners', { guid: 'runners' }],
    ['a trailing slash', '/conversation/user/ann/', { uid: 'ann' }],
    ["a notification's old address", '/?open=user:ann', { uid: 'ann' }],
    ['an old group address', '/?open=group:club%3A1', { guid: 'club:1' }],
  ])('reads %s', (_name, path, conversation) => {
    expect(placeFromPath(path)).toEqual({ screen: 'conversation', conversation });
  });

  // Several rows fail only after decoding or parsing: `%20` becomes a blank id, `a%2Fb` gains a
  // slash, `%E0%A4%A` makes `decodeURIComponent` throw, and the 20-digit number is beyond what a
  // JavaScript number holds exactly.
  it.each([
    ['an unknown page', '/settings'],
    ['an unknown kind of conversation', '/conversation/channel/x'],
    ['no id', '/conversation/user'],
    ['an empty id', '/conversation/user/%20'],
    ['a broken escape', '/conversation/user/%E0%A4%A'],
    ['a slash inside the id', '/conversation/user/a%2Fb'],
    ['an id too long', `/conversation/user/${'a'.repeat(101)}`],
    ['a thread without a number', '/conversation/user/ann/thread/abc'],
    ['a thread of message 0', '/conversation/user/ann/thread/0'],
    ['a huge message id', '/conversation/user/ann/thread/12345678901234567890'],
    ['something after the thread', '/conversation/user/ann/thread/4/more'],
    ['an old address without a kind', '/?open=ann'],
    ['an old address of an unknown kind', '/?open=channel:x'],
    ['a tab with more after it', '/users/ann'],
    ['a message without a number', '/conversation/user/ann/message/x'],
    ['a message of number 0', '/conversation/user/ann/message/0'],
    ['a search with more after it', '/conversation/user/ann/search/x'],
    ['a search under a tab', '/chats/search'],
  ])('names nothing for %s', (_name, path) => {
    // Must be null itself: undefined, a nearby place or an escaping exception would each fail the
    // row.
    expect(placeFromPath(path)).toBeNull();
  });

  it('keeps the tabs at the bottom of every signed-in stack, Chats for a conversation', () => {
    const state = homeStateOf({ screen: 'thread', conversation: { uid: 'ann' }, parent: 3 });
    expect(state.routes.map((r) => r.name)).toEqual(['Tabs', 'Messages', 'Thread']);
    // The index has to point at the last route, or the screens would be in the stack with a lower
    // one showing.
    expect(state.index).toBe(2);
    expect(state.routes[0]!.state?.routes.map((r) => r.name)).toEqual(['Chats']);
  });

  it('puts a search within a conversation over that conversation, and one of all over the tabs', () => {
    const within = homeStateOf({ screen: 'search', conversation: { guid: 'runners' } });
    // The conversation's params appear twice, once for the screen beneath and once to limit the
    // search. Going back from the search therefore lands in the conversation, then on the tabs.
    expect(within.routes.map((r) => [r.name, r.params])).toEqual([
      ['Tabs', undefined],
      ['Messages', { guid: 'runners' }],
      ['Search', { guid: 'runners' }],
    ]);
    expect(homeStateOf({ screen: 'search' }).routes.map((r) => r.name)).toEqual(['Tabs', 'Search']);
  });

  it('reads the place from a live state: the focused tab, and what is open over it', () => {
    // Index 1 makes Groups the focused tab, so falling back to the first route, Chats, would be
    // noticed.
    const tabs = {
      name: 'Tabs',
      key: 't',
      state: { index: 1, routes: [{ name: 'Chats' }, { name: 'Groups' }] },
    };
    // Wraps a stack in a root state whose one route is Home; `index` says which of `routes` is
    // showing. The cast is needed because these objects carry only part of what the navigation
    // types ask for.
    const home = (routes: object[], index: number) =>
      ({
        index: 0,
        routes: [{ name: 'Home', key: 'h', state: { index, routes } }],
      }) as unknown as Parameters<typeof placeOfState>[0];
    expect(placeOfState(home([tabs], 0))).toEqual({ screen: 'tab', tab: 'Groups' });
    // Back from a conversation: it stays in the stack for Forward, but the tabs show.
    expect(placeOfState(home([tabs, { name: 'Messages', params: { uid: 'ann' } }], 0))).toEqual({
      screen: 'tab',
      tab: 'Groups',
    });
    // The same kind of two-route stack as above, now with index 1: the index alone decides between
    // the tabs and the conversation.
    expect(placeOfState(home([tabs, { name: 'Messages', params: { guid: 'g' } }], 1))).toEqual({
      screen: 'conversation',
      conversation: { guid: 'g' },
    });
    // The home screen before its navigator has started: its params say where it goes.
    expect(placeOfState({ routes: [{ name: 'Home', params: { screen: 'Tabs' } }] })).toEqual({
      screen: 'tab',
      tab: 'Chats',
    });
    // This state has neither an index nor keys, so the route's name must be enough.
    expect(placeOfState({ routes: [{ name: 'LoginWithUID' }] })).toEqual({ screen: 'signIn' });
    expect(placeOfState(undefined)).toEqual({ screen: 'splash' });
  });
});
