/** Glyph font families the kit draws its icons from (all from @expo/vector-icons). */
export type IconFamily = 'MaterialIcons' | 'MaterialCommunityIcons';

export interface IconGlyph {
  readonly family: IconFamily;
  readonly glyph: string;
}

const mi = (glyph: string): IconGlyph => ({ family: 'MaterialIcons', glyph });
const mci = (glyph: string): IconGlyph => ({ family: 'MaterialCommunityIcons', glyph });

/**
 * The kit's icons by asset path. Views name icons by these paths (as callers and records do), and the registry
 * turns them into glyphs so no picture files are shipped. Paths without a file of their own (search, lock, ...)
 * name the small icons that views draw directly.
 */
export const kelvoIconRegistry: Readonly<Record<string, IconGlyph>> = Object.freeze({
  'assets/icons/back.png': mi('arrow-back-ios-new'),
  'assets/icons/close.png': mi('close'),
  'assets/icons/checkmark.png': mi('check'),
  'assets/icons/write.png': mi('edit-note'),
  'assets/icons/add.png': mi('add'),
  'assets/icons/send.png': mi('send'),
  'assets/icons/heart.png': mi('favorite'),
  'assets/icons/smile.png': mi('sentiment-satisfied-alt'),
  'assets/icons/keyboard.png': mi('keyboard'),
  'assets/icons/spinner.png': mi('autorenew'),
  'assets/icons/image_placeholder.png': mi('image'),
  'assets/icons/messages_unsafe.png': mi('gpp-maybe'),
  'assets/icons/message_sent.png': mi('done'),
  'assets/icons/message_received.png': mi('done-all'),
  'assets/icons/reactions_add.png': mi('add-reaction'),
  'assets/icons/more.png': mi('more-horiz'),
  'assets/icons/menu.png': mi('grid-view'),
  'assets/icons/list.png': mi('view-list'),
  'assets/icons/download.png': mi('file-download'),
  'assets/icons/play.png': mi('play-arrow'),
  'assets/icons/pause.png': mi('pause'),
  'assets/icons/mic.png': mi('mic'),
  'assets/icons/headphones.png': mi('headphones'),
  // message options
  'assets/icons/edit.png': mi('edit'),
  'assets/icons/copy.png': mi('content-copy'),
  'assets/icons/translate.png': mi('translate'),
  'assets/icons/reply.png': mi('reply'),
  'assets/icons/delete.png': mi('delete'),
  'assets/icons/block.png': mi('block'),
  'assets/icons/report.png': mi('flag'),
  // attachments
  'assets/icons/photo_library.png': mi('photo-library'),
  'assets/icons/audio.png': mi('audiotrack'),
  'assets/icons/attachment_file.png': mi('attach-file'),
  'assets/icons/polls.png': mi('poll'),
  'assets/icons/collaborative_whiteboard.png': mi('draw'),
  'assets/icons/collaborative_document.png': mi('description'),
  'assets/icons/stickers.png': mci('sticker-emoji'),
  // emoji categories
  'assets/icons/smileys.png': mi('emoji-emotions'),
  'assets/icons/animals.png': mi('emoji-nature'),
  'assets/icons/food.png': mi('emoji-food-beverage'),
  'assets/icons/activity.png': mi('emoji-events'),
  'assets/icons/travel.png': mi('emoji-transportation'),
  'assets/icons/objects.png': mi('emoji-objects'),
  'assets/icons/symbols.png': mi('emoji-symbols'),
  'assets/icons/flags.png': mi('emoji-flags'),
  // small icons drawn by views
  'assets/icons/search.png': mi('search'),
  'assets/icons/lock.png': mi('lock'),
  'assets/icons/privacy.png': mi('shield'),
  'assets/icons/error_outline.png': mi('error-outline'),
  'assets/icons/arrow_down.png': mi('arrow-downward'),
  'assets/icons/eye.png': mci('eye'),
  'assets/icons/eye_off.png': mci('eye-off'),
});

/** Drawn for a name the registry does not know, so a typo shows instead of leaving a hole. */
export const unknownIconGlyph: IconGlyph = mi('help-outline');

export function resolveKelvoIcon(name: string): IconGlyph | undefined {
  return kelvoIconRegistry[name];
}
