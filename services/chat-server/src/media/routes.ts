// POST /v1/messages/media (upload with its message) and GET /v1/media/:name (download).
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { rm } from 'node:fs/promises';
import { z } from 'zod';
import { checkCanSend, storeMessage } from '../chat/messaging.js';
import type { Core } from '../core.js';
import { AppError, badRequest } from '../errors.js';
import { messageMetadata } from '../input/message-input.js';
import { idSchema, parse, positiveId, receiverType, tags } from '../input/validate.js';
import {
  MAX_VOICE_MS,
  VOICE_DURATION_SLACK_MS,
  voiceOf,
  type VoiceSummary,
} from '../input/voice.js';
import type { JsonMap } from '../wire.js';
import { serveMedia } from './serve.js';
import { MediaStore } from './store.js';
import {
  detectContentType,
  fitsMediaType,
  safeFileName,
  type ContentType,
  type MediaType,
} from './types.js';
import { durationMs } from './ffmpeg.js';
import { needsConversion, toM4a } from './voice.js';

/**
 * Builds the schema anew for each call because the caption limit comes from the server settings. A
 * missing category becomes "message", and any other value is refused. The receiver is named
 * receiverUid here but passed on as receiverId when the message is stored.
 */
const mediaMessage = (maxText: number) =>
  z.object({
    receiverUid: idSchema,
    receiverType,
    category: z.literal('message').optional().default('message'),
    type: z.enum(['image', 'video', 'audio', 'file']),
    muid: z.string().min(1).max(100).optional(),
    caption: z.string().max(maxText).optional(),
    metadata: messageMetadata.optional(),
    parentMessageId: positiveId.optional(),
    tags: tags.optional(),
  });

/**
 * In bytes: 256 * 1024 = 262144. It caps the value of a form field, not the file, which has its
 * own limit.
 */
const MAX_MESSAGE_FIELD = 256 * 1024;

const tooLong = () =>
  new AppError(400, 'ERR_VOICE_TOO_LONG', 'A voice message lasts at most 5 minutes.');

/**
 * Turns the raw form field into a checked message, throwing a client error at the first rule
 * broken. The upload route may call it twice for one request, so it must stay free of side
 * effects. The returned voice is the result of voiceOf, kept apart from the metadata the client
 * sent.
 */
function parseMessageField(text: string | undefined, maxText: number) {
  if (text === undefined) throw badRequest('The field "message" is missing.');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw badRequest('The field "message" is not valid JSON.');
  }
  const msg = parse(mediaMessage(maxText), json, 'message');
  // The declared length is looked at before voiceOf judges the summary, so an overlong recording
  // is answered with ERR_VOICE_TOO_LONG. A value that is not a number passes this test and is left
  // to voiceOf.
  const declared = (msg.metadata?.voice as { durationMs?: unknown } | undefined)?.durationMs;
  if (typeof declared === 'number' && declared > MAX_VOICE_MS) throw tooLong();
  const voice = voiceOf(msg.metadata as Record<string, unknown> | undefined);
  if (!voice.ok) throw new AppError(400, 'ERR_VOICE_INVALID', voice.message, voice.details);
  if (voice.voice && msg.type !== 'audio')
    throw new AppError(400, 'ERR_VOICE_INVALID', 'Only an audio message carries a voice summary.');
  return { ...msg, voice: voice.voice };
}

/**
 * A voice recording as every client plays it, with the length the server measured (the sender's own
 * figure only when the file tells none).
 */
