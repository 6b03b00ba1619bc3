// Three nodes on one database and one Redis: members on different nodes chat as if on one server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { CollabProvider, type SocketLike } from '../collab-web/src/provider.js';
import { startCluster, type Node, type TestCluster } from './cluster.js';
import { until } from './collab/harness.js';
import { groupText, text, watching, type Frame, type LiveSocket } from './helpers.js';

let c: TestCluster;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  c = await startCluster({ nodes: 3 });
  // Members are created one after another, and since no node is named here they are signed in on
  // the first one. Their tokens are then used on the other nodes too.
  for (const uid of ['alice', 'bob', 'carol']) tokens[uid] = await c.member(uid);
  await c.nodes[0]!.call('POST', '/v1/groups', tokens.alice, {
    guid: 'club',
    name: 'Club',
    type: 'public',
  });
  for (const uid of ['bob', 'carol'])
    await c.nodes[0]!.call('POST', '/v1/groups/club/members', tokens[uid], {});
});
afterAll(() => c?.stop());

const node = (i: number) => c.nodes[i]!;
const settle = () => new Promise((r) => setTimeout(r, 300));
/**
 * Searches the whole history of frames the socket has received, which lets a test count copies
 * after the fact instead of waiting for the next one.
 */
const named = (s: LiveSocket, event: string) =>
  s.frames.filter((f) => f.type === 'event' && f.event === event);
/**
 * The muid is chosen by the sending test, so it identifies a message across nodes before its id is
 * known. Frames without data simply do not match.
 */
const byMuid = (muid: string) => (f: Frame) => f.data?.muid === muid;

