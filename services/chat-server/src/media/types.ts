// What the server knows about an uploaded file's content, and which kinds the chat accepts.
import { fileTypeFromFile } from 'file-type';
import { extname } from 'node:path';

export type MediaType = 'image' | 'video' | 'audio' | 'file';

export interface ContentType {
  mime: string;
  /** Without the dot, lower case; "" when unknown. */
  ext: string;
}

// Plain formats carry no magic bytes; their type comes from the name's extension.
const plainByExtension: Record<string, string> = {
  txt: 'text/plain',
  text: 'text/plain',
  log: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  tsv: 'text/tab-separated-values',
  json: 'application/json',
  ics: 'text/calendar',
  vcf: 'text/vcard',
  gpx: 'application/gpx+xml',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  html: 'text/html',
  htm: 'text/html',
};

export const OCTET_STREAM = 'application/octet-stream';

export function extensionOf(fileName: string): string {
  const ext = extname(fileName).slice(1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/** The content's real type: sniffed from its bytes, else the extension's for plain formats, else binary. */
export async function detectContentType(
  path: string,
  clientFileName: string,
): Promise<ContentType> {
  const sniffed = await fileTypeFromFile(path).catch(() => undefined);
  if (sniffed) return { mime: sniffed.mime, ext: sniffed.ext };
  const ext = extensionOf(clientFileName);
  const plain = plainByExtension[ext];
  return plain ? { mime: plain, ext } : { mime: OCTET_STREAM, ext };
}

const audioContainers = new Set([
  'video/mp4',
  'video/webm',
  'video/ogg',
  'application/ogg',
  'video/3gpp',
]);
const rasterImages = /^image\/(png|jpeg|gif|webp|avif|bmp|tiff|heic|heif)$/;

/** Whether content of this type may be sent as a message of this media type. */
export function fitsMediaType(type: MediaType, mime: string): boolean {
  switch (type) {
    case 'image':
      return rasterImages.test(mime);
    case 'video':
      return mime.startsWith('video/');
    case 'audio':
      return mime.startsWith('audio/') || audioContainers.has(mime);
    case 'file':
      return true;
  }
}

/**
 * Types a browser may show in place: it draws them itself and, under the sandboxing policy they are served
 * with, runs nothing of theirs. Everything else (HTML, SVG, XML, scripts...) is only ever downloaded.
 */
export function isInlineSafe(mime: string): boolean {
  return (
    rasterImages.test(mime) ||
    mime.startsWith('video/') ||
    mime.startsWith('audio/') ||
    mime === 'application/pdf' ||
    mime === 'text/plain'
  );
}

/** A download name without paths, control characters or quotes. */
/**
 * Bidirectional embeddings, overrides, isolates and marks: in a name they reorder what is shown, so
 * "report\u202efdp.exe" reads as "reportexe.pdf".
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export function safeFileName(raw: string | undefined, fallback: string): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const clean = [...base]
    .filter(
      (c) =>
        c.charCodeAt(0) > 0x1f && c.charCodeAt(0) !== 0x7f && c !== '"' && !BIDI_CONTROLS.test(c),
    )
    .join('')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 200);
  return clean || fallback;
}
