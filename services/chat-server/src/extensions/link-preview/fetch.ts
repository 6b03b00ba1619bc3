// Fetches a web page for a link preview without letting a message reach into our own network:
// only http(s), every resolved address checked, the connection pinned to the checked address,
// redirects re-checked, and hard limits on size and time.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isPrivateAddress } from '../../net/address.js';

/**
 * Only `allowPrivate` is required; fetchPage fills in 1 MiB, 5 seconds and 3 redirects for the
 * rest.
 */
export interface PageFetchOptions {
  allowPrivate: boolean;
  maxBytes?: number;
  /**
   * Covers the whole fetch including redirects, not each request.
   */
  timeoutMs?: number;
  maxRedirects?: number;
}

/**
 * On success `url` is the address the page finally came from, which after redirects differs from
 * the one asked for.
 */
export type PageFetchResult =
  { ok: true; url: string; html: string } | { ok: false; code: PageFetchError; message: string };

export type PageFetchError =
  | 'ERR_URL'
  | 'ERR_ADDRESS_REFUSED'
  | 'ERR_DNS'
  | 'ERR_HTTP_STATUS'
  | 'ERR_NOT_HTML'
  | 'ERR_TOO_MANY_REDIRECTS'
  | 'ERR_TIMEOUT'
  | 'ERR_NETWORK';

const fail = (code: PageFetchError, message: string): PageFetchResult => ({
  ok: false,
  code,
  message,
});

interface Target {
  address: string;
  family: 4 | 6;
}

/**
 * Returns either the address to connect to or a ready failure. The caller tells them apart by the
 * presence of `ok`, so Target must not gain a field of that name.
 */
async function resolveTarget(
  hostname: string,
  allowPrivate: boolean,
): Promise<Target | PageFetchResult> {
  // URL.hostname keeps the brackets of an IPv6 literal, and isIP does not accept them: "[::1]"
  // becomes "::1".
  const bare = hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(bare);
  let addresses: { address: string; family: number }[];
  // A literal address skips DNS but still goes through the private-address check below. isIP
  // returned 4 or 6, which is the family.
  if (literal) addresses = [{ address: bare, family: literal }];
  else {
    try {
      // `all` returns every address, which the check below depends on; `verbatim` keeps the
      // resolver's order, so the first entry is the resolver's own first choice.
      addresses = await dnsLookup(bare, { all: true, verbatim: true });
    } catch {
      return fail('ERR_DNS', `Cannot resolve ${bare}.`);
    }
  }
  if (addresses.length === 0) return fail('ERR_DNS', `Cannot resolve ${bare}.`);
  // Every address must pass: a name that also points inward is refused as a whole.
  if (!allowPrivate && addresses.some((a) => isPrivateAddress(a.address))) {
    return fail('ERR_ADDRESS_REFUSED', `${bare} points to a private address.`);
  }
  // Only the first address is tried; there is no fallback to the others if it does not connect.
  const first = addresses[0]!;
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}

/** A lookup that always answers the address we already checked. */
const pinnedLookup =
  (t: Target): LookupFunction =>
  (_host, options, callback) => {
    // Node asks for an array when it may try several addresses and for separate arguments
    // otherwise, so both shapes are answered. The host name is ignored, so no second DNS answer
    // can change the destination after the check.
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address: t.address, family: t.family },
      ]);
    } else callback(null, t.address, t.family);
  };

/**
 * Reads the charset from the header alone: `text/html; charset="ISO-8859-1"` gives "iso-8859-1". A
 * missing label gives utf-8.
 */
function charsetOf(contentType: string): string {
  const m = /charset\s*=\s*"?([\w-]+)"?/i.exec(contentType);
  const label = m?.[1]?.toLowerCase() ?? 'utf-8';
  try {
    // Built only to test the label: the constructor throws for an encoding it does not know.
    new TextDecoder(label);
    return label;
  } catch {
    return 'utf-8';
  }
}

/**
 * The outcome of a single request. `location` is the raw header and may be relative; fetchPage
 * resolves it.
 */
type Hop =
  | { kind: 'redirect'; location: string }
  | { kind: 'page'; html: string }
  | { kind: 'error'; result: PageFetchResult };

