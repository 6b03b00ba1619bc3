// Keeps an Excalidraw scene and a Y.Map of its elements (by id) in step. An element is written when
// its version is newer than the shared copy; remote changes are merged with reconcileElements so a
// shape being drawn locally is not overwritten mid-stroke. The editor hands out its API before it has
// loaded its first scene, and that load replaces whatever was put into it meanwhile: the shared elements
// go in only once the editor reports its first change, which it does only after the load.
import * as Y from 'yjs';
import { CaptureUpdateAction, reconcileElements } from '@excalidraw/excalidraw';
import type { ExcalidrawImperativeAPI } from '@excalidraw/excalidraw/types';

export type SceneElement = ReturnType<
  ExcalidrawImperativeAPI['getSceneElementsIncludingDeleted']
>[number];
type Reconcile = typeof reconcileElements;

const flushEveryMs = 50;

export class BoardSync {
  private pending: readonly SceneElement[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly local = { origin: 'board-local' };
  /** Set at the editor's first change: its own start-up is over. */
  private loaded = false;

  constructor(
    private readonly elements: Y.Map<SceneElement>,
    private readonly api: ExcalidrawImperativeAPI,
  ) {
    elements.observe(this.onRemote);
  }

  /** Called from Excalidraw's onChange; batched so a drag is not one update per pointer move. */
  localChange(scene: readonly SceneElement[]): void {
    if (!this.loaded) {
      this.loaded = true;
      this.applyRemote();
    }
    this.pending = scene;
    this.timer ??= setTimeout(() => this.flush(), flushEveryMs);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const scene = this.pending;
    this.pending = null;
    if (!scene) return;
    const doc = this.elements.doc;
    if (!doc) return;
    doc.transact(() => {
      for (const el of scene) {
        const shared = this.elements.get(el.id);
        // A copy: Excalidraw mutates its elements in place, which would silently change the
        // shared value (and hide every later version from the comparison above).
        if (!shared || shared.version < el.version) this.elements.set(el.id, structuredClone(el));
      }
    }, this.local);
  }

  destroy(): void {
    this.flush();
    this.elements.unobserve(this.onRemote);
  }

  private readonly onRemote = (_event: Y.YMapEvent<SceneElement>, tr: Y.Transaction): void => {
    if (tr.origin === this.local || !this.loaded) return;
    this.applyRemote();
  };

  private applyRemote(): void {
    // Copies again, so Excalidraw never holds (and mutates) the values Yjs keeps.
    const remote = [...this.elements.values()].map((el) => structuredClone(el));
    if (remote.length === 0) return;
    const merged = (reconcileElements as Reconcile)(
      this.api.getSceneElementsIncludingDeleted(),
      remote as unknown as Parameters<Reconcile>[1],
      this.api.getAppState(),
    );
    this.api.updateScene({ elements: merged, captureUpdate: CaptureUpdateAction.NEVER });
  }
}
