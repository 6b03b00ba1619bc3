import type { ChatMessage, JsonMap, JsonValue } from '@rallyo/chat-service';

import { debugLog } from '../../utils/debugLog';

/** Extension names whose results are copied out of a message's "@injected" payload. */
export const ExtensionNames = {
  smartReply: 'smart-reply',
  messageTranslation: 'message-translation',
  profanityFilter: 'profanity-filter',
  imageModeration: 'image-moderation',
  thumbnailGeneration: 'thumbnail-generation',
  sentimentAnalysis: 'sentiment-analysis',
  polls: 'polls',
  reactions: 'reactions',
  whiteboard: 'whiteboard',
  document: 'document',
  dataMasking: 'data-masking',
  linkPreview: 'link-preview',
  mediaInfo: 'media-info',
} as const;

const copiedExtensions: readonly string[] = [
  ExtensionNames.smartReply,
  ExtensionNames.messageTranslation,
  ExtensionNames.profanityFilter,
  ExtensionNames.imageModeration,
  ExtensionNames.thumbnailGeneration,
  ExtensionNames.sentimentAnalysis,
  ExtensionNames.polls,
  ExtensionNames.reactions,
  ExtensionNames.whiteboard,
  ExtensionNames.document,
  ExtensionNames.dataMasking,
  ExtensionNames.mediaInfo,
];

export type ExtensionMap = { [name: string]: JsonMap };

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

class ShapeError extends Error {}

function textOf(message: ChatMessage): string {
  return 'text' in message && typeof message.text === 'string' ? message.text : '';
}

/** A string field, or undefined when absent or of another kind. */
function stringField(map: JsonMap | undefined, key: string): string | undefined {
  const value = map?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** Runs a reader; a failure goes to the debug log and gives the fallback. */
function safely<T>(what: string, fallback: T, read: () => T): T {
  try {
    return read();
  } catch (error) {
    debugLog(`extensions: ${what}: ${error instanceof Error ? error.message : String(error)}`);
    return fallback;
  }
}

/**
 * Readers of the extension results the service injects into a message's metadata. None of them throws:
 * missing or malformed data falls back to the plain message.
 */
export const Extensions = {
  /**
   * The known extensions' maps: null when the message has no metadata or the payload has the wrong shape,
   * an empty map when there is no payload.
   */
  extensionCheck(message: ChatMessage): ExtensionMap | null {
    return safely('extensionCheck', null, () => {
      const metadata = message.metadata as unknown;
      if (metadata == null) return null;
      if (!isJsonMap(metadata)) throw new ShapeError('metadata is not a map');
      if (!('@injected' in metadata)) return {};
      const injected = metadata['@injected'];
      if (!isJsonMap(injected)) throw new ShapeError('"@injected" is not a map');
      if (!('extensions' in injected)) return {};
      const extensions = injected.extensions;
      if (!isJsonMap(extensions)) throw new ShapeError('"extensions" is not a map');
      const result: ExtensionMap = {};
      for (const name of copiedExtensions) {
        if (!(name in extensions)) continue;
        const value = extensions[name];
        if (!isJsonMap(value)) {
          // Reactions of another shape are simply left out; any other wrong value spoils the payload.
          if (name === ExtensionNames.reactions) continue;
          throw new ShapeError(`"${name}" is not a map`);
        }
        result[name] = value;
      }
      return result;
    });
  },

  checkDataMasking(message: ChatMessage): string {
    return safely('checkDataMasking', textOf(message), () => {
      const masking = Extensions.extensionCheck(message)?.[ExtensionNames.dataMasking];
      const data = masking?.data;
      if (!isJsonMap(data)) return textOf(message);
      if ('sensitive_data' in data && 'message_masked' in data) {
        if (data.sensitive_data === 'no') return textOf(message);
        return stringField(data, 'message_masked') ?? textOf(message);
      }
      if ('action' in data && 'message' in data) {
        return stringField(data, 'message') ?? textOf(message);
      }
      return textOf(message);
    });
  },

  checkProfanityMessage(message: ChatMessage): string {
    return safely('checkProfanityMessage', textOf(message), () => {
      const filter = Extensions.extensionCheck(message)?.[ExtensionNames.profanityFilter];
      if (!filter || filter.profanity === 'no') return textOf(message);
      return stringField(filter, 'message_clean') ?? textOf(message);
    });
  },

  checkImageModeration(message: ChatMessage): boolean {
    return safely('checkImageModeration', false, () => {
      const moderation = Extensions.extensionCheck(message)?.[ExtensionNames.imageModeration];
      const unsafe = stringField(moderation, 'unsafe');
      return unsafe !== undefined && unsafe.trim().toLowerCase() === 'yes';
    });
  },

  getThumbnailGeneration(message: ChatMessage): string | null {
    return safely('getThumbnailGeneration', null, () => {
      const thumbnails = Extensions.extensionCheck(message)?.[ExtensionNames.thumbnailGeneration];
      return stringField(thumbnails, 'url_small') ?? null;
    });
  },

  /** A video's running time in seconds, as the service read it; null when it says none. */
  getMediaDuration(message: ChatMessage): number | null {
    return safely('getMediaDuration', null, () => {
      const duration = Extensions.extensionCheck(message)?.[ExtensionNames.mediaInfo]?.duration;
      return typeof duration === 'number' && Number.isFinite(duration) && duration >= 0
        ? duration
        : null;
    });
  },

  getPollsResult(message: ChatMessage): JsonMap {
    return safely('getPollsResult', {}, () => {
      const results = Extensions.extensionCheck(message)?.[ExtensionNames.polls]?.results;
      return isJsonMap(results) ? results : {};
    });
  },

  /** The link-preview entries, read straight from the payload (link previews are not copied above). */
  getMessageLinks(message: ChatMessage): JsonMap[] {
    return safely('getMessageLinks', [], () => {
      const metadata = message.metadata as unknown;
      if (!isJsonMap(metadata)) return [];
      const injected = metadata['@injected'];
      const extensions = isJsonMap(injected) ? injected.extensions : undefined;
      const preview = isJsonMap(extensions) ? extensions[ExtensionNames.linkPreview] : undefined;
      const links: JsonValue | undefined = isJsonMap(preview) ? preview.links : undefined;
      return Array.isArray(links) ? links.filter(isJsonMap) : [];
    });
  },
};
