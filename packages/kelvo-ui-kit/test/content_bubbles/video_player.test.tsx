/*
 * Checks that the full-screen player mounts its video view at once and lays a spinner over it
 * until the player reports that it is ready. `MockPlayer` replaces the native player: `report`
 * sends a status through the mocked `useEvent` into the component, which renders again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VideoPlayer } from 'kelvo-ui-kit';

type Listener = (event: { status: string }) => void;

/** A player that reports what the test says; the view counts the players it was mounted with. */
class MockPlayer {
  status = 'loading';
  private listeners = new Set<Listener>();
  addListener(_name: string, fn: Listener) {
    this.listeners.add(fn);
    return { remove: () => this.listeners.delete(fn) };
  }
  report(status: string) {
    // The status is stored before the listeners run, so one that reads the player sees the new
    // value.
    this.status = status;
    for (const fn of this.listeners) fn({ status });
  }
}

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names start with `mock`. It is read when the hook runs, after `beforeEach` has set it.
 */
let mockPlayer: MockPlayer;
jest.mock('expo-video', () => {
  const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useVideoPlayer: () => mockPlayer,
    VideoView: ({ player: p }: { player: MockPlayer }) => (
      <T testID="video-view">{p === mockPlayer ? 'attached' : 'other'}</T>
    ),
  };
});
jest.mock('expo', () => ({
  useEvent: (
    p: MockPlayer,
    name: string,
    initial: { status: string },
  ): { status: string; error?: Error } => {
    const { useEffect, useState } = jest.requireActual<typeof import('react')>('react');
    const [value, setValue] = useState(initial);
    // Returning `remove` as the cleanup unsubscribes on unmount or when the player changes.
    useEffect(() => p.addListener(name, setValue).remove as () => void, [p, name]);
    return value;
  },
}));

beforeEach(() => {
  mockPlayer = new MockPlayer();
});

describe('the full-screen video player', () => {
  it('mounts the view before the player is ready, with a spinner over it until then', async () => {
    render(<VideoPlayer videoUrl="https://media.test/v.mp4" onBack={() => {}} />);
    // expo-video comes on demand; the browser's player loads only through a mounted element: the view is
    // there while loading.
    expect(await screen.findByTestId('video-view')).toHaveTextContent('attached');
    expect(screen.getByTestId('video-player-loading')).toBeTruthy();

    // The report sets React state, so it has to run inside `act`.
    act(() => mockPlayer.report('readyToPlay'));
    expect(screen.queryByTestId('video-player-loading')).toBeNull();
    expect(screen.getByTestId('video-view')).toHaveTextContent('attached');
  });

  it('keeps the spinner after a failure and still goes back', async () => {
    const back = jest.fn();
    render(<VideoPlayer videoUrl="https://media.test/broken.mp4" onBack={back} />);
    await screen.findByTestId('video-view');
    // Only 'readyToPlay' removed the spinner above; 'error' must not.
    act(() => mockPlayer.report('error'));
    expect(screen.getByTestId('video-player-loading')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
