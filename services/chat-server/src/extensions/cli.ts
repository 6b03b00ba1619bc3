// Admin command line entries of the extensions (planned as admin API requests).
import { readFileSync } from 'node:fs';

export const extensionUsage = `  messages unsafe --id N [--unsafe yes|no]    flag an image message (default yes)
  stickers sets                               list the custom sticker sets
  stickers set-add --name N [--order K]       add a custom sticker set
  stickers add  --set S --name N --file PATH [--order K]
  stickers set-remove --set S`;

export const extensionOptionNames = ['id', 'unsafe', 'order', 'set', 'file'];

type Args = Record<string, string | undefined>;
export interface PlannedRequest {
  method: string;
  path: string;
  body?: Record<string, unknown>;
}

/**
 * An empty string counts as missing, since the test is for a falsy value. All gaps are reported in
 * one error: `stickers add` given just --name fails with "missing --set, --file".
 */
function need(args: Args, ...names: string[]): void {
  const missing = names.filter((n) => !args[n]);
  if (missing.length) throw new Error(`missing ${missing.map((m) => `--${m}`).join(', ')}`);
}

/**
 * Returns an object to spread into a body, so without --order the key is left out altogether
 * instead of being sent as undefined. "007" becomes 7, while "-1", "1.5" and an empty value throw.
 */
function order(args: Args): { order?: number } {
  if (args.order === undefined) return {};
  if (!/^\d+$/.test(args.order)) throw new Error('--order must be a whole number');
  return { order: Number(args.order) };
}

/** The request for an extension command, or undefined when the words name none. */
export function planExtensionRequest(words: string[], args: Args): PlannedRequest | undefined {
  const e = encodeURIComponent;
  // The words must match a case exactly; an extra word falls through to undefined.
  switch (words.join(' ')) {
    case 'messages unsafe': {
      need(args, 'id');
      // Digits only, which is why the id can go into the path below without encoding.
      if (!/^\d+$/.test(args.id!)) throw new Error('--id must be a message id');
      const flag = (args.unsafe ?? 'yes').toLowerCase();
      if (!['yes', 'no'].includes(flag)) throw new Error('--unsafe must be yes or no');
      return {
        method: 'POST',
        path: `/admin/v1/messages/${args.id}/unsafe`,
        body: { unsafe: flag === 'yes' },
      };
    }
    case 'stickers sets':
      return { method: 'GET', path: '/admin/v1/sticker-sets' };
    case 'stickers set-add':
      need(args, 'name');
      return {
        method: 'POST',
        path: '/admin/v1/sticker-sets',
        body: { name: args.name, ...order(args) },
      };
    case 'stickers add': {
      need(args, 'set', 'name', 'file');
      // The file is read while planning, so an unreadable path throws before a request exists.
      // Base64 lets the bytes travel in a JSON body.
      const image = readFileSync(args.file!).toString('base64');
      return {
        method: 'POST',
        path: `/admin/v1/sticker-sets/${e(args.set!)}/stickers`,
        body: { name: args.name, image, ...order(args) },
      };
    }
    case 'stickers set-remove':
      need(args, 'set');
      // Encoding keeps the set id a single path segment: "a/b" becomes "a%2Fb".
      return { method: 'DELETE', path: `/admin/v1/sticker-sets/${e(args.set!)}` };
    default:
      return undefined;
  }
}
