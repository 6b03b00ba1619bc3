// Typing that ends with the typist's socket, heard on another node: the partner's "is typing..."
// must not outlive a socket that closed, was cut off or whose node stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Node, type TestCluster } from './cluster.js';
import type { Frame, LiveSocket } from './helpers.js';

let c: TestCluster;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  c = await startCluster({ nodes: 2 });
  for (const uid of ['alice', 'bob', 'carol']) tokens[uid] = await c.member(uid);
  // Alice makes the group on the first node, then bob and carol join with their own tokens, so a
  // typing event sent to squad has both of them to reach.
  await c.nodes[0]!.call('POST', '/v1/groups', tokens.alice, {
    guid: 'squad',
    name: 'Squad',
    type: 'public',
  });
  for (const uid of ['bob', 'carol'])
    await c.nodes[0]!.call('POST', '/v1/groups/squad/members', tokens[uid], {});
});
// If startCluster throws, c is still undefined, and the optional call keeps this hook from adding
// a second error to the first.
afterAll(() => c?.stop());

const A = () => c.nodes[0]!;
const B = () => c.nodes[1]!;
/**
 * A pause long enough for a stray or repeated frame to arrive before the exact lists are compared;
 * without it a late duplicate would go unseen.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/** The typing events from alice about `receiverId` that `s` was sent, in order. */
const aliceTyping = (s: LiveSocket, receiverId: string) =>
  s.frames
    .filter(
      (f: Frame) =>
        (f.event === 'peerTypingBegan' || f.event === 'peerTypingEnded') &&
        f.data.sender.uid === 'alice' &&
        f.data.receiverId === receiverId,
    )
    .map((f) => f.event);

const ended = (receiverId: string) => (f: Frame) =>
  f.event === 'peerTypingEnded' &&
  f.data.sender.uid === 'alice' &&
  f.data.receiverId === receiverId;

/** Who hears alice typing to the target: bob on the other node, and in the group carol on hers too. */
async function listeners(receiverType: string): Promise<LiveSocket[]> {
  // Alice types on node A in the first two tests, so bob on B proves the crossing, while carol on
  // A shows that local delivery still gives one copy.
  const bob = await B().socket(tokens.bob!);
  return receiverType === 'user' ? [bob] : [bob, await A().socket(tokens.carol!)];
}

const targets = [
  ['a member', 'user', 'bob'],
  ['a group', 'group', 'squad'],
] as const;

describe('typing across nodes ends with the socket that typed', () => {
  // Two targets times two endings give four cases; the ending is also the name of the socket
  // method that the test calls.
  it.each(
    targets.flatMap(([what, receiverType, receiverId]) =>
      (['close', 'drop'] as const).map((how) => [what, how, receiverType, receiverId] as const),
    ),
  )(
    'typing to %s, a socket that ends by %s sends typing-ended to the other node',
    async (_, how, receiverType, receiverId) => {
      const hear = await listeners(receiverType);
      const typist = await A().socket(tokens.alice!);
      typist.send({ type: 'typing', receiverId, receiverType, typing: true });
      // The start must have reached the listeners before the socket ends, or the ending would be
      // tested on typing that nobody had heard.
      for (const s of hear) await s.event('peerTypingBegan');

      typist[how]();
      for (const s of hear) {
        const end = await s.next(ended(receiverId));
        expect(end.data).toMatchObject({ sender: { uid: 'alice' }, receiverId, receiverType });
      }
      await settle();
      for (const s of hear)
        expect(aliceTyping(s, receiverId)).toEqual(['peerTypingBegan', 'peerTypingEnded']);
      for (const s of hear) s.close();
    },
  );

  it.each(targets)(
    'typing to %s, frames that the socket had not yet relayed when it was cut off end with typing-ended, in order',
    async (_, receiverType, receiverId) => {
      const hear = await listeners(receiverType);
      const typist = await A().socket(tokens.alice!);
      // In one turn: typing, stopped, typing again, then the connection is gone.
      for (const typing of [true, false, true])
        typist.send({ type: 'typing', receiverId, receiverType, typing });
      typist.drop();
      // One typing-ended is enough to get past this line although two are expected, so the pause
      // after it gives the second pair time to arrive.
      for (const s of hear) await s.next(ended(receiverId));
      await settle();
      for (const s of hear)
        expect(aliceTyping(s, receiverId)).toEqual([
          'peerTypingBegan',
          'peerTypingEnded',
          'peerTypingBegan',
          'peerTypingEnded',
        ]);
      for (const s of hear) s.close();
    },
  );

  it.each(targets)(
    "typing to %s, a typist's node that stops sends typing-ended to the other node first",
    async (_, receiverType, receiverId) => {
      const hear = await listeners(receiverType);
      // The typist gets a node of her own, so stopping it leaves the listeners' nodes A and B
      // running.
      const leaving: Node = await c.add();
      const typist = await leaving.socket(tokens.alice!);
      typist.send({ type: 'typing', receiverId, receiverType, typing: true });
      for (const s of hear) await s.event('peerTypingBegan');

      // stop() resolves once the process has exited, so the typing-ended frames awaited below
      // cannot depend on later work by that node.
      await leaving.stop();
      // Taking the stopped node out of the list leaves indexes 0 and 1, which A() and B() read, as
      // they were.
      c.nodes.splice(c.nodes.indexOf(leaving), 1);
      for (const s of hear) await s.next(ended(receiverId));
      for (const s of hear) s.close();
    },
  );
});
