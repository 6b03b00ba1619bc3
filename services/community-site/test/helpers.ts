/*
 * Gives the tests a throwaway chat server and community site, and small clients to talk to them.
 * `startStack` creates a temporary folder, starts both servers in it and returns their addresses
 * with one `close` for everything. `postLogin` builds on `postForm`, which can choose the address
 * a request comes from, and `chatSignIn` tries a token against the chat server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChatServer } from '@rallyo/chat-server';
import { startCommunitySite, type CommunitySite, type SiteLimitSettings } from '../src/index.js';
import { LOGIN_PATH } from '../src/routes.js';

export const APP_ID = 'a1b2c3d4e5f60718';
export const ADMIN_KEY = 'test-admin-key-0123456789abcdef';

/**
 * The caller must call `remove`; `force` lets it succeed even if the folder is already gone.
 */
export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'rallyo-site-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Listening on port 0 makes the system choose a port. It is returned only after the probe has
 * closed, so the caller can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface Stack {
  dataDir: string;
  chatUrl: string;
  site: CommunitySite;
  close(): Promise<void>;
}

/** A real chat server and a site wired to it, both on loopback with fresh databases. */
export async function startStack(limits?: SiteLimitSettings): Promise<Stack> {
  const dir = tempDir();
  // The chat server starts first because the site needs its URL, and port 0 means that is known
  // only once it is running.
  const chat = await startChatServer({
    dataDir: dir.path,
    port: 0,
    appId: APP_ID,
    adminKey: ADMIN_KEY,
  });
  const site = await startCommunitySite({
    dataDir: dir.path,
    port: 0,
    chatUrl: chat.url,
    chatAppId: APP_ID,
    chatAdminKey: ADMIN_KEY,
    ...(limits && { limits }),
  });
  return {
    dataDir: dir.path,
    chatUrl: chat.url,
    site,
    // Shuts down in reverse order: the site before the chat server it calls, and the folder once
    // neither uses it any more.
    async close() {
      await site.close();
      await chat.close();
      dir.remove();
    },
  };
}

export interface LoginAnswer {
  status: number;
  body: {
    response_meta: { code: number; message: string };
    /**
     * Values can be null, and tests read the member from the first entry.
     */
    data: Record<string, string | null>[];
  };
}

export async function postLogin(
  siteUrl: string,
  fields: Record<string, string> | string,
  from?: string,
): Promise<LoginAnswer> {
  // `LOGIN_PATH` already carries its query string, so it is appended as it stands. An answer that
  // is not JSON rejects the promise.
  const res = await postForm(siteUrl + LOGIN_PATH, fields, from);
  return { status: res.status, body: JSON.parse(res.text) as LoginAnswer['body'] };
}

/** Posts a form, optionally from another loopback address (127.0.0.0/8 all reaches this host). */
export function postForm(
  url: string,
  fields: Record<string, string> | string,
  from?: string,
): Promise<{ status: number; text: string }> {
  // A string is sent untouched, so a test can post a body that `URLSearchParams` would not
  // produce.
  const body = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    // Uses `node:http` because `localAddress` sets the source address, which `fetch` has no option
    // for.
    const req = request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        ...(from && { localAddress: from }),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `extra` is spread last, so it can replace any of the default fields as well as add new ones.
 */
export const loginFields = (
  username: string,
  password: string,
  extra: Record<string, string> = {},
) => ({
  username,
  password,
  device_token: 'defaultvalue',
  device_type: 'GMC',
  ...extra,
});

export async function chatSignIn(chatUrl: string, uid: string, authToken: string) {
  const res = await fetch(`${chatUrl}/v1/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-app-id': APP_ID },
    body: JSON.stringify({ uid, authToken }),
  });
  const body = (await res.json()) as {
    data?: { token: string; user: { uid: string; name: string; avatar?: string } };
  };
  // A refusal does not throw: the caller sees the status, and `data` is undefined if the answer
  // has none.
  return { status: res.status, data: body.data };
}
