/*
 * Drives the reactions and polls endpoints of a running server and checks two things for each
 * feature: the direct answer to the caller and the edit or arrival events on members' sockets. One
 * server with four members and one private group is set up once and shared, so messages pile up
 * across tests, and a test that needs a message or poll creates its own. Sockets are opened before
 * the call under test, because the assertions wait for events which that call causes. `injected`
 * reads one extension's results out of a message, and most checks on stored state go through it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text, type TestServer } from '../helpers.js';
import { ext, injected, startExtensionServer } from './harness.js';

let t: TestServer;
let alice: string;
let bob: string;
let carol: string;
let mallory: string;
// The members have to exist before the group, since the group names alice as its owner. Mallory is
// registered but never added to the squad, which makes her the outsider in the refusal tests.
beforeAll(async () => {
  t = await startExtensionServer();
  alice = await t.member('alice');
  bob = await t.member('bob');
  carol = await t.member('carol');
  mallory = await t.member('mallory');
  await t.admin('POST', '/admin/v1/groups', {
    guid: 'squad',
    name: 'Squad',
    type: 'private',
    owner: 'alice',
  });
  // Alice is in the group as its owner, so the other two are all that is added here. Adding
  // mallory would break the refusals that expect her to be a stranger.
  for (const uid of ['bob', 'carol'])
    await t.admin('POST', '/admin/v1/groups/squad/members', { uid });
});
afterAll(() => t.stop());

/**
 * Addresses a user; the group test builds its own body with `receiverType: 'group'`. The status
 * isn't checked, so a refused send without data fails right here on reading `.id`.
 */
async function send(token: string, to: string, body: string): Promise<number> {
  const r = await t.call('POST', '/v1/messages', { token, body: text(to, body) });
  return (r.body.data as { id: number }).id;
}

