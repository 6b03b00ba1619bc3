import { toCssColor } from '../../shared/primary_components/themes';
import { showKelvoActionSheet } from '../../shared/utility_components/action_sheet';
import { actOnAttachmentEntry } from '../attachments/attachment_actions';
import type { KelvoMessageComposerState } from './KelvoMessageComposerState';

/**
 * Opens the attachment sheet of the composer's entries and acts on the one chosen.
 */
export async function showAttachmentSheet(composer: KelvoMessageComposerState): Promise<void> {
  const palette = composer.theme.palette;
  const chosen = await showKelvoActionSheet({
    actionItems: composer.actionItems,
    backgroundColor: palette.getBackground(),
    separatorColor: palette.getAccent100(),
    layoutIconBackground: palette.getPrimary(),
    titleStyle: { color: toCssColor(palette.getAccent()), fontSize: 17, fontWeight: '500' },
    theme: composer.theme,
  });
  if (!chosen) return;
  await actOnAttachment(composer, chosen.id);
}

/** What each entry of the sheet does: pickers, collaborative extensions, poll and location. */
export function actOnAttachment(composer: KelvoMessageComposerState, id: string): Promise<void> {
  return actOnAttachmentEntry(composer, id);
}
