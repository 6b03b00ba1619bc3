/*
 * Runs the message extensions end to end: a real chat server is driven over HTTP and sockets,
 * while a local site stands in for everything it would contact outside. The site has to listen
 * first, because its address becomes the translation setting and part of the message texts. Tests
 * then send, edit or translate messages as alice and bob, with mallory as the outsider, and
 * compare the acknowledgement, the socket events and the stored message. Server, members and the
 * log of translation calls are shared by all tests, so checks look messages up by id and count
 * calls relative to a starting value.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../src/core.js';
import { openEngine } from '../../src/db/open-engine.js';
import { spaceConversation } from '../../src/extensions/index.js';
import { text, type TestServer } from '../helpers.js';
import { ext, injected, startExtensionServer } from './harness.js';

// One local server plays the web page for previews and the LibreTranslate service.
let site: Server;
let siteUrl: string;
/**
 * Grows over the whole file and is never reset, so tests read the last entry or compare lengths
 * before and after.
 */
const translateCalls: Record<string, unknown>[] = [];
const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let s = '';
    req.on('data', (c) => (s += c));
    req.on('end', () => resolve(s));
  });

let t: TestServer;
let alice: string;
let bob: string;
let mallory: string;
beforeAll(async () => {
  site = createServer(async (req, res) => {
    if (req.url === '/news') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<html><head><title>Fallback</title><meta property="og:title" content="Cup final tickets">' +
          '<meta property="og:description" content="On sale now"><meta property="og:image" content="/final.jpg"></head></html>',
      );
    } else if (req.url === '/fixtures') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><head><title>Autumn fixtures</title></head></html>');
    } else if (req.url === '/moved') {
      // The redirect target is relative and must be resolved against the address that answered.
      res.writeHead(301, { location: '/news' }).end();
    } else if (req.url === '/languages') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Together these pairs reach de, en and fr, with en reachable from both sources; the listing
      // test expects each once.
      res.end(
        JSON.stringify([
          { code: 'en', name: 'English', targets: ['de', 'en', 'fr'] },
          { code: 'de', name: 'German', targets: ['en'] },
        ]),
      );
    } else if (req.url === '/translate' && req.method === 'POST') {
      const body = JSON.parse(await readBody(req)) as Record<string, string>;
      // Recorded before the target is examined, so a refused language is logged as well.
      translateCalls.push(body);
      // Stands for a language the provider does not know; the chat server has to turn this 400
      // into its own error code.
      if (body.target === 'xx') {
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end('{"error":"xx is not supported"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // Echoing the target and the text makes each translation predictable. The detected language
      // is en whatever the text, which the test for a text already in the requested language
      // relies on.
      res.end(
        JSON.stringify({
          translatedText: `[${body.target}] ${body.q}`,
          detectedLanguage: { confidence: 90, language: 'en' },
        }),
      );
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // The site is already listening here, so its real port can go into the settings. The key is
  // expected back in the recorded translation requests.
  t = await startExtensionServer({ translateUrl: siteUrl, translateApiKey: 'secret-key-1' });
  alice = await t.member('alice');
  bob = await t.member('bob');
  mallory = await t.member('mallory');
});
afterAll(async () => {
  // The chat server stops first, since it is the one that makes requests to the site.
  await t.stop();
  site.close();
});

/**
 * Returns the message as acknowledged, so metadata missing here was not ready when the server
 * answered. The status is not checked; a refused send yields undefined.
 */
const send = async (token: string, to: string, body: string) =>
  (await t.call('POST', '/v1/messages', { token, body: text(to, body) })).body.data as any;

describe('results on a new text message', () => {
  it('stores profanity, masking and smart replies before the message is acknowledged', async () => {
    const m = await send(
      alice,
      'bob',
      'Shit, are you coming to training tomorrow? call 555-123-4567',
    );
    // Each extension works on the original text, not on another's output: the filter stars out the
    // first word and leaves the phone number, while masking below does the reverse and keeps the
    // dashes.
    expect(injected(m, 'profanity-filter')).toEqual({
      profanity: 'yes',
      message_clean: '****, are you coming to training tomorrow? call 555-123-4567',
    });
    expect(injected(m, 'data-masking')).toEqual({
      data: {
        sensitive_data: 'yes',
        message_masked: 'Shit, are you coming to training tomorrow? call ***-***-****',
      },
    });
    expect(injected(m, 'smart-reply')).toMatchObject({ reply_positive: "Sounds good, I'm in!" });
    const plain = await send(alice, 'bob', 'The kit arrives on Monday.');
    // Without a suggestion the smart-reply entry is absent altogether, whereas masking still
    // stores an explicit 'no'.
    expect(injected(plain, 'smart-reply')).toBeUndefined();
    expect(injected(plain, 'data-masking').data.sensitive_data).toBe('no');
  });

  it('adds the preview of a linked page afterwards, following a redirect', async () => {
    // The socket is opened before sending, so the later edit event cannot go out before bob is
    // listening.
    const live = await t.socket(bob);
    const m = await send(alice, 'bob', `Look: ${siteUrl}/moved !`);
    // The preview needs a page fetch and so is not part of the acknowledgement. It arrives as an
    // edit event for the same message, for which up to 8 seconds are allowed.
    expect(injected(m, 'link-preview')).toBeUndefined();
    const edit = await live.next((f) => f.event === 'messageWasEdited' && f.data.id === m.id, 8000);
    // The link keeps the address as written in the message, /moved, although the title and image
    // come from /news behind the redirect. The image path is made absolute.
    expect(injected(edit.data, 'link-preview')).toEqual({
      links: [
        {
          url: `${siteUrl}/moved`,
          title: 'Cup final tickets',
          description: 'On sale now',
          image: `${siteUrl}/final.jpg`,
        },
      ],
    });
  });
});

describe('results on an edited text', () => {
  it('recomputes the text results before the edit is acknowledged and keeps the others', async () => {
    const live = await t.socket(bob);
    const m = await send(alice, 'bob', `Shit, are you coming tomorrow? ${siteUrl}/news`);
    // Waits until the first preview is stored. Otherwise its absence after the edit would prove
    // nothing, as it might simply not have arrived yet.
    await live.next(
      (f) =>
        f.event === 'messageWasEdited' && f.data.id === m.id && !!injected(f.data, 'link-preview'),
      8000,
    );
    // A reaction does not depend on the text, so it is the result that must survive the edit.
    await ext(t, bob, 'reactions', 'POST', '/v1/react', { msgId: m.id, emoji: '👍' });

    const edited = `Thanks for the lift! mail jo@example.org ${siteUrl}/fixtures`;
    const r = await t.call('PATCH', `/v1/messages/${m.id}`, {
      token: alice,
      body: { text: edited },
    });
    expect(r.status).toBe(200);
    const ack = r.body.data as any;
    expect(injected(ack, 'profanity-filter')).toEqual({ profanity: 'no', message_clean: edited });
    // The whole mail address is starred out, including the @ and the dot, unlike the dashes of a
    // phone number. The link stays readable.
    expect(injected(ack, 'data-masking').data).toEqual({
      sensitive_data: 'yes',
      message_masked: edited.replace('jo@example.org', '**************'),
    });
    expect(injected(ack, 'smart-reply')).toMatchObject({ reply_positive: "You're welcome!" });
    // Reactions are keyed by emoji and then by the uid of the member who reacted.
    expect(injected(ack, 'reactions')).toEqual({ '👍': { bob: { name: 'Bob', avatar: '' } } });
    // The previews of the old text are gone; the new text's follow.
    expect(injected(ack, 'link-preview')).toBeUndefined();

    // Matching on the new text skips edit events that still carry the old one. The first event for
    // the edit must show the same metadata the editor got, still without a preview.
    const told = await live.next(
      (f) => f.event === 'messageWasEdited' && f.data.id === m.id && f.data.text === edited,
    );
    expect(told.data.metadata).toEqual(ack.metadata);
    // A second event follows once the new page has been fetched; only the preview condition tells
    // it apart from the first.
    const later = await live.next(
      (f) =>
        f.event === 'messageWasEdited' &&
        f.data.id === m.id &&
        f.data.text === edited &&
        !!injected(f.data, 'link-preview'),
      8000,
    );
    // The fixtures page has just a title tag, so the description and image are empty strings.
    expect(injected(later.data, 'link-preview').links).toEqual([
      { url: `${siteUrl}/fixtures`, title: 'Autumn fixtures', description: '', image: '' },
    ]);
    // Storing the late preview must add to the metadata rather than replace it, so the reaction
    // and the suggestions are checked again.
    expect(injected(later.data, 'reactions')).toBeDefined();
    expect(injected(later.data, 'smart-reply')).toMatchObject({
      reply_positive: "You're welcome!",
    });
  });

  it.each([
    [
      'a clean text drops the masks and the suggestions',
      'The kit arrives on Monday.',
      'no',
      'no',
      false,
    ],
    [
      'a profane text gets a suggestion-free filter result',
      'damn, the shit kit',
      'yes',
      'no',
      false,
    ],
    ['a question gains suggestions', 'Is the pitch open? 555-123-4567', 'no', 'yes', true],
  ])('%s', async (_name, edited, profanity, sensitive, suggests) => {
    // The starting text already has a phone number and earns suggestions, so the rows expecting
    // 'no' and false show that old results are removed, not merely never created.
    const m = await send(alice, 'bob', 'Thanks for the lift! call 555-123-4567');
    const r = await t.call('PATCH', `/v1/messages/${m.id}`, {
      token: alice,
      body: { text: edited },
    });
    const ack = r.body.data as any;
    expect(injected(ack, 'profanity-filter').profanity).toBe(profanity);
    expect(injected(ack, 'data-masking').data.sensitive_data).toBe(sensitive);
    expect(!!injected(ack, 'smart-reply')).toBe(suggests);
    // Bob reads the conversation back by alice's uid. Earlier tests left messages there too, hence
    // the search by id. Equal metadata shows that the acknowledgement matches what was stored.
    const page = await t.call('GET', '/v1/messages?uid=alice', { token: bob });
    const stored = (page.body.data as any[]).find((x) => x.id === m.id);
    expect(stored.metadata).toEqual(ack.metadata);
  });
});

describe('translation', () => {
  it('answers in the shape the kit reads and sends the LibreTranslate request', async () => {
    const m = await send(alice, 'bob', 'See you at the pitch');
    const r = await ext(t, bob, 'message-translation', 'POST', '/v2/translate', {
      msgId: m.id,
      text: m.text,
      languages: ['de'],
    });
    expect(r.status).toBe(200);
    expect((r.body.data as any).translations[0]).toMatchObject({
      message_translated: '[de] See you at the pitch',
      language_translated: 'de',
      language_original: 'en',
    });
    // The source is 'auto', leaving detection to the provider, and the configured key travels in
    // the JSON body.
    expect(translateCalls.at(-1)).toEqual({
      q: 'See you at the pitch',
      source: 'auto',
      target: 'de',
      format: 'text',
      api_key: 'secret-key-1',
    });
  });

  it('refuses outsiders, bad bodies and unknown languages with codes', async () => {
    const m = await send(alice, 'bob', 'hello');
    const outsider = await ext(t, mallory, 'message-translation', 'POST', '/v2/translate', {
      msgId: m.id,
      text: 'hello',
      languages: ['de'],
    });
    // Mallory is signed in but not part of the conversation, so the message is reported as not
    // found rather than forbidden.
    expect(outsider.status).toBe(404);
    // Bob may read the message, so the empty language list is the only reason left to refuse.
    const bad = await ext(t, bob, 'message-translation', 'POST', '/v2/translate', {
      msgId: m.id,
      text: 'hello',
      languages: [],
    });
    expect(bad.body.error?.code).toBe('ERR_BAD_REQUEST');
    const xx = await ext(t, bob, 'message-translation', 'POST', '/v2/translate', {
      msgId: m.id,
      text: 'hello',
      languages: ['xx'],
    });
    expect([xx.status, xx.body.error?.code]).toEqual([400, 'ERR_UNSUPPORTED_LANGUAGE']);
  });

  it('says so for a text already in the language asked for', async () => {
    const m = await send(alice, 'bob', 'Well played');
    const r = await ext(t, bob, 'message-translation', 'POST', '/v2/translate', {
      msgId: m.id,
      text: m.text,
      languages: ['en-US'],
    });
    // The site detects en, and the region in en-US does not make it a different language.
    expect([r.status, r.body.error?.code]).toEqual([400, 'ERR_ALREADY_IN_LANGUAGE']);
  });

  it('asks the provider once for a text translated again into the same language', async () => {
    const m = await send(alice, 'bob', 'Bring water and boots');
    const body = { msgId: m.id, text: m.text, languages: ['fr'] };
    // Earlier tests have already logged calls, so only the difference counts.
    const before = translateCalls.length;
    const first = await ext(t, bob, 'message-translation', 'POST', '/v2/translate', body);
    // Alice asks second, after bob: the reused translation is shared between the members of the
    // conversation and not kept per caller. The log therefore grows by one, not two.
    const again = await ext(t, alice, 'message-translation', 'POST', '/v2/translate', body);
    expect(again.body.data).toEqual(first.body.data);
    expect(translateCalls.length).toBe(before + 1);
  });

  it('is listed with the languages the provider reaches', async () => {
    const r = await t.call('GET', '/v1/extensions', { token: bob });
    const list = (r.body.data as { extensions: { slug: string }[] }).extensions;
    // The list is the union of the targets of all source languages, without the duplicate en.
    expect(list.find((e) => e.slug === 'message-translation')).toEqual({
      slug: 'message-translation',
      targetLanguages: ['de', 'en', 'fr'],
    });
    // Only to signed-in members, like every extension call.
    expect((await t.call('GET', '/v1/extensions')).status).toBe(401);
  });
});

describe('stickers', () => {
  it('lists default sets with numbers and custom sets with decimal text, all served as images', async () => {
    // A real PNG is generated because the upload checks the content: the two bytes of 'hi' sent
    // further down are valid base64 but no image, and get a 400.
    const image = await sharp({
      create: { width: 64, height: 64, channels: 4, background: '#ff000080' },
    })
      .png()
      .toBuffer();
    const set = await t.admin('POST', '/admin/v1/sticker-sets', { name: 'Club' });
    const setId = (set.body.data as { id: string }).id;
    const added = await t.admin('POST', `/admin/v1/sticker-sets/${setId}/stickers`, {
      name: 'Crest',
      image: image.toString('base64'),
    });
    expect(added.status).toBe(201);
    const notImage = await t.admin('POST', `/admin/v1/sticker-sets/${setId}/stickers`, {
      name: 'x',
      image: Buffer.from('hi').toString('base64'),
    });
    expect(notImage.status).toBe(400);

    const r = await ext(t, alice, 'stickers', 'GET', '/v1/fetch');
    const { defaultStickers, customStickers } = r.body.data as {
      defaultStickers: any[];
      customStickers: any[];
    };
    expect(defaultStickers.length).toBeGreaterThan(20);
    const first = defaultStickers[0];
    expect(first).toMatchObject({
      stickerSetOrder: 1,
      stickerOrder: 1,
      stickerSetId: 'sports',
      stickerSetName: 'Sports',
    });
    // toMatchObject ignores extra keys, so the exact set of fields is checked separately.
    expect(Object.keys(first).sort()).toEqual([
      'id',
      'stickerName',
      'stickerOrder',
      'stickerSetId',
      'stickerSetName',
      'stickerSetOrder',
      'stickerUrl',
    ]);
    // Comparing as sets ignores how many stickers each set has and shows that the set orders are
    // exactly 1 to 4.
    expect(new Set(defaultStickers.map((s) => s.stickerSetOrder))).toEqual(new Set([1, 2, 3, 4]));
    // Orders are strings here, '1' instead of 1. The single entry also shows that the refused
    // upload left nothing behind.
    expect(customStickers).toEqual([
      expect.objectContaining({
        stickerName: 'Crest',
        stickerSetId: setId,
        stickerSetName: 'Club',
        stickerOrder: '1',
        stickerSetOrder: '1',
      }),
    ]);

    // The addresses are fetched without a token, as an image element would do. Decoding the bytes
    // proves more than the content type, which is only a header.
    for (const url of [first.stickerUrl, customStickers[0].stickerUrl]) {
      const img = await fetch(url);
      expect(img.status).toBe(200);
      expect(img.headers.get('content-type')).toBe('image/png');
      expect((await sharp(Buffer.from(await img.arrayBuffer())).metadata()).format).toBe('png');
    }
    // The encoded slashes keep fetch from collapsing the dots, so the path reaches the server as
    // one segment and has to be refused there.
    expect((await fetch(`${t.server.url}/v1/stickers/sports/..%2F..%2Fpackage.json`)).status).toBe(
      404,
    );
    expect((await fetch(`${t.server.url}/v1/stickers/sports/1F600.png`)).status).toBe(404);

    // Deleting the set also ends the serving of its images, so an address handed out earlier stops
    // working.
    expect((await t.admin('DELETE', `/admin/v1/sticker-sets/${setId}`)).status).toBe(200);
    expect((await fetch(customStickers[0].stickerUrl)).status).toBe(404);
  });
});

describe('whiteboard and document', () => {
  // Each row gives the slug, the message type of the card and the path segment of its address. The
  // const assertion keeps them literal types, so kind is not widened to string when passed to
  // spaceConversation.
  it.each([
    ['whiteboard', 'extension_whiteboard', 'board'],
    ['document', 'extension_document', 'doc'],
  ] as const)(
    '%s posts a card with an unguessable address that maps back to its conversation',
    async (slug, type, kind) => {
      // Both sockets are open before the card is created, as the sender must receive it live as
      // well as the receiver, with the same id.
      const live = await t.socket(bob);
      const creatorLive = await t.socket(alice);
      const r = await ext(t, alice, slug, 'POST', '/v1/create', {
        receiver: 'bob',
        receiverType: 'user',
      });
      expect(r.status).toBe(200);
      const card = (await live.event('customArrived')).data;
      expect((await creatorLive.event('customArrived')).data.id).toBe(card.id);
      expect(card.type).toBe(type);
      // The two extensions name both the object and its address field differently.
      const url: string =
        slug === 'whiteboard'
          ? card.customData.whiteboard.board_url
          : card.customData.document.document_url;
      const id = decodeURIComponent(url.split('/').pop()!);
      expect(url).toBe(`${t.server.url}/collab/${kind}/${id}`);
      // 43 base64url characters are what 32 bytes take without padding.
      expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The pages of the space look it up in the server's own database.
      const { db } = await openEngine(t.server.settings);
      try {
        // The cast is enough because this call is given only a db. The id leads back to the
        // conversation of alice and bob, while one extra character gives null, so the match is
        // exact.
        expect(await spaceConversation({ db } as unknown as Core, kind, id)).toBe('alice_user_bob');
        expect(await spaceConversation({ db } as unknown as Core, kind, `${id}x`)).toBeNull();
      } finally {
        // Runs even when an expectation fails, so the extra handle is not left open.
        await db.destroy();
      }
    },
  );

  it('refuses a conversation the caller may not write to, and bad bodies', async () => {
    // The group exists and alice owns it, so the refusal below is due to mallory not having
    // joined, not to an unknown group.
    await t.admin('POST', '/admin/v1/groups', {
      guid: 'staff',
      name: 'Staff',
      type: 'private',
      owner: 'alice',
    });
    const r = await ext(t, mallory, 'whiteboard', 'POST', '/v1/create', {
      receiver: 'staff',
      receiverType: 'group',
    });
    expect(r.body.error?.code).toBe('ERR_GROUP_NOT_JOINED');
    // The caller and receiver are fine here; only the receiver type is unknown.
    const bad = await ext(t, alice, 'document', 'POST', '/v1/create', {
      receiver: 'bob',
      receiverType: 'team',
    });
    expect([bad.status, bad.body.error?.code]).toEqual([400, 'ERR_BAD_REQUEST']);
  });
});
