import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';
import Toast from 'react-native-toast-message';

import { Translations } from '../../l10n';
import { debugLog } from '../../utils/debugLog';

export function copyText(text: string): Promise<void> {
  return Clipboard.setStringAsync(text).then(() => undefined);
}

interface WebShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
}

export interface ShareDeps {
  platform: string;
  navigator: WebShareNavigator | undefined;
  nativeShare(text: string): Promise<unknown>;
  copy(text: string): Promise<void>;
  toast(text: string): void;
}

const defaultDeps = (): ShareDeps => ({
  platform: Platform.OS,
  navigator: (globalThis as { navigator?: WebShareNavigator }).navigator,
  nativeShare: (text) => Share.share({ message: text }),
  copy: copyText,
  toast: (text) => Toast.show({ type: 'info', text1: text }),
});

/**
 * The platform's share sheet with a text. A browser without the Web Share API gets the text on the
 * clipboard instead, with a notice saying so.
 */
export async function shareText(text: string, deps: Partial<ShareDeps> = {}): Promise<void> {
  const d = { ...defaultDeps(), ...deps };
  try {
    if (d.platform !== 'web') {
      await d.nativeShare(text);
      return;
    }
    if (typeof d.navigator?.share === 'function') {
      await d.navigator.share({ text });
      return;
    }
    await d.copy(text);
    d.toast(Translations.of().text_copied);
  } catch (error) {
    // Closing the share sheet without choosing a target rejects on the web; nothing to report.
    debugLog(`Share failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
