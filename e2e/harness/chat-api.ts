// Direct calls to the chat server, for setting a scene (a group that already exists) or for a member acting
// from another device while the journey watches the app.
import { randomBytes } from 'node:crypto';
import type { Member } from './members.js';
import type { ProductInfo } from './product.js';

interface Envelope {
  data?: unknown;
  error?: { code: string; message: string };
}

async function call(
  product: ProductInfo,
  method: string,
  path: string,
  bearer: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(product.chatUrl + path, {
    method,
    headers: {
      'x-app-id': product.appId,
      authorization: `Bearer ${bearer}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const reply = (await res.json()) as Envelope;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${reply.error?.code ?? ''}`);
  return reply.data;
}

export type GroupType = 'public' | 'private' | 'password';

export interface GroupSpec {
  owner: Member;
  name: string;
  type: GroupType;
  password?: string;
}

/** A group made by the server's administrator on the owner's behalf; returns its guid. */
export async function createGroup(product: ProductInfo, spec: GroupSpec): Promise<string> {
  const guid = `group_e2e_${randomBytes(6).toString('hex')}`;
  await call(product, 'POST', '/admin/v1/groups', product.adminKey, {
    guid,
    name: spec.name,
    type: spec.type,
    owner: spec.owner.id,
    ...(spec.password !== undefined ? { password: spec.password } : {}),
  });
  return guid;
}

export interface OtherDevice {
  sendText(to: Member, text: string): Promise<void>;
  typing(to: Member, on: boolean): Promise<void>;
}

/** The member signed in on a second device, through the same sign-in the app uses. */
export async function otherDevice(product: ProductInfo, member: Member): Promise<OtherDevice> {
  const { authToken } = (await call(
    product,
    'POST',
    `/admin/v1/users/${encodeURIComponent(member.id)}/auth-tokens`,
    product.adminKey,
  )) as { authToken: string };
  const res = await fetch(product.chatUrl + '/v1/sessions', {
    method: 'POST',
    headers: { 'x-app-id': product.appId, 'content-type': 'application/json' },
    body: JSON.stringify({ uid: member.id, authToken }),
  });
  const session = ((await res.json()) as Envelope).data as { token?: string } | undefined;
  if (!res.ok || !session?.token) throw new Error(`sign-in of ${member.username}: ${res.status}`);
  const token = session.token;
  return {
    async sendText(to, text) {
      await call(product, 'POST', '/v1/messages', token, {
        receiverUid: to.id,
        receiverType: 'user',
        category: 'message',
        type: 'text',
        muid: String(Date.now() * 1000 + Math.floor(Math.random() * 1000)),
        text,
      });
    },
    async typing(to, on) {
      await call(product, 'POST', '/v1/typing', token, {
        receiverId: to.id,
        receiverType: 'user',
        typing: on,
      });
    },
  };
}
