/*
 * Sends raw live events through dispatchEvent and checks which observer callback runs and with
 * what arguments. setup() builds fresh registries for messages, users and groups, puts one
 * recording observer in each, and returns the recorded calls and log lines with a send function.
 * Readable events should end as a call, unreadable ones as a log line and no call.
 */
import { describe, expect, it } from 'vitest';
import { dispatchEvent, type Registries } from '../../src/dispatch';
import { ObserverRegistry } from '../../src/observers';
import type {
  ServiceGroupObserver,
  ServiceMessageObserver,
  ServiceUserObserver,
} from '../../src/types';

const alice = { uid: 'alice', name: 'Alice' };
const bob = { uid: 'bob', name: 'Bob' };
const club = {
  guid: 'club',
  owner: 'alice',
  name: 'Club',
  type: 'public',
  hasJoined: true,
  membersCount: 2,
};
const message = (extra: object) => ({
  id: 1,
  sender: alice,
  receiver: bob,
  receiverUid: 'bob',
  receiverType: 'user',
  category: 'message',
  type: 'text',
  text: 'hi',
  sentAt: 1,
  conversationId: 'alice_user_bob',
  ...extra,
});
const action = message({
  category: 'action',
  type: 'groupMember',
  receiver: club,
  receiverUid: 'club',
  receiverType: 'group',
  message: 'x',
  action: 'scopeChanged',
  actionBy: alice,
  oldScope: 'participant',
  newScope: 'moderator',
});

function setup() {
  // Each entry is the callback's name followed by its arguments, in the order the calls happened.
  const calls: [string, ...unknown[]][] = [];
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const record = <T extends object>() =>
    new Proxy({} as T, {
      // Any property read yields a recording function, so an observer seems to have every callback
      // and a wrongly chosen one is caught too.
      get:
        (_t, name) =>
        (...args: unknown[]) =>
          calls.push([String(name), ...args]),
    });
  const reg: Registries = {
    messages: new ObserverRegistry<ServiceMessageObserver>('message', log),
    users: new ObserverRegistry<ServiceUserObserver>('user', log),
    groups: new ObserverRegistry<ServiceGroupObserver>('group', log),
  };
  reg.messages.add('m', record<ServiceMessageObserver>());
  reg.users.add('u', record<ServiceUserObserver>());
  reg.groups.add('g', record<ServiceGroupObserver>());
  const send = (event: string, data: unknown) => dispatchEvent({ event, data }, reg, log);
  return { calls, logs, send };
}

describe('live event dispatch', () => {
  // The decoded message picks the callback, not the event name: an image sent as textArrived
  // reaches mediaArrived. Deletion is the case where the event name stays in charge, though the
  // message is a text.
  it.each([
    ['textArrived', message({}), 'textArrived'],
    ['textArrived', message({ type: 'image', text: undefined }), 'mediaArrived'],
    [
      'mediaArrived',
      message({ category: 'custom', type: 'LOCATION', customData: {} }),
      'customArrived',
    ],
    ['messageWasDeleted', message({ deletedAt: 5 }), 'messageWasDeleted'],
  ])('%s carrying %j reaches %s', (event, data, callback) => {
    const t = setup();
    t.send(event, data);
    expect(t.calls.map((c) => c[0])).toEqual([callback]);
  });

  it('passes group events in the order each callback takes its arguments', () => {
    const t = setup();
    t.send('memberScopeChanged', {
      message: action,
      by: alice,
      user: bob,
      newScope: 'moderator',
      oldScope: 'participant',
      group: club,
    });
    t.send('memberKicked', { message: action, user: bob, by: alice, group: club });
    t.send('memberJoined', { message: action, user: bob, group: club });
    const [scope, kicked, joined] = t.calls;
    // Skips the callback name and the action message. The actor comes before the affected user
    // here, but after them in memberKicked; both are users, so a swap would go unnoticed by their
    // shape.
    expect(scope!.slice(2)).toMatchObject([
      { uid: 'alice' },
      { uid: 'bob' },
      'moderator',
      'participant',
      { guid: 'club' },
    ]);
    expect(kicked!.slice(2)).toMatchObject([{ uid: 'bob' }, { uid: 'alice' }, { guid: 'club' }]);
    expect(joined!.slice(2)).toMatchObject([{ uid: 'bob' }, { guid: 'club' }]);
  });

  it('sets the presence the event names, even when the record says otherwise', () => {
    const t = setup();
    // The record claims online while the event says offline; the event wins and the other fields
    // pass through unchanged.
    t.send('userWentOffline', { ...bob, status: 'online' });
    expect(t.calls).toEqual([['userWentOffline', { ...bob, status: 'offline' }]]);
  });

  // The third case holds a well-formed action message, refused because it came as an ordinary
  // message event; the fifth is the reverse, a plain text inside a group event.
  it.each([
    ['unknownEvent', {}],
    ['textArrived', message({ category: 'poll' })],
    ['textArrived', action],
    ['receiptsRead', { messageId: 'x' }],
    ['memberJoined', { message: message({}), user: bob, group: club }],
    ['userCameOnline', { name: 'no uid' }],
  ])('drops %s with unreadable data %#, with a log line', (event, data) => {
    const t = setup();
    t.send(event, data);
    expect(t.calls).toEqual([]);
    // Exactly one line, so a dropped event is neither silent nor reported twice.
    expect(t.logs).toHaveLength(1);
  });
});
