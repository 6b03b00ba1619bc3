/*
 * Group joins, group creation and extension calls each run inside `op` under their own name and
 * send one request through `data`. The two group calls put the reply through `decodeGroup` and
 * `one`, so the caller gets a typed record. The extension call has no decoder and wraps the raw
 * reply instead.
 */
import { decodeExtensions, decodeGroup } from '../decode';
import { badRequest, badResponse } from '../errors';
import {
  type ChatExtension,
  type ChatGroup,
  type ExtensionMethod,
  type GroupType,
  type JsonMap,
  type JsonValue,
} from '../types';
import { one, requireText, seg } from './base';
import { ClientMessages } from './messages';

/** Joining and creating groups, and calls to the service's extensions. */
export abstract class ClientGroups extends ClientMessages {
  enterGroup(guid: string, type: GroupType | string, password: string): Promise<ChatGroup> {
    return this.op('enterGroup', async () => {
      const path = `/v1/groups/${seg(requireText(guid, 'The guid'))}/members`;
      // A null or undefined password is replaced, so the body carries `password` on every join;
      // `makeGroup` instead leaves the key out when there is none.
      const data = await this.data({
        method: 'POST',
        path,
        body: { type, password: password ?? '' },
      });
      return one(decodeGroup(data), 'group');
    });
  }

  makeGroup(
    guid: string,
    name: string,
    type: GroupType | string,
    password?: string,
  ): Promise<ChatGroup> {
    return this.op('makeGroup', async () => {
      const body: JsonMap = { guid: requireText(guid, 'The guid'), name: name ?? '', type };
      if (password) body.password = password;
      return one(
        decodeGroup(await this.data({ method: 'POST', path: '/v1/groups', body })),
        'group',
      );
    });
  }

  runExtension(
    slug: string,
    method: ExtensionMethod,
    path: string,
    body?: JsonMap | null,
  ): Promise<JsonMap> {
    return this.op('runExtension', async () => {
      if (method !== 'GET' && method !== 'POST')
        throw badRequest('The method must be "GET" or "POST".');
      // Leading slashes go because the template adds its own: "//v1/list" becomes "v1/list".
      // Unlike the slug, the rest skips `seg`, so its inner slashes still separate path parts.
      const rest = (path ?? '').replace(/^\/+/, '');
      // A body handed in with GET is ignored, and a POST without one sends an empty object.
      const data = await this.data({
        method,
        path: `/v1/extensions/${seg(requireText(slug, 'The extension'))}/${rest}`,
        body: method === 'POST' ? (body ?? {}) : undefined,
      });
      // Only undefined counts as no reply; a null answer is passed on as `{ data: null }`.
      if (data === undefined) throw badResponse('extension: no reply');
      // Handed out as the service sent it: callers read the extension's result under "data".
      return { data: data as JsonValue };
    });
  }

  fetchExtensions(): Promise<ChatExtension[]> {
    return this.op('fetchExtensions', async () =>
      one(
        decodeExtensions(await this.data({ method: 'GET', path: '/v1/extensions' })),
        'extensions',
      ),
    );
  }
}
