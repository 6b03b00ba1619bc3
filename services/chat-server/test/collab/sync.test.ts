/*
 * Drives real Yjs clients against a collab server on a temporary data folder, running the same
 * editing tests once for boards and once for docs. `write` and `read` hide how the two kinds store
 * content, so a test only deals in short texts. Clients opened through `client` are collected in a
 * list, and teardown destroys them before it closes the server and removes the folder. The restart
 * tests swap in a new server on the same folder to show what was really stored. Presence is tested
 * apart, with its own setup and cleanup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import type { CollabKind } from '../../src/collab/index.js';
import { openCollabStore } from '../../src/collab/store.js';
import {
  connectClient,
  newWorld,
  removeDir,
  spaceIds,
  startCollab,
  syncTokenFor,
  tempDir,
  until,
  type Client,
  type Running,
} from './harness.js';

// The shapes the pages use: Excalidraw elements by id, and the ProseMirror fragment.
function write(doc: Y.Doc, kind: CollabKind, text: string): void {
  // On a board the text is also the element's key, so writing the same text twice leaves one
  // entry, while a doc would gain a second paragraph. Tests that count entries therefore use
  // distinct texts.
  if (kind === 'board') {
    doc.getMap('elements').set(text, { id: text, type: 'rectangle', version: 1 });
  } else {
    const p = new Y.XmlElement('paragraph');
    p.insert(0, [new Y.XmlText(text)]);
    const frag = doc.getXmlFragment('prosemirror');
    frag.insert(frag.length, [p]);
  }
}
/**
 * Both kinds come back as a sorted list of texts, so the order in which concurrent edits merged
 * does not matter. For a doc the tags are stripped: `<paragraph>early</paragraph>` reads as
 * `early`.
 */
function read(doc: Y.Doc, kind: CollabKind): string[] {
  if (kind === 'board') return [...doc.getMap('elements').keys()].sort();
  return doc
    .getXmlFragment('prosemirror')
    .toArray()
    .map((n) => (n instanceof Y.XmlElement ? n.toString().replace(/<[^>]+>/g, '') : ''))
    .sort();
}

const kinds: CollabKind[] = ['board', 'doc'];

