// Child process: a stand-in for the Expo push service on loopback (one notice or a list of them per
// request). It answers every notice with an "ok" ticket and notes when each message's notice arrived, for the stored-to-receipt latency.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { childFailed } from '../lib/child.js';
import { nowMs } from '../lib/stats.js';

const receipts: [number, number][] = [];

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    type Notice = { data?: { messageId?: string } };
    let list: Notice[] = [];
    try {
      const parsed = JSON.parse(Buffer.concat(chunks).toString()) as Notice | Notice[];
      list = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      // counted as nothing
    }
    const t = nowMs();
    for (const m of list) {
      const id = Number(m.data?.messageId);
      if (Number.isFinite(id)) receipts.push([id, t]);
    }
    const ticket = { status: 'ok', id: 't' };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: list.length === 1 ? ticket : list.map(() => ticket) }));
  });
});

process.on('message', (msg: { type: string }) => {
  void (async () => {
    if (msg.type === 'start') {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      process.send!({
        type: 'listening',
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      });
    } else if (msg.type === 'report') {
      process.send!({ type: 'receipts', receipts });
    } else if (msg.type === 'stop') {
      server.closeAllConnections();
      server.close();
      process.exit(0);
    }
  })().catch(childFailed);
});
