// Results computed for every new message: the fast ones before it is stored and acknowledged, the
// slow ones (network, images, video) afterwards, announced with `messageWasEdited`.
import type { Core } from '../core.js';
import type { LocalFile } from '../media/blobs.js';
import type { StoredFile } from '../media/store.js';
import type { AfterStoreContext, EditContext, EnricherContext } from '../pipeline.js';
import type { JsonMap, WireMessage } from '../wire.js';
import { filterProfanity } from './profanity-filter/index.js';
import { maskSensitiveData } from './data-masking/index.js';
import { suggestReplies } from './smart-reply/index.js';
import { previewLinks } from './link-preview/index.js';
import { findLinks } from './link-preview/links.js';
import {
  hasFfmpeg,
  imageThumbnails,
  videoDuration,
  videoFrame,
} from './thumbnail-generation/index.js';
import { hasServices, isServerMetadata, servicesOf } from './host.js';
import { isMap, withExtension } from './injected.js';

/** The results computed from a text; each one is set or removed, so an edit leaves none stale. */
function withTextResults(metadata: JsonMap, text: string): JsonMap {
  const has = text.trim() !== '';
  let m = metadata;
  m = withExtension(m, 'profanity-filter', has ? { ...filterProfanity(text) } : undefined);
  m = withExtension(m, 'data-masking', has ? { ...maskSensitiveData(text) } : undefined);
  // Stored with the message; the kit shows it only to the other members.
  const replies = has ? suggestReplies(text) : undefined;
  return withExtension(m, 'smart-reply', replies ? { ...replies } : undefined);
}

/** Before storing: drops a client's own "@injected" and adds the text results. */
export function enrichNewMessage({ draft }: EnricherContext): void {
  if (!isServerMetadata(draft.metadata) && '@injected' in draft.metadata) {
    const { ['@injected']: _dropped, ...rest } = draft.metadata;
    draft.metadata = rest;
  }
  if (draft.category !== 'message' || draft.type !== 'text') return;
  const text = draft.body.text;
  if (typeof text !== 'string' || text.trim() === '') return;
  draft.metadata = withTextResults(draft.metadata, text);
}

/**
 * Before an edit is stored: the text results for the new text. The old link previews go too; the
 * after-edit step fetches those of the new text. Reactions, polls and media results stay.
 */
export function enrichEditedText(ctx: EditContext): void {
  const withoutPreviews = withExtension(ctx.metadata, 'link-preview', undefined);
  ctx.metadata = withTextResults(withoutPreviews, ctx.text);
}

async function linkPreviewStep(core: Core, ctx: AfterStoreContext): Promise<void> {
  const m = ctx.message;
  if (m.category !== 'message' || m.type !== 'text' || typeof m.text !== 'string') return;
  if (findLinks(m.text).length === 0) return;
  const s = servicesOf(core);
  const result = await previewLinks(m.text, { allowPrivate: s.settings.linkPreviewAllowPrivate });
  if (!result) return;
  // Fetching takes a while: an edit meanwhile makes these previews stale, the edit fetches its own.
  await ctx.updateMetadata((current, body) =>
    body.text === m.text
      ? withExtension(current, 'link-preview', { links: result.links as unknown as JsonMap[] })
      : undefined,
  );
}

async function mediaSteps(core: Core, ctx: AfterStoreContext): Promise<void> {
  const m: WireMessage = ctx.message;
  if (m.category !== 'message' || (m.type !== 'image' && m.type !== 'video')) return;
  const attachment = m.attachment;
  if (!isMap(attachment)) return;
  const s = servicesOf(core);
  const file = await s.media.forMessage(attachment.fileUrl, m.id, m.sender.uid);
  if (!file) return;

  const results: Record<string, JsonMap> = {};
  let local: LocalFile;
  try {
    local = await s.media.local(file);
  } catch (err) {
    core.log.info(`no thumbnail or moderation for message ${m.id}: ${(err as Error).message}`);
    return;
  }
  try {
    await thumbnailsAndModeration(core, m, file, local.path, results);
  } finally {
    await local.release();
  }
  if (Object.keys(results).length === 0) return;
  await ctx.updateMetadata((current) =>
    Object.entries(results).reduce<JsonMap>(
      (acc, [name, value]) => withExtension(acc, name, value),
      current,
    ),
  );
}

async function thumbnailsAndModeration(
  core: Core,
  m: WireMessage,
  file: StoredFile,
  path: string,
  results: Record<string, JsonMap>,
): Promise<void> {
  const s = servicesOf(core);
  try {
    let source: Buffer | string | undefined = path;
    if (m.type === 'video')
      source = (await hasFfmpeg(s.settings.ffmpegPath))
        ? await videoFrame(path, s.settings.ffmpegPath)
        : undefined;
    if (source) {
      const thumbs = await imageThumbnails(source);
      const small = await s.media.saveBuffer(thumbs.small, {
        ext: 'jpg',
        mimeType: 'image/jpeg',
        fileName: 'thumbnail-small.jpg',
      });
      const medium = await s.media.saveBuffer(thumbs.medium, {
        ext: 'jpg',
        mimeType: 'image/jpeg',
        fileName: 'thumbnail-medium.jpg',
      });
      await s.media.linkToMessage(small.name, m.id);
      await s.media.linkToMessage(medium.name, m.id);
      results['thumbnail-generation'] = {
        url_small: s.media.urlOf(small.name),
        url_medium: s.media.urlOf(medium.name),
      };
    }
  } catch (err) {
    // A file that is not a readable picture simply gets no thumbnail.
    core.log.info(`no thumbnail for message ${m.id}: ${(err as Error).message}`);
  }
  if (m.type === 'video' && (await hasFfmpeg(s.settings.ffmpegPath))) {
    // The bubble names a video with its running time before the file is fetched.
    const duration = await videoDuration(path, s.settings.ffmpegPath);
    if (duration !== undefined) results['media-info'] = { duration };
  }
  if (m.type === 'image') {
    const unsafe = await s.moderation.isUnsafe({ messageId: m.id, path, mimeType: file.mimeType });
    if (unsafe !== undefined) results['image-moderation'] = { unsafe: unsafe ? 'yes' : 'no' };
  }
}

/** After an edit is stored: the link previews of the new text. */
export async function afterEditedText(ctx: AfterStoreContext): Promise<void> {
  if (!hasServices(ctx.core)) return;
  await linkPreviewStep(ctx.core, ctx);
}

/** After storing: link previews, thumbnails and image moderation. */
export async function afterNewMessage(ctx: AfterStoreContext): Promise<void> {
  if (!hasServices(ctx.core)) return;
  await Promise.all([linkPreviewStep(ctx.core, ctx), mediaSteps(ctx.core, ctx)]);
}
