import type { ChatMessage } from '@rallyo/chat-service';

import type { KelvoTheme } from '../../shared/primary_components/themes';
import { debugLog } from '../../utils/debugLog';

/** What the thread screen is opened with. */
export interface ThreadRequest {
  parentMessage: ChatMessage;
  /** The opener's theme; the thread screen's own (its provider's) when unset. */
  theme?: KelvoTheme;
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

  open(request: ThreadRequest): void {
    if (!opener) {
      debugLog('Threads are not available: no thread screen is registered');
      return;
    }
    opener(request);
  },
};
