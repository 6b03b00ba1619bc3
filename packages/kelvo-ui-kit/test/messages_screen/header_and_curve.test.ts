/*
 * Checks the header of a conversation and the path that a live reaction travels. The header tests
 * build a header state on the recording client, start it, then call the observers it registered,
 * as the service would, and compare the subtitle after a call. Steps within one test share that
 * state, so an expectation also rests on the events before it. The curve tests need no client:
 * they evaluate functions of a time from 0 to 1 at chosen points.
 */
import type { ChatActionMessage, ChatGroup, TypingNotice } from '@rallyo/chat-service';

import { KelvoMessageHeaderState } from '../../src/messages/message_header/KelvoMessageHeaderState';
import { SineCurve, liveReactionFrame } from '../../src/messages/live_reaction';
import { RecordingClient, user } from './recordingClient';

/**
 * The overrides are spread last, so a key given as undefined still replaces its default; the test
 * of a missing member count relies on that to remove the 4.
 */
const group = (over: Partial<ChatGroup> = {}): ChatGroup => ({
  guid: 'runners',
  owner: 'ann',
  name: 'Runners',
  icon: '',
  description: '',
  metadata: {},
  hasJoined: true,
  membersCount: 4,
  tags: [],
  type: 'public',
  ...over,
});
/**
 * The sender's name is its id in capitals, so an expected 'ANN is typing...' shows that the header
 * used the name and not the id.
 */
const notice = (sender: string, receiverType: string, receiverId: string): TypingNotice => ({
  sender: user(sender, sender.toUpperCase()),
  receiverType,
  receiverId,
});
/**
 * A zero timeout fires after the promise callbacks already queued, so a fetch answered at once has
 * reached the state by the time this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Gives back a started header whose fetch has been answered, together with the observers it
 * registered. Bob is offline unless the partner overrides say otherwise.
 */
async function header(kind: 'user' | 'group', partner?: object) {
  const rec = new RecordingClient();
  rec.fetchUserAnswer = async () => user('bob', 'Bob', { status: 'offline', ...partner });
  rec.fetchGroupAnswer = async () => group(partner);
  const state =
    kind === 'user'
      ? new KelvoMessageHeaderState(rec.client, 'bob', null)
      : new KelvoMessageHeaderState(rec.client, null, 'runners');
  // The answers have to be set before the start: the client looks them up at the moment of the
  // fetch, and its defaults reject.
  state.start();
  await flush();
  const messages = rec.messageObservers.get('kelvo_message_header_message_listener')!;
  const users = rec.userObservers.get('kelvo_message_header_user_listener')!;
  const groups = rec.groupObservers.get('kelvo_message_header_group_listener')!;
  return { rec, state, messages, users, groups };
}

