/*
 * Runs one member command from the command line against the site's database and ends with an exit
 * code. Each command checks its arguments before the settings are loaded and the database opened,
 * so a mistyped call changes nothing. The change is stored first and the chat server told second,
 * either directly when the settings hold an admin key or by asking the running site over its
 * control socket. Whether the chat server has it is then mostly read back from the database, and a
 * miss is reported on standard error while the command still ends with 0. Exit code 2 stands for
 * bad usage, input or settings, and 3 for a user name that is taken or unknown.
 */
import { parseArgs } from 'node:util';
import { createChatAdmin, type ChatAdmin } from './chat-admin.js';
import { requestMemberSync } from './control.js';
import { openSiteDb, type SiteDb } from './db.js';
import {
  createMember,
  findMemberById,
  findMemberByUsername,
  membersWithSessionsToEnd,
  passwordSchema,
  MEMBER_ROLES,
  setPassword,
  setRole,
  type MemberRole,
} from './members.js';
import { endChatSessions, syncChatUser } from './provisioning.js';
import { loadSettings } from './settings.js';

const USAGE = `Usage:
  npm run members -- add --username U --password P --name N [--last-name L] [--email E] [--phone T] [--image URL]
  npm run members -- add --username U --password-stdin --name N ...   (reads the password from standard input)
  npm run members -- set-password --username U --password-stdin        (a reset: the new password from standard input)
  npm run members -- set-role --username U --role moderator|member      (moderators get the app's moderation screen)

Writes the member into DATA_DIR/site/site.db (default ./data) and prints the new member's id. The member's chat
user is made at once by the site running on that data folder (npm start), or with CHAT_ADMIN_KEY and CHAT_URL.
set-password gives the member a new password and ends every chat session of theirs, the same two ways.
set-role gives the member a staff role and carries it to their chat user, the same two ways.`;

async function readStdin(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  // Takes off one line ending, as echo or an editor adds it, and keeps all other white space:
  // "secret \n" becomes "secret " with its space, since passwords are not trimmed elsewhere
  // either.
  return text.replace(/\r?\n$/, '');
}

