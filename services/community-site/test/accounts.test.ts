/*
 * Tests password hashes, the password change and the sign-out of all devices against a running
 * site and chat server. One member, erin, is shared by the first two groups, and the tests depend
 * on their order: the hash test leaves a raised hash, the password change moves her from 'first
 * password' to 'second password', and the sign-out test signs in with the second. Sessions are
 * opened with chatSession and probed with chatMe. The last group uses its own database and a fake
 * chat that can be switched between away and reachable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSiteApp } from '../src/app.js';
import type { ChatAdmin } from '../src/chat-admin.js';
import type { SiteDb } from '../src/db.js';
import { createMember, openSiteDb } from '../src/index.js';
import { membersWithSessionsToEnd } from '../src/members.js';
import { endPendingSessions } from '../src/provisioning.js';
import { fail, ok } from '../src/result.js';
import { COST, hashPassword, needsRehash, verifyPassword } from '../src/passwords.js';
import { PASSWORD_PATH, SIGN_OUT_PATH } from '../src/routes.js';
import {
  APP_ID,
  chatSignIn,
  loginFields,
  postForm,
  postLogin,
  startStack,
  tempDir,
  type Stack,
} from './helpers.js';

let stack: Stack;
let db: SiteDb;
let memberId: string;

beforeAll(async () => {
  stack = await startStack();
  // A second handle on the data folder of the running site, so the tests can read and overwrite
  // stored rows that the site then uses.
  db = openSiteDb(stack.dataDir);
  const m = await createMember(db, { username: 'erin', password: 'first password', name: 'Erin' });
  // Stops the whole suite with the real reason, and narrows the result so that m.value can be
  // read.
  if (!m.ok) throw new Error(m.error.message);
  memberId = m.value.id;
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the first error is then not hidden by
  // one from an undefined stack or db.
  db?.close();
  await stack?.close();
});

/** Signs the member in through the site and the chat server; returns the chat access token. */
async function chatSession(password: string): Promise<string> {
  // Two steps: the site's login gives a one-time step's token, and chatSignIn turns that into the
  // access token of a new chat session. Each call therefore opens a session of its own.
  const { body } = await postLogin(stack.site.url, loginFields('erin', password));
  expect(body.response_meta.code).toBe(200);
  const s = await chatSignIn(stack.chatUrl, memberId, body.data[0]!.token!);
  expect(s.status).toBe(200);
  return s.data!.token;
}
/**
 * Gives the bare status: 200 while the session of the token lives, 401 once it has been ended.
 */
const chatMe = async (token: string) =>
  (
    await fetch(`${stack.chatUrl}/v1/me`, {
      headers: { 'x-app-id': APP_ID, authorization: `Bearer ${token}` },
    })
  ).status;
/**
 * Reads the column directly, since the tests need the exact stored text and not just whether a
 * login works.
 */
const storedHash = () =>
  (
    db.prepare('SELECT password_hash FROM members WHERE id = ?').get(memberId) as {
      password_hash: string;
    }
  ).password_hash;

describe('password hashes', () => {
  it('are made at N=2^17, r=8, p=1 and still check hashes of the earlier cost', async () => {
    expect(COST).toEqual({ N: 131072, r: 8, p: 1 });
    const fresh = await hashPassword('pw');
    // Splitting on $ puts 'scrypt' at index 0, so slice(1, 4) picks N, r and p, as text.
    expect(fresh.split('$').slice(1, 4)).toEqual(['131072', '8', '1']);
    expect(needsRehash(fresh)).toBe(false);
    // Changes the recorded cost and nothing else. needsRehash looks only at the cost, so it
    // answers true, while verifyPassword derives with N = 16384 and gets a different key.
    const old = fresh.replace('$131072$', '$16384$');
    expect(needsRehash(old)).toBe(true);
    // Same salt and key at another cost: the key no longer matches, the check simply fails.
    expect(await verifyPassword('pw', old)).toBe(false);
    expect(await verifyPassword('pw', fresh)).toBe(true);
  });

  // Three ways to fail: 'plain' does not split into six parts, 'many' becomes NaN, and N = 4194304
  // with r = 8 needs 128 * 4194304 * 8 bytes, 4 GiB, far above the 256 MiB bound. The first two
  // stop in parse, the last when derive rejects.
  it.each([
    ['not a hash', 'plain'],
    ['a cost scrypt refuses for its memory', 'scrypt$4194304$8$1$c2FsdA$a2V5'],
    ['a cost of text', 'scrypt$many$8$1$c2FsdA$a2V5'],
  ])('refuse %s without throwing', async (_n, stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });

  it('are raised at the next good login, and not at a failed one', async () => {
    // The old hash is made by hand because hashPassword works only at the current cost. At N =
    // 16384 and r = 8 scrypt needs 16 MiB, which Node allows without a maxmem setting.
    const { scrypt, randomBytes } = await import('node:crypto');
    const salt = randomBytes(16);
    const key = await new Promise<Buffer>((res, rej) =>
      scrypt('first password', salt, 32, { N: 16384, r: 8, p: 1 }, (e, k) => (e ? rej(e) : res(k))),
    );
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join(
      '$',
    );
    db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(old, memberId);

    // A failed login must leave the stored text untouched: a hash made from the wrong password
    // would lock the member out.
    const wrong = await postLogin(stack.site.url, loginFields('erin', 'not it'));
    expect(wrong.body.response_meta.code).toBe(401);
    expect(storedHash()).toBe(old);

    // The new hash must be stored by the time this returns, as it is read straight after. Its cost
    // field alone would not prove it was made from the right password, hence the check with
    // verifyPassword.
    await chatSession('first password');
    const raised = storedHash();
    expect(raised.split('$')[1]).toBe('131072');
    expect(await verifyPassword('first password', raised)).toBe(true);
    // The raised hash signs in as before.
    await chatSession('first password');
  });
});