describe('message header', () => {
  it('shows nothing until the partner is fetched, and stays so when the fetch fails', async () => {
    // No answer is set, so the fetch rejects with ERR_UID_NOT_FOUND; the state has to absorb that
    // and keep user and group null.
    const rec = new RecordingClient();
    const state = new KelvoMessageHeaderState(rec.client, 'ghost', null);
    state.start();
    expect([state.user, state.subtitle]).toEqual([null, '']);
    await flush();
    expect([state.user, state.group, rec.ops()]).toEqual([null, null, ['fetchUser']]);
  });

  it('one-to-one typing: only the partner, only one-to-one notices', async () => {
    const h = await header('user');
    // The order matters. Bob's end of typing must bring 'offline' back rather than clear the line,
    // and Carol goes offline while Bob is online, where a missing check of the id would show.
    const steps: [() => void, string, boolean][] = [
      [() => h.messages.peerTypingBegan!(notice('carol', 'user', 'me')), 'offline', false],
      [() => h.messages.peerTypingBegan!(notice('bob', 'group', 'runners')), 'offline', false],
      [() => h.messages.peerTypingBegan!(notice('bob', 'user', 'me')), 'is typing...', true],
      [() => h.messages.peerTypingEnded!(notice('bob', 'user', 'me')), 'offline', false],
      [() => h.users.userCameOnline!(user('bob')), 'online', true],
      [() => h.users.userWentOffline!(user('carol')), 'online', true],
      [() => h.users.userWentOffline!(user('bob')), 'offline', false],
    ];
    for (const [act, subtitle, highlighted] of steps) {
      act();
      expect([h.state.subtitle, h.state.subtitleHighlighted]).toEqual([subtitle, highlighted]);
    }
    expect(h.state.typingUser).toBeNull();
  });

  it('a status other than online or offline is shown as it is, not highlighted', async () => {
    const h = await header('user', { status: 'away' });
    expect([h.state.subtitle, h.state.subtitleHighlighted]).toEqual(['away', false]);
  });

  it('group typing names the last to start; the first end clears it', async () => {
    const h = await header('group');
    // The first notice has the wrong group and the second the wrong receiver type, so both fields
    // must match. Ann's end clears the line although Cy started last.
    const steps: [() => void, string][] = [
      [() => h.messages.peerTypingBegan!(notice('ann', 'group', 'swimmers')), '4 Members'],
      [() => h.messages.peerTypingBegan!(notice('ann', 'user', 'runners')), '4 Members'],
      [() => h.messages.peerTypingBegan!(notice('ann', 'group', 'runners')), 'ANN is typing...'],
      [() => h.messages.peerTypingBegan!(notice('cy', 'group', 'runners')), 'CY is typing...'],
      [() => h.messages.peerTypingEnded!(notice('ann', 'group', 'runners')), '4 Members'],
    ];
    for (const [act, subtitle] of steps) {
      act();
      expect(h.state.subtitle).toBe(subtitle);
    }
    // The subtitle is back to the count, yet the field holds the sender of the end notice, so in a
    // group a non-null value doesn't mean that someone is typing.
    expect(h.state.typingUser?.uid).toBe('ann');
  });

  it('member counts follow joins and departures of the shown group only', async () => {
    const h = await header('group');
    const a = {} as ChatActionMessage;
    const u = user('x');
    const other = group({ guid: 'swimmers' });
    // The group passed in says 4 members at every step, so the expected 5, 6, 5, 4, 3 can only
    // come from a count the header keeps itself.
    const shown = group();
    // The last step uses an optional call, as the observer may leave memberUnbanned out; lifting a
    // ban doesn't bring the member back, so 3 stays 3.
    const steps: [() => void, number][] = [
      [() => h.groups.memberJoined!(a, u, other), 4],
      [() => h.groups.memberJoined!(a, u, shown), 5],
      [() => h.groups.memberAdded!(a, u, u, shown), 6],
      [() => h.groups.memberKicked!(a, u, u, shown), 5],
      [() => h.groups.memberBanned!(a, u, u, shown), 4],
      [() => h.groups.memberLeft!(a, u, shown), 3],
      [() => h.groups.memberUnbanned?.(a, u, u, shown), 3],
    ];
    for (const [act, count] of steps) {
      act();
      expect(h.state.subtitle).toBe(`${count} Members`);
    }
  });

  it('a group without a member count shows 0', async () => {
    const h = await header('group', { membersCount: undefined });
    expect(h.state.subtitle).toBe('0 Members');
  });

  it('stops observing under its three ids and redraws no more after the end', async () => {
    const h = await header('user');
    const redraws = jest.fn();
    h.state.subscribe(redraws);
    h.state.end();
    // The observer object is still held here after its removal from the map, so this plays an
    // event that arrives late.
    h.messages.peerTypingBegan!(notice('bob', 'user', 'me'));
    expect(redraws).not.toHaveBeenCalled();
    expect([
      h.rec.messageObservers.size,
      h.rec.userObservers.size,
      h.rec.groupObservers.size,
    ]).toEqual([0, 0, 0]);
  });
});

describe('SineCurve and the live reaction path', () => {
  // The points fit two full sine swings around 0.5. At t = 0.125 a quarter of a swing is done:
  // sin(π/2) · 0.5 + 0.5 = 1; at 0.375 three quarters give -0.5 + 0.5 = 0.
  it.each([
    [0, 0.5],
    [0.125, 1],
    [0.25, 0.5],
    [0.375, 0],
    [1, 0.5],
  ])('count 2 at t = %d gives %d', (t, value) => {
    expect(new SineCurve(2).transform(t)).toBeCloseTo(value, 10);
  });

  it('starts fully visible at the start spot and ends transparent 200 above it', () => {
    const start = liveReactionFrame(0);
    const end = liveReactionFrame(1);
    expect(start).toMatchObject({ opacity: 1, marginBottom: 0, growSize: 120, marginRight: 30 });
    expect(end.opacity).toBe(0);
    expect(end.marginBottom).toBe(200);
    expect(end.growSize).toBeCloseTo(120);
  });

  it('swings between 10 and 50 to the side and rises faster towards the end', () => {
    // 201 samples include both ends at steps of 0.005, so index 200 is t = 1 and 180 to 200 is the
    // last tenth of the way.
    const frames = Array.from({ length: 201 }, (_, i) => liveReactionFrame(i / 200));
    const right = frames.map((f) => f.marginRight);
    expect(Math.min(...right)).toBeCloseTo(10);
    expect(Math.max(...right)).toBeCloseTo(50);
    const rise = (a: number, b: number) => frames[b]!.marginBottom - frames[a]!.marginBottom;
    expect(rise(180, 200)).toBeGreaterThan(rise(0, 20));
    // Between neighbouring samples floatUp may stand still but never drop.
    for (let i = 1; i < frames.length; i++)
      expect(frames[i]!.floatUp).toBeGreaterThanOrEqual(frames[i - 1]!.floatUp);
  });
});
