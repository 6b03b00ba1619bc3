// Starts the real server with extension settings for one test file, plus multipart and raw helpers.
import { installExtensions, type ExtensionSettings } from '../../src/extensions/index.js';
import { startTestServer, type TestServer } from '../helpers.js';

export async function startExtensionServer(
  settings: Partial<ExtensionSettings> = {},
): Promise<TestServer> {
  installExtensions({ linkPreviewAllowPrivate: true, ...settings });
  return startTestServer();
}

export const ext = (
  t: TestServer,
  token: string,
  slug: string,
  method: string,
  path: string,
  body?: unknown,
) =>
  t.call(method, `/v1/extensions/${slug}${path}`, {
    token,
    ...(body !== undefined ? { body } : {}),
  });

/**
 * A string message goes out unchanged, which lets a test send malformed JSON, and undefined leaves
 * the field out.
 */
export async function upload(
  t: TestServer,
  token: string,
  message: Record<string, unknown> | string | undefined,
  file?: { data: Buffer; name: string; type?: string },
): Promise<{ status: number; body: { data?: any; error?: { code: string } } }> {
  const form = new FormData();
  if (message !== undefined)
    form.append('message', typeof message === 'string' ? message : JSON.stringify(message));
  if (file)
    form.append(
      'file',
      new Blob([new Uint8Array(file.data)], { type: file.type ?? 'application/octet-stream' }),
      file.name,
    );
  // No content-type is set here: fetch derives it from the form, including the multipart boundary.
  const res = await fetch(`${t.server.url}/v1/messages/media`, {
    method: 'POST',
    headers: { 'x-app-id': t.server.settings.appId, authorization: `Bearer ${token}` },
    body: form,
  });
  // An empty response becomes {}, since JSON.parse would throw on it.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/**
 * Gives undefined when a level is missing, so absence can be asserted directly.
 */
export const injected = (m: { metadata?: any }, name: string) =>
  m.metadata?.['@injected']?.extensions?.[name];
