/*
 * Runs one offline scenario against both the user list and the group list. A table supplies what
 * differs: how to draw the list, where its queries are kept, one row and its label. The test draws
 * the list while the fake connection is away, fails its query, reconnects, then answers and looks
 * for the row. Each step is followed by a flush inside act, so state updates settle before the
 * screen is read.
 */
import type { ConnectionStatus, OfflineEvent, OfflineSupport } from '@rallyo/chat-service';
import { act, render, screen } from '@testing-library/react-native';

import { KelvoGroups } from '../src/groups';
import { KelvoUsers } from '../src/users';

import { FakeChatClient, FakeListUi, type FakeQuery, flush, group } from './support/fakeChatClient';
import { user } from './support/records';

/** A client whose connection is away until `reconnect`. */
function offlineClient() {
  const client = new FakeChatClient();
  let status: ConnectionStatus = 'offline';
  const listeners = new Set<(e: OfflineEvent) => void>();
  let back: () => void = () => {};
  // The resolver is lifted out of the promise so that reconnect can settle it later. Until then,
  // code awaiting whenLive stays pending.
  const live = new Promise<void>((resolve) => (back = resolve));
  const offline: Partial<OfflineSupport> = {
    // A getter reads the variable at the time of the call; a plain property would keep the value
    // 'offline' after reconnect.
    get status() {
      return status;
    },
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    whenLive: () => live,
    // Neither cache holds records, so the row found at the end has to come from the answered
    // query.
    cachedUsers: async () => undefined,
    cachedGroups: async () => undefined,
  };
  (client as { offline?: OfflineSupport }).offline = offline as OfflineSupport;
  const reconnect = () => {
    // The status changes before the listeners run, so a listener that reads it back already sees
    // 'live'.
    status = 'live';
    for (const l of listeners) l({ type: 'status', status: 'live' } as OfflineEvent);
    back();
  };
  return { client, reconnect };
}

const lists = [
  {
    name: 'Users',
    draw: (client: FakeChatClient) => <KelvoUsers client={client} ui={new FakeListUi()} />,
    queries: (c: FakeChatClient) => c.userQueries as FakeQuery<unknown, unknown>[],
    row: () => user('ann'),
    label: 'Ann',
  },
  {
    name: 'Groups',
    draw: (client: FakeChatClient) => <KelvoGroups client={client} ui={new FakeListUi()} />,
    queries: (c: FakeChatClient) => c.groupQueries as FakeQuery<unknown, unknown>[],
    row: () => group('runners', { name: 'Runners' }),
    label: 'Runners',
  },
];

describe.each(lists)('$name opened without a network', ({ draw, queries, row, label }) => {
  it('says "Waiting for network…" and loads by itself once the network is back', async () => {
    const { client, reconnect } = offlineClient();
    render(draw(client));
    await act(flush);
    expect(screen.getByText('Waiting for network…')).toBeTruthy();
    await act(async () => queries(client)[0]!.fail('ERROR_INTERNET_UNAVAILABLE'));
    await act(flush);
    // No retry offered: the list waits.
    expect(screen.queryByText('TRY AGAIN')).toBeNull();

    await act(async () => reconnect());
    await act(flush);
    expect(screen.queryByText('Waiting for network…')).toBeNull();
    await act(async () => queries(client)[0]!.answer([row()]));
    await act(flush);
    // A row's name begins with the member's or group's name; what the row shows follows it.
    expect(screen.getByLabelText(new RegExp(`^${label}(,|$)`))).toBeTruthy();
  });
});
