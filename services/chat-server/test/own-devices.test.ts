// One member signed in on several devices: what they do on one reaches the others, live and on resume;
// and a typing socket that goes away ends its typing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installExtensions } from '../src/extensions/index.js';
import { groupText, startTestServer, text, type LiveSocket, type TestServer } from './helpers.js';

/**
 * The server and the sessions are shared by all tests here. alice and alicePhone are two tokens
 * for one member, standing for two devices.
 */
let t: TestServer;
let alice: string;
let alicePhone: string;
let bob: string;
let carol: string;
beforeAll(async () => {
  // The reactions test below calls an extension route, so the extensions are installed first,
  // before the server starts.
  installExtensions({});
  t = await startTestServer();
  alice = await t.member('alice');
  // A second session of the same member: the phone beside the web app.
  alicePhone = (
    (
      await t.call('POST', '/v1/sessions', {
        body: {
          uid: 'alice',
          authToken: (
            (await t.admin('POST', '/admin/v1/users/alice/auth-tokens')).body.data as {
              authToken: string;
            }
          ).authToken,
        },
      })
    ).body.data as { token: string }
  ).token;
  bob = await t.member('bob');
  carol = await t.member('carol');
  // Alice belongs to the group as its owner, so only the other two are added below.
  await t.admin('POST', '/admin/v1/groups', {
    guid: 'squad',
    name: 'Squad',
    type: 'public',
    owner: 'alice',
  });
  for (const uid of ['bob', 'carol'])
    await t.admin('POST', '/admin/v1/groups/squad/members', { uid });
});
afterAll(() => t.stop());

interface Sent {
  id: number;
  muid?: string;
  conversationId: string;
}

/**
 * Checks the status at once, so a refused message fails here and not later as an event that never
 * comes.
 */
const post = async (token: string, body: unknown): Promise<Sent> => {
  const r = await t.call('POST', '/v1/messages', { token, body });
  expect(r.status).toBe(201);
  return r.body.data as Sent;
};

/**
 * A receipt names one message but counts for the earlier ones too: reading the second of three
 * leaves one unread.
 */
const read = async (token: string, id: number) =>
  expect(
    (
      await t.call('POST', `/v1/messages/${id}/receipts`, {
        token,
        body: { receiptType: 'read' },
      })
    ).status,
  ).toBe(200);

/**
 * Asks the server for its stored count, to compare with the count an event carried.
 */
const unreadOf = async (token: string, type: string, id: string) =>
  (
    (await t.call('GET', `/v1/conversations/${type}/${id}`, { token })).body.data as {
      unreadMessageCount: number;
    }
  ).unreadMessageCount;

/**
 * Message events carry the message's id as id and receipts carry it as messageId, so whichever is
 * present is compared. Events about other messages are passed over.
 */
const eventAbout = (s: LiveSocket, name: string, id: number) =>
  s.next((f) => f.event === name && (f.data.id ?? f.data.messageId) === id);

