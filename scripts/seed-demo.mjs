// The demo community created on the first start: members sign up and sign in through the community site, then
// use the chat server's member API like the app does. Every step tolerates an earlier, interrupted run.
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_APP_ID } from './launch.mjs';

/**
 * Sent at both sign-up and login, so a run that resumes an interrupted one must still have the
 * value the members were created with.
 */
export const DEMO_PASSWORD = 'rallyo-demo';

/**
 * The usernames are the keys by which DEMO_GROUPS and DEMO_MESSAGES refer to people. An empty
 * email or phone is still sent, as an empty form field.
 */
export const DEMO_MEMBERS = [
  { username: 'alice', name: 'Alice Martin', email: 'alice@example.org', phone: '+1 555 0101' },
  { username: 'bob', name: 'Bob Okafor', email: 'bob@example.org', phone: '+1 555 0102' },
  { username: 'carol', name: 'Carol Nguyen', email: 'carol@example.org', phone: '' },
  { username: 'dave', name: 'Dave Rossi', email: '', phone: '+1 555 0104' },
].map((m) => ({ ...m, password: DEMO_PASSWORD }));

/**
 * The owner isn't listed among the members, because the owner's session creates the group. The
 * type also decides how the others get in: private groups are filled with the admin key, the rest
 * by each member joining.
 */
export const DEMO_GROUPS = [
  {
    guid: 'club-lounge',
    name: 'Club lounge',
    type: 'public',
    owner: 'alice',
    members: ['bob', 'carol', 'dave'],
  },
  {
    guid: 'coaches-corner',
    name: "Coaches' corner",
    type: 'password',
    password: 'coach-demo',
    owner: 'bob',
    members: ['alice'],
  },
  {
    guid: 'saturday-doubles',
    name: 'Saturday doubles',
    type: 'private',
    owner: 'carol',
    members: ['alice', 'dave'],
  },
];

// [sender, { user } | { group }, text]
const DEMO_MESSAGES = [
  ['alice', { group: 'club-lounge' }, 'Welcome to the club lounge, everyone!'],
  ['bob', { group: 'club-lounge' }, 'Thanks Alice. Courts 3 and 4 are resurfaced, by the way.'],
  ['carol', { group: 'club-lounge' }, 'Great news. Anyone up for a hit on Thursday evening?'],
  ['dave', { group: 'club-lounge' }, 'Count me in for Thursday.'],
  ['bob', { group: 'coaches-corner' }, 'Junior session plan for next week is on the notice board.'],
  ['alice', { group: 'coaches-corner' }, 'I can take the under-12s on Saturday.'],
  [
    'carol',
    { group: 'saturday-doubles' },
    'Same pairs as last week? Alice with me, Dave with his cousin.',
  ],
  ['dave', { group: 'saturday-doubles' }, 'Works for me. 9 am start?'],
  ['alice', { user: 'bob' }, 'Hi Bob, could you string my racket before Saturday?'],
  ['bob', { user: 'alice' }, 'Sure, drop it at the pro shop tomorrow.'],
  ['alice', { user: 'bob' }, 'Perfect, thanks!'],
  ['carol', { user: 'alice' }, 'Are we still on for the club dinner on Friday?'],
  ['dave', { user: 'alice' }, 'Hi Alice, is the ladder ranking updated yet?'],
];

const LOGIN_PATH = '/index.php?option=com_users&task=reset.loginTokenData';
const SIGN_UP_PATH = '/index.php?option=com_socialnet&view=wallposts&Itemid=412&data=signUp';
// Fixed message ids make a repeated run return the stored messages instead of posting them twice.
const MUID_BASE = 1734600000000000;

/**
 * Only the existence of this file is checked, not its content.
 */
export function demoMarkerPath(dataDir) {
  return join(dataDir, 'demo-seeded.json');
}

/**
 * The returned function resolves for any HTTP status and rejects only when the request itself
 * fails or passes 15 seconds, so callers hand the result to expectOk where a refusal matters.
 */
