/*
 * Drives ObserverRegistry through its add, remove and emit calls and checks who is called, in
 * which order, and what is logged. Each test builds its own registry, whose observers append
 * "name:uid" to a shared calls array, so one array comparison proves both the set of receivers and
 * their order. Failures inside an observer arrive as text in a second array through the log
 * function handed to the constructor. The tests fix the delivery rules: place by first
 * registration, isolation of a throwing observer, and a receiver list settled before delivery
 * begins.
 */
import { describe, expect, it } from 'vitest';
import { ObserverRegistry } from '../../src/observers';
import type { ServiceUserObserver } from '../../src/types';
import type { ChatUser } from '../../src/types';

const user: ChatUser = { uid: 'u', name: 'U' };

function registry() {
  const lines: string[] = [];
  const calls: string[] = [];
  const reg = new ObserverRegistry<ServiceUserObserver>('user', (l) => lines.push(l));
  const obs = (name: string): ServiceUserObserver => ({
    userCameOnline: (u) => calls.push(`${name}:${u.uid}`),
  });
  return { reg, calls, lines, obs };
}

describe('observer registry', () => {
  it('delivers in order of first registration, and a replaced observer keeps its place', () => {
    const { reg, calls, obs } = registry();
    reg.add('a', obs('a1'));
    reg.add('b', obs('b'));
    reg.add('c', obs('c'));
    reg.add('a', obs('a2'));
    reg.emit('userCameOnline', user);
    expect(calls).toEqual(['a2:u', 'b:u', 'c:u']);
  });

  it('forgets a removed id; registering it again puts it last', () => {
    const { reg, calls, obs } = registry();
    reg.add('a', obs('a'));
    reg.add('b', obs('b'));
    reg.remove('a');
    // Removing an id that was never added must be a harmless no-op, without disturbing the ids
    // still registered.
    reg.remove('missing');
    reg.add('a', obs('a'));
    reg.emit('userCameOnline', user);
    expect(calls).toEqual(['b:u', 'a:u']);
  });

  it('logs an observer that throws and still reaches the others; skips observers without the callback', () => {
    const { reg, calls, lines, obs } = registry();
    reg.add('bad', {
      userCameOnline: () => {
        throw new Error('boom');
      },
    });
    reg.add('none', { userWentOffline: () => calls.push('wrong') });
    reg.add('good', obs('good'));
    reg.emit('userCameOnline', user);
    expect(calls).toEqual(['good:u']);
    expect(lines).toEqual([expect.stringContaining('"bad" failed in userCameOnline: boom')]);
  });

  it('uses a snapshot: changes made during delivery apply to the next event', () => {
    const { reg, calls, obs } = registry();
    reg.add('a', {
      userCameOnline: () => {
        calls.push('a');
        reg.remove('b');
        reg.add('c', obs('c'));
      },
    });
    reg.add('b', obs('b'));
    reg.emit('userCameOnline', user);
    expect(calls).toEqual(['a', 'b:u']);
    // Emptied in place, because the observers' closures hold this very array; a new array would
    // never see their pushes.
    calls.length = 0;
    reg.emit('userCameOnline', user);
    expect(calls).toEqual(['a', 'c:u']);
  });
});
