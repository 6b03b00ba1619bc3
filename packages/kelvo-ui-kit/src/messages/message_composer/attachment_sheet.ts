import { KelvoMessageEvents } from '../../events';
import { kelvoTheme, toCssColor } from '../../shared/primary_components/themes';
import { showKelvoActionSheet } from '../../shared/utility_components/action_sheet';
import { debugLog } from '../../utils/debugLog';
import type { KelvoMessageComposerState } from './KelvoMessageComposerState';

/**
 * Opens the attachment sheet of the composer's entries and acts on the one chosen. Entries whose
 * action is not wired here are written to the debug log and send nothing.
 */
export async function showAttachmentSheet(composer: KelvoMessageComposerState): Promise<void> {
  const palette = kelvoTheme.palette;
  const chosen = await showKelvoActionSheet({
    actionItems: composer.actionItems,
    backgroundColor: 0xffffffff,
    separatorColor: palette.getAccent100(),
    layoutIconBackground: 0xff3399ff,
    titleStyle: { color: toCssColor(0xff141414), fontSize: 17, fontWeight: '500' },
  });
  if (!chosen) return;
  await actOnAttachment(composer, chosen.id);
}

/** What each entry of the sheet does. */
export async function actOnAttachment(
  composer: KelvoMessageComposerState,
  id: string,
): Promise<void> {
  switch (id) {
    case 'extension_poll':
      KelvoMessageEvents.onCreatePoll();
      return;
    case 'LOCATION':
      await composer.sendCurrentLocation();
      return;
    default:
      debugLog(`Attachment "${id}" is not available yet`);
  }
}
