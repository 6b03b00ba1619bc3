/*
 * Holds what a sticker keyboard draws and fills it from an extension request. A load passes the
 * fetched reply to a reader, which ends either in the sets with the first one selected or in the
 * failure path that a rejected fetch also takes. The getters read the current snapshot, so they
 * change only when it does. Once disposed, replies and failures still on their way change nothing.
 */
import type { ChatServiceClient } from '@rallyo/chat-service';
import { ObservableState } from '../../../shared/state';
import { debugLog } from '../../../utils/debugLog';
import type { Sticker } from './sticker';
import { groupStickerReply } from './sticker_sets';

export const STICKERS_EXTENSION = 'stickers';
export const STICKERS_FETCH_PATH = '/v1/fetch';

/** What the sticker keyboard draws. */
export interface StickerKeyboardSnapshot {
  readonly stickerSets: ReadonlyMap<number, readonly Sticker[]>;
  readonly setKeys: readonly number[];
  readonly selectedSet: number | undefined;
  readonly isLoading: boolean;
  readonly hasError: boolean;
}

/** Live state of the sticker keyboard: loading, then either an error or the sets. */
export class KelvoStickerKeyboardState extends ObservableState<StickerKeyboardSnapshot> {
  private _disposed = false;

  constructor(
    private readonly client: ChatServiceClient,
    private readonly log: (line: string) => void = debugLog,
  ) {
    super({
      stickerSets: new Map(),
      setKeys: [],
      selectedSet: undefined,
      isLoading: true,
      hasError: false,
    });
  }

  get stickerSets(): ReadonlyMap<number, readonly Sticker[]> {
    return this.getSnapshot().stickerSets;
  }
  get setKeys(): readonly number[] {
    return this.getSnapshot().setKeys;
  }
  get selectedSet(): number | undefined {
    return this.getSnapshot().selectedSet;
  }
  get isLoading(): boolean {
    return this.getSnapshot().isLoading;
  }
  get hasError(): boolean {
    return this.getSnapshot().hasError;
  }

  /** Fetches the sets once; the keyboard calls it each time it is shown. */
  async load(): Promise<void> {
    // Sets from an earlier load stay in the snapshot while this one runs, and also if it fails.
    this.change({ isLoading: true, hasError: false });
    let reply;
    try {
      reply = await this.client.runExtension(STICKERS_EXTENSION, 'GET', STICKERS_FETCH_PATH);
    } catch (e) {
      // A rejected fetch ends as hasError and load itself still resolves, so callers learn of the
      // failure from the snapshot.
      this._fail(`stickers: fetch failed: ${describe(e)}`);
      return;
    }
    this._getStickers(reply);
  }

  /** Reads the extension reply into the sets. */
  _getStickers(reply: Parameters<typeof groupStickerReply>[0]): void {
    if (this._disposed) return;
    const result = groupStickerReply(reply);
    if (!result.ok) {
      this._fail(`stickers: ${result.code}: ${result.message}`);
      return;
    }
    // Skipped entries do not fail the load; the remaining sets are still shown.
    for (const line of result.value.skipped) this.log(`stickers: skipped ${line}`);
    const { stickerSets, setKeys } = result.value;
    // Selection goes back to the first key after a successful load: keys [3, 7] select 3, and an
    // empty list leaves selectedSet undefined.
    this.change({ stickerSets, setKeys, selectedSet: setKeys[0], isLoading: false });
  }

  selectSet(key: number): void {
    if (!this.stickerSets.has(key) || key === this.selectedSet) return;
    this.change({ selectedSet: key });
  }

  get selectedStickers(): readonly Sticker[] {
    // Compared with undefined rather than tested for truthiness, so a set keyed 0 is still found.
    return this.selectedSet === undefined ? [] : (this.stickerSets.get(this.selectedSet) ?? []);
  }

  /** The view is gone: late replies are dropped. */
  dispose(): void {
    this._disposed = true;
  }

  private _fail(line: string): void {
    if (this._disposed) return;
    this.log(line);
    this.change({ hasError: true, isLoading: false });
  }
}

function describe(e: unknown): string {
  // A code wins over the message: an Error with code 'X' is logged as X alone.
  if (e && typeof e === 'object' && 'code' in e) return String((e as { code: unknown }).code);
  return e instanceof Error ? e.message : String(e);
}
