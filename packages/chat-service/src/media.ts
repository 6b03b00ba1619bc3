import { cancelled, internetUnavailable } from './errors';
import type { LocalFile, XhrConstructor } from './types';

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** The "message" part: the message's JSON. */
  message: string;
  file: LocalFile;
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it cancels the upload (rejects with ERR_CANCELLED). */
  signal?: AbortSignal;
  XMLHttpRequest?: XhrConstructor;
  fetch: typeof fetch;
  timeoutMs: number;
}

export interface RawReply {
  status: number;
  text: string;
}

function formFor(req: UploadRequest): FormData {
  const form = new FormData();
  form.append('message', req.message);
  const { file } = req;
  if (file.blob) form.append('file', file.blob, file.name);
  else {
    // React Native's FormData reads a file from its URI when given this shape.
    form.append('file', {
      uri: file.uri,
      name: file.name,
      type: file.mimeType ?? 'application/octet-stream',
    } as unknown as Blob);
  }
  return form;
}

/**
 * Posts a media message as multipart form data. XMLHttpRequest (browser, React Native) reports upload
 * progress; without it (Node) fetch is used and only the file's Blob can be sent.
 */
export function uploadMedia(req: UploadRequest): Promise<RawReply> {
  const XHR = req.XMLHttpRequest;
  if (XHR) return viaXhr(XHR, req);
  return viaFetch(req);
}

function viaXhr(XHR: XhrConstructor, req: UploadRequest): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const { signal } = req;
    if (signal?.aborted) return reject(cancelled());
    const xhr = new XHR();
    const stop = () => xhr.abort?.();
    signal?.addEventListener('abort', stop, { once: true });
    const done = () => signal?.removeEventListener('abort', stop);
    xhr.open('POST', req.url);
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    if (req.onProgress && xhr.upload) {
      const report = req.onProgress;
      xhr.upload.onprogress = (e) => {
        try {
          report(e.loaded, e.lengthComputable ? e.total : 0);
        } catch {
          // A failing progress callback must not break the upload.
        }
      };
    }
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, text: xhr.responseText ?? '' });
    };
    xhr.onerror = () => {
      done();
      reject(internetUnavailable('upload failed'));
    };
    xhr.ontimeout = () => {
      done();
      reject(internetUnavailable('upload timed out'));
    };
    xhr.onabort = () => {
      done();
      reject(signal?.aborted ? cancelled() : internetUnavailable('upload aborted'));
    };
    xhr.send(formFor(req));
  });
}

async function viaFetch(req: UploadRequest): Promise<RawReply> {
  if (req.signal?.aborted) throw cancelled();
  const controller = new AbortController();
  // Uploads are slow by nature: allow several request time limits.
  const timer = setTimeout(() => controller.abort(), req.timeoutMs * 6);
  const stop = () => controller.abort();
  req.signal?.addEventListener('abort', stop, { once: true });
  try {
    const response = await req.fetch(req.url, {
      method: 'POST',
      headers: req.headers,
      body: formFor(req),
      signal: controller.signal,
    });
    return { status: response.status, text: await response.text() };
  } catch (err) {
    if (req.signal?.aborted) throw cancelled();
    throw internetUnavailable(
      controller.signal.aborted
        ? 'upload timed out'
        : err instanceof Error
          ? err.message
          : String(err),
    );
  } finally {
    clearTimeout(timer);
    req.signal?.removeEventListener('abort', stop);
  }
}