async function prepareVoice(
  tmpPath: string,
  type: ContentType,
  voice: VoiceSummary,
  ffmpeg: string,
  log: (line: string) => void,
): Promise<{ tmpPath: string; type: ContentType; voice: VoiceSummary }> {
  let path = tmpPath;
  let content = type;
  // Three outcomes: a converted file replaces the upload, an unreadable one is refused, and
  // without ffmpeg the original goes on unchanged. On refusal toM4a has already removed its own
  // output, and the upload is left to the route's cleanup.
  if (needsConversion(type.mime)) {
    const converted = await toM4a(tmpPath, ffmpeg);
    if (converted.ok) {
      await rm(tmpPath, { force: true });
      path = converted.path;
      // Sniffed again, since the old type described the file just deleted. The name is passed
      // because the path ends in ".part"; if the bytes are not recognised, the extension is still
      // "m4a".
      content = await detectContentType(path, 'voice.m4a');
    } else if (converted.reason === 'unreadable') {
      throw new AppError(400, 'ERR_MEDIA_TYPE', 'The recording could not be read as audio.');
    } else log('ffmpeg is missing: a voice recording is kept as it was recorded');
  }
  const measured = await durationMs(path, ffmpeg);
  // The slack decides only whether the recording is refused. One measured 1 ms over MAX_VOICE_MS
  // but within the slack is accepted, and its length is then recorded as exactly MAX_VOICE_MS.
  if (measured !== undefined && measured > MAX_VOICE_MS + VOICE_DURATION_SLACK_MS) {
    // After a conversion the caller does not know this path yet, so it has to be removed here.
    // Without a conversion the caller removes the same path again, which force makes harmless.
    await rm(path, { force: true });
    throw tooLong();
  }
  return {
    tmpPath: path,
    type: content,
    voice: { ...voice, durationMs: Math.min(measured ?? voice.durationMs, MAX_VOICE_MS) },
  };
}

/**
 * Maps the parser's error codes to client errors and returns undefined for everything else, so
 * callers can fall back to the original error. The general FST_ test must stay last, or it would
 * swallow the 413 and the more specific messages.
 */
function multipartError(err: unknown): AppError | undefined {
  const code = (err as { code?: string }).code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new AppError(413, 'ERR_TOO_LARGE', 'The file is too large.');
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return badRequest('Send one "message" field and one "file".');
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return badRequest('Send multipart/form-data.');
  if (code.startsWith('FST_')) return badRequest('The upload could not be read.');
  return undefined;
}

/**
 * A fault of the multipart parser itself (a body cut short, no boundary, a broken part header): the
 * parser throws plain errors, so anything it throws is the client's upload, never the server's fault.
 */
function unreadableUpload(err: unknown, gotFile: boolean): AppError {
  const known = multipartError(err);
  if (known) return known;
  const reason = err instanceof Error && err.message ? err.message : 'unreadable multipart data';
  return new AppError(
    400,
    'ERR_UPLOAD_FAILED',
    !gotFile && /unexpected end/i.test(reason)
      ? `The upload ended before its file part (${reason}).`
      : `The upload could not be read (${reason}).`,
  );
}

