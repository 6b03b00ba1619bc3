/*
 * Exercises the link preview chain piece by piece: finding links in a text, judging addresses,
 * fetching a page and parsing its tags. The first, second and third groups call pure functions on
 * literal input. The last group runs fetchPage against a local HTTP server whose paths each
 * provoke one outcome, such as a redirect chain, a wrong content type or an oversized body. Since
 * that server listens on loopback, successful fetches there need allowPrivate set to true.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateAddress } from '../../src/net/address.js';
import { fetchPage } from '../../src/extensions/link-preview/fetch.js';
import { findLinks } from '../../src/extensions/link-preview/links.js';
import { parsePreview } from '../../src/extensions/link-preview/parse.js';

describe('finding links', () => {
  it('takes http(s) links without trailing punctuation, each once, at most three', () => {
    // The bracket pair inside a_(b) belongs to the link, while the unmatched closing bracket and
    // the full stop after it are cut off.
    expect(
      findLinks('see https://club.example/news, and http://x.example/a_(b)). ftp://no.example'),
    ).toEqual(['https://club.example/news', 'http://x.example/a_(b)']);
    // The repeated first link does not use up a place: three distinct links are kept, and the
    // fourth distinct one is dropped.
    expect(
      findLinks(
        'https://a.example https://a.example https://b.example https://c.example https://d.example',
      ),
    ).toEqual(['https://a.example', 'https://b.example', 'https://c.example']);
    expect(findLinks('no links here, just version1.2')).toEqual([]);
  });
});

describe('address checks', () => {
  // Every spelling of an inward address is refused; the public ones, also when carried, pass.
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['224.0.0.1', true],
    ['198.18.0.1', true],
    ['::', true],
    ['::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fd00::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['100::1', true],
    // IPv4-mapped
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:a9fe:a9fe', true],
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:93.184.216.34', false],
    // IPv4-compatible (deprecated), as written and as normalised
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::a00:1', true],
    ['::0.0.0.2', true],
    ['::5db8:d822', false],
    // NAT64
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::5db8:d822', false],
    ['64:ff9b:1::5db8:d822', true],
    // 6to4
    ['2002:7f00:1::', true],
    ['2002:a9fe:a9fe::', true],
    ['2002:c0a8:101::1', true],
    ['2002:a00:1:1::', true],
    ['2002:5db8:d822::1', false],
    // Teredo: server 65.54.227.120; the client is stored inverted (~7f00:0001 = 80ff:fffe)
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', true],
    ['2001:0:4136:e378:8000:63bf:a247:27dd', false],
    ['2001:0:7f00:1:8000:63bf:a247:27dd', true],
    // public
    ['93.184.216.34', false],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
    ['2001:4860:4860::8888', false],
    ['not-an-ip', true],
    ['', true],
    ['127.1', true],
  ])('%s private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('reading a preview', () => {
  it('prefers Open Graph, falls back to HTML tags and resolves the image against the page', () => {
    const html = `<html><head><title> Club  news </title>
      <meta name="description" content="Plain description">
      <meta property="og:title" content="Derby day &amp; more">
      <meta property="og:image" content="/img/derby.jpg"></head><body>…</body></html>`;
    // The page has no og:description, so the plain description fills in, while og:title beats the
    // title tag and has its entity decoded.
    expect(
      parsePreview(html, 'https://club.example/news/1', 'https://club.example/news/1'),
    ).toEqual({
      url: 'https://club.example/news/1',
      title: 'Derby day & more',
      description: 'Plain description',
      image: 'https://club.example/img/derby.jpg',
    });
    // Absent fields come back as empty strings, not undefined.
    expect(parsePreview('<title>Only a title</title>', 'http://x.example/')).toMatchObject({
      title: 'Only a title',
      description: '',
      image: '',
    });
    // An image address that does not resolve to a web link is dropped.
    expect(
      parsePreview('<meta property="og:image" content="javascript:alert(1)">', 'http://x.example/')
        .image,
    ).toBe('');
  });
});

describe('fetching a page', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/page') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<title>Hello</title>');
      } else if (req.url?.startsWith('/hop/')) {
        // Five is the length of '/hop/'. Each hop counts down by one, and /hop/0 leads to /page,
        // so /hop/n costs n + 1 redirects.
        const n = Number(req.url.slice(5));
        res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : '/page' });
        res.end();
      } else if (req.url === '/json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      } else if (req.url === '/huge') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<title>Big</title>');
        const chunk = 'x'.repeat(64 * 1024);
        let sent = 0;
        // Writes until the socket buffer is full, then resumes on 'drain'. Without this the whole
        // body would pile up in memory when the reader stops early.
        const pump = () => {
          while (sent < 4 * 1024 * 1024 && res.write(chunk)) sent += chunk.length;
          if (sent < 4 * 1024 * 1024) res.once('drain', pump);
          else res.end();
        };
        pump();
      } else if (req.url === '/slow') {
        res.writeHead(200, { 'content-type': 'text/html' });
        // never ends
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so the base address can only be built once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The /slow response is never finished, and close() alone would leave such an active
    // connection open.
    server.closeAllConnections();
    server.close();
  });

  it('refuses loopback unless allowed', async () => {
    expect(await fetchPage(`${base}/page`, { allowPrivate: false })).toMatchObject({
      ok: false,
      code: 'ERR_ADDRESS_REFUSED',
    });
    // A host name is refused too once it leads to loopback. Nothing has to listen on port 1,
    // because the refusal comes before a connection.
    expect(await fetchPage(`http://localhost:1/page`, { allowPrivate: false })).toMatchObject({
      ok: false,
      code: 'ERR_ADDRESS_REFUSED',
    });
    expect(await fetchPage(`${base}/page`, { allowPrivate: true })).toMatchObject({
      ok: true,
      html: '<title>Hello</title>',
    });
  });

  it.each([
    'http://[::127.0.0.1]',
    'http://[::ffff:127.0.0.1]',
    'http://[::ffff:7f00:1]',
    'http://[64:ff9b::127.0.0.1]',
    'http://[2002:7f00:1::]',
    'http://[2002:a9fe:a9fe::]',
    'http://[2001:0:4136:e378:8000:63bf:80ff:fffe]',
    'http://0x7f.1',
    'http://2130706433',
  ])('refuses the loopback spelt %s before connecting', async (origin) => {
    // The live server's port is used, so a spelling that slipped through could reach a real
    // listener instead of failing for lack of one. The last two forms are IPv4 in hex and as one
    // integer: 2130706433 is 127 × 2^24 + 1.
    const port = new URL(base).port;
    expect(await fetchPage(`${origin}:${port}/page`, { allowPrivate: false })).toMatchObject({
      ok: false,
      code: 'ERR_ADDRESS_REFUSED',
    });
  });

  it('follows at most three redirects', async () => {
    // /hop/2 goes to /hop/1, /hop/0 and /page: exactly three redirects, and the result carries the
    // final address.
    expect(await fetchPage(`${base}/hop/2`, { allowPrivate: true })).toMatchObject({
      ok: true,
      url: `${base}/page`,
    });
    // One hop more makes four redirects.
    expect(await fetchPage(`${base}/hop/3`, { allowPrivate: true })).toMatchObject({
      ok: false,
      code: 'ERR_TOO_MANY_REDIRECTS',
    });
  });

  it('reads only HTML, stops at the size limit and gives up after the time limit', async () => {
    expect(await fetchPage(`${base}/json`, { allowPrivate: true })).toMatchObject({
      ok: false,
      code: 'ERR_NOT_HTML',
    });
    // Reaching the limit is not an error: the page is cut and still ok. The body is ASCII, so
    // 100,000 bytes give 100,000 characters. If the fetch failed, the expression would be false
    // and the comparison would fail.
    const big = await fetchPage(`${base}/huge`, { allowPrivate: true, maxBytes: 100_000 });
    expect(big.ok && big.html.length).toBe(100_000);
    expect(await fetchPage(`${base}/slow`, { allowPrivate: true, timeoutMs: 300 })).toMatchObject({
      ok: false,
      code: 'ERR_TIMEOUT',
    });
    // allowPrivate loosens only the address check; a scheme other than http(s) is still refused.
    expect(await fetchPage('file:///etc/passwd', { allowPrivate: true })).toMatchObject({
      ok: false,
      code: 'ERR_URL',
    });
  });
});
