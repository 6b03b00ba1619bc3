/*
 * Checks the site's limits on logins, sign-ups and reset requests by sending real requests from
 * different loopback addresses. Some tests send them in parallel, to show that a burst cannot slip
 * past a limit, and one moves a fake clock to show the window passing. Most start their own stack
 * through `withStack`, so allowance used up in one does not affect the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteDb } from '../src/db.js';
import {
  createMember,
  defaultSiteLimits,
  openSiteDb,
  RESET_PATH,
  SIGN_UP_PATH,
  type SiteLimitSettings,
} from '../src/index.js';
import { loginFields, postForm, postLogin, startStack, type Stack } from './helpers.js';

// Every loopback address reaches the site; each stands for another caller.
const ATTACKER = '127.0.0.1';
/**
 * Differs from the other address only in its last number, which is enough to count as a separate
 * caller.
 */
const MEMBER_DEVICE = '127.0.0.2';

/**
 * Reads the code inside the JSON answer, not the HTTP status.
 */
const codeOf = async (p: ReturnType<typeof postLogin>) => (await p).body.response_meta.code;

/**
 * Runs a test against a fresh stack and its database. An override replaces a whole default entry,
 * so it must give both `max` and `windowMs`.
 */
async function withStack(
  limits: Partial<SiteLimitSettings>,
  run: (stack: Stack, db: SiteDb) => Promise<void>,
) {
  const stack = await startStack({ ...defaultSiteLimits, ...limits });
  const db = openSiteDb(stack.dataDir);
  try {
    await run(stack, db);
  } finally {
    // Closed before the stack, because closing the stack deletes the folder the database lives in.
    db.close();
    await stack.close();
  }
}

describe('a burst of guesses for one member', () => {
  let stack: Stack;
  let db: SiteDb;
  beforeAll(async () => {
    stack = await startStack();
    db = openSiteDb(stack.dataDir);
    await createMember(db, { username: 'target', password: 'the-right-one', name: 'Target' });
  });
  afterAll(async () => {
    db?.close();
    await stack?.close();
  });

  it('checks at most the allowance of passwords when 41 arrive at once, and the member still gets in from their own device', async () => {
    // Forty wrong guesses plus the right password inserted at position 17 make 41. The differing
    // case of the name must not open a second allowance.
    const guesses = Array.from({ length: 40 }, (_, i) => loginFields('Target', `guess-${i}`));
    guesses.splice(17, 0, loginFields('target', 'the-right-one'));
    // All are in flight together, so a limit that counted failures only after the slow password
    // check would let too many through.
    const codes = await Promise.all(
      guesses.map((f) => codeOf(postLogin(stack.site.url, f, ATTACKER))),
    );
    // Every answer other than 429 is a password that was checked.
    const checked = codes.filter((c) => c !== 429);
    // Arrival order is not fixed, so the right password may be checked or refused; the tests
    // therefore bound the count and accept both 401 and 200.
    expect(checked.length).toBeLessThanOrEqual(defaultSiteLimits.loginPerName.max);
    expect(codes.filter((c) => c === 429).length).toBe(41 - checked.length);
    expect(checked.every((c) => c === 401 || c === 200)).toBe(true);

    // The lock holds for the address that failed, whatever the case of the name ...
    expect(
      await codeOf(postLogin(stack.site.url, loginFields('TARGET', 'the-right-one'), ATTACKER)),
    ).toBe(429);
    // ... and not for the member's own device.
    expect(
      await codeOf(
        postLogin(stack.site.url, loginFields('target', 'the-right-one'), MEMBER_DEVICE),
      ),
    ).toBe(200);
  });
});