describe('members on different nodes', () => {
  it('get one-to-one and group messages, edits, deletions, receipts and reactions once each', async () => {
    // One socket per node, so whichever node takes a request below, at least two of the three
    // members have to be reached from another one.
    const alice = await node(0).socket(tokens.alice!);
    const bob = await node(1).socket(tokens.bob!);
    const carol = await node(2).socket(tokens.carol!);

    const sent = await node(0).call('POST', '/v1/messages', tokens.alice, text('bob', 'hi', 'm-1'));
    expect(sent.status).toBe(201);
    // The id comes from the sender's reply and serves the receipt, edit, reaction and deletion
    // that follow, so these steps must stay in this order with the deletion last.
    const id = (sent.body.data as { id: number }).id;
    expect((await bob.event('textArrived')).data.text).toBe('hi');

    await node(2).call('POST', '/v1/messages', tokens.carol, groupText('club', 'all', 'g-1'));
    for (const s of [alice, bob]) expect((await s.next(byMuid('g-1'))).data.text).toBe('all');

    await node(1).call('POST', `/v1/messages/${id}/receipts`, tokens.bob, { receiptType: 'read' });
    expect((await alice.event('receiptsRead')).data.messageId).toBe(id);

    // Alice edits through node 2, where neither she nor bob has a socket: the change has to travel
    // from a node that is home to neither party.
    await node(2).call('PATCH', `/v1/messages/${id}`, tokens.alice, { text: 'hello' });
    expect((await bob.event('messageWasEdited')).data.text).toBe('hello');

    await node(1).call('POST', '/v1/extensions/reactions/v1/react', tokens.bob, {
      msgId: id,
      emoji: '👍',
    });
    // A reaction arrives as an edit of the message. The text change above is an edit too, so the
    // event name alone would not tell them apart, and the emoji is looked for anywhere in the
    // data.
    await alice.next(
      (f) => f.event === 'messageWasEdited' && JSON.stringify(f.data).includes('👍'),
    );

    await node(0).call('DELETE', `/v1/messages/${id}`, tokens.alice);
    expect((await bob.event('messageWasDeleted')).data.id).toBe(id);

    await settle();
    // Counting waits until after the pause, since a second copy that came by another route could
    // trail the first.
    expect(named(bob, 'textArrived').filter(byMuid('m-1'))).toHaveLength(1);
    for (const s of [alice, bob]) expect(s.frames.filter(byMuid('g-1'))).toHaveLength(1);
    // A member's frames go out in seq order, each once, wherever they were committed.
    for (const s of [alice, bob, carol]) {
      // Frames that carry no seq take no part in the ordering and are left out here.
      const seqs = s.frames.filter((f) => f.type === 'event' && f.seq).map((f) => f.seq!);
      // Removing duplicates and sorting must change nothing: 4, 5, 5 fails against 4, 5, and 5, 4
      // fails on order. Gaps such as 4, 6 pass this check.
      expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a - b));
    }
    for (const s of [alice, bob, carol]) s.close();
  });

  it('see typing, transient messages and joins from another node', async () => {
    const bob = await node(1).socket(tokens.bob!);
    // Dave is signed in on node 2 but stays out of the club until the end of this test, so his
    // join is news that bob can wait for.
    const dave = await c.member('dave', node(2));
    await node(0).call('POST', '/v1/typing', tokens.alice, {
      receiverId: 'bob',
      receiverType: 'user',
      typing: true,
    });
    expect((await bob.event('peerTypingBegan')).data.sender.uid).toBe('alice');
    await node(2).call('POST', '/v1/transient', tokens.carol, {
      receiverId: 'club',
      receiverType: 'group',
      data: { type: 'live_reaction', reaction: 'heart' },
    });
    // The outer data belongs to the event and the inner one is the object carol posted, passed
    // through as sent.
    expect((await bob.event('transientArrived')).data.data.reaction).toBe('heart');
    await node(2).call('POST', '/v1/groups/club/members', dave, {});
    expect((await bob.event('memberJoined')).data.user.uid).toBe('dave');
    bob.close();
  });

  it('vote in a poll from different nodes and all see the same results', async () => {
    // The two listeners sit on nodes 0 and 2 while bob creates the poll on node 1, so its updates
    // have to reach them from elsewhere.
    const sockets = [await node(0).socket(tokens.alice!), await node(2).socket(tokens.carol!)];
    const created = await node(1).call('POST', '/v1/extensions/polls/v2/create', tokens.bob, {
      question: 'Training day?',
      options: ['Tuesday', 'Saturday'],
      receiver: 'club',
      receiverType: 'group',
    });
    expect(created.status).toBe(200);
    const id = (created.body.data as { id: string }).id;
    await node(0).call('POST', '/v1/extensions/polls/v2/vote', tokens.alice, { vote: '1', id });
    await node(2).call('POST', '/v1/extensions/polls/v2/vote', tokens.carol, { vote: '2', id });
    // An update after the first vote would show a total of 1 and is passed over; the wait ends on
    // the one that counts both votes. Edits without poll results give undefined and do not match.
    const total = (f: Frame) =>
      f.event === 'messageWasEdited' &&
      f.data?.metadata?.['@injected']?.extensions?.polls?.results?.total === 2;
    for (const s of sockets) await s.next(total);
    for (const s of sockets) s.close();
  });

  it('see a member come online on another node and go offline when their last socket closes', async () => {
    // Someone not online before: a member whose sockets come and go within the batching window is
    // rightly never announced.
    const frank = await c.member('frank', node(1));
    // Alice must be watching before frank connects, or his coming online could be announced with
    // nobody there to hear it.
    const watcher = await watching(await node(0).socket(tokens.alice!), 'frank');
    const frankA = await node(1).socket(frank);
    const online = await watcher.next(
      (f) => f.event === 'userCameOnline' && f.data.uid === 'frank',
    );
    expect(online.data.status).toBe('online');
    // A second socket on a third node, then the first closes: still online, nobody is told.
    const frankB = await node(2).socket(frank);
    // The first socket closes only once the second is open, so frank has at least one live socket
    // throughout. Swapping these two steps would make him really go offline for a moment.
    frankA.close();
    await settle();
    // Asked of node 0, which holds none of frank's sockets, so the answer cannot come from that
    // node's own connections.
    const me = await node(0).call('GET', '/v1/users/frank', tokens.alice);
    expect((me.body.data as { status: string }).status).toBe('online');
    frankB.close();
    const offline = await watcher.next(
      (f) => f.event === 'userWentOffline' && f.data.uid === 'frank',
    );
    expect(offline.data.status).toBe('offline');
    watcher.close();
  });

  it('signing out on one node closes the session’s sockets on the others', async () => {
    // Sign-in, socket and sign-out use nodes 0, 2 and 1 in turn, so the node that ends the session
    // is neither the one that created it nor the one holding the socket.
    const token = await c.member('erin', node(0));
    const s = await node(2).socket(token);
    expect((await node(1).call('DELETE', '/v1/sessions/current', token)).status).toBe(200);
    expect(await s.closed).toBe(4001);
  });
});

describe('a member moving between nodes', () => {
  it('resumes on another node with nothing missed or doubled', async () => {
    const first = await node(1).socket(tokens.bob!);
    await node(0).call('POST', '/v1/messages', tokens.alice, text('bob', 'before', 'r-0'));
    // The seq of this frame is the point to resume from: it marks the last thing bob saw before he
    // moved.
    const seen = await first.next(byMuid('r-0'));
    first.close();
    // Waiting for the close makes sure that none of the messages below can still go to the old
    // socket.
    await first.closed;
    // Sent while the member is between nodes, from every node; more keep coming while they resume.
    for (let i = 1; i <= 6; i++)
      await node(i % 3).call('POST', '/v1/messages', tokens.alice, text('bob', `m${i}`, `r-${i}`));
    // Here i runs from 0 to 5, giving r-7 to r-12. The calls are started but not awaited, so they
    // are being stored while the resume on the next line replays r-1 to r-6.
    const during = Array.from({ length: 6 }, (_, i) =>
      node(i % 3).call('POST', '/v1/messages', tokens.alice, text('bob', `n${i}`, `r-${i + 7}`)),
    );
    const second = await node(2).socket(tokens.bob!, seen.seq);
    await Promise.all(during);
    // Each muid is waited for by name, because the six concurrent messages may be stored in a
    // different order from the one they were started in.
    for (let i = 1; i <= 12; i++) await second.next(byMuid(`r-${i}`), 5000);
    await settle();
    const muids = second.frames.filter((f) => f.event === 'textArrived').map((f) => f.data.muid);
    expect(new Set(muids).size).toBe(muids.length);
    // Exactly twelve also rules out a replay of r-0, which would make thirteen without breaking
    // the uniqueness check above.
    expect(muids).toHaveLength(12);
    const seqs = second.frames.filter((f) => f.type === 'event' && f.seq).map((f) => f.seq!);
    // If r-0 had seq 40, the first frame here must be 41: a higher number would mean a skipped
    // frame, a lower one a repeat.
    expect(seqs[0]).toBe(seen.seq! + 1);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    second.close();
  });
});

