import type { AccessibilityActionEvent } from 'react-native';

import { Translations } from '../../l10n';

/** Phones: screen readers offer the options as the bubble's long-press action. */
export function bubbleKeyProps(
  openOptions: () => void,
  _activate?: () => void,
  label: string = Translations.of().a11y_message_options,
): object {
  return {
    accessibilityActions: [{ name: 'longpress', label }],
    onAccessibilityAction: (e: AccessibilityActionEvent) => {
      if (e.nativeEvent.actionName === 'longpress') openOptions();
    },
  };
}
