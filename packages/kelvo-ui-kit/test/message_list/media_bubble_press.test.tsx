import type { ChatMediaMessage } from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { KelvoMessageBubble } from '../../src/messages/message_bubbles';

// The member confirms the unsafe-content dialog at once.
jest.mock('../../src/shared/utility_components', () => ({
  ...jest.requireActual('../../src/shared/utility_components'),
  showKelvoConfirmDialog: jest.fn(async (options: { onConfirm?: (d: unknown) => void }) => {
    options.onConfirm?.({ close: () => {} });
    return null;
  }),
}));

const inputData = {
  thumbnail: true,
  status: true,
  title: true,
  timestamp: true,
  readReceipt: true,
};

function image(overrides: Partial<ChatMediaMessage> = {}): ChatMediaMessage {
  return {
    id: 7,
    muid: 'mu7',
    category: 'message',
    type: 'image',
    sender: { uid: 'bob', name: 'Bob' },
    attachment: { fileUrl: 'http://127.0.0.1/media/7.png', fileName: '7.png' },
    metadata: { '@injected': { extensions: { 'image-moderation': { unsafe: 'yes' } } } },
    sentAt: new Date(1_700_000_000_000),
    ...overrides,
  } as unknown as ChatMediaMessage;
}

function bubble(message: ChatMediaMessage, onLongPress: () => void) {
  return (
    <KelvoMessageBubble
      message={message}
      inputData={inputData}
      alignment="left"
      loggedInUid="ann"
      onLongPress={onLongPress}
    />
  );
}

describe('image bubble in the list', () => {
  // The inner pressable takes the touch in a real view, so it must carry the long press itself.
  function ownLongPress(testID: string): (() => void) | undefined {
    // From the drawn view up to the outermost element that still carries this testID: the pressable.
    let node = screen.getByTestId(testID);
    while (node.parent?.props.testID === testID) node = node.parent;
    return node.props.onLongPress;
  }

  it('a long press on the picture or on its cover opens the options, not the viewer or the dialog', async () => {
    const onLongPress = jest.fn();
    render(bubble(image(), onLongPress));
    await act(async () => {});
    ownLongPress('unsafe-cover')?.();
    expect(onLongPress).toHaveBeenCalledTimes(1);

    render(bubble(image({ metadata: {} }), onLongPress));
    await act(async () => {});
    ownLongPress('image-box')?.();
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });

  it('a revealed image stays revealed when the bubble redraws, and is covered once flagged', async () => {
    const flagged = image();
    const view = render(bubble(flagged, () => {}));
    await act(async () => {});
    fireEvent.press(screen.getByTestId('unsafe-cover'));
    expect(screen.queryByTestId('unsafe-cover')).toBeNull();

    // A reaction or a receipt redraws the message as a changed copy of it.
    view.rerender(bubble({ ...flagged, readAt: new Date() }, () => {}));
    await act(async () => {});
    expect(screen.queryByTestId('unsafe-cover')).toBeNull();

    // A picture that moderation flags later is covered when the edit arrives.
    view.rerender(bubble(image({ id: 8, muid: 'mu8', metadata: {} }), () => {}));
    await act(async () => {});
    expect(screen.queryByTestId('unsafe-cover')).toBeNull();
    view.rerender(bubble(image({ id: 8, muid: 'mu8' }), () => {}));
    await act(async () => {});
    expect(screen.getByTestId('unsafe-cover')).toBeTruthy();
  });
});
