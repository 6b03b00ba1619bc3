/*
 * Tests the bubbles for locations, stickers and shared boards or documents, all built from a
 * message type and its custom data. Address building is checked first as plain functions, then
 * through the bubbles, with the network, the native channel and the opener replaced by recorders.
 * For boards and documents the path runs from the card, which hands a title and an address to
 * onOpen, to the web view, which trades the address for a ticketed one before showing a page. The
 * map settings, log sink and frame component are shared by the whole module, so a test that sets
 * them affects later ones.
 */
import type { ChatCustomMessage, JsonMap } from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  KelvoCollaborativeWebView,
  KelvoCollaborativeWhiteBoardBubble,
  KelvoCollaborativeDocumentBubble,
  KelvoLocationBubble,
  KelvoStickerBubble,
  createCoordinatesUrl,
  formatAddress,
  setCollabFrameComponent,
  setDebugLogSink,
  setStaticMapSettings,
  staticMapUrl,
} from 'kelvo-ui-kit';
import { installFakeNativeChannel } from '../support/fakeNativeChannel';
import { custom, user } from '../support/records';

/**
 * The type and custom data replace those of the plain record, so each test states just the part
 * its bubble reads.
 */
const card = (type: string, customData: JsonMap): ChatCustomMessage => ({
  ...custom(9, user('ann'), {}),
  type,
  customData,
});

describe('location addresses', () => {
  it.each([
    { platform: 'android', url: 'geo:0,0?q=51.5,-0.12' },
    { platform: 'ios', url: 'https://maps.apple.com/?ll=51.5,-0.12' },
    { platform: 'web', url: 'https://www.google.com/maps/search/?api=1&query=51.5,-0.12' },
  ])('opens the position on $platform with $url', ({ platform, url }) => {
    expect(createCoordinatesUrl(platform, 51.5, -0.12)).toBe(url);
  });

  it('asks the map service for a red marker, latitude first, with the deployment key', () => {
    // The trailing slash of the origin is not doubled. The key is escaped, "k&1" becoming k%261,
    // because a bare ampersand would end the parameter and send the key as "k" only.
    expect(staticMapUrl(51.5, -0.12, { origin: 'https://maps.test/', key: 'k&1' })).toBe(
      'https://maps.test/maps/api/staticmap?zoom=8&size=228x130&markers=color:red|51.5,-0.12&key=k%261',
    );
  });

  // Each part present is followed by a comma and a space, the postal code by a space only, and
  // missing parts leave no separator. City and country alone give "Leeds, UK, " with the trailing
  // comma kept. The adminArea "West" does not appear in the text.
  it.each([
    { answer: { city: 'Leeds', country: 'UK' }, text: 'Leeds, UK, ' },
    {
      answer: {
        addressLine: '1 Pitch Rd',
        adminArea: 'West',
        city: 'Leeds',
        state: 'Yorks',
        country: 'UK',
        postalCode: 'LS1',
      },
      text: '1 Pitch Rd, Leeds, Yorks, UK, LS1 ',
    },
    { answer: {}, text: '' },
  ])('writes the address $text', ({ answer, text }) => {
    expect(formatAddress(answer)).toBe(text);
  });
});

describe('KelvoLocationBubble', () => {
  // The settings outlive a test, so the key is cleared to keep one test's key from the next.
  afterEach(() => setStaticMapSettings({ key: '' }));

  it('shows the map and the address, opens maps on a tap, and keeps the key out of the log', async () => {
    setStaticMapSettings({ origin: 'https://maps.test', key: 'secret-key' });
    const channel = installFakeNativeChannel();
    // Set before rendering, because the bubble asks for the address as soon as it is mounted.
    channel.address = { city: 'Leeds', country: 'UK' };
    const log: string[] = [];
    setDebugLogSink((line) => log.push(line));
    const asked: string[] = [];
    const opened: string[] = [];
    render(
      <KelvoLocationBubble
        message={card('LOCATION', { latitude: '51.5', longitude: '-0.12' })}
        deps={{
          platform: 'android',
          fetch: async (url) => {
            asked.push(url);
            return { status: 200 } as Response;
          },
          openUrl: async (url) => opened.push(url),
        }}
      />,
    );
    // Lets the address lookup and the map request started on mount finish before their results are
    // checked.
    await act(async () => {});
    // The message carries the coordinates as strings, and the native side must get them as
    // numbers.
    expect(channel.calls).toEqual([
      { method: 'getAddress', args: { latitude: 51.5, longitude: -0.12 } },
    ]);
    expect(asked).toEqual([
      'https://maps.test/maps/api/staticmap?zoom=8&size=228x130&markers=color:red|51.5,-0.12&key=secret-key',
    ]);
    // The picture uses the very address that was fetched first, so the check and the display
    // cannot disagree.
    expect(screen.getByTestId('location-map').props.source).toEqual({ uri: asked[0] });
    expect(screen.getByText('Leeds, UK, ')).toBeTruthy();
    expect(screen.getByText('Shared Location')).toBeTruthy();
    // The key is part of the requested address, so logging that address unchanged would give it
    // away.
    expect(log.join('\n')).not.toContain('secret-key');
    await act(async () => fireEvent.press(screen.getByTestId('location-bubble')));
    expect(opened).toEqual(['geo:0,0?q=51.5,-0.12']);
  });

  it('says "Preview Not Available" when the picture fails, and shows no address without one', async () => {
    installFakeNativeChannel();
    render(
      <KelvoLocationBubble
        message={card('LOCATION', { latitude: '1', longitude: '2' })}
        deps={{ fetch: async () => ({ status: 403, text: async () => 'denied' }) as Response }}
      />,
    );
    await act(async () => {});
    // The request itself succeeds here; it is the 403 status that must lead to the fallback text
    // and not to a broken picture.
    expect(screen.getByText('Preview Not Available')).toBeTruthy();
    expect(screen.queryByText(/, $/)).toBeNull();
  });
});

