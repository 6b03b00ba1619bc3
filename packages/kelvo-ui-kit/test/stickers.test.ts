/*
 * Tests the path from a raw stickers reply to what the keyboard shows. The first suite feeds
 * hand-built replies to groupStickerReply and checks set keys, sticker order, skipped entries and
 * error results, plus the JSON round trip of Sticker. The second suite puts a stubbed extension
 * call behind KelvoStickerKeyboardState, runs load, and then reads the loading, error and
 * selection state. Both suites share the sticker builder and the sample reply, so a change to
 * either moves the expected keys and ids in several tests.
 */
import type { ChatServiceClient, JsonMap } from '@rallyo/chat-service';
import { ChatServiceError } from '@rallyo/chat-service';

import {
  groupStickerReply,
  KelvoStickerKeyboardState,
  Sticker,
} from '../src/messages/message_composer/sticker_keyboard';

/**
 * Orders may be numbers or text, so one builder covers both forms of a reply. The set name follows
 * the set order unless given: order 2 yields "set2", while the custom stickers pass "mine" and
 * share one set.
 */
const sticker = (
  id: string,
  setOrder: number | string,
  order: number | string,
  set = `set${setOrder}`,
) => ({
  stickerOrder: order,
  stickerSetId: set,
  stickerUrl: `https://img.example/${id}.png`,
  stickerSetName: set,
  id,
  stickerSetOrder: setOrder,
  stickerName: id,
});

/** Two default sets (orders 2 and 1, replied interleaved) and one custom set whose orders are text. */
const reply: JsonMap = {
  data: {
    defaultStickers: [
      sticker('b1', 2, 1),
      sticker('a2', 1, 2),
      sticker('a1', 1, 1),
      sticker('b2', 2, 2),
    ],
    customStickers: [sticker('c2', '1', '2', 'mine'), sticker('c1', '1', '1', 'mine')],
  },
};

