import { kelvoTheme, toCssColor } from '../../shared/primary_components/themes';
import { showKelvoActionSheet } from '../../shared/utility_components/action_sheet';
import { actOnAttachmentEntry } from '../attachments/attachment_actions';
import type { KelvoMessageComposerState } from './KelvoMessageComposerState';

/**
 * Opens the attachment sheet of the composer's entries and acts on the one chosen.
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

/** What each entry of the sheet does: pickers, collaborative extensions, poll and location. */
export function actOnAttachment(composer: KelvoMessageComposerState, id: string): Promise<void> {
  return actOnAttachmentEntry(composer, id);
}