function chatClient(chatUrl, appId) {
  return async (method, path, { token, body } = {}) => {
    const res = await fetch(chatUrl + path, {
      method,
      headers: {
        'x-app-id': appId,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(15_000),
    });
    // An empty or non-JSON reply becomes an empty object, which leaves data and error undefined
    // and the status to decide.
    const payload = await res.json().catch(() => ({}));
    return { status: res.status, data: payload.data, error: payload.error };
  };
}

/**
 * A refusal passes only if its error code is listed by the caller: ERR_GUID_EXISTS is accepted
 * when creating a group, but would throw when sending a message.
 */
function expectOk(step, r, tolerated = []) {
  if (r.status < 300) return;
  if (r.error && tolerated.includes(r.error.code)) return;
  throw new Error(
    `demo seeding failed at "${step}": HTTP ${r.status} ${r.error?.code ?? ''}`.trim(),
  );
}

/** Creates the demo community unless it was created before in this data folder. */
export async function seedDemoOnce({ dataDir, siteUrl, chatUrl, appId, adminKey, log = () => {} }) {
  const marker = demoMarkerPath(dataDir);
  if (existsSync(marker)) return 'already';
  const chat = chatClient(chatUrl, appId);
  // Both maps are keyed by username and filled by the member loop; the group and message loops
  // read them, so every member must be signed in first.
  const sessions = new Map();
  const uids = new Map();

  for (const m of DEMO_MEMBERS) {
    const form = new URLSearchParams({
      username: m.username,
      password: m.password,
      name: m.name,
      email: m.email,
      phone: m.phone,
    });
    const res = await fetch(siteUrl + SIGN_UP_PATH, { method: 'POST', body: form });
    // 409: the member exists from an interrupted run; the password is the same.
    if (res.status !== 201 && res.status !== 409)
      throw new Error(`demo sign-up of ${m.username}: HTTP ${res.status}`);

    // Members who already existed log in too, since the id and token in this reply are what the
    // chat server's sign-in needs.
    const login = await fetch(siteUrl + LOGIN_PATH, {
      method: 'POST',
      body: new URLSearchParams({
        username: m.username,
        password: m.password,
        device_token: 'defaultvalue',
        device_type: 'GMC',
      }),
    });
    const reply = await login.json();
    // Success is judged by the code inside the reply body; the HTTP status appears only in the
    // error text when the body has no message.
    const data = reply.data?.[0];
    if (reply.response_meta?.code !== 200 || !data?.id || !data?.token) {
      throw new Error(
        `demo login of ${m.username}: ${reply.response_meta?.message ?? `HTTP ${login.status}`}`,
      );
    }
    // Exchanges the site's token for a chat session token, the one used for the member's later
    // calls.
    const session = await chat('POST', '/v1/sessions', {
      body: { uid: data.id, authToken: data.token },
    });
    expectOk(`chat sign-in of ${m.username}`, session);
    uids.set(m.username, data.id);
    sessions.set(m.username, session.data.token);
  }
  log(`seed: ${DEMO_MEMBERS.length} demo members`);

  for (const g of DEMO_GROUPS) {
    const token = sessions.get(g.owner);
    // A group left by an interrupted run is kept as it is; no later step updates its name, type or
    // password.
    const created = await chat('POST', '/v1/groups', {
      token,
      body: {
        guid: g.guid,
        name: g.name,
        type: g.type,
        ...(g.password ? { password: g.password } : {}),
      },
    });
    expectOk(`group ${g.guid}`, created, ['ERR_GUID_EXISTS']);
    for (const member of g.members) {
      // For a private group the admin key adds the member by uid, naming the owner as the one who
      // did it. Otherwise the member joins with their own token, with an empty password if the
      // group has none.
      const r =
        g.type === 'private'
          ? await chat('POST', `/admin/v1/groups/${g.guid}/members`, {
              token: adminKey,
              body: { uid: uids.get(member), by: uids.get(g.owner) },
            })
          : await chat('POST', `/v1/groups/${g.guid}/members`, {
              token: sessions.get(member),
              body: { type: g.type, password: g.password ?? '' },
            });
      expectOk(`${member} joins ${g.guid}`, r, ['ERR_ALREADY_JOINED']);
    }
  }
  log(`seed: ${DEMO_GROUPS.length} demo groups`);

  // The id follows from the position in the list: the first message gets 1734600000000000, the
  // fourth 1734600000000003. Reordering or inserting entries therefore changes which id belongs to
  // which text. Awaiting each send keeps the conversations in order.
  for (const [i, [from, to, text]] of DEMO_MESSAGES.entries()) {
    // Groups are addressed by their guid as written, users by the uid learned at login.
    const body = to.group
      ? { receiverUid: to.group, receiverType: 'group' }
      : { receiverUid: uids.get(to.user), receiverType: 'user' };
    const r = await chat('POST', '/v1/messages', {
      token: sessions.get(from),
      body: { ...body, category: 'message', type: 'text', muid: String(MUID_BASE + i), text },
    });
    expectOk(`message ${i + 1}`, r);
  }
  log(`seed: ${DEMO_MESSAGES.length} demo messages`);

  // Signing out is best effort: neither a failed request nor a refusal stops the marker from being
  // written.
  for (const token of sessions.values())
    await chat('DELETE', '/v1/sessions/current', { token }).catch(() => {});
  // Written last, so a run that threw earlier leaves no marker and the next one goes through all
  // the steps again.
  writeFileSync(marker, JSON.stringify({ seededAt: new Date().toISOString() }) + '\n');
  return 'seeded';
}

// On its own (`node scripts/seed-demo.mjs`), against services started by hand: CHAT_URL, SITE_URL, CHAT_APP_ID,
// CHAT_ADMIN_KEY (the key both services were given) and DATA_DIR (where the marker of a done seed is kept).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const env = process.env;
  // An empty value counts as missing. DATA_DIR and CHAT_APP_ID have defaults below, so they aren't
  // required. Exit code 2 means missing settings, 1 a failed seed.
  const missing = ['CHAT_URL', 'SITE_URL', 'CHAT_ADMIN_KEY'].filter((name) => !env[name]);
  if (missing.length) {
    console.error(`seed: set ${missing.join(', ')}`);
    process.exit(2);
  }
  try {
    // Trailing slashes are cut from both addresses because request paths start with a slash and
    // are simply appended.
    const done = await seedDemoOnce({
      dataDir: resolve(env.DATA_DIR || './data'),
      siteUrl: env.SITE_URL.replace(/\/+$/, ''),
      chatUrl: env.CHAT_URL.replace(/\/+$/, ''),
      appId: env.CHAT_APP_ID || DEFAULT_APP_ID,
      adminKey: env.CHAT_ADMIN_KEY,
      log: (line) => console.log(line),
    });
    console.log(done === 'seeded' ? 'seed: demo community created' : 'seed: already there');
  } catch (err) {
    console.error(`seed: ${err.message}`);
    process.exit(1);
  }
}