describe('password change and sign-out of all devices', () => {
  const form = (path: string, fields: Record<string, string>) =>
    postForm(stack.site.url + path, fields);

  // Each row gives a label, the posted fields, the expected status and a text the page must
  // contain. A wrong password is 401, while input that fails validation is 400 even with the
  // correct password.
  it.each([
    [
      'a wrong password',
      { username: 'erin', password: 'wrong', new_password: 'a new password' },
      401,
      'Invalid username or password',
    ],
    [
      'a short new password',
      { username: 'erin', password: 'first password', new_password: 'short' },
      400,
      'at least 8 characters',
    ],
    [
      'no user name',
      { username: '', password: 'first password', new_password: 'a new password' },
      400,
      'Please enter your user name.',
    ],
  ])('a change with %s is refused and ends nothing', async (_n, fields, status, says) => {
    // The session is opened before the refused request, so the later 200 shows that this very
    // session survived. The login after it shows that the old password still holds.
    const token = await chatSession('first password');
    const r = await form(PASSWORD_PATH, fields);
    expect(r.status).toBe(status);
    expect(r.text).toContain(says);
    expect(await chatMe(token)).toBe(200);
    expect(
      (await postLogin(stack.site.url, loginFields('erin', 'first password'))).body.response_meta
        .code,
    ).toBe(200);
  });

  it('a password change ends every chat session; the new password signs in, the old does not', async () => {
    const phone = await chatSession('first password');
    const laptop = await chatSession('first password');
    // The user name is sent in capitals, so this also checks that the form finds erin whatever the
    // case.
    const r = await form(PASSWORD_PATH, {
      username: 'ERIN',
      password: 'first password',
      new_password: 'second password',
    });
    expect(r.status).toBe(200);
    expect(r.text).toContain('You have been signed out of the Rallyo app on every device.');
    expect([await chatMe(phone), await chatMe(laptop)]).toEqual([401, 401]);
    expect(
      (await postLogin(stack.site.url, loginFields('erin', 'first password'))).body.response_meta
        .code,
    ).toBe(401);
    // Ending the sessions must not bar the member: a new sign-in gets a working session. From here
    // on erin's password is 'second password'.
    expect(await chatMe(await chatSession('second password'))).toBe(200);
  });

  it('the sign-out of all devices ends every chat session and keeps the password', async () => {
    const a = await chatSession('second password');
    const b = await chatSession('second password');
    // A refused request must end nothing, so session a is probed before the correct password is
    // sent.
    const refused = await form(SIGN_OUT_PATH, { username: 'erin', password: 'nope' });
    expect(refused.status).toBe(401);
    expect(await chatMe(a)).toBe(200);
    const r = await form(SIGN_OUT_PATH, { username: 'erin', password: 'second password' });
    expect(r.status).toBe(200);
    expect([await chatMe(a), await chatMe(b)]).toEqual([401, 401]);
    expect(await chatMe(await chatSession('second password'))).toBe(200);
  });

  it('serves both forms, and refuses a repeated field', async () => {
    for (const path of [PASSWORD_PATH, SIGN_OUT_PATH]) {
      const page = await fetch(stack.site.url + path);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    }
    // Sent as raw text because a record of fields cannot hold username twice; the cast gets it
    // past the parameter type of form.
    const r = await form(SIGN_OUT_PATH, 'username=erin&username=bob&password=x' as never);
    expect(r.status).toBe(400);
  });
});

describe('a password change while the chat server is away', () => {
  it('is kept, says the devices stay signed in for now, and ends them once the chat answers', async () => {
    // A separate folder and database, so the member left marked here cannot mix with those of the
    // shared stack.
    const dir = tempDir();
    const local = openSiteDb(dir.path);
    try {
      const m = await createMember(local, {
        username: 'fay',
        password: 'first password',
        name: 'Fay',
      });
      if (!m.ok) throw new Error(m.error.message);
      const ended: string[] = [];
      let reachable = false;
      // Only endSessions depends on reachable; the other two calls succeed throughout. It notes
      // the uid only on success, so ended lists the members whose sessions were really ended.
      const chat: ChatAdmin = {
        upsertUser: async () => ok(undefined),
        mintAuthToken: async () => ok('token'),
        endSessions: async (uid) => {
          if (!reachable) return fail('CHAT_UNREACHABLE', 'away');
          ended.push(uid);
          return ok(2);
        },
      };
      const app = await buildSiteApp({ db: local, chat });
      // The body is encoded by hand, so the content type has to be given too for the app to read
      // it as a form.
      const r = await app.inject({
        method: 'POST',
        url: PASSWORD_PATH,
        payload: new URLSearchParams({
          username: 'fay',
          password: 'first password',
          new_password: 'second password',
        }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The change itself succeeded, so the status is 200 although the chat was away; the page
      // text and the mark left in the database carry the rest.
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('stay signed in for now');
      expect(membersWithSessionsToEnd(local)).toEqual([m.value.id]);
      await app.close();

      // Still away: the first failure breaks the loop, so the count is 0 and the member stays
      // marked for the next call.
      expect(await endPendingSessions(local, chat)).toBe(0);
      reachable = true;
      // Counts members, not sessions: the fake reports 2 ended sessions, yet the result is 1.
      expect(await endPendingSessions(local, chat)).toBe(1);
      expect(ended).toEqual([m.value.id]);
      expect(membersWithSessionsToEnd(local)).toEqual([]);
    } finally {
      // The database is closed before its folder is removed, also when an expectation above has
      // failed.
      local.close();
      dir.remove();
    }
  });
});