describe('guesses spread over many names from one address', () => {
  it('are slowed by the per-address allowance while other addresses go on', async () => {
    await withStack({}, async (stack) => {
      const max = defaultSiteLimits.loginPerAddress.max;
      // Twenty names in three rounds make 60 logins, but only three per name, so it is the address
      // that collects the failures. No such members exist; unknown names answer 401 too.
      const names = Array.from({ length: 20 }, (_, i) => `member${i}`);
      const codes: number[] = [];
      for (let round = 0; round < 3; round++) {
        codes.push(
          ...(await Promise.all(
            names.map((n) =>
              codeOf(postLogin(stack.site.url, loginFields(n, `guess-${round}`), ATTACKER)),
            ),
          )),
        );
      }
      // Exact this time: no guess succeeds, so no place is given back.
      expect(codes.filter((c) => c === 401)).toHaveLength(max);
      expect(codes.filter((c) => c === 429)).toHaveLength(60 - max);
      // A 401 means the password was checked and not held back, although `member0` was among the
      // names tried.
      expect(
        await codeOf(postLogin(stack.site.url, loginFields('member0', 'x'), MEMBER_DEVICE)),
      ).toBe(401);
    });
  });
});

describe('the login allowance over time', () => {
  it('is given back by a success, and refills once the window has passed', async () => {
    // The site reads this variable through `now`, so changing it moves time without waiting.
    let now = 1_000_000;
    await withStack(
      { loginPerName: { max: 3, windowMs: 60_000 }, now: () => now },
      async (stack, db) => {
        await createMember(db, { username: 'sam', password: 'sam-password', name: 'Sam' });
        const login = (password: string) =>
          codeOf(postLogin(stack.site.url, loginFields('sam', password), ATTACKER));
        const seen = [];
        // Sent one by one, because the order decides the result. With three places, `bad` takes
        // one, two successes take none, `bad` takes the second, another success takes none and the
        // last `bad` takes the third.
        for (const pw of ['bad', 'sam-password', 'sam-password', 'bad', 'sam-password', 'bad'])
          seen.push(await login(pw));
        // Two failures and three successes leave one place; the third failure takes it.
        expect(seen).toEqual([401, 200, 200, 401, 200, 401]);
        // Even the right password is refused once the places are gone.
        expect(await login('sam-password')).toBe(429);
        // Two windows on, nothing of the failures is left.
        now += 120_000;
        expect(await login('sam-password')).toBe(200);
      },
    );
  });
});

describe('sign-up and reset requests', () => {
  // Each row gives a form's path, a builder for distinct entries, the status on success and the
  // limit to lower. Distinct entries keep a sign-up from failing over a taken name.
  it.each([
    [
      'sign-up',
      SIGN_UP_PATH,
      (i: number) => ({ username: `new${i}`, password: 'long-enough-pw', name: `New ${i}` }),
      201,
      'signUpPerAddress',
    ],
    [
      'reset',
      RESET_PATH,
      (i: number) => ({ identifier: `someone${i}@example.org` }),
      200,
      'resetPerAddress',
    ],
  ] as const)(
    'refuses %s requests at once over the per-address allowance, and keeps only the allowed ones',
    async (_what, path, fields, okStatus, setting) => {
      await withStack({ [setting]: { max: 3, windowMs: 60_000 } }, async (stack, db) => {
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, i) => postForm(stack.site.url + path, fields(i), ATTACKER)),
        );
        // The default sort compares as text, which is fine since both lists are sorted alike.
        const statuses = answers.map((a) => a.status).sort();
        // Of eight requests at once, three succeed and five get 429.
        expect(statuses).toEqual([...Array(3).fill(okStatus), ...Array(5).fill(429)].sort());
        expect(answers.find((a) => a.status === 429)!.text).toMatch(/Too many requests/);
        // A table name cannot be a bound parameter, so it is picked from two fixed words.
        const table = setting === 'signUpPerAddress' ? 'members' : 'reset_requests';
        // Three rows means the refused requests stored nothing.
        expect(db.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 3 });
        // Another address is not held back.
        expect((await postForm(stack.site.url + path, fields(99), MEMBER_DEVICE)).status).toBe(
          okStatus,
        );
      });
    },
  );
});