describe('KelvoStickerBubble', () => {
  it('shows the sticker picture', () => {
    render(
      <KelvoStickerBubble
        message={card('extension_sticker', {
          sticker_url: 'https://s.test/ball.png',
          sticker_name: 'ball',
        })}
      />,
    );
    expect(screen.getByTestId('sticker-picture').props.source).toEqual({
      uri: 'https://s.test/ball.png',
    });
  });

  it('says "Failed To Load Sticker" without an address or when the picture fails', () => {
    const view = render(<KelvoStickerBubble message={card('extension_sticker', {})} />);
    expect(screen.getByText('Failed To Load Sticker')).toBeTruthy();
    // The mounted bubble is given an address after having had none. The picture found below shows
    // that the earlier failure text does not stick.
    view.rerender(
      <KelvoStickerBubble
        message={card('extension_sticker', { sticker_url: 'https://s.test/x.png' })}
      />,
    );
    // The test renderer loads no pictures, so the failure is raised by hand through the image's
    // error event.
    fireEvent(screen.getByTestId('sticker-picture'), 'error');
    expect(screen.getByText('Failed To Load Sticker')).toBeTruthy();
  });
});

describe('collaborative cards and their web view', () => {
  // The page frame is replaced by a plain text holding its address, so a test can tell both
  // whether a page is shown and which address it was given.
  beforeAll(() => setCollabFrameComponent(({ url }) => <Text testID="frame">{url}</Text>));
  afterAll(() => setCollabFrameComponent(null));

  it('reads the board and document addresses, and a card without one opens nothing', () => {
    const board = card('extension_whiteboard', {
      whiteboard: { board_url: 'https://chat.test/collab/board/b1' },
    });
    const doc = card('extension_document', {
      document: { document_url: 'https://chat.test/collab/doc/d1' },
    });
    expect(KelvoCollaborativeWhiteBoardBubble.getWebViewUrl(board)).toBe(
      'https://chat.test/collab/board/b1',
    );
    expect(KelvoCollaborativeDocumentBubble.getWebViewUrl(doc)).toBe(
      'https://chat.test/collab/doc/d1',
    );
    // Here whiteboard is a string where an object is expected; the answer is null and not an
    // exception, as custom data can have any shape.
    expect(
      KelvoCollaborativeWhiteBoardBubble.getWebViewUrl(
        card('extension_whiteboard', { whiteboard: 'x' }),
      ),
    ).toBeNull();

    // Both bubbles report into this one list, so its single entry at the end shows that the
    // document opened and the board without an address did not.
    const opened: unknown[] = [];
    const client = { collabTicket: jest.fn() };
    const view = render(
      <KelvoCollaborativeDocumentBubble
        message={doc}
        client={client}
        onOpen={(r) => opened.push(r)}
      />,
    );
    expect(screen.getByText('Open document to edit content together')).toBeTruthy();
    fireEvent.press(screen.getByText('Open Document'));
    view.unmount();
    render(
      <KelvoCollaborativeWhiteBoardBubble
        message={card('extension_whiteboard', {})}
        client={client}
        onOpen={(r) => opened.push(r)}
      />,
    );
    // The button is still drawn without an address; pressing it just must not call onOpen.
    fireEvent.press(screen.getByText('Open Whiteboard'));
    expect(opened).toEqual([
      { title: 'Collaborative Document', url: 'https://chat.test/collab/doc/d1' },
    ]);
  });

  it('loads the page only with the ticketed address the service gives', async () => {
    const client = { collabTicket: jest.fn(async (url: string) => `${url}?ticket=t1`) };
    render(
      <KelvoCollaborativeWebView
        title="Collaborative Whiteboard"
        webViewUrl="https://chat.test/collab/board/b1"
        client={client}
        onClose={() => {}}
      />,
    );
    // Checked before the ticket promise has settled: showing the frame now would load the address
    // without its ticket.
    expect(screen.queryByTestId('frame')).toBeNull();
    await act(async () => {});
    expect(client.collabTicket).toHaveBeenCalledWith('https://chat.test/collab/board/b1');
    // The frame takes the address exactly as collabTicket returned it, here with ?ticket=t1 added,
    // and not the one passed as webViewUrl.
    expect(screen.getByTestId('frame').props.children).toBe(
      'https://chat.test/collab/board/b1?ticket=t1',
    );
    expect(screen.getByText('Collaborative Whiteboard')).toBeTruthy();
  });

  it('shows a failure text and no page when no ticket comes', async () => {
    const client = {
      collabTicket: async () => {
        // The text shown to the user follows from the code, not from the message "down".
        throw Object.assign(new Error('down'), { code: 'ERROR_INTERNET_UNAVAILABLE' });
      },
    };
    const closed: string[] = [];
    render(
      <KelvoCollaborativeWebView
        title="Collaborative Document"
        webViewUrl="https://chat.test/collab/doc/d1"
        client={client}
        onClose={() => closed.push('x')}
      />,
    );
    await act(async () => {});
    expect(screen.queryByTestId('frame')).toBeNull();
    expect(screen.getByText('Internet not available')).toBeTruthy();
    // A failed page must still offer its close button, or the user would be stuck on it.
    fireEvent.press(screen.getByLabelText('Close'));
    expect(closed).toEqual(['x']);
  });
});
