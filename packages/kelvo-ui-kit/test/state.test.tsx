/*
 * Checks the observable base class that views subscribe to, and that the rendering libraries work
 * under the test setup. A small counter changes its field and notifies; the tests follow that
 * signal first to a plain subscriber and then through the hook to a mounted view. Both end by
 * checking that no subscriber is left.
 */
import { act, render, screen } from '@testing-library/react-native';
import { FlashList } from '@shopify/flash-list';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';
import Svg, { Rect } from 'react-native-svg';

import { ObservableState, useObservableState } from 'kelvo-ui-kit';

class CounterState extends ObservableState {
  count = 0;
  /**
   * The count has to change before notify, because subscribers may read the state as soon as they
   * are called.
   */
  increment(): void {
    this.count += 1;
    this.notify();
  }
}

function Counter({ state }: { state: CounterState }) {
  // The state object stays the same while its count changes, so without this subscription nothing
  // would tell React to render again.
  useObservableState(state);
  return <Text>count {state.count}</Text>;
}

describe('ObservableState', () => {
  it('bumps the snapshot on every notify and stops calling removed subscribers', () => {
    const state = new CounterState();
    const calls: number[] = [];
    const unsubscribe = state.subscribe(() => calls.push(state.getSnapshot()));
    const before = state.getSnapshot();
    state.increment();
    state.increment();
    unsubscribe();
    state.increment();
    // Three increments but two calls: the snapshot goes up by one per notify, and the third comes
    // after unsubscribing.
    expect(calls).toEqual([before + 1, before + 2]);
    expect(state.subscriberCount).toBe(0);
  });

  it('re-renders the view on change and unsubscribes on unmount', () => {
    const state = new CounterState();
    const view = render(<Counter state={state} />);
    expect(screen.getByText('count 0')).toBeTruthy();
    // The change comes from outside React, so act is needed to flush the re-render before the text
    // is read.
    act(() => state.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
    view.unmount();
    expect(state.subscriberCount).toBe(0);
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