async function add(argv: string[]): Promise<number> {
  let values;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray word; the catch below
    // turns that into the usage text and code 2.
    ({ values } = parseArgs({
      args: argv,
      options: {
        username: { type: 'string' },
        password: { type: 'string' },
        'password-stdin': { type: 'boolean' },
        name: { type: 'string' },
        'last-name': { type: 'string' },
        email: { type: 'string' },
        phone: { type: 'string' },
        image: { type: 'string' },
      },
      strict: true,
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  // Standard input wins when both password options are given.
  const password = values['password-stdin'] ? await readStdin() : values.password;
  // An empty password is not counted as missing here, as only undefined is; it goes on to
  // createMember, whose length rule refuses it with a clearer message.
  const missing = [
    !values.username && '--username',
    password === undefined && '--password',
    !values.name && '--name',
  ].filter(Boolean);
  if (missing.length) {
    console.error(`Missing ${missing.join(', ')}\n\n${USAGE}`);
    return 2;
  }

  const settings = loadSettings(process.env);
  if (!settings.ok) {
    console.error(settings.error.message);
    return 2;
  }
  const s = settings.value;
  const db = openSiteDb(s.dataDir);
  try {
    // The non-null assertions hold because of the check for missing options above. The format
    // rules are left to createMember, which returns their messages.
    const created = await createMember(db, {
      username: values.username!,
      password: password!,
      name: values.name!,
      last_name: values['last-name'],
      email: values.email,
      phone: values.phone,
      image: values.image,
    });
    if (!created.ok) {
      console.error(created.error.message);
      return created.error.code === 'USERNAME_TAKEN' ? 3 : 2;
    }
    // The id alone goes to standard output, so a script can capture it; notes and errors go to
    // standard error. It is printed before the chat server is tried because the member exists from
    // here on, whatever happens next.
    console.log(created.value.id);
    if (s.chatAdminKey) {
      const chat = createChatAdmin({
        baseUrl: s.chatUrl,
        appId: s.chatAppId,
        adminKey: s.chatAdminKey,
        timeoutMs: 3000,
      });
      const sync = await syncChatUser(db, chat, created.value);
      // A failed sync does not change the exit code: running add again for the same name would end
      // in "already taken".
      if (!sync.ok)
        console.error(`${sync.error.message} The member joins the chat at first login.`);
    } else {
      // The running site holds the admin key; it provisions the member now.
      const answer = await requestMemberSync(s.dataDir);
      // The row is read again because the answer carries just a count for all members synced: {
      // ok: true, synced: 2 } does not say that this member was among them.
      if (!findMemberById(db, created.value.id)?.chat_synced_at) {
        const why = answer.ok ? 'the chat server did not take the member' : answer.error;
        console.error(
          `The member joins the chat when the site next starts or at first login (${why}).`,
        );
      }
    }
    return 0;
  } finally {
    // Also runs on the early returns above and when something throws.
    db.close();
  }
}

async function setPasswordCommand(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        username: { type: 'string' },
        password: { type: 'string' },
        'password-stdin': { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const password = values['password-stdin'] ? await readStdin() : values.password;
  if (!values.username || password === undefined) {
    console.error(`Missing ${!values.username ? '--username' : '--password'}\n\n${USAGE}`);
    return 2;
  }
  // The rules are checked here because setPassword hashes and stores whatever it is given. The
  // schema's messages lack a subject, so a short password reads "The password must be at least 8
  // characters."
  const valid = passwordSchema.safeParse(password);
  if (!valid.success) {
    console.error(`The password ${valid.error.issues[0]!.message}.`);
    return 2;
  }
  // setPassword raises the pending mark together with the new hash, so a member no longer in the
  // list of pending ones has had their sessions ended.
  return changeMember(
    values.username,
    async (db, memberId) => {
      await setPassword(db, memberId, password);
    },
    (db, chat, memberId) => endChatSessions(db, chat, memberId),
    (db, memberId) => !membersWithSessionsToEnd(db).includes(memberId),
    'The password is set. The chat server could not be told: the member stays signed in on their devices until the site next starts.',
  );
}

async function setRoleCommand(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { username: { type: 'string' }, role: { type: 'string' } },
      strict: true,
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (!values.username || !values.role) {
    console.error(`Missing ${!values.username ? '--username' : '--role'}\n\n${USAGE}`);
    return 2;
  }
  // The widening to string[] lets includes take any text; once it has passed, the cast to
  // MemberRole below is sound.
  if (!(MEMBER_ROLES as readonly string[]).includes(values.role)) {
    console.error(`The role must be one of ${MEMBER_ROLES.join(', ')}.`);
    return 2;
  }
  const role = values.role as MemberRole;
  // setRole clears chat_synced_at, so a value found there afterwards comes from a sync made since
  // the change and not from an older one.
  return changeMember(
    values.username,
    (db, memberId) => {
      setRole(db, memberId, role);
    },
    async (db, chat, memberId) => {
      // The member is read again here, after the change, so that the chat user gets the new role.
      await syncChatUser(db, chat, findMemberById(db, memberId)!);
    },
    (db, memberId) => !!findMemberById(db, memberId)?.chat_synced_at,
    'The role is set. The chat server takes it when the site next starts or at login.',
  );
}

/**
 * Changes a member found by user name, then tells the chat server at once when the site holds its admin key
 * (else the running site is asked to, at its next sync); `told` says whether the chat server has it, and
 * `untold` is said when it has not.
 */
async function changeMember(
  username: string,
  change: (db: SiteDb, memberId: string) => void | Promise<void>,
  tell: (db: SiteDb, chat: ChatAdmin, memberId: string) => Promise<unknown>,
  told: (db: SiteDb, memberId: string) => boolean,
  untold: string,
): Promise<number> {
  const settings = loadSettings(process.env);
  if (!settings.ok) {
    console.error(settings.error.message);
    return 2;
  }
  const s = settings.value;
  const db = openSiteDb(s.dataDir);
  try {
    // The lookup ignores the case of ASCII letters, as the username column does.
    const member = findMemberByUsername(db, username);
    if (!member) {
      console.error(`No member has the user name "${username}".`);
      return 3;
    }
    // Must be finished before the chat server is told: the running site learns what to do from the
    // database, not from the request.
    await change(db, member.id);
    if (s.chatAdminKey) {
      const chat = createChatAdmin({
        baseUrl: s.chatUrl,
        appId: s.chatAppId,
        adminKey: s.chatAdminKey,
        timeoutMs: 3000,
      });
      await tell(db, chat, member.id);
    } else {
      // The answer is not needed, since the check below reads the outcome from the database.
      await requestMemberSync(s.dataDir);
    }
    if (!told(db, member.id)) console.error(untold);
    return 0;
  } finally {
    db.close();
  }
}

const [command, ...rest] = process.argv.slice(2);
let code: number;
switch (command) {
  case 'add':
    code = await add(rest);
    break;
  case 'set-password':
    code = await setPasswordCommand(rest);
    break;
  case 'set-role':
    code = await setRoleCommand(rest);
    break;
  case undefined:
  case 'help':
  case '--help':
    console.log(USAGE);
    // Help that was asked for is a success; a call without a command prints the same text but
    // counts as bad usage.
    code = command ? 0 : 2;
    break;
  default:
    console.error(`Unknown command "${command}"\n\n${USAGE}`);
    code = 2;
}
// Setting the code instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = code;
