import type { ChatMediaMessage } from '@rallyo/chat-service';

import { KelvoMessageEvents } from '../../events';
import { debugLog } from '../../utils/debugLog';
import { getMediaPicker, type MediaPicker } from '../../utils/media_picker';
import type { KelvoMessageComposerState } from '../message_composer/KelvoMessageComposerState';
import type { PickedFile } from '../message_composer/PickedFile';
import { type CollaborativeServices, sendCollaborative } from './collaborative';

/** Ids the attachment sheet acts on. */
export const AttachmentIds = Object.freeze({
  poll: 'extension_poll',
  document: 'extension_document',
  whiteboard: 'extension_whiteboard',
  location: 'LOCATION',
  photoAndVideo: 'photoAndVideo',
  takePhoto: 'takePhoto',
  file: 'file',
  audio: 'audio',
  image: 'image',
  video: 'video',
});

export interface AttachmentServices extends CollaborativeServices {
  mediaPicker(): MediaPicker;
}

type MediaType = ChatMediaMessage['type'];

/** Which picker an entry opens and the media type it sends; the picked file decides when it is null. */
const PICKS: Readonly<
  Record<string, { pick: (p: MediaPicker) => Promise<PickedFile | null>; type: MediaType | null }>
> = Object.freeze({
  [AttachmentIds.photoAndVideo]: { pick: (p) => p.pickImageVideo(), type: null },
  [AttachmentIds.takePhoto]: { pick: (p) => p.takePhoto(), type: 'image' },
  [AttachmentIds.file]: { pick: (p) => p.pickAnyFile(), type: 'file' },
  [AttachmentIds.audio]: { pick: (p) => p.pickAudio(), type: 'audio' },
  [AttachmentIds.image]: { pick: (p) => p.pickImage(), type: 'image' },
  [AttachmentIds.video]: { pick: (p) => p.pickVideo(), type: 'video' },
});

const isMediaType = (t: string | null | undefined): t is MediaType =>
  t === 'image' || t === 'video' || t === 'audio' || t === 'file';

/** What a chosen entry of the attachment sheet does. Unknown ids do nothing. */
export async function actOnAttachmentEntry(
  composer: KelvoMessageComposerState,
  id: string,
  services: Partial<AttachmentServices> = {},
): Promise<void> {
  switch (id) {
    case AttachmentIds.poll:
      // Only opens the poll form; the poll extension posts the message later.
      KelvoMessageEvents.onCreatePoll();
      return;
    case AttachmentIds.document:
      await sendCollaborative(composer, 'document', services);
      return;
    case AttachmentIds.whiteboard:
      await sendCollaborative(composer, 'whiteboard', services);
      return;
    case AttachmentIds.location:
      await composer.sendCurrentLocation();
      return;
  }
  const entry = PICKS[id];
  if (!entry) {
    debugLog(`Attachment "${id}" has no action`);
    return;
  }
  const picker = (services.mediaPicker ?? getMediaPicker)();
  let picked: PickedFile | null;
  try {
    picked = await entry.pick(picker);
  } catch (error) {
    // A picker that fails (refused permission, no camera) sends nothing.
    debugLog(
      `Picking for "${id}" failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return;
  }
  if (!picked) return;
  const type = entry.type ?? picked.type;
  if (!isMediaType(type)) return;
  debugLog(picked.path);
  await composer.sendMediaMessage(type, picked);
}