describe.each(kinds)('live editing of a %s', (kind) => {
  let dataDir: string;
  let server: Running;
  const clients: Client[] = [];
  beforeEach(async () => {
    dataDir = tempDir('collab-sync-');
    server = await startCollab(dataDir, newWorld());
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients, so a test that has already
    // destroyed its own leaves nothing here to destroy twice.
    for (const c of clients.splice(0)) c.destroy();
    await server.close();
    removeDir(dataDir);
  });
  // The default for `s` is evaluated at each call, so after a restart this connects to the new
  // server.
  const client = async (uid: string, s = server) => {
    const c = connectClient(s.base, kind, await syncTokenFor(s.base, uid, kind));
    clients.push(c);
    await c.provider.whenSynced();
    return c;
  };

  it('shows each member the other one’s edits, both ways and concurrently', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    write(alice.doc, kind, 'from-alice');
    await until(() => read(bob.doc, kind).includes('from-alice'), 'bob to see alice');
    // Bob and alice write without waiting for each other. Three entries on both sides means that
    // each has its own edits and the other's.
    write(bob.doc, kind, 'from-bob');
    write(alice.doc, kind, 'alice-again');
    await until(
      () => read(alice.doc, kind).length === 3 && read(bob.doc, kind).length === 3,
      'both',
    );
    expect(read(alice.doc, kind)).toEqual(read(bob.doc, kind));
  });

  it('gives a late joiner everything written so far, and sends offline edits on reconnect', async () => {
    const alice = await client('alice');
    write(alice.doc, kind, 'early');
    await until(() => alice.statuses.length > 0, 'status');
    // `carol` signs in as bob, since the test world admits only alice and bob.
    const carol = await client('bob');
    await until(() => read(carol.doc, kind).includes('early'), 'late joiner');

    // A doc edited before its provider connects sends those edits with its first sync.
    const doc = new Y.Doc();
    write(doc, kind, 'offline');
    const offline = connectClient(server.base, kind, await syncTokenFor(server.base, 'bob', kind));
    clients.push(offline);
    // Nothing is awaited between creating the provider and this line, so the socket cannot have
    // opened yet and the edits are in the document before the first sync.
    Y.applyUpdate(offline.doc, Y.encodeStateAsUpdate(doc));
    await until(() => read(alice.doc, kind).includes('offline'), 'offline edit to arrive');
  });

  it('keeps the content across a restart on the same data folder', async () => {
    const alice = await client('alice');
    for (let i = 0; i < 5; i++) write(alice.doc, kind, `item-${i}`);
    const bob = await client('bob');
    // Bob's copy can only come through the server, so five entries here show that the server has
    // received all of alice's edits before it is closed.
    await until(() => read(bob.doc, kind).length === 5, 'bob to catch up');
    const tokenBefore = await syncTokenFor(server.base, 'alice', kind);
    for (const c of clients.splice(0)) c.destroy();
    await server.close();

    server = await startCollab(dataDir, newWorld());
    const again = await client('bob');
    // Bob's old document was destroyed, but its content can still be read and serves as the
    // expected state.
    expect(read(again.doc, kind)).toEqual(read(bob.doc, kind));
    // A page opened before the restart can still reconnect: the signing key lives in the data folder.
    const reopened = connectClient(server.base, kind, tokenBefore);
    clients.push(reopened);
    await reopened.provider.whenSynced();
    expect(read(reopened.doc, kind)).toHaveLength(5);
  });

  it('has every relayed edit on disk already, before any clean shutdown', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    write(alice.doc, kind, 'durable');
    await until(() => read(bob.doc, kind).includes('durable'), 'bob to see it');
    // Opens a second store on the same folder while the server is still running, so nothing
    // written at shutdown can help the result. Replaying the stored updates into an empty document
    // must give the edit back.
    const store = openCollabStore(dataDir);
    try {
      const copy = new Y.Doc();
      for (const u of (await store.load(kind, spaceIds[kind])).updates) Y.applyUpdate(copy, u);
      expect(read(copy, kind)).toEqual(['durable']);
    } finally {
      await store.close();
    }
  });

  it('folds a long edit log into a snapshot without losing anything', async () => {
    const alice = await client('alice');
    // Each `write` is a transaction of its own, so this produces 450 separate updates. The padding
    // (`n007`) keeps the names the same length.
    for (let i = 0; i < 450; i++) write(alice.doc, kind, `n${String(i).padStart(3, '0')}`);
    const bob = await client('bob');
    await until(() => read(bob.doc, kind).length === 450, 'bob to catch up');
    for (const c of clients.splice(0)) c.destroy();
    await server.close();
    // The new server has no document in memory, so the 450 entries read below must come from the
    // data folder.
    server = await startCollab(dataDir, newWorld());
    const again = await client('alice');
    expect(read(again.doc, kind)).toHaveLength(450);
  });
});

describe('presence', () => {
  it('relays awareness states and drops them when their member leaves', async () => {
    const dataDir = tempDir('collab-aw-');
    const server = await startCollab(dataDir, newWorld());
    try {
      const alice = connectClient(
        server.base,
        'board',
        await syncTokenFor(server.base, 'alice', 'board'),
      );
      const bob = connectClient(
        server.base,
        'board',
        await syncTokenFor(server.base, 'bob', 'board'),
      );
      await Promise.all([alice.provider.whenSynced(), bob.provider.whenSynced()]);
      alice.provider.awareness.setLocalStateField('user', { name: 'Alice' });
      // Awareness states are keyed by the client id of the sender's document, so bob looks alice
      // up by `alice.doc.clientID`.
      await until(
        () => bob.provider.awareness.getStates().get(alice.doc.clientID)?.user?.name === 'Alice',
        'bob to see alice',
      );
      // Only alice leaves; bob stays connected to see her entry go.
      alice.destroy();
      await until(() => !bob.provider.awareness.getStates().has(alice.doc.clientID), 'alice gone');
      bob.destroy();
    } finally {
      await server.close();
      removeDir(dataDir);
    }
  });
});