function requestOnce(
  url: URL,
  target: Target,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Hop> {
  // Failures resolve as an error hop rather than reject. Several handlers may call resolve, and
  // only the first call counts, so events that follow a destroy change nothing.
  return new Promise((resolve) => {
    const mod = url.protocol === 'https:' ? https : http;
    const req = mod.request(
      url,
      {
        method: 'GET',
        lookup: pinnedLookup(target),
        signal,
        headers: {
          'user-agent': 'RallyoLinkPreview/1.0',
          accept: 'text/html,application/xhtml+xml;q=0.9',
          'accept-encoding': 'identity',
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        // Node does not follow redirects itself, so each one returns to fetchPage to be checked. A
        // 3xx without a Location header, such as 304, falls through to the status error.
        if (status >= 300 && status < 400 && res.headers.location) {
          // Drains the unused body so that the connection is released.
          res.resume();
          resolve({ kind: 'redirect', location: res.headers.location });
          return;
        }
        if (status < 200 || status >= 300) {
          res.resume();
          resolve({
            kind: 'error',
            result: fail('ERR_HTTP_STATUS', `The page answered ${status}.`),
          });
          return;
        }
        const type = String(res.headers['content-type'] ?? '');
        if (!/^\s*(text\/html|application\/xhtml\+xml)\b/i.test(type)) {
          // Destroyed rather than drained, so a link to a large video is not downloaded. A missing
          // content type ends here too.
          res.destroy();
          resolve({ kind: 'error', result: fail('ERR_NOT_HTML', 'The link is not an HTML page.') });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        const finish = () => {
          // The total length cuts the overshoot: with a limit of 1000 and two chunks of 600, size
          // is 1200 and 1000 bytes are kept. Taking the smaller value also keeps a 300-byte page
          // from being padded with zeros up to the limit.
          const body = Buffer.concat(chunks, Math.min(size, maxBytes));
          resolve({ kind: 'page', html: new TextDecoder(charsetOf(type)).decode(body) });
        };
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          size += chunk.length;
          // The head of a page carries what a preview needs; stop reading past the limit.
          if (size >= maxBytes) {
            res.destroy();
            // A destroyed response emits no 'end', so the page is finished here.
            finish();
          }
        });
        res.on('end', finish);
        res.on('error', () =>
          resolve({ kind: 'error', result: fail('ERR_NETWORK', 'The page could not be read.') }),
        );
      },
    );
    req.on('error', (err) => {
      // The timer is the only thing that aborts this signal, so an aborted signal means the time
      // ran out.
      const timedOut = signal.aborted;
      resolve({
        kind: 'error',
        result: timedOut
          ? fail('ERR_TIMEOUT', 'The page took too long.')
          : fail(
              'ERR_NETWORK',
              `The page could not be fetched (${(err as NodeJS.ErrnoException).code ?? 'error'}).`,
            ),
      });
    });
    req.end();
  });
}

/**
 * Applied to the first link and to every redirect target, so a redirect cannot lead to another
 * scheme or to a URL carrying a user name or password.
 */
export function parseHttpUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.username || url.password) return undefined;
    return url;
  } catch {
    return undefined;
  }
}

export async function fetchPage(
  rawUrl: string,
  options: PageFetchOptions,
): Promise<PageFetchResult> {
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  const maxRedirects = options.maxRedirects ?? 3;
  // One timer for all hops, started before the first DNS lookup; a redirect does not renew it.
  const signal = AbortSignal.timeout(options.timeoutMs ?? 5000);
  let url = parseHttpUrl(rawUrl);
  if (!url) return fail('ERR_URL', 'Only http and https links are previewed.');
  // `hop` counts the redirects followed so far, and the loop ends only by returning. With a
  // maximum of 3, up to four requests are made, and a redirect from the fourth is refused.
  for (let hop = 0; ; hop++) {
    const target = await resolveTarget(url.hostname, options.allowPrivate);
    if ('ok' in target) return target;
    // The DNS lookup does not take the signal, so time used up there is noticed here.
    if (signal.aborted) return fail('ERR_TIMEOUT', 'The page took too long.');
    const result = await requestOnce(url, target, maxBytes, signal);
    if (result.kind === 'error') return result.result;
    if (result.kind === 'page') return { ok: true, url: url.href, html: result.html };
    if (hop >= maxRedirects) return fail('ERR_TOO_MANY_REDIRECTS', 'The link redirects too often.');
    let next: URL | undefined;
    try {
      // Resolves a relative location against the current page: "c" on /a/b leads to /a/c. A
      // malformed one throws and ends as ERR_URL.
      next = parseHttpUrl(new URL(result.location, url).href);
    } catch {
      next = undefined;
    }
    if (!next) return fail('ERR_URL', 'The link redirects to an unsupported address.');
    url = next;
  }
}
