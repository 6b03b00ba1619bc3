import { describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';

// The editor's own merge, by version, as far as these tests need it (the package needs a browser).
vi.mock('@excalidraw/excalidraw', () => ({
  CaptureUpdateAction: { NEVER: 'NEVER' },
  reconcileElements: (local: El[], remote: El[]) => {
    const byId = new Map(local.map((e) => [e.id, e]));
    for (const r of remote) {
      const l = byId.get(r.id);
      if (!l || l.version < r.version) byId.set(r.id, r);
    }
    return [...byId.values()];
  },
}));

const { BoardSync } = await import('../../collab-web/src/board-sync.js');
type Api = ConstructorParameters<typeof BoardSync>[1];
type Shared = ConstructorParameters<typeof BoardSync>[0];

interface El {
  id: string;
  version: number;
}

/**
 * An editor as the page meets it: its API comes first, then it loads its first scene (an empty one, replacing
 * what it holds), and only then does it report changes.
 */
function editor() {
  let scene: El[] = [];
  const api = {
    getSceneElementsIncludingDeleted: () => scene,
    getAppState: () => ({}),
    updateScene: ({ elements }: { elements?: El[] }) => {
      if (elements) scene = elements;
    },
  };
  return {
    api: api as unknown as Api,
    load: () => (scene = []),
    ids: () => scene.map((e) => e.id).sort(),
  };
}

function board(strokes: string[]): Y.Map<El> {
  const doc = new Y.Doc();
  const elements = doc.getMap<El>('elements');
  for (const id of strokes) elements.set(id, { id, version: 1 });
  return elements;
}

describe('a board opened when the server already holds strokes', () => {
  it.each([
    { name: 'synced before the editor loaded', before: ['a', 'b'], after: [] },
    { name: 'synced while it loaded', before: [], after: ['a', 'b'] },
    { name: 'partly each', before: ['a'], after: ['b'] },
  ])('shows them once the editor has loaded: $name', ({ before, after }) => {
    const elements = board(before);
    const e = editor();
    const sync = new BoardSync(elements as unknown as Shared, e.api);
    for (const id of after) elements.set(id, { id, version: 1 });
    e.load();
    // The editor's first change, which it reports only after its load.
    sync.localChange([]);
    expect(e.ids()).toEqual(['a', 'b']);
    sync.destroy();
  });

  it('later strokes from others reach the scene live, and own strokes the shared map', () => {
    const elements = board(['a']);
    const e = editor();
    const sync = new BoardSync(elements as unknown as Shared, e.api);
    e.load();
    sync.localChange([]);
    elements.doc!.transact(() => elements.set('c', { id: 'c', version: 1 }), 'peer');
    expect(e.ids()).toEqual(['a', 'c']);
    sync.localChange([{ id: 'mine', version: 1 }] as never);
    sync.flush();
    expect([...elements.keys()].sort()).toEqual(['a', 'c', 'mine']);
    sync.destroy();
  });
});
