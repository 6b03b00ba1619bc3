/*
 * Drives uploadMedia through a fake XMLHttpRequest that sends nothing and answers only when a test
 * fires its handlers. Most tests start an upload without awaiting it, pick up the request from the
 * static `FakeXhr.last`, fire progress, load, error or abort, and only then await the promise.
 * Awaiting earlier would hang, as nothing else settles it.
 */
import { describe, expect, it } from 'vitest';
import { uploadMedia } from '../../src/media';
import type { XhrLike } from '../../src/types';

class FakeXhr implements XhrLike {
  /**
   * Shared by the tests and replaced by each construction, so an unchanged value proves that no
   * request was made.
   */
  static last: FakeXhr;
  status = 0;
  responseText = '';
  upload: {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | undefined;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  aborted = false;
  /**
   * Calls onabort synchronously, so the upload learns of its own abort before abort() returns.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
}

const base = {
  url: 'http://127.0.0.1:1/v1/messages/media',
  headers: { 'X-App-Id': 'app', Authorization: 'Bearer t' },
  message: '{"type":"image"}',
  fetch: (() => {
    // Throwing turns a fall back to fetch into a failed test.
    throw new Error('fetch must not be used when XMLHttpRequest exists');
  }) as unknown as typeof fetch,
  timeoutMs: 1000,
};

describe('media upload through XMLHttpRequest', () => {
  it('posts the message and the file, reports progress and returns the reply', async () => {
    const progress: [number, number][] = [];
    const blob = new Blob(['abc'], { type: 'image/png' });
    const done = uploadMedia({
      ...base,
      file: { uri: 'blob:x', name: 'pic.png', blob },
      onProgress: (s, t) => progress.push([s, t]),
      XMLHttpRequest: FakeXhr,
    });
    // Read with no await in between: the request must be built, opened and sent within the call
    // itself.
    const xhr = FakeXhr.last;
    expect(xhr.method).toBe('POST');
    expect(xhr.headers).toEqual(base.headers);
    expect(xhr.body!.get('message')).toBe('{"type":"image"}');
    expect((xhr.body!.get('file') as File).name).toBe('pic.png');
    xhr.upload.onprogress?.({ loaded: 1, total: 3, lengthComputable: true });
    // An event without a computable length is still reported, here as [3, 0], so a percentage
    // taken from it would divide by zero.
    xhr.upload.onprogress?.({ loaded: 3, total: 0, lengthComputable: false });
    // Status and text must be in place before onload fires, as the promise resolves with them.
    xhr.status = 201;
    xhr.responseText = '{"data":{}}';
    xhr.onload?.();
    expect(await done).toEqual({ status: 201, text: '{"data":{}}' });
    expect(progress).toEqual([
      [1, 3],
      [3, 0],
    ]);
  });

  it('fails as unreachable on a network error', async () => {
    const done = uploadMedia({
      ...base,
      file: { uri: 'file:///x', name: 'x', blob: new Blob(['x']) },
      XMLHttpRequest: FakeXhr,
    });
    FakeXhr.last.onerror?.();
    await expect(done).rejects.toMatchObject({ code: 'ERROR_INTERNET_UNAVAILABLE' });
  });

  it('stops the request when cancelled, and says so rather than offline', async () => {
    const controller = new AbortController();
    const done = uploadMedia({
      ...base,
      file: { uri: 'blob:x', name: 'big.mov', blob: new Blob(['x']) },
      signal: controller.signal,
      XMLHttpRequest: FakeXhr,
    });
    const xhr = FakeXhr.last;
    xhr.upload.onprogress?.({ loaded: 1, total: 9, lengthComputable: true });
    controller.abort();
    // Abort listeners run inside controller.abort(), so the request has already stopped here,
    // before the promise is awaited.
    expect(xhr.aborted).toBe(true);
    await expect(done).rejects.toMatchObject({ code: 'ERR_CANCELLED' });
  });

  it('sends nothing when cancelled before it starts', async () => {
    const controller = new AbortController();
    controller.abort();
    // Undefined when this test runs alone; the comparison below holds in that case too.
    const before = FakeXhr.last;
    await expect(
      uploadMedia({
        ...base,
        file: { uri: 'blob:x', name: 'x', blob: new Blob(['x']) },
        signal: controller.signal,
        XMLHttpRequest: FakeXhr,
      }),
    ).rejects.toMatchObject({ code: 'ERR_CANCELLED' });
    expect(FakeXhr.last).toBe(before);
  });
});