/**
 * An event that must not come cannot be awaited, so tests wait a moment and then look at what
 * arrived.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe("a member's own changes reach all of their devices", () => {
  it.each([
    ['to a member', () => text('bob', 'from the web', 'web-1')],
    ['to a group', () => groupText('squad', 'from the web', 'web-2')],
  ])('a new message %s reaches the sending device and the other one', async (_, body) => {
    // Both sockets are open before the message is posted, so each must get its copy live.
    const web = await t.socket(alice);
    const phone = await t.socket(alicePhone);
    const m = await post(alice, body());
    for (const device of [web, phone]) {
      const f = await eventAbout(device, 'textArrived', m.id);
      expect(f.seq).toBeGreaterThan(0);
      // The sending device finds its own copy by muid.
      expect(f.data).toMatchObject({ muid: m.muid, sender: { uid: 'alice' } });
    }
    web.close();
    phone.close();
  });

  it('edits, deletions and reactions of their own message reach the other device', async () => {
    const phone = await t.socket(alicePhone);
    const m = await post(alice, text('bob', 'first try'));
    await eventAbout(phone, 'textArrived', m.id);

    await t.call('PATCH', `/v1/messages/${m.id}`, { token: alice, body: { text: 'second try' } });
    expect((await eventAbout(phone, 'messageWasEdited', m.id)).data.text).toBe('second try');

    await t.call('POST', '/v1/extensions/reactions/v1/react', {
      token: alice,
      body: { msgId: m.id, emoji: '👍' },
    });
    // A reaction arrives under the same event name as the text edit above. Matching on the id
    // alone could accept that edit, so the test looks for Alice under the emoji in the metadata.
    const reacted = await phone.next(
      (f) =>
        f.event === 'messageWasEdited' &&
        f.data.id === m.id &&
        !!f.data.metadata?.['@injected']?.extensions?.reactions?.['👍']?.alice,
    );
    expect(reacted.seq).toBeGreaterThan(0);

    await t.call('DELETE', `/v1/messages/${m.id}`, { token: alice });
    expect((await eventAbout(phone, 'messageWasDeleted', m.id)).data.deletedAt).toBeGreaterThan(0);
    phone.close();
  });

  it('reading on one device tells the others the unread count it leaves', async () => {
    const phone = await t.socket(alicePhone);
    const first = await post(bob, text('alice', 'one'));
    const second = await post(bob, text('alice', 'two'));
    const third = await post(bob, text('alice', 'three'));
    // The count covers the whole conversation with Bob, not just this test, hence a lower bound.
    // The exact counts below follow from reading up to a known message.
    expect(await unreadOf(alice, 'user', 'bob')).toBeGreaterThanOrEqual(3);

    // The web app reads up to the second: one stays unread, on every device.
    await read(alice, second.id);
    const mine = await eventAbout(phone, 'receiptsRead', second.id);
    // The event brings the new count along, so the other device need not ask for it. The request
    // made with the phone's token below must give the same 1.
    expect(mine.data).toMatchObject({
      sender: { uid: 'alice' },
      conversationId: first.conversationId,
      unreadMessageCount: 1,
    });
    expect(await unreadOf(alicePhone, 'user', 'bob')).toBe(1);

    await read(alice, third.id);
    expect((await eventAbout(phone, 'receiptsRead', third.id)).data.unreadMessageCount).toBe(0);

    // Reading again what was read moves nothing, and tells the other devices nothing.
    const before = phone.frames.length;
    await read(alice, third.id);
    await settle();
    expect(
      phone.frames
        .slice(before)
        .filter((f) => f.event === 'receiptsRead' && f.data.sender.uid === 'alice'),
    ).toEqual([]);
    phone.close();
  });

  it("the sender's copy of a receipt carries no count of the reader's", async () => {
    const bobLive = await t.socket(bob);
    const m = await post(bob, text('alice', 'read me'));
    // The phone's session does the reading, and Bob, as the sender, gets the receipt. The unread
    // count is Alice's own business, so it goes to her devices and not to him.
    await read(alicePhone, m.id);
    const receipt = await eventAbout(bobLive, 'receiptsRead', m.id);
    expect(receipt.data.sender.uid).toBe('alice');
    expect(receipt.data).not.toHaveProperty('unreadMessageCount');
    bobLive.close();
  });

  it('a device that was away gets all of it on resume, in order', async () => {
    const phone = await t.socket(alicePhone);
    // The phone's place in the event sequence when it connected. Passing it on reconnecting asks
    // for what came after.
    const from = phone.ready.seq!;
    phone.close();
    // Waits until the socket is really closed, so the events below are missed and have to come
    // from the resume.
    await phone.closed;

    const own = await post(alice, text('bob', 'while the phone slept', 'web-3'));
    await t.call('PATCH', `/v1/messages/${own.id}`, { token: alice, body: { text: 'edited' } });
    const theirs = await post(bob, text('alice', 'an answer'));
    await read(alice, theirs.id);

    const back = await t.socket(alicePhone, from);
    const names = [
      await eventAbout(back, 'textArrived', own.id),
      await eventAbout(back, 'messageWasEdited', own.id),
      await eventAbout(back, 'textArrived', theirs.id),
      await eventAbout(back, 'receiptsRead', theirs.id),
    ];
    const seqs = names.map((f) => f.seq!);
    // The copy matters: sort works in place, so sorting seqs itself would compare the array with
    // itself and always pass. The comparator keeps the order numeric, as the default would put 10
    // before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(names[3]!.data.unreadMessageCount).toBe(0);
    back.close();
  });
});

describe('typing ends with the socket that typed', () => {
  it.each([
    ['a member', 'user', 'bob'],
    ['a group', 'group', 'squad'],
  ])(
    'a socket typing to %s that closes sends typing-ended',
    async (_, receiverType, receiverId) => {
      const typist = await t.socket(alice);
      const partner = await t.socket(bob);
      typist.send({ type: 'typing', receiverId, receiverType, typing: true });
      // Waits until Bob has seen the typing begin, so that there is something to end when the
      // socket closes without a stop message.
      const began = await partner.event('peerTypingBegan');
      expect(began.data).toMatchObject({ sender: { uid: 'alice' }, receiverId, receiverType });

      typist.close();
      const ended = await partner.event('peerTypingEnded');
      expect(ended.data).toMatchObject({ sender: { uid: 'alice' }, receiverId, receiverType });
      partner.close();
    },
  );

  it('a socket that said it stopped, or never typed, sends nothing more when it closes', async () => {
    const partner = await t.socket(carol);
    const stopped = await t.socket(alice);
    stopped.send({ type: 'typing', receiverId: 'carol', receiverType: 'user', typing: true });
    stopped.send({ type: 'typing', receiverId: 'carol', receiverType: 'user', typing: false });
    // This one ended event comes from the explicit stop, before any socket closes.
    await partner.event('peerTypingEnded');
    stopped.close();
    // A second session of Alice's that never types; its closing must not be taken for an end of
    // typing.
    const quiet = await t.socket(alicePhone);
    quiet.close();
    await Promise.all([stopped.closed, quiet.closed]);
    await settle();
    // Exactly one: the explicit stop gave it, and the two closes added none.
    expect(partner.frames.filter((f) => f.event === 'peerTypingEnded')).toHaveLength(1);
    partner.close();
  });
});
