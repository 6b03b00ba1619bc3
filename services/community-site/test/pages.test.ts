/*
 * Checks the HTML sign-up and password reset pages by posting real forms and reading the pages
 * that come back. The tests look from two sides: over HTTP as a browser would, and through a
 * separate database handle that shows what was really stored. The member 'taken' is created first,
 * and the conflict, escaping and reset tests lean on it. Members created by a test stay in the
 * shared database, so a new sign-up needs a user name not used elsewhere here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteDb } from '../src/db.js';
import { createMember, findMemberByUsername, openSiteDb } from '../src/index.js';
import { RESET_PATH, SIGN_UP_PATH } from '../src/routes.js';
import { chatSignIn, loginFields, postLogin, startStack, type Stack } from './helpers.js';

let stack: Stack;
let db: SiteDb;

beforeAll(async () => {
  stack = await startStack();
  db = openSiteDb(stack.dataDir);
  await createMember(db, {
    username: 'taken',
    password: 'taken-password',
    name: 'Taken',
    email: 'taken@example.org',
  });
});

afterAll(async () => {
  db?.close();
  await stack?.close();
});

/**
 * A URLSearchParams body makes fetch set the form content type itself. The body of a response can
 * be read just once, so it is turned into text here and callers get plain values.
 */
async function submit(path: string, fields: Record<string, string>) {
  const res = await fetch(stack.site.url + path, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  return { status: res.status, type: res.headers.get('content-type'), html: await res.text() };
}

/**
 * Starts from five empty fields and lays the given ones over them, because a browser sends an
 * untouched input as an empty string instead of leaving it out. The "no name" case below therefore
 * posts name= with nothing after it.
 */
const signUp = (
  fields: Partial<Record<'username' | 'password' | 'name' | 'email' | 'phone', string>>,
) =>
  submit(SIGN_UP_PATH, { username: '', password: '', name: '', email: '', phone: '', ...fields });

describe('sign-up page', () => {
  it('serves a form with the member fields that posts back to the same address', async () => {
    const res = await fetch(stack.site.url + SIGN_UP_PATH);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const html = await res.text();
    for (const name of ['username', 'password', 'name', 'email', 'phone']) {
      expect(html).toContain(`name="${name}"`);
    }
    // An ampersand inside an HTML attribute is written as &amp;, so the path needs the same
    // escaping before it can be found in the page.
    expect(html).toContain(`action="${SIGN_UP_PATH.replaceAll('&', '&amp;')}"`);
  });

  it('creates a member who can then log in and use the chat', async () => {
    const page = await signUp({
      username: 'newbie',
      password: 'newbie-password',
      name: 'New Bie',
      email: 'newbie@example.org',
      phone: '+44 20 7946 0000',
    });
    expect(page.status).toBe(201);
    expect(page.html).toContain('newbie');

    // Follows the account through the login endpoint to the chat server; a member who merely looks
    // right on the welcome page would fail here.
    const { body } = await postLogin(stack.site.url, loginFields('newbie', 'newbie-password'));
    expect(body.response_meta.code).toBe(200);
    expect(body.data[0]).toMatchObject({
      name: 'New Bie',
      email: 'newbie@example.org',
      phone: '+44 20 7946 0000',
    });
    const session = await chatSignIn(stack.chatUrl, body.data[0]!.id!, body.data[0]!.token!);
    expect(session.status).toBe(200);
  });

  it('stores only a salted slow hash of the password', async () => {
    // Both members share one password, so the differing hashes checked at the end have to come
    // from a salt of their own.
    await signUp({ username: 'hashy', password: 'same-password', name: 'Hashy' });
    await signUp({ username: 'hashy2', password: 'same-password', name: 'Hashy' });
    const rows = db
      .prepare("SELECT password_hash FROM members WHERE username IN ('hashy', 'hashy2')")
      .all() as { password_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain('same-password');
    }
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
  });

  // The columns are label, fields, status and expected text. A clash with an existing member gives
  // 409 and a broken field rule gives 400. Each row breaks one rule and keeps the rest valid, so
  // the text belongs to that rule: 'short' has 5 characters where 8 are needed, while
  // 'long-enough' has 11.
  it.each([
    [
      'a taken user name',
      { username: 'taken', password: 'long-enough', name: 'X' },
      409,
      'already taken',
    ],
    [
      'a taken user name in other letter case',
      { username: 'TAKEN', password: 'long-enough', name: 'X' },
      409,
      'already taken',
    ],
    [
      'a short password',
      { username: 'shorty', password: 'short', name: 'X' },
      400,
      'at least 8 characters',
    ],
    ['no name', { username: 'noname', password: 'long-enough' }, 400, 'Name is required'],
    ['no user name', { password: 'long-enough', name: 'X' }, 400, 'User name must be at least 2'],
    [
      'a user name with blanks',
      { username: 'a b', password: 'long-enough', name: 'X' },
      400,
      'may only contain',
    ],
    [
      'a bad e-mail',
      { username: 'mailer', password: 'long-enough', name: 'X', email: 'not-mail' },
      400,
      'not a valid e-mail',
    ],
    [
      'a bad phone',
      { username: 'caller', password: 'long-enough', name: 'X', phone: 'call me' },
      400,
      'Phone may only',
    ],
  ])('refuses %s with a clear error and creates nobody', async (_label, fields, status, text) => {
    // Comparing the number of members works for the taken names too, where looking for the name
    // would find the existing member.
    const before = db.prepare('SELECT count(*) AS n FROM members').get() as { n: number };
    const page = await signUp(fields as Record<string, string>);
    expect(page.status).toBe(status);
    expect(page.html).toContain(text);
    expect(db.prepare('SELECT count(*) AS n FROM members').get()).toEqual(before);
  });

  it('echoes submitted values escaped and never echoes the password', async () => {
    const evil = `<script>alert("x")</script>`;
    // The taken name makes the server refuse the form and show it again with the submitted values.
    // The e-mail starts with a quote and a bracket, which would end the value attribute and the
    // input tag if they were not escaped.
    const page = await signUp({
      username: 'taken',
      password: `pw-${evil}`,
      name: evil,
      email: `"><img src=x>`,
    });
    expect(page.html).not.toContain('<script>alert');
    expect(page.html).not.toContain('<img src=x>');
    expect(page.html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    expect(page.html).toContain('value="&quot;&gt;&lt;img src=x&gt;"');
    // The marker 'pw-' has no character that needs escaping, so it would reveal the password even
    // if the page echoed it in escaped form.
    expect(page.html).not.toContain('pw-');
  });

  it('escapes the new member name on the welcome page', async () => {
    const page = await signUp({
      username: 'markup',
      password: 'long-enough',
      name: '<b onmouseover=x>Bo</b>',
    });
    // The 201 matters: markup in a name is accepted as typed and made harmless when the page is
    // written, not refused on entry.
    expect(page.status).toBe(201);
    expect(page.html).toContain('&lt;b onmouseover=x&gt;Bo&lt;/b&gt;');
    expect(page.html).not.toContain('<b onmouseover');
  });

  it('refuses a repeated field without a 500', async () => {
    // Built as a raw string because the object taken by submit cannot hold the same key twice.
    const res = await fetch(stack.site.url + SIGN_UP_PATH, {
      method: 'POST',
      body: 'username=a&username=b&password=long-enough&name=X',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('more than once');
  });
});

describe('password reset page', () => {
  it('serves a form and says that no e-mail is sent', async () => {
    const res = await fetch(stack.site.url + RESET_PATH);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<form method="post"');
    expect(html).toContain('name="identifier"');
    expect(html).toMatch(/sends no e-mail/);
  });

  it('records the request, linked to the member it names, and confirms it', async () => {
    // A user name, an e-mail in other letter case and a stranger get the same confirmation, so the
    // page does not tell a visitor whether an account exists.
    for (const identifier of ['taken', 'TAKEN@example.org', 'stranger']) {
      const page = await submit(RESET_PATH, { identifier });
      expect(page.status).toBe(200);
      expect(page.html).toContain('recorded a password reset request');
      expect(page.html).toContain('No e-mail has been sent');
    }
    // Ordering by id gives the order of submission. The exact list below needs the table to be
    // empty before this test, so a test that files reset requests has to come after it.
    const rows = db
      .prepare('SELECT identifier, member_id FROM reset_requests ORDER BY id')
      .all() as {
      identifier: string;
      member_id: string | null;
    }[];
    const takenId = findMemberByUsername(db, 'taken')!.id;
    // The identifier is stored as typed even when the match ignores case, and an unknown one is
    // kept with a null member instead of being dropped.
    expect(rows.map((r) => [r.identifier, r.member_id])).toEqual([
      ['taken', takenId],
      ['TAKEN@example.org', takenId],
      ['stranger', null],
    ]);
  });

  it('asks again for an empty request and escapes what it echoes', async () => {
    // Three blanks count as an empty request.
    const empty = await submit(RESET_PATH, { identifier: '   ' });
    expect(empty.status).toBe(400);
    expect(empty.html).toContain('Please enter your user name or e-mail address.');
    const evil = await submit(RESET_PATH, { identifier: '<img src=x onerror=alert(1)>' });
    expect(evil.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(evil.html).not.toContain('<img src=x');
  });
});

describe('other addresses', () => {
  it.each([
    ['GET', '/nowhere'],
    ['GET', '/index.php?option=com_socialnet&view=wallposts&Itemid=412&data=other'],
    ['POST', '/index.php?option=unknown'],
    ['GET', '/login'],
  ])('%s %s is a 404 page', async (method, path) => {
    // fetch throws on a GET with a body, so the body is added for POST alone.
    const res = await fetch(stack.site.url + path, {
      method,
      ...(method === 'POST' ? { body: 'a=b' } : {}),
    });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
  });
});
