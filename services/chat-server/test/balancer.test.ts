// The local cluster's balancer (scripts/haproxy-config.mjs) in front of stand-in nodes that take a request and die
// before answering: what it sends again to another node, what it must not, and its own answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haproxyConfig } from '../../../scripts/haproxy-config.mjs';
import { freePort } from './engines/postgres.js';

let dir: string;
let balancer: ChildProcess;
let url: string;
const nodes: Server[] = [];
/** How often each request (method, path and body) reached a node. */
const seen = new Map<string, number>();

/** A node that drops the first copy of every request unanswered, as one that dies mid-request; answers the next. */
function flakyNode(): Promise<number> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      if (req.url === '/ready') return res.end('{"data":{"status":"ready"}}');
      const key = `${req.method} ${req.url} ${body}`;
      const n = (seen.get(key) ?? 0) + 1;
      seen.set(key, n);
      if (n === 1) return req.socket.destroy();
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ data: { copy: n } }));
    });
  });
  nodes.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chat-balancer-'));
  // Two nodes that take requests, and one that is gone (nothing listens).
  const ports = [await flakyNode(), await flakyNode(), await freePort()];
  const port = await freePort();
  const cfg = join(dir, 'haproxy.cfg');
  writeFileSync(
    cfg,
    haproxyConfig({ host: '127.0.0.1', port, nodePorts: ports, errorDir: join(dir, 'errors') }),
  );
  balancer = spawn('haproxy', ['-db', '-f', cfg], { stdio: 'ignore' });
  url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  while (
    !(await fetch(`${url}/ready`).then(
      (r) => r.ok,
      () => false,
    ))
  ) {
    if (Date.now() > deadline) throw new Error('haproxy did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
});

afterAll(async () => {
  balancer?.kill('SIGTERM');
  await Promise.all(nodes.map((s) => new Promise((r) => s.close(r))));
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/**
 * One request on a connection of its own, as a member's first request is. (On a kept-alive connection HAProxy
 * may close it unanswered instead, so that the client itself decides whether to send again.)
 */
function send(method: string, path: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method, agent: false }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(text) }),
      );
    });
    req.on('error', reject);
    if (body !== undefined) {
      req.setHeader('content-type', 'application/json');
      req.end(JSON.stringify(body));
    } else req.end();
  });
}

describe('the balancer, when a node takes a request and gives no answer', () => {
  it.each([
    ['a read', () => send('GET', '/v1/me'), 200, 2],
    [
      'a message with its muid (stored once whatever the node)',
      () => send('POST', '/v1/messages', { muid: 'm-1', receiver: 'bob', type: 'text', data: {} }),
      200,
      2,
    ],
    [
      'a reaction (it would toggle back)',
      () => send('POST', '/v1/messages/7/reactions/%F0%9F%91%8D', {}),
      502,
      1,
    ],
    [
      'a message without a muid',
      () => send('POST', '/v1/messages', { receiver: 'bob', type: 'text', data: {} }),
      502,
      1,
    ],
    [
      'a group made',
      () => send('POST', '/v1/groups', { guid: 'g', name: 'G', type: 'public' }),
      502,
      1,
    ],
  ])('%s', async (_what, make, status, copies) => {
    const before = seen.size;
    const res = await make();
    expect(res.status).toBe(status);
    if (status === 502) {
      expect(res.body).toEqual({
        error: { code: 'ERR_BAD_GATEWAY', message: expect.any(String) },
      });
      expect(res.headers['retry-after']).toBe('1');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    }
    expect(seen.size).toBe(before + 1);
    expect([...seen.values()].at(-1)).toBe(copies);
  });

  it('sends what a gone node could not take to one that lives', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fetch(`${url}/v1/users?page=${i}`).then((r) => r.status),
      ),
    );
    expect(answers).toEqual(Array(12).fill(200));
  });
});
