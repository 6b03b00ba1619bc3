/*
 * Checks both sides of typing notices on a fake clock: repeating the member's own notice while
 * they type, and ending a partner's when no repeat arrives. Each test collects what the class
 * under test reports as short strings and compares their order. Waits are written in terms of the
 * two exported intervals, so the tests follow when those change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnTyping, PeerTyping, TYPING_EXPIRY_MS, TYPING_REFRESH_MS } from '../../src/typing';
import type { TypingNotice } from '../../src/types';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the member's own typing", () => {
  it('is said again while it lasts, and no more once it ends', () => {
    const said: string[] = [];
    const typing = new OwnTyping((id, type, on) => said.push(`${type}:${id}:${on ? 'on' : 'off'}`));
    typing.on('ann', 'user');
    typing.on('club', 'group');
    // Covers two repeats for each conversation, which with the first notices makes six entries.
    // The extra 10 ms keeps the clock clear of the moment a repeat is due.
    vi.advanceTimersByTime(TYPING_REFRESH_MS * 2 + 10);
    typing.off('ann', 'user');
    vi.advanceTimersByTime(TYPING_REFRESH_MS);
    expect(said).toEqual([
      'user:ann:on',
      'group:club:on',
      'user:ann:on',
      'group:club:on',
      'user:ann:on',
      'group:club:on',
      'user:ann:off',
      'group:club:on',
    ]);
    typing.clear();
    vi.advanceTimersByTime(TYPING_REFRESH_MS * 3);
    // clear() stops the repeats without saying 'off' for the group that was still typing, so the
    // count stays at 8.
    expect(said).toHaveLength(8);
  });
});

describe("a partner's typing", () => {
  const notice = (uid: string, receiverId = 'me', receiverType = 'user'): TypingNotice => ({
    sender: { uid, name: uid },
    receiverId,
    receiverType,
  });
  const heard = () => {
    const events: string[] = [];
    const peers = new PeerTyping((name, n) =>
      events.push(
        `${name === 'peerTypingBegan' ? 'began' : 'ended'} ${n.sender.uid}@${n.receiverId}`,
      ),
    );
    return { events, peers };
  };

  it('ends by itself when it is not said again in time', () => {
    const { events, peers } = heard();
    peers.began(notice('ann'));
    // One millisecond short of the expiry the partner still counts as typing; the next one ends
    // it.
    vi.advanceTimersByTime(TYPING_EXPIRY_MS - 1);
    expect(events).toEqual(['began ann@me']);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['began ann@me', 'ended ann@me']);
    // The partner's own end, late, is not told twice.
    peers.ended(notice('ann'));
    expect(events).toHaveLength(2);
  });

  it('lasts while it is said again, and ends once when the partner says so', () => {
    const { events, peers } = heard();
    peers.began(notice('ann'));
    // Each repeat has to restart the expiry, which works only while the refresh interval is
    // shorter than the expiry.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(TYPING_REFRESH_MS);
      peers.began(notice('ann'));
    }
    expect(events.filter((e) => e.startsWith('ended'))).toEqual([]);
    peers.ended(notice('ann'));
    // Waits past the expiry to show that ended() also cancelled the timer, which would otherwise
    // report a second end.
    vi.advanceTimersByTime(TYPING_EXPIRY_MS * 2);
    expect(events.at(-1)).toBe('ended ann@me');
    expect(events.filter((e) => e.startsWith('ended'))).toHaveLength(1);
  });

  it('keeps each partner and each conversation apart', () => {
    const { events, peers } = heard();
    peers.began(notice('ann'));
    peers.began(notice('bob', 'club', 'group'));
    peers.began(notice('ann', 'club', 'group'));
    peers.ended(notice('ann'));
    vi.advanceTimersByTime(TYPING_REFRESH_MS);
    peers.began(notice('bob', 'club', 'group'));
    vi.advanceTimersByTime(TYPING_EXPIRY_MS - TYPING_REFRESH_MS);
    // Ann's notice in the club was never repeated, so it runs out one expiry after the start.
    // Bob's was repeated one refresh later and is still running; the repeat is reported as another
    // 'began'.
    expect(events.slice(3)).toEqual(['ended ann@me', 'began bob@club', 'ended ann@club']);
    peers.clear();
    vi.advanceTimersByTime(TYPING_EXPIRY_MS);
    // Bob's expiry falls inside this wait, so a seventh event would mean clear() had left his
    // timer running.
    expect(events).toHaveLength(6);
  });
});
