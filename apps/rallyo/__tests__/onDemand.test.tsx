import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text as MockText } from 'react-native';
import {
  Home,
  KelvoOverlayHost,
  MessagesRoute,
  whenSignedInLoaded,
} from '../src/navigation/onDemand';

// The signed-in screens' code, fetched on demand: the first fetch fails (offline), the next one works.
let mockFetches = 0;
jest.mock('../src/navigation/signedIn', () => {
  mockFetches += 1;
  if (mockFetches === 1) throw new Error('Loading chunk signedIn failed');
  return {
    Home: () => <MockText>Home tabs</MockText>,
    MessagesRoute: () => <MockText>Messages</MockText>,
    ThreadRoute: () => <MockText>Thread</MockText>,
    KelvoOverlayHost: () => <MockText>Overlays</MockText>,
    registerThreadRoute: () => () => {},
    setStaticMapSettings: () => {},
  };
});

// A loaded machine can take longer than the default second to settle the mocked loads.
const SETTLED = { timeout: 5000 };

describe('screens loaded on demand', () => {
  it('show a placeholder, offer to try again when the load fails, then show the screen', async () => {
    const used: string[] = [];
    const stop = whenSignedInLoaded(() => void used.push('kit'));
    render(
      <>
        <Home />
        <KelvoOverlayHost />
      </>,
    );
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByText('This screen could not be loaded.', {}, SETTLED)).toBeTruthy();
    expect(used).toEqual([]);
    expect(screen.queryByText('Overlays')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(await screen.findByText('Home tabs', {}, SETTLED)).toBeTruthy();
    // What waited for the kit runs once it is there, and its overlays are mounted.
    expect(used).toEqual(['kit']);
    expect(screen.getByText('Overlays')).toBeTruthy();
    await act(async () => {});
    expect(mockFetches).toBe(2);
    stop();

    // A screen opened once the code is here draws in its first render, with no placeholder frame before it.
    screen.unmount();
    render(<MessagesRoute />);
    expect(screen.getByText('Messages')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});
