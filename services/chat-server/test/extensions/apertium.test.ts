// Translation through Apertium's own service (Debian's apertium-apy and pairs), started for this file on
// loopback, behind a counting relay so a test can tell which answers came from the service.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apertium as apertiumProvider,
  coverage,
  readPairs,
  reachableTargets,
  route,
} from '../../src/extensions/message-translation/apertium.js';
import { extensionSettingsFromEnv } from '../../src/extensions/settings.js';
import { text, type TestServer } from '../helpers.js';
import { apertiumAbsent, startApertium, type TestApertium } from '../engines/apertium.js';
import { freePort } from '../engines/postgres.js';
import { ext, startExtensionServer } from './harness.js';

describe('language pairs', () => {
  const pairs = readPairs({
    responseData: [
      { sourceLanguage: 'spa', targetLanguage: 'eng' },
      { sourceLanguage: 'spa', targetLanguage: 'eng_US' },
      { sourceLanguage: 'eng', targetLanguage: 'spa' },
      { sourceLanguage: 'eng', targetLanguage: 'cat' },
      { sourceLanguage: 'eng', targetLanguage: 'cat_valencia' },
      { sourceLanguage: 'eus', targetLanguage: 'eng' },
      { sourceLanguage: 'en', targetLanguage: 'gl' },
      { sourceLanguage: 7, targetLanguage: 'eng' },
    ],
  })!;

  it.each([
    ['a direct pair', 'es', 'en', ['es', 'en']],
    ['through English', 'es', 'ca', ['es', 'en', 'ca']],
    ['through English, a pair named by two letters', 'eu', 'gl', ['eu', 'en', 'gl']],
    ['no way back from Catalan', 'ca', 'es', undefined],
    ['a language not installed', 'es', 'de', undefined],
  ])('%s: %s to %s', (_name, from, to, way) => {
    expect(route(pairs, from, to)).toEqual(way);
  });

  it('offers the base languages in ISO 639-1, variants and malformed entries left out', () => {
    expect(reachableTargets(pairs)).toEqual(['ca', 'en', 'es', 'gl']);
    expect(readPairs({ responseStatus: 200 })).toBeUndefined();
  });

  it.each([
    ['every word known', 'Hola amigos', 'Hello friends', 1],
    ['half unknown', 'Hola amigos nos vemos', 'Hello *amigos *nos see', 0.5],
    ['no words at all', '👍 12:30', '👍 12:30', 0],
  ])('coverage: %s', (_name, sample, marked, share) => {
    expect(coverage(sample, marked)).toBe(share);
  });
});

describe('the Apertium setting', () => {
  it('takes an http address', () => {
    expect(
      extensionSettingsFromEnv({ CHAT_TRANSLATE_APERTIUM_URL: 'http://127.0.0.1:2737' })
        .translateApertiumUrl,
    ).toBe('http://127.0.0.1:2737');
  });

  it.each([
    ['an address of another scheme', { CHAT_TRANSLATE_APERTIUM_URL: 'ftp://127.0.0.1/' }],
    [
      'both providers at once',
      {
        CHAT_TRANSLATE_APERTIUM_URL: 'http://127.0.0.1:2737',
        CHAT_TRANSLATE_URL: 'http://127.0.0.1:5000',
      },
    ],
  ])('refuses %s, naming the variable', (_name, env) => {
    expect(() => extensionSettingsFromEnv(env)).toThrow(/CHAT_TRANSLATE_APERTIUM_URL/);
  });
});

