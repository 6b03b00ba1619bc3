import type { ChatMessage } from '@rallyo/chat-service';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Translations } from '../../../l10n';
import { toCssColor, useKelvoTheme } from '../../primary_components/themes';
import { ErrorOutlineIcon, ReceivedIcon, receiptColors, SentIcon } from './ReceiptIcons';
import { ReceiptState, receiptStateOf } from './receiptState';

export interface KelvoMessageReceiptProps {
  message: ChatMessage;
  /** Defaults: one dark tick, two dark ticks, two blue ticks. */
  sentIcon?: ReactNode;
  deliveredIcon?: ReactNode;
  readIcon?: ReactNode;
}

/** The delivery state of a message the member sent, as one small icon. */
export function KelvoMessageReceipt({
  message,
  sentIcon,
  deliveredIcon,
  readIcon,
}: KelvoMessageReceiptProps) {
  const state = receiptStateOf(message);
  const palette = useKelvoTheme().palette;
  const texts = Translations.of();
  const labels: Record<ReceiptState, string> = {
    error: texts.receipt_error,
    read: texts.receipt_read,
    delivered: texts.receipt_delivered,
    sent: texts.receipt_sent,
    inProgress: texts.receipt_in_progress,
  };
  let icon: ReactNode;
  switch (state) {
    case ReceiptState.error:
      icon = <ErrorOutlineIcon />;
      break;
    case ReceiptState.read:
      icon = readIcon ?? <ReceivedIcon color={receiptColors(palette).read} />;
      break;
    case ReceiptState.delivered:
      icon = deliveredIcon ?? <ReceivedIcon />;
      break;
    case ReceiptState.sent:
      icon = sentIcon ?? <SentIcon />;
      break;
    case ReceiptState.inProgress:
      icon = (
        <View style={styles.spinnerBox}>
          <ActivityIndicator
            testID="receipt-spinner"
            size="small"
            color={toCssColor(palette.getPrimary())}
            style={styles.spinner}
          />
        </View>
      );
      break;
  }
  return (
    // An image to screen readers, named by the state it shows ("Sent", "Delivered", "Read").
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={labels[state]}
      testID={`receipt-${state}`}
    >
      {icon}
    </View>
  );
}

const styles = StyleSheet.create({
  spinnerBox: { width: 14, height: 14, alignItems: 'center', justifyContent: 'center' },
  // The platform spinner has no stroke setting; scaled down it reads as a thin ring in the box.
  spinner: { transform: [{ scale: 0.6 }] },
});
