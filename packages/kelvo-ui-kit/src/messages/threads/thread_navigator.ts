import type { ChatMessage } from '@rallyo/chat-service';

import { type KelvoTheme, kelvoTheme } from '../../shared/primary_components/themes';
import { debugLog } from '../../utils/debugLog';

/** What the thread screen is opened with. */
export interface ThreadRequest {
  parentMessage: ChatMessage;
  theme: KelvoTheme;
  uid: string | null;
  guid: string | null;
}

export type ThreadOpener = (request: ThreadRequest) => void;

let opener: ThreadOpener | null = null;

/**
 * Opens the thread screen on top of the messages screen. The kit has no navigator of its own: the app
 * registers how it pushes `KelvoMessageThread` once, when it builds its screens.
 */
export const KelvoThreadNavigator = {
  /** Registers the app's opener; returns a function that removes it again. */
  setOpener(next: ThreadOpener | null): () => void {
    opener = next;
    return () => {
      if (opener === next) opener = null;
    };
  },

  open(request: Omit<ThreadRequest, 'theme'> & { theme?: KelvoTheme }): void {
    if (!opener) {
      debugLog('Threads are not available: no thread screen is registered');
      return;
    }
    opener({ ...request, theme: request.theme ?? kelvoTheme });
  },
};