describe('a service that takes the request and never answers', () => {
  let silent: Server;
  let url: string;
  const pairsAnswer = JSON.stringify({
    responseData: [{ sourceLanguage: 'spa', targetLanguage: 'eng' }],
  });
  beforeAll(async () => {
    // Lists its pairs, then holds every translation open.
    silent = createServer((req, res) => {
      if (req.url === '/listPairs') res.end(pairsAnswer);
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    silent.closeAllConnections();
    silent.close();
  });

  it('fails as unreachable once the time limit is out, detection and translation together', async () => {
    const started = Date.now();
    const r = await apertiumProvider(url, 400).translate('Nos vemos el sábado', 'en');
    expect(r).toMatchObject({ ok: false, code: 'ERR_TRANSLATION_FAILED' });
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

interface Translated {
  message_original: string;
  message_translated: string;
  language_original: string;
  language_translated: string;
}
const firstOf = (r: { body: { data?: unknown } }) =>
  (r.body.data as { translations: Translated[] }).translations[0]!;
const extensionsOf = (r: { body: { data?: unknown } }) =>
  (r.body.data as { extensions: { slug: string; targetLanguages?: string[] }[] }).extensions;

const absent = apertiumAbsent();
if (absent) console.warn(`Skipping the tests against Apertium: ${absent}.`);

describe.skipIf(!!absent)('translation by Apertium', () => {
  let apertium: TestApertium;
  let relay: Server;
  let relayed = 0;
  let t: TestServer;
  let away: TestServer;
  let alice: string;
  let bob: string;
  let awayBob: string;

  beforeAll(async () => {
    apertium = await startApertium();
    // Hands each request to Apertium as it is and counts it.
    relay = createServer((req, res) => {
      relayed++;
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void fetch(`${apertium.url}${req.url}`, {
          method: req.method,
          headers: { 'content-type': req.headers['content-type'] ?? 'text/plain' },
          ...(req.method === 'POST' ? { body: Buffer.concat(chunks) } : {}),
        })
          .then(async (r) => {
            res.writeHead(r.status, { 'content-type': 'application/json' });
            res.end(Buffer.from(await r.arrayBuffer()));
          })
          .catch(() => res.destroy());
      });
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    t = await startExtensionServer({
      translateApertiumUrl: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    });
    alice = await t.member('alice');
    bob = await t.member('bob');
    // Nothing listens there.
    away = await startExtensionServer({
      translateApertiumUrl: `http://127.0.0.1:${await freePort()}`,
    });
    awayBob = await away.member('bob');
    await away.member('alice');
  }, 60_000);
  afterAll(async () => {
    await t?.stop();
    await away?.stop();
    relay?.close();
    await apertium?.stop();
  });

  const translate = async (body: string, languages: string[], server = t, reader = bob) => {
    const sender = server === t ? alice : await server.member('alice');
    const m = (
      await server.call('POST', '/v1/messages', { token: sender, body: text('bob', body) })
    ).body.data as { id: number };
    return ext(server, reader, 'message-translation', 'POST', '/v2/translate', {
      msgId: m.id,
      text: body,
      languages,
    });
  };

  it('has the pairs it was installed with', () => {
    expect(apertium.pairs).toEqual(expect.arrayContaining(['spa-eng', 'eng-spa', 'eng-cat']));
  });

  it('translates a Spanish text into English, telling the language it found', async () => {
    const r = await translate('El partido de fútbol es el sábado', ['en-GB']);
    expect(r.status).toBe(200);
    const only = firstOf(r);
    expect(only).toMatchObject({
      message_original: 'El partido de fútbol es el sábado',
      language_original: 'es',
      language_translated: 'en',
    });
    expect(only.message_translated).toMatch(/football match is the Saturday/i);
    expect(only.message_translated).not.toContain('*');
  });

  it('translates Spanish into Catalan through English, as no direct pair is installed', async () => {
    const r = await translate('Mañana jugamos al fútbol', ['ca']);
    expect(r.status).toBe(200);
    expect(firstOf(r)).toMatchObject({
      language_original: 'es',
      language_translated: 'ca',
    });
    expect(firstOf(r).message_translated).toMatch(/demà/i);
  });

  it.each([
    ['a language with no pair', 'Nos vemos mañana', 'de', 'ERR_UNSUPPORTED_LANGUAGE'],
    [
      'words of no installed language',
      'Zxqv blorptak wugglefrump snarvik',
      'en',
      'ERR_LANGUAGE_NOT_DETECTED',
    ],
    ['no words at all', '👍 12:30 !!', 'en', 'ERR_LANGUAGE_NOT_DETECTED'],
    [
      'a text already in that language',
      'See you at the pitch tomorrow, friends',
      'en',
      'ERR_ALREADY_IN_LANGUAGE',
    ],
  ])('answers %s with a clear error', async (_name, body, language, code) => {
    const r = await translate(body, [language]);
    expect([r.status, r.body.error?.code]).toEqual([400, code]);
    expect(r.body.error?.message).toBeTruthy();
  });

  it('translates a very long text within the time limit, and refuses one over the limit', async () => {
    const sentence = 'El partido de fútbol es el sábado en el campo municipal. ';
    const long = sentence.repeat(Math.floor(9_900 / sentence.length));
    const started = Date.now();
    const r = await translate(long, ['en']);
    expect(r.status).toBe(200);
    const translated = firstOf(r).message_translated;
    expect(translated.match(/Saturday/g)?.length).toBe(long.match(/sábado/g)!.length);
    expect(Date.now() - started).toBeLessThan(10_000);
    const m = (await t.call('POST', '/v1/messages', { token: alice, body: text('bob', 'x') })).body
      .data as { id: number };
    const over = await ext(t, bob, 'message-translation', 'POST', '/v2/translate', {
      msgId: m.id,
      text: 'a'.repeat(10_001),
      languages: ['en'],
    });
    expect([over.status, over.body.error?.code]).toEqual([400, 'ERR_BAD_REQUEST']);
  });

  it('answers a repeated translation from memory, without asking the service again', async () => {
    const body = 'Traed agua y botas para el partido';
    const first = await translate(body, ['en']);
    expect(first.status).toBe(200);
    const asked = relayed;
    const again = await translate(body, ['en']);
    expect(again.body.data).toMatchObject({
      translations: [firstOf(first)],
    });
    expect(relayed).toBe(asked);
    // Another target is another translation.
    const catalan = await translate(body, ['ca']);
    expect(catalan.status).toBe(200);
    expect(relayed).toBeGreaterThan(asked);
  });

  it('lists translation among the extensions with the languages it reaches', async () => {
    const r = await t.call('GET', '/v1/extensions', { token: bob });
    expect(r.status).toBe(200);
    const list = extensionsOf(r);
    expect(list.find((e) => e.slug === 'message-translation')?.targetLanguages).toEqual(
      expect.arrayContaining(['ca', 'en', 'es']),
    );
    expect(list.map((e) => e.slug)).toEqual(expect.arrayContaining(['reactions', 'polls']));
  });

  it('with the service away: translation fails as unreachable and reaches no language', async () => {
    const r = await translate('Nos vemos mañana', ['en'], away, awayBob);
    expect([r.status, r.body.error?.code]).toEqual([502, 'ERR_TRANSLATION_FAILED']);
    const list = await away.call('GET', '/v1/extensions', { token: awayBob });
    expect(extensionsOf(list).find((e) => e.slug === 'message-translation')).toEqual({
      slug: 'message-translation',
      targetLanguages: [],
    });
  });
});
