// Settings of the extensions and the media store, read from the environment like the core's.
import { z } from 'zod';

import { readSettingsEnv, type SettingEnvNames, validateSettings } from '../settings_parsing.js';

export interface ExtensionSettings {
  /** Largest uploaded file, in bytes (CHAT_MAX_UPLOAD_BYTES). */
  maxUploadBytes: number;
  /** Let link previews reach private, loopback and link-local addresses (CHAT_LINK_PREVIEW_ALLOW_PRIVATE). */
  linkPreviewAllowPrivate: boolean;
  /** LibreTranslate base address (CHAT_TRANSLATE_URL); absent: translation is not configured. */
  translateUrl?: string;
  /** LibreTranslate API key (CHAT_TRANSLATE_API_KEY). */
  translateApiKey?: string;
  /** Apertium (apertium-apy) base address (CHAT_TRANSLATE_APERTIUM_URL); the other provider. */
  translateApertiumUrl?: string;
  /** External image moderation endpoint (CHAT_MODERATION_URL); absent: the admin flag decides. */
  moderationUrl?: string;
  /** Address of a new whiteboard, with an "{id}" placeholder (CHAT_WHITEBOARD_URL_TEMPLATE). */
  whiteboardUrlTemplate?: string;
  /** Address of a new document, with an "{id}" placeholder (CHAT_DOCUMENT_URL_TEMPLATE). */
  documentUrlTemplate?: string;
  /** Public base address of this server, for file and page links (CHAT_PUBLIC_URL). */
  publicUrl?: string;
  /** ffmpeg binary used for video thumbnails (CHAT_FFMPEG_PATH). */
  ffmpegPath: string;
}

const httpUrl = z
  .string()
  .url()
  .refine((u) => /^https?:\/\//i.test(u), 'must be an http(s) address');
const template = httpUrl.refine((u) => u.includes('{id}'), 'must contain the {id} placeholder');

export const extensionSettingsSchema = z
  .object({
    maxUploadBytes: z
      .number()
      .int()
      .min(1)
      .max(4 * 1024 * 1024 * 1024),
    linkPreviewAllowPrivate: z.boolean(),
    translateUrl: httpUrl.optional(),
    translateApiKey: z.string().min(1).optional(),
    translateApertiumUrl: httpUrl.optional(),
    moderationUrl: httpUrl.optional(),
    whiteboardUrlTemplate: template.optional(),
    documentUrlTemplate: template.optional(),
    publicUrl: httpUrl.optional(),
    ffmpegPath: z.string().min(1),
  })
  .refine((s) => !(s.translateUrl && s.translateApertiumUrl), {
    path: ['translateApertiumUrl'],
    message: 'set one translation provider, not CHAT_TRANSLATE_URL as well',
  });

export const defaultExtensionSettings: ExtensionSettings = {
  maxUploadBytes: 50 * 1024 * 1024,
  linkPreviewAllowPrivate: false,
  ffmpegPath: 'ffmpeg',
};

const envNames: SettingEnvNames<ExtensionSettings> = {
  maxUploadBytes: ['CHAT_MAX_UPLOAD_BYTES', 'int'],
  linkPreviewAllowPrivate: ['CHAT_LINK_PREVIEW_ALLOW_PRIVATE', 'bool'],
  translateUrl: ['CHAT_TRANSLATE_URL', 'string'],
  translateApiKey: ['CHAT_TRANSLATE_API_KEY', 'string'],
  translateApertiumUrl: ['CHAT_TRANSLATE_APERTIUM_URL', 'string'],
  moderationUrl: ['CHAT_MODERATION_URL', 'string'],
  whiteboardUrlTemplate: ['CHAT_WHITEBOARD_URL_TEMPLATE', 'string'],
  documentUrlTemplate: ['CHAT_DOCUMENT_URL_TEMPLATE', 'string'],
  publicUrl: ['CHAT_PUBLIC_URL', 'string'],
  ffmpegPath: ['CHAT_FFMPEG_PATH', 'string'],
};

export class ExtensionSettingsError extends Error {
  override name = 'ExtensionSettingsError';
}

export function resolveExtensionSettings(
  overrides: Partial<ExtensionSettings> = {},
): ExtensionSettings {
  return validateSettings(
    extensionSettingsSchema,
    defaultExtensionSettings,
    overrides,
    envNames,
    (m) => new ExtensionSettingsError(m),
  );
}

export function extensionSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ExtensionSettings {
  return resolveExtensionSettings(
    readSettingsEnv(envNames, env, { trimStrings: true }, (m) => new ExtensionSettingsError(m)),
  );
}
