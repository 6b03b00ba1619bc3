/*
 * Checks that `sendFrame` gathers the frames of one event loop turn into a single write to the TCP
 * socket. `pair` connects a real client over loopback and wraps the server socket's low-level
 * write methods with a counter. The test compares what the client received with how many writes it
 * took.
 */
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { sendFrame } from '../src/live/socket.js';

/**
 * Held at module level so `afterEach` can close the server even when a test fails halfway.
 */
let wss: WebSocketServer | undefined;
afterEach(() => new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve())));

/** A server-side socket and a client on loopback, with the writes the server's socket makes counted. */
async function pair() {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss!.once('listening', r));
  const { port } = wss.address() as AddressInfo;
  // Starts listening before the client is created, so the connection event cannot be missed.
  const serverSide = new Promise<WebSocket>((resolve) => wss!.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const got: unknown[] = [];
  client.on('message', (d) => got.push(JSON.parse(String(d))));
  await new Promise((r) => client.once('open', r));
  const ws = await serverSide;
  const raw = (ws as unknown as { _socket: Duplex & { _writev?: unknown; _write: unknown } })
    ._socket;
  let writes = 0;
  // Node's streams call `_writev` for several buffered chunks and `_write` for a single one, so
  // both are counted. Wrapping starts after the handshake, which keeps the upgrade response out of
  // the count.
  for (const name of ['_write', '_writev'] as const) {
    const original = raw[name] as ((...a: unknown[]) => unknown) | undefined;
    if (original)
      raw[name] = (...a: unknown[]) => {
        writes++;
        return original.apply(raw, a);
      };
  }
  return { ws, client, got, writes: () => writes };
}

/**
 * Gives up after about a second (200 waits of 5 ms) without throwing; the expectation after it
 * reports the failure.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('socket writes', () => {
  it('sends the frames of one turn in one write, in order, and the next turn in another', async () => {
    const { ws, client, got, writes } = await pair();
    // Even frames pass ready-made JSON and odd ones leave it out; both must reach the client the
    // same way.
    for (let n = 0; n < 20; n++) sendFrame(ws, { n }, n % 2 ? undefined : JSON.stringify({ n }));
    await until(() => got.length === 20);
    expect(got).toEqual(Array.from({ length: 20 }, (_, n) => ({ n })));
    expect(writes()).toBe(1);
    // Frames sent from later turns (here after a wait) are not held back for one another.
    sendFrame(ws, { n: 20 });
    await until(() => got.length === 21);
    sendFrame(ws, { n: 21 });
    await until(() => got.length === 22);
    expect(got.slice(20)).toEqual([{ n: 20 }, { n: 21 }]);
    // One write for the first 20 frames plus one each for 20 and 21.
    expect(writes()).toBe(3);
    client.close();
  });
});