export const mediaRoutes =
  (core: Core, limits: { maxUploadBytes: number; ffmpegPath: string }): FastifyPluginAsync =>
  async (app) => {
    const s = core;
    const max = limits.maxUploadBytes;
    // The parser's file limit sits one byte above the store's. With a maximum of 1000, it lets
    // 1001 bytes through, enough for the counter in saveStream to see more than 1000 and answer
    // ERR_TOO_LARGE.
    await app.register(multipart, {
      limits: {
        fileSize: max + 1,
        files: 1,
        fields: 4,
        parts: 6,
        fieldSize: MAX_MESSAGE_FIELD,
        headerPairs: 100,
      },
    });

    app.post('/v1/messages/media', async (req, reply) => {
      if (!req.isMultipart())
        throw badRequest('Send multipart/form-data with the fields "message" and "file".');
      let messageText: string | undefined;
      let tmpPath: string | undefined;
      let size = 0;
      let clientName = '';
      // Reads tmpPath when called, not when defined: it removes whichever file the variable names
      // by then, and does nothing once it is undefined.
      const cleanup = async () => {
        if (tmpPath) await rm(tmpPath, { force: true });
      };
      try {
        const parts = req.parts();
        // Stepped by hand rather than with for await, so that errors thrown by the parser can be
        // told apart from those thrown while handling a part.
        for (;;) {
          let next: Awaited<ReturnType<typeof parts.next>>;
          try {
            next = await parts.next();
          } catch (err) {
            throw unreadableUpload(err, tmpPath !== undefined);
          }
          if (next.done) break;
          const part = next.value;
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || tmpPath) {
              // Drains the unwanted part, so its unread bytes do not hold up the parser.
              part.file.resume();
              throw badRequest('Send exactly one file, in the field "file".');
            }
            // The message usually comes first: refuse before storing anything when it cannot be sent.
            if (messageText !== undefined) {
              // The result serves only this early check; the message is parsed again after the
              // loop. When the file comes first, this step is skipped.
              const early = parseMessageField(messageText, core.settings.maxTextLength);
              await checkCanSend(core, req.uid, early.receiverType, early.receiverUid);
            }
            clientName = part.filename ?? '';
            // Failures come back as values, with the partial file already removed, so tmpPath
            // stays undefined for them.
            const saved = await s.media.saveStream(part.file, max);
            if (!saved.ok) {
              throw new AppError(
                saved.code === 'ERR_TOO_LARGE' ? 413 : 400,
                saved.code,
                saved.message,
              );
            }
            tmpPath = saved.tmpPath;
            size = saved.size;
          } else if (part.fieldname === 'message') {
            // If the field is repeated, the last one wins.
            messageText = String(part.value);
          }
        }
      } catch (err) {
        await cleanup();
        throw multipartError(err) ?? err;
      }
      try {
        const msg = parseMessageField(messageText, core.settings.maxTextLength);
        if (!tmpPath || size === 0)
          throw new AppError(400, 'ERR_EMPTY_FILE', 'The field "file" is missing or empty.');
        // The client's file name matters only when the bytes are not recognised.
        let type = await detectContentType(tmpPath, clientName);
        // Runs before any voice conversion, so a browser recording sniffed as video/webm must pass
        // as audio here, which fitsMediaType allows.
        if (!fitsMediaType(msg.type as MediaType, type.mime)) {
          throw new AppError(
            400,
            'ERR_MEDIA_TYPE',
            `The file (${type.mime}) is not a valid ${msg.type}.`,
          );
        }
        let metadata = msg.metadata as JsonMap | undefined;
        let fileName: string;
        if (msg.voice) {
          const ready = await prepareVoice(tmpPath, type, msg.voice, limits.ffmpegPath, (line) =>
            core.log.info(line),
          );
          // From here on cleanup must cover the converted file; the upload it replaced is already
          // gone.
          tmpPath = ready.tmpPath;
          type = ready.type;
          // The spread order matters: the measured summary replaces the client's voice entry,
          // while its other metadata is kept.
          metadata = { ...metadata, voice: { ...ready.voice } };
          fileName = type.ext ? `voice.${type.ext}` : 'voice';
        } else fileName = safeFileName(clientName, type.ext ? `${msg.type}.${type.ext}` : msg.type);
        const stored = await s.media.commit(tmpPath, {
          ext: type.ext,
          mimeType: type.mime,
          fileName,
          uploaderUid: req.uid,
        });
        // The blob store has taken the file over, so the cleanup below must leave it alone. If
        // commit throws, this line is not reached and the temporary file is still removed.
        tmpPath = undefined;
        const attachment = {
          fileUrl: s.media.urlOf(stored.name),
          fileName,
          fileExtension: type.ext,
          fileMimeType: type.mime,
        };
        const body: Record<string, unknown> = { attachment };
        if (msg.caption) body.caption = msg.caption;
        let result;
        try {
          result = await storeMessage(core, {
            senderUid: req.uid,
            receiverType: msg.receiverType,
            receiverId: msg.receiverUid,
            category: 'message',
            type: msg.type,
            body,
            ...(msg.muid ? { muid: msg.muid } : {}),
            ...(metadata ? { metadata } : {}),
            ...(msg.tags ? { tags: msg.tags } : {}),
            ...(msg.parentMessageId ? { parentMessageId: msg.parentMessageId } : {}),
          });
        } catch (err) {
          // Without a message nothing would refer to the stored file, so its record and bytes are
          // removed before the error goes on.
          await s.media.remove(stored.name);
          throw err;
        }
        // A repeated muid answers with the message stored before; this copy of the file is not needed.
        if (!result.created) await s.media.remove(stored.name);
        else await s.media.linkToMessage(stored.name, result.message.id);
        return reply.code(result.created ? 201 : 200).send({ data: result.message });
      } finally {
        await cleanup();
      }
    });

    app.get('/v1/media/:name', { config: { open: true } }, async (req, reply) => {
      const { name } = req.params as { name: string };
      // Names that do not have the stored form (32 hex digits and an optional short extension) get
      // the same 404 as unknown files, without a database query.
      if (!MediaStore.isName(name)) throw new AppError(404, 'ERR_NOT_FOUND', 'No such file.');
      return serveMedia(s.media, name, req, reply);
    });
  };