describe('reactions', () => {
  it('toggles the caller reaction, tells both sides, and removes an emoji nobody has any more', async () => {
    const id = await send(alice, 'bob', 'Good game!');
    const live = await t.socket(alice);
    const on = await ext(t, bob, 'reactions', 'POST', '/v1/react', { msgId: id, emoji: '👍' });
    expect(on.status).toBe(200);
    // Reactions are keyed first by emoji and then by member uid, with the name and avatar a client
    // needs to show who reacted.
    expect(on.body.data).toMatchObject({
      reacted: true,
      reactions: { '👍': { bob: { name: 'Bob', avatar: '' } } },
    });
    // The author did nothing herself, yet her socket gets an edit of the message that already
    // carries the new reaction.
    const edited = await live.event('messageWasEdited');
    expect(injected(edited.data, 'reactions')).toEqual({
      '👍': { bob: { name: 'Bob', avatar: '' } },
    });

    // Bob still holds the emoji from the first call, so the three toggles run: alice on, bob off,
    // alice off. The last one leaves no holder.
    await ext(t, alice, 'reactions', 'POST', '/v1/react', { msgId: id, emoji: '👍' });
    await ext(t, bob, 'reactions', 'POST', '/v1/react', { msgId: id, emoji: '👍' });
    const off = await ext(t, alice, 'reactions', 'POST', '/v1/react', { msgId: id, emoji: '👍' });
    expect(off.body.data).toMatchObject({ reacted: false, reactions: {} });
  });

  it('sets and clears a reaction explicitly, so a repeated call changes nothing', async () => {
    const id = await send(alice, 'bob', 'Kick-off at ten');
    const live = await t.socket(alice);
    // [state sent by bob, bob has it afterwards, the message changed]
    const steps: Array<['on' | 'off' | undefined, boolean, boolean]> = [
      ['on', true, true],
      ['on', true, false], // the same call again, as after a lost answer
      ['off', false, true],
      ['off', false, false],
      [undefined, true, true], // the old toggle still works
      ['on', true, false],
    ];
    // Each step starts from the state the previous one left, so the order of the rows matters. In
    // a JSON body an undefined `state` is left out, which is how the fifth row takes the toggle
    // path: bob has nothing after 'off', so the toggle gives him the reaction back.
    for (const [state, reacted] of steps) {
      const r = await ext(t, bob, 'reactions', 'POST', '/v1/react', {
        msgId: id,
        emoji: '⚽',
        state,
      });
      const data = r.body.data as { reacted: boolean; reactions: Record<string, object> };
      // With bob's reaction gone the emoji key itself may be missing, so `?? {}` turns that into
      // an empty list of holders. Comparing status, flag and holders in one go shows all three
      // when a step fails.
      expect([r.status, data.reacted, Object.keys(data.reactions['⚽'] ?? {})]).toEqual([
        200,
        reacted,
        reacted ? ['bob'] : [],
      ]);
    }
    // Alice's socket saw one edit per change and none for the repeats; a last change marks the end.
    await ext(t, alice, 'reactions', 'POST', '/v1/react', { msgId: id, emoji: '🏁', state: 'on' });
    // That no event came can't be waited for, so the test waits for the flag instead. This relies
    // on edits reaching the socket in the order they were made.
    await live.next(
      (f) => f.event === 'messageWasEdited' && '🏁' in (injected(f.data, 'reactions') ?? {}),
    );
    const edits = live.frames.filter((f) => f.event === 'messageWasEdited' && f.data.id === id);
    // Three of the six steps change something (the first 'on', the first 'off' and the toggle),
    // and the flag adds one, so four edits are expected.
    expect(edits).toHaveLength(steps.filter(([, , changed]) => changed).length + 1);
  });

  it('keeps every one of many concurrent toggles', async () => {
    await t.call('POST', '/v1/messages', {
      token: alice,
      body: { ...text('squad', 'Who is in?'), receiverType: 'group' },
    });
    // The id is taken from the group's history, where the newest message is expected last; a
    // message sent to the squad after this one would be picked instead.
    const page = await t.call('GET', '/v1/messages?guid=squad', { token: alice });
    const id = (page.body.data as { id: number }[]).at(-1)!.id;
    const emojis = ['🔥', '⚽', '🏆', '💪', '🎉', '👏'];
    // Three members times six emojis puts 18 requests in flight on one message. If two of them
    // read the same old state and both wrote it back, one reaction would be lost.
    await Promise.all(
      [alice, bob, carol].flatMap((tok) =>
        emojis.map((emoji) => ext(t, tok, 'reactions', 'POST', '/v1/react', { msgId: id, emoji })),
      ),
    );
    // Reads the message back once all calls have finished, since any single answer may show a
    // state from the middle of the run.
    const after = await t.call('GET', '/v1/messages?guid=squad', { token: carol });
    const reactions = injected((after.body.data as any[]).at(-1), 'reactions');
    // The members are sorted because the order in which concurrent reactions land isn't fixed.
    for (const e of emojis)
      expect(Object.keys(reactions[e]).sort()).toEqual(['alice', 'bob', 'carol']);
  });

  it('refuses outsiders and malformed bodies', async () => {
    const id = await send(alice, 'bob', 'private words');
    // The body is valid, so the refusal comes from who is asking. The status is the same 404 as
    // for the missing message below, so it doesn't tell a stranger that this one exists.
    const outsider = await ext(t, mallory, 'reactions', 'POST', '/v1/react', {
      msgId: id,
      emoji: '😈',
    });
    expect([outsider.status, outsider.body.error?.code]).toEqual([404, 'ERR_NOT_FOUND']);
    // Bob may react to this message, so only the body can be at fault: no emoji, an id that is no
    // number, an emoji with a space, a state other than 'on' or 'off' as text or boolean, and no
    // object at all.
    for (const body of [
      { msgId: id },
      { msgId: 'x', emoji: '👍' },
      { msgId: id, emoji: 'two words' },
      { msgId: id, emoji: '👍', state: 'yes' },
      { msgId: id, emoji: '👍', state: true },
      null,
    ]) {
      const r = await ext(t, bob, 'reactions', 'POST', '/v1/react', body);
      expect([r.status, r.body.error?.code]).toEqual([400, 'ERR_BAD_REQUEST']);
    }
    const gone = await ext(t, bob, 'reactions', 'POST', '/v1/react', {
      msgId: 999999,
      emoji: '👍',
    });
    expect(gone.status).toBe(404);
  });
});