describe('shared limits and a hostile peer', () => {
  it('ignores malformed messages on the bus and keeps delivering', async () => {
    const { Redis } = await import('ioredis');
    const r = new Redis(c.redis.url);
    // The samples go from text that is not JSON to valid JSON of odd shapes: an empty j beside a d
    // entry, a seq given as a string, another k and a bare array. The channel name carries the
    // cluster's APP_ID.
    for (const junk of [
      'not json',
      '{"n":"x","k":"d","d":[["bob",9]],"j":[]}',
      '{"n":"x","k":"d","d":[["bob",0]],"j":["{\\"type\\":\\"event\\",\\"seq\\":\\"9\\"}"]}',
      '{"k":"zz"}',
      '[]',
    ])
      await r.publish('rallyo:a1b2c3d4e5f60718:live', junk);
    r.disconnect();
    // A message from node 0 to a socket on node 1 needs the bus, so its arrival shows that both
    // nodes still use it after the junk.
    const bob = await node(1).socket(tokens.bob!);
    await node(0).call('POST', '/v1/messages', tokens.alice, text('bob', 'still', 'h-1'));
    expect((await bob.next(byMuid('h-1'))).data.text).toBe('still');
    bob.close();
    // A null exit code means that the process has not exited, so no node went down and left the
    // others to do the work.
    for (const n of c.nodes) expect(n.proc.exitCode).toBeNull();
  });
});

/** Opens a board or document card as `uid` through `n`, and joins its live space. */
async function edit(n: Node, uid: string, card: string) {
  // The path of the card is kept and its host replaced, so that each editor works through the node
  // under test and not the one named in the card.
  const address = n.url + new URL(card).pathname;
  const ticket = await n.call('POST', '/v1/collab/tickets', tokens[uid], { url: address });
  expect(ticket.status).toBe(200);
  const html = await (await fetch((ticket.body.data as { url: string }).url)).text();
  // The page carries its settings as JSON in a script element; the token in it is what opens the
  // sync socket. The s flag lets the match run over line breaks.
  const config = JSON.parse(
    /<script id="collab-config" type="application\/json">(.*?)<\/script>/s.exec(html)![1]!,
  ) as { token: string; kind: string; id: string };
  const doc = new Y.Doc();
  const url = new URL(`/collab/sync/${config.kind}/${config.id}`, n.url);
  url.protocol = 'ws:';
  const provider = new CollabProvider({
    url: url.toString(),
    token: config.token,
    doc,
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
  });
  // Every editor opens the shared text under the same name, t; a different name would be a
  // separate text within the same document.
  return { doc, provider, text: doc.getText('t') };
}

describe('boards and documents', () => {
  it.each(['whiteboard', 'document'] as const)(
    'a %s edited on one node reaches editors on the others, and a late joiner reads both',
    async (slug) => {
      const created = await node(0).call('POST', `/v1/extensions/${slug}/v1/create`, tokens.alice, {
        receiver: 'club',
        receiverType: 'group',
      });
      expect(created.status).toBe(200);
      // The card's address is picked out of the serialised reply, so the test does not depend on
      // which field holds it. A whiteboard has board in its path and a document has doc.
      const card = /"(http[^"]+\/collab\/(?:board|doc)\/[^"]+)"/.exec(
        JSON.stringify(created.body),
      )![1]!;
      const alice = await edit(node(0), 'alice', card);
      const bob = await edit(node(1), 'bob', card);
      // Both must have the initial state before anyone types, so what follows tests live edits and
      // not the first sync.
      await until(() => alice.provider.synced && bob.provider.synced, 'both synced');
      alice.text.insert(0, 'from alice. ');
      await until(() => bob.text.toString().includes('from alice'), 'bob sees alice');
      // Bob appends after he has seen alice's words, so the end of his copy is the end of hers and
      // the final text has one possible order.
      bob.text.insert(bob.text.length, 'from bob.');
      await until(() => alice.text.toString().includes('from bob'), 'alice sees bob');
      // Carol joins on a third node after both edits were made, so she must get them from the
      // stored or shared state and not as live updates.
      const carol = await edit(node(2), 'carol', card);
      await until(() => carol.text.toString() === alice.text.toString(), 'carol reads both');
      for (const e of [alice, bob, carol]) e.provider.destroy();
    },
  );
});