describe('sticker reply grouping', () => {
  it('keys default sets by set order and custom sets after them, stickers in reply order', () => {
    const r = groupStickerReply(reply);
    if (!r.ok) throw new Error(r.message);
    // The default sets keep their orders 1 and 2 as keys. The custom set also has order 1, but
    // lands on 3, after the two defaults.
    expect(r.value.setKeys).toEqual([1, 2, 3]);
    const ids = (k: number) => r.value.stickerSets.get(k)!.map((s) => s.id);
    // a2 has sticker order 2 and a1 has 1, yet a2 stays first: the position in the reply decides,
    // not stickerOrder.
    expect(ids(1)).toEqual(['a2', 'a1']);
    expect(ids(2)).toEqual(['b1', 'b2']);
    expect(ids(3)).toEqual(['c2', 'c1']);
    const custom = r.value.stickerSets.get(3)![0]!;
    // The text orders '1' and '2' are read as numbers, and the set's own order stays 1 although
    // its key in the map is 3.
    expect(custom.stickerSetOrder).toBe(1);
    expect(custom.stickerOrder).toBe(2);
  });

  it('never merges a custom set into a default one', () => {
    // Default orders 5 and 6 (two sets): the plain rule would put custom order 3 on key 5.
    const r = groupStickerReply({
      data: {
        defaultStickers: [sticker('x', 5, 1), sticker('y', 6, 1)],
        customStickers: [sticker('z', '3', '1'), sticker('w', '4', '1')],
      },
    });
    if (!r.ok) throw new Error(r.message);
    // Two default sets plus custom order 3 would give 5, which is taken. Counting on from the
    // highest default key, 6, gives 7 and 8 instead.
    expect(r.value.setKeys).toEqual([5, 6, 7, 8]);
    expect(r.value.stickerSets.get(7)!.map((s) => s.id)).toEqual(['z']);
  });

  it('skips unreadable stickers and says which', () => {
    const r = groupStickerReply({
      data: {
        defaultStickers: [sticker('ok', 1, 1), { ...sticker('bad', 1, 2), stickerSetOrder: 'one' }],
        customStickers: [],
      },
    });
    if (!r.ok) throw new Error(r.message);
    expect(r.value.stickerSets.get(1)!.map((s) => s.id)).toEqual(['ok']);
    // The number in brackets is the zero-based place in the reply's list, so the second sticker is
    // reported as [1]. One bad entry leaves the rest of its set usable.
    expect(r.value.skipped).toEqual([
      'defaultStickers[1]: sticker key "stickerSetOrder" must be a whole number',
    ]);
  });

  it.each([
    [{}, 'the reply has no "data" object'],
    [{ data: { defaultStickers: 'x' } }, '"defaultStickers" must be a list'],
    [{ data: { customStickers: {} } }, '"customStickers" must be a list'],
  ])('rejects a malformed reply %j', (bad, message) => {
    // A malformed reply comes back as a result value with a code and is not thrown, so callers
    // have to look at ok first.
    expect(groupStickerReply(bad as JsonMap)).toEqual({
      ok: false,
      code: 'STICKERS_BAD_REPLY',
      message,
    });
  });

  it('gives no sets for an empty reply', () => {
    const r = groupStickerReply({ data: { defaultStickers: [], customStickers: [] } });
    // A failed result would make this expression false, which does not equal an empty list, so the
    // one assertion also proves that ok is true.
    expect(r.ok && r.value.setKeys).toEqual([]);
  });

  it('writes back the keys it reads', () => {
    const json = { ...sticker('a', 1, 3), createdAt: '2024-01-01', modifiedAt: '2024-02-01' };
    expect(Sticker.fromJson(json).toJson()).toEqual(json);
    // toEqual ignores the order of keys, so the written order needs this separate check.
    expect(Object.keys(Sticker.fromJson(json).toJson())).toEqual([
      'modifiedAt',
      'stickerOrder',
      'stickerSetId',
      'stickerUrl',
      'createdAt',
      'stickerSetName',
      'id',
      'stickerSetOrder',
      'stickerName',
    ]);
  });
});

describe('sticker keyboard state', () => {
  // The object holds nothing but runExtension; the cast hides that from the compiler, and a call
  // to another client method would fail at run time.
  const clientWith = (runExtension: ChatServiceClient['runExtension']) =>
    ({ runExtension }) as unknown as ChatServiceClient;

  it('asks the stickers extension and selects the first set', async () => {
    const run = jest.fn(async () => reply);
    const state = new KelvoStickerKeyboardState(clientWith(run));
    // Loading is already true before load is called.
    expect(state.isLoading).toBe(true);
    await state.load();
    expect(run).toHaveBeenCalledWith('stickers', 'GET', '/v1/fetch');
    expect(state.isLoading).toBe(false);
    expect(state.hasError).toBe(false);
    expect(state.selectedSet).toBe(1);
    state.selectSet(3);
    expect(state.selectedStickers.map((s) => s.id)).toEqual(['c2', 'c1']);
    // 99 is not a key of the loaded sets, so the earlier choice of 3 stays.
    state.selectSet(99);
    expect(state.selectedSet).toBe(3);
  });

  it.each([
    [
      'a failed call',
      async () => Promise.reject(new ChatServiceError('ERR_EXTENSION_NOT_FOUND', 'no')),
    ],
    ['a malformed reply', async () => ({ nothing: true }) as JsonMap],
  ])('shows the error state after %s and logs why', async (_label, run) => {
    const log = jest.fn();
    const state = new KelvoStickerKeyboardState(clientWith(run), log);
    await state.load();
    expect(state.hasError).toBe(true);
    expect(state.isLoading).toBe(false);
    // Both a rejected call and a reply that cannot be read must end here with exactly one log
    // line.
    expect(log).toHaveBeenCalledTimes(1);
  });
});
