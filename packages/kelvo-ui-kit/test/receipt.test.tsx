/*
 * Checks how a message's times and its "error" metadata become a receipt state, and how that state
 * is drawn. The table sends each message first through receiptStateOf and then through the
 * rendered receipt, comparing the state, the accessibility label, the icon and, except for the
 * spinner, the stroke colour. A last test swaps in the caller's own icons and moves one mounted
 * receipt from sent to delivered to read.
 */
import { createTextMessage, type ChatMessage, type JsonMap } from '@rallyo/chat-service';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { KelvoMessageReceipt, ReceiptState, receiptStateOf } from 'kelvo-ui-kit';

/**
 * Builds a real text message, then lays the given times over it. The fields are assigned last, so
 * a sentAt passed in survives the delete before it.
 */
function message(
  fields: Partial<Pick<ChatMessage, 'sentAt' | 'deliveredAt' | 'readAt'>>,
  metadata: JsonMap = {},
) {
  const m = createTextMessage({ receiverUid: 'bob', receiverType: 'user', text: 'hi', metadata });
  // A pending copy has no times yet; each case sets the ones it needs.
  delete m.sentAt;
  return Object.assign(m, fields);
}

/**
 * One instant serves for all the times, because the cases differ in which times are present and
 * not in their values.
 */
const t = new Date(2024, 2, 11, 12, 0);

/**
 * Maps an icon's test id to that of the shape inside it that carries the stroke colour. The
 * spinner has no entry, and its row gives no colour, so it is never looked up.
 */
const strokedShape: Record<string, string> = {
  'receipt-icon-sent': 'receipt-icon-sent-tick',
  'receipt-icon-received': 'receipt-icon-received-tick',
  'receipt-icon-error': 'receipt-icon-error-ring',
};

describe('receipts', () => {
  // The rows fix an order of precedence: error, then read, delivered, sent, and last in progress.
  // For example, sentAt with readAt and error true gives error, while readAt alone gives read
  // although no delivery time is set. Only the boolean true counts as a failure; the text 'true'
  // does not.
  it.each([
    [
      'pending (no sentAt)',
      message({}),
      ReceiptState.inProgress,
      'Sending',
      'receipt-spinner',
      undefined,
    ],
    ['sent', message({ sentAt: t }), ReceiptState.sent, 'Sent', 'receipt-icon-sent', 0xff141414],
    [
      'delivered',
      message({ sentAt: t, deliveredAt: t }),
      ReceiptState.delivered,
      'Delivered',
      'receipt-icon-received',
      0xff141414,
    ],
    [
      'read',
      message({ sentAt: t, deliveredAt: t, readAt: t }),
      ReceiptState.read,
      'Read',
      'receipt-icon-received',
      0xff3399ff,
    ],
    [
      'read without delivered',
      message({ readAt: t }),
      ReceiptState.read,
      'Read',
      'receipt-icon-received',
      0xff3399ff,
    ],
    [
      'failed, even when read',
      message({ sentAt: t, readAt: t }, { error: true }),
      ReceiptState.error,
      'Failed to send',
      'receipt-icon-error',
      0xffff3b30,
    ],
    [
      '"error" false goes by the times',
      message({ sentAt: t, deliveredAt: t }, { error: false }),
      ReceiptState.delivered,
      'Delivered',
      'receipt-icon-received',
      0xff141414,
    ],
    [
      '"error" as text is not a failure',
      message({ sentAt: t }, { error: 'true' }),
      ReceiptState.sent,
      'Sent',
      'receipt-icon-sent',
      0xff141414,
    ],
  ])('%s', (_case, msg, state, label, iconId, color) => {
    expect(receiptStateOf(msg)).toBe(state);
    render(<KelvoMessageReceipt message={msg} />);
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByTestId(iconId)).toBeTruthy();
    if (color !== undefined) {
      // react-native-svg hands colours to the native view as ARGB numbers.
      const shape = screen.getByTestId(strokedShape[iconId] ?? '');
      // The payload packs alpha, red, green and blue into one number, so 0xff3399ff is an opaque
      // colour with red 33, green 99 and blue ff.
      expect(shape.props.stroke).toMatchObject({ payload: color });
    }
  });

  it('uses the icons its user passes for sent, delivered and read', () => {
    const icons = {
      sentIcon: <Text>one tick</Text>,
      deliveredIcon: <Text>two ticks</Text>,
      readIcon: <Text>blue ticks</Text>,
    };
    // Rerendering keeps the same receipt mounted, so this also shows that the icon follows a new
    // message and is not fixed at mount.
    const { rerender } = render(
      <KelvoMessageReceipt message={message({ sentAt: t })} {...icons} />,
    );
    expect(screen.getByText('one tick')).toBeTruthy();
    rerender(<KelvoMessageReceipt message={message({ sentAt: t, deliveredAt: t })} {...icons} />);
    expect(screen.getByText('two ticks')).toBeTruthy();
    rerender(<KelvoMessageReceipt message={message({ readAt: t })} {...icons} />);
    expect(screen.getByText('blue ticks')).toBeTruthy();
  });
});
