import type { KelvoMessagesState, ThreadRequest } from 'kelvo-ui-kit';
import { ConversationPane } from '../src/layout/ConversationPane';
import { isWide } from '../src/layout/wide';

const thread = { parentMessage: { id: 4 }, uid: 'ann', guid: null } as unknown as ThreadRequest;
/** A messages screen whose composer holds `text`. */
const screenWith = (text: string) =>
  ({ composerState: { textController: { text } } }) as unknown as KelvoMessagesState;

describe('the two-pane layout', () => {
  it.each([
    [390, false],
    [899, false],
    [900, true],
    [1280, true],
  ])('a window %i wide is wide: %s', (width, wide) => {
    expect(isWide(width)).toBe(wide);
  });

  it('a conversation chosen in the pane replaces the open one and its thread', () => {
    const pane = new ConversationPane();
    const seen = jest.fn();
    pane.subscribe(seen);
    pane.show({ uid: 'ann' });
    pane.showThread(thread);
    const first = pane.open!.serial;
    pane.show({ uid: 'ann' });
    // The same partner again is a new screen, without the thread.
    expect([pane.open!.params, pane.thread, pane.open!.serial > first]).toEqual([
      { uid: 'ann' },
      null,
      true,
    ]);
    pane.show({ guid: 'club' });
    expect(pane.open!.params).toEqual({ guid: 'club' });
    expect(seen).toHaveBeenCalledTimes(4);
  });

  it('hands the open conversation, its thread and the composer text over, and is empty after', () => {
    const pane = new ConversationPane();
    const activeIdCallBack = jest.fn();
    pane.show({ uid: 'ann' }, { activeIdCallBack });
    pane.showThread(thread);
    pane.attach(screenWith('see you at'));
    const taken = pane.takeOver();
    expect(taken?.open).toMatchObject({ params: { uid: 'ann' }, draft: 'see you at' });
    expect(taken?.open.callbacks.activeIdCallBack).toBe(activeIdCallBack);
    expect(taken?.thread).toBe(thread);
    expect([pane.open, pane.thread, pane.takeOver()]).toEqual([null, null, null]);
  });

  it('reads the draft of the screen shown last', () => {
    const pane = new ConversationPane();
    expect(pane.draft()).toBe('');
    pane.attach(screenWith('old'));
    pane.attach(screenWith('new'));
    expect(pane.draft()).toBe('new');
  });
});
