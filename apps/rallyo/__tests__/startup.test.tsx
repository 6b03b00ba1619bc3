/*
 * Checks that the app survives a failed load of its start-up module: a waiting view comes first,
 * then an error with a retry button, then the splash once the second load succeeds. A counter in
 * the mocked module decides which load fails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DEFAULT_SETTINGS } from '../src/config';
import { MyApp } from '../src/MyApp';
import { FakeChatClient } from './support/fakeChat';

// The settings check, the services and the sign-in screen arrive while the splash's picture shows: the first
// fetch fails (offline), the next one works.
let mockFetches = 0;
// A factory that throws leaves no module behind, so the retry runs it again and gets the real
// code. Jest hoists this call and lets the factory use an outer variable only because its name
// starts with "mock".
jest.mock('../src/startup', () => {
  mockFetches += 1;
  if (mockFetches === 1) throw new Error('Loading chunk startup failed');
  return jest.requireActual('../src/startup');
});

it('waits for the start-up code, and offers to try again when it cannot be fetched', async () => {
  render(
    <MyApp
      services={{
        settings: DEFAULT_SETTINGS,
        chat: new FakeChatClient(),
        push: {
          getToken: async () => null,
          tokenPlatform: 'fcm',
          onAction: () => () => {},
        },
        webPush: {
          state: async () => 'unsupported',
          enable: async () => false,
          decline: async () => {},
          disable: async () => {},
          onOpen: () => () => {},
        },
      }}
    />,
  );
  expect(screen.getByTestId('app-starting')).toBeTruthy();
  expect(await screen.findByText('The app could not be loaded.')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
  expect(await screen.findByTestId('splash')).toBeTruthy();
  expect(screen.queryByText('The app could not be loaded.')).toBeNull();
  // Lets updates still pending after the splash appears finish inside act.
  await act(async () => {});
});