describe('polls', () => {
  it('posts the poll with zero results, counts one vote per member and moves a second vote', async () => {
    const bobLive = await t.socket(bob);
    const aliceLive = await t.socket(alice);
    const created = await ext(t, alice, 'polls', 'POST', '/v2/create', {
      question: 'Training day?',
      options: ['Tuesday', 'Thursday', 'Saturday'],
      receiver: 'squad',
      receiverType: 'group',
    });
    expect(created.status).toBe(200);
    const arrived = await bobLive.event('customArrived');
    const poll = arrived.data;
    // The creator's devices get no send reply with the poll, so the service announces it to them too.
    expect((await aliceLive.event('customArrived')).data.id).toBe(poll.id);
    // The options went in as a list and come back keyed by position, starting at '1' and as text.
    // Votes name an answer by this key.
    expect(poll).toMatchObject({
      category: 'custom',
      type: 'extension_poll',
      customData: {
        question: 'Training day?',
        options: { '1': 'Tuesday', '2': 'Thursday', '3': 'Saturday' },
      },
    });
    // The poll has an id of its own inside the custom data, and votes are addressed with it, not
    // with the message id.
    const pollId = poll.customData.id as string;
    // Every answer is listed with a zero count and no voters from the start, so a client can draw
    // the poll before anyone has voted.
    expect(injected(poll, 'polls')).toEqual({
      id: pollId,
      results: {
        total: 0,
        options: {
          '1': { text: 'Tuesday', count: 0, voters: {} },
          '2': { text: 'Thursday', count: 0, voters: {} },
          '3': { text: 'Saturday', count: 0, voters: {} },
        },
      },
    });

    // Traced through: bob and carol on '1' gives 2/0/0, then bob's second vote moves him to '3'
    // and gives 1/0/1. The total stays at 2.
    await ext(t, bob, 'polls', 'POST', '/v2/vote', { vote: '1', id: pollId });
    await ext(t, carol, 'polls', 'POST', '/v2/vote', { vote: '1', id: pollId });
    const moved = await ext(t, bob, 'polls', 'POST', '/v2/vote', { vote: '3', id: pollId });
    expect(moved.status).toBe(200);
    // The total is already 2 after carol's vote, so the count of answer '3' is needed as well to
    // pick the edit that follows the move. The `?.` skips edits of messages without poll results.
    const edited = await bobLive.next(
      (f) =>
        f.event === 'messageWasEdited' &&
        injected(f.data, 'polls')?.results.total === 2 &&
        injected(f.data, 'polls')?.results.options['3'].count === 1,
    );
    const results = injected(edited.data, 'polls').results;
    expect(results.options['1']).toEqual({
      text: 'Tuesday',
      count: 1,
      voters: { carol: { name: 'Carol', avatar: '' } },
    });
    expect(results.options['3'].voters).toHaveProperty('bob');
    expect(results.options['2'].count).toBe(0);
  });

  it('refuses an empty question, a single answer, outsiders and unknown answers', async () => {
    const base = { question: 'Q?', options: ['a', 'b'], receiver: 'squad', receiverType: 'group' };
    // A question of blanks counts as empty, two answers are the minimum, an empty answer isn't
    // accepted, and a receiver is required.
    for (const body of [
      { ...base, question: '  ' },
      { ...base, options: ['only'] },
      { ...base, options: ['a', ''] },
      { ...base, receiver: '' },
    ]) {
      const r = await ext(t, alice, 'polls', 'POST', '/v2/create', body);
      expect([r.status, r.body.error?.code]).toEqual([400, 'ERR_BAD_REQUEST']);
    }
    // The same body succeeds for alice just below, so membership alone decides here.
    const outsider = await ext(t, mallory, 'polls', 'POST', '/v2/create', base);
    expect(outsider.body.error?.code).toBe('ERR_GROUP_NOT_JOINED');

    const ok = await ext(t, alice, 'polls', 'POST', '/v2/create', base);
    const id = (ok.body.data as { id: string }).id;
    // The poll has only answers '1' and '2', so '7' is a bad request. An outsider and an unknown
    // poll id both get 404.
    expect((await ext(t, bob, 'polls', 'POST', '/v2/vote', { vote: '7', id })).status).toBe(400);
    expect((await ext(t, mallory, 'polls', 'POST', '/v2/vote', { vote: '1', id })).status).toBe(
      404,
    );
    expect((await ext(t, bob, 'polls', 'POST', '/v2/vote', { vote: '1', id: 'nope' })).status).toBe(
      404,
    );
  });

  it('ignores results a client writes into its own message', async () => {
    // The client writes under the very key where the server keeps its results. The ordinary `keep`
    // entry has to survive, the forged result has to go, and the server's own filter result has to
    // appear in the same place.
    const r = await t.call('POST', '/v1/messages', {
      token: alice,
      body: text('bob', 'totally safe', undefined, {
        metadata: {
          keep: 1,
          '@injected': { extensions: { 'image-moderation': { unsafe: 'no' } } },
        },
      }),
    });
    const m = r.body.data as { metadata: any };
    expect(m.metadata.keep).toBe(1);
    expect(injected(m, 'image-moderation')).toBeUndefined();
    expect(injected(m, 'profanity-filter')).toEqual({
      profanity: 'no',
      message_clean: 'totally safe',
    });
  });
});

describe('unknown calls', () => {
  it('answers 404 with a code for an unknown path of a known extension', async () => {
    // The path exists for POST, as the polls tests show; asked with GET it counts as unknown, so
    // the method is part of the lookup.
    const r = await ext(t, alice, 'polls', 'GET', '/v2/create');
    expect([r.status, r.body.error?.code]).toEqual([404, 'ERR_EXTENSION_NOT_FOUND']);
  });
});

describe('translation without a provider', () => {
  it('answers ERR_EXTENSION_NOT_CONFIGURED', async () => {
    // The server was started without translation settings. Bob can see the message and the body is
    // well formed, so the missing provider is the one reason left for the 503.
    const id = await send(alice, 'bob', 'hello');
    const r = await ext(t, bob, 'message-translation', 'POST', '/v2/translate', {
      msgId: id,
      text: 'hello',
      languages: ['de'],
    });
    expect([r.status, r.body.error?.code]).toEqual([503, 'ERR_EXTENSION_NOT_CONFIGURED']);
  });
});
