/*
 * Checks the kit's observable state, the hook that ties it to a view, and its deep freezing, then
 * confirms that the view libraries render under the test setup. CounterState drives most of it: a
 * method reads the current snapshot, passes the changed fields to change(), and subscribers read
 * the new snapshot when told. Each test builds its own state, so no subscriber or count carries
 * over.
 */
import { act, render, screen } from '@testing-library/react-native';
import { FlashList } from '@shopify/flash-list';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';
import Svg, { Rect } from 'react-native-svg';

import { deepFreeze, ObservableState, useObservableState } from 'kelvo-ui-kit';

interface Row {
  id: string;
  likes: number;
}

interface CounterSnapshot {
  count: number;
  /**
   * The readonly mark exists at compile time only; the freezing test casts it away to reach the
   * runtime guard.
   */
  rows: readonly Row[];
}

class CounterState extends ObservableState<CounterSnapshot> {
  constructor() {
    super({ count: 0, rows: [] });
  }
  increment(): void {
    // Reads the current snapshot at call time, so two calls in a row build on each other.
    this.change({ count: this.getSnapshot().count + 1 });
  }
  /**
   * Lets a test set the value already held, which must not count as a change.
   */
  setCount(count: number): void {
    this.change({ count });
  }
  add(row: Row): void {
    // Builds a new array, since the one in the snapshot is frozen and a push on it would throw.
    this.change({ rows: [...this.getSnapshot().rows, row] });
  }
  like(id: string): void {
    // Rows with another id are returned as the same objects, and that identity is what lets views
    // skip them. Only the matching row is copied, with one more like.
    const rows = this.getSnapshot().rows.map((r) =>
      r.id === id ? { ...r, likes: r.likes + 1 } : r,
    );
    this.change({ rows });
  }
  addTwice(): void {
    // The second increment must see the first one's result while the batch is still open, or the
    // count would end at 1 instead of 2.
    this.batch(() => {
      this.increment();
      this.increment();
    });
  }
}

function Counter({ state }: { state: CounterState }) {
  const { count } = useObservableState(state);
  return <Text>count {count}</Text>;
}

describe('ObservableState', () => {
  it('hands out a new snapshot on each change, the same one otherwise, and stops calling removed subscribers', () => {
    const state = new CounterState();
    const seen: CounterSnapshot[] = [];
    const unsubscribe = state.subscribe(() => seen.push(state.getSnapshot()));
    const first = state.getSnapshot();
    state.increment();
    // The count is already 1, so this must notify nobody; otherwise seen would hold 1, 1, 2.
    state.setCount(1);
    state.increment();
    // Removed before the last increment, so the change to 3 never reaches seen.
    unsubscribe();
    state.increment();
    expect(seen.map((s) => s.count)).toEqual([1, 2]);
    // A Set compares objects by identity: the starting snapshot and those for 1 and 2 make three
    // distinct ones.
    expect(new Set([first, ...seen]).size).toBe(3);
    expect(first.count).toBe(0);
    expect(state.subscriberCount).toBe(0);
  });

  it('shares unchanged rows between snapshots; a changed row is a new object, the old one as it was', () => {
    const state = new CounterState();
    state.add({ id: 'a', likes: 0 });
    state.add({ id: 'b', likes: 0 });
    const [a, b] = state.getSnapshot().rows;
    state.like('b');
    // Read again after the like: 'a' must be the very same object, 'b' a new one with 1 like, and
    // the old 'b' still at 0.
    const [a2, b2] = state.getSnapshot().rows;
    expect(a2).toBe(a);
    expect(b2).not.toBe(b);
    expect([b!.likes, b2!.likes]).toEqual([0, 1]);
  });

  it('tells its subscribers once for a batch of changes', () => {
    const state = new CounterState();
    const told = jest.fn();
    state.subscribe(told);
    state.addTwice();
    expect(told).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().count).toBe(2);
  });

  it('freezes what it hands out, records in it too, so a write after hand-out throws', () => {
    const state = new CounterState();
    const row = { id: 'a', likes: 0 };
    state.add(row);
    const snapshot = state.getSnapshot();
    // Object.assign throws when it cannot write a property, so a frozen snapshot shows up as a
    // TypeError.
    expect(() => Object.assign(snapshot, { count: 5 })).toThrow(TypeError);
    expect(() => (snapshot.rows as Row[]).push({ id: 'b', likes: 0 })).toThrow(TypeError);
    // The record given to the state is the one handed out: its giver cannot change it behind the views.
    expect(() => (row.likes = 3)).toThrow(TypeError);
    expect(state.getSnapshot().rows[0]!.likes).toBe(0);
  });

  it('a state whose fields live on the class hands out a new snapshot on each notify', () => {
    // Keeps its text outside the snapshot and calls notify() itself, so there is no changed field
    // to compare; a new snapshot object is the only sign that a view must redraw.
    class Draft extends ObservableState {
      text = '';
      type(text: string): void {
        this.text = text;
        this.notify();
      }
    }
    const draft = new Draft();
    const seen = [draft.getSnapshot()];
    draft.subscribe(() => seen.push(draft.getSnapshot()));
    draft.type('a');
    draft.type('ab');
    expect(new Set(seen).size).toBe(3);
  });

  it('re-renders the view on change and unsubscribes on unmount', () => {
    const state = new CounterState();
    const view = render(<Counter state={state} />);
    expect(screen.getByText('count 0')).toBeTruthy();
    // act makes React finish the re-render before the text is looked up.
    act(() => state.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
    view.unmount();
    expect(state.subscriberCount).toBe(0);
  });
});

describe('deepFreeze', () => {
  // Has a prototype of its own, so it is not a plain object and must stay writable.
  class Player {
    position = 0;
  }

  it('freezes plain objects and arrays all the way down, and leaves class instances, dates and maps alone', () => {
    const player = new Player();
    const at = new Date(0);
    const value = deepFreeze({ list: [{ n: 1 }], nested: { deeper: { n: 2 } }, player, at });
    expect([
      Object.isFrozen(value),
      Object.isFrozen(value.list),
      Object.isFrozen(value.list[0]),
      Object.isFrozen(value.nested.deeper),
    ]).toEqual([true, true, true, true]);
    // This write would throw on a frozen instance. Reading both values back through the result
    // also shows that player and date are kept by reference, not copied.
    player.position = 5;
    at.setTime(10);
    expect([value.player.position, value.at.getTime()]).toEqual([5, 10]);
  });

  it('reaches inside an object frozen only on its surface by someone else', () => {
    const inner = { n: 1 };
    // Object.freeze works one level deep: outer is frozen while inner is still writable. Skipping
    // objects that are already frozen would therefore miss inner.
    const outer = Object.freeze({ inner });
    deepFreeze(outer);
    expect(Object.isFrozen(inner)).toBe(true);
  });
});

// The kit's views rely on these libraries rendering under jest-expo.
describe('test environment', () => {
  it('renders gesture handler, reanimated, FlashList and SVG views', async () => {
    render(
      <GestureHandlerRootView>
        <Animated.View>
          <FlashList data={['first', 'second']} renderItem={({ item }) => <Text>{item}</Text>} />
        </Animated.View>
        <Svg width={10} height={10} testID="svg">
          <Rect width={10} height={10} />
        </Svg>
      </GestureHandlerRootView>,
    );
    // FlashList measures and lays out its cells after the first commit.
    await act(async () => {});
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.getByTestId('svg')).toBeTruthy();
  });
});
