// Serves stored media: exact content type, a safe Content-Disposition, no sniffing, byte ranges.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isInlineSafe } from './types.js';
import type { MediaStore } from './store.js';

export type ByteRange = { start: number; end: number };

/**
 * Parses a Range header against a file size. undefined: serve the whole file (no header, a unit we
 * do not know, or several ranges); 'unsatisfiable': answer 416.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return undefined;
  const [, a, b] = m;
  if (!a && !b) return 'unsatisfiable';
  if (!a) {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b ? Math.min(Number(b), size - 1) : size - 1;
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** `inline` or `attachment` with an ASCII fallback name and the exact UTF-8 name. */
export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%;]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export async function serveMedia(
  store: MediaStore,
  name: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const gone = () =>
    reply.code(404).send({ error: { code: 'ERR_NOT_FOUND', message: 'No such file.' } });
  const file = await store.find(name);
  if (!file) return gone();
  const range = parseRange(request.headers.range, file.size);
  const ifRange = request.headers['if-range'];
  const part = range !== 'unsatisfiable' && range && (!ifRange || ifRange === `"${file.name}"`);
  // Opened before any header is set: a file recorded whose bytes are gone answers like one never stored.
  const body =
    request.method === 'HEAD' || range === 'unsatisfiable'
      ? undefined
      : await store.read(file, part ? range : undefined);
  if (!body && request.method !== 'HEAD' && range !== 'unsatisfiable') return gone();

  const inline = isInlineSafe(file.mimeType);
  reply
    // Plain text shown in place is read as UTF-8, not the browser's legacy default.
    .header(
      'Content-Type',
      file.mimeType === 'text/plain' ? 'text/plain; charset=utf-8' : file.mimeType,
    )
    .header(
      'Content-Disposition',
      contentDisposition(inline ? 'inline' : 'attachment', file.fileName),
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    .header('Accept-Ranges', 'bytes')
    // Names are never reused, so a stored file never changes.
    .header('Cache-Control', 'private, max-age=31536000, immutable')
    .header('ETag', `"${file.name}"`);

  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${file.size}`).send();
  }
  if (part) {
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
      .header('Content-Length', range.end - range.start + 1);
  } else {
    reply.code(200).header('Content-Length', file.size);
  }
  return reply.send(body);
}
