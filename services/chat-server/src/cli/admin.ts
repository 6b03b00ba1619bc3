// Admin command line: talks to the running server's admin API.
//   npm run admin -w @rallyo/chat-server -- users add --uid alice --name "Alice"
// Reads CHAT_ADMIN_KEY and CHAT_APP_ID (and CHAT_URL, or CHAT_HOST/CHAT_PORT) from the environment.
import { parseArgs } from 'node:util';
import { defaultSettings } from '../settings.js';
import { extensionOptionNames, extensionUsage, planExtensionRequest } from '../extensions/cli.js';

const usage = `Usage: admin <command> [options]
  users add     --uid U --name N [--avatar URL] [--link URL] [--role R]
  users token   --uid U                       issue a member auth token
  users block   --uid U --target V            U blocks V
  groups create --guid G --name N --type public|private|password --owner U [--password P]
  groups add    --guid G --uid U [--scope admin|moderator|participant] [--by U]
  groups kick   --guid G --uid U [--by U]
  groups leave  --guid G --uid U
  groups ban    --guid G --uid U [--by U]
  groups unban  --guid G --uid U [--by U]
  groups scope  --guid G --uid U --scope S [--by U]
${extensionUsage}
Environment: CHAT_ADMIN_KEY (required), CHAT_APP_ID, CHAT_URL or CHAT_HOST and CHAT_PORT.`;

type Args = Record<string, string | undefined>;

/**
 * Collects every absent option before throwing, so one run reports them together, as in "missing
 * --uid, --name". An empty value counts as absent too, because the test is for truthiness.
 */
function need(args: Args, ...names: string[]): void {
  const missing = names.filter((n) => !args[n]);
  if (missing.length) throw new Error(`missing ${missing.map((m) => `--${m}`).join(', ')}`);
}

/**
 * Turns the command words and options into a request without sending it, so it needs no server or
 * environment. It throws on a missing option or an unknown command; `main` prints that message
 * with the usage text and returns 2.
 */
export function planRequest(
  words: string[],
  args: Args,
): { method: string; path: string; body?: Record<string, unknown> } {
  // Ids become path segments, so they must be encoded: a uid of `a/b` goes out as `a%2Fb` and
  // stays one segment instead of selecting another route.
  const e = encodeURIComponent;
  const by = args.by ? { by: args.by } : {};
  // Builds the query string for the DELETE commands, which send no body. Undefined and empty
  // values are dropped: { mode: 'kick', by: undefined } gives `?mode=kick`, and with nothing left
  // the result is an empty string without the question mark.
  const q = (o: Record<string, string | undefined>) => {
    const p = new URLSearchParams(
      Object.entries(o).filter((kv): kv is [string, string] => !!kv[1]),
    );
    const s = p.toString();
    return s ? `?${s}` : '';
  };
  switch (words.join(' ')) {
    case 'users add':
      need(args, 'uid', 'name');
      // Only options that were not given are filtered out of the body. An empty `--avatar ""` is
      // therefore still sent, unlike an empty uid or name, which `need` refuses.
      return {
        method: 'POST',
        path: '/admin/v1/users',
        body: Object.fromEntries(
          Object.entries({
            uid: args.uid,
            name: args.name,
            avatar: args.avatar,
            link: args.link,
            role: args.role,
          }).filter(([, v]) => v !== undefined),
        ),
      };
    case 'users token':
      need(args, 'uid');
      return { method: 'POST', path: `/admin/v1/users/${e(args.uid!)}/auth-tokens` };
    case 'users block':
      need(args, 'uid', 'target');
      // The two uids play different parts: the one in the path does the blocking, the one in the
      // body is blocked.
      return {
        method: 'POST',
        path: `/admin/v1/users/${e(args.uid!)}/blocks`,
        body: { uid: args.target },
      };
    case 'groups create':
      need(args, 'guid', 'name', 'type', 'owner');
      return {
        method: 'POST',
        path: '/admin/v1/groups',
        body: {
          guid: args.guid,
          name: args.name,
          type: args.type,
          owner: args.owner,
          ...(args.password ? { password: args.password } : {}),
        },
      };
    case 'groups add':
      need(args, 'guid', 'uid');
      return {
        method: 'POST',
        path: `/admin/v1/groups/${e(args.guid!)}/members`,
        body: { uid: args.uid, ...(args.scope ? { scope: args.scope } : {}), ...by },
      };
    // Both commands remove a member through the same route. The second command word, `kick` or
    // `leave`, is passed on as `mode`, so renaming either command would change what the server
    // receives.
    case 'groups kick':
    case 'groups leave':
      need(args, 'guid', 'uid');
      return {
        method: 'DELETE',
        path: `/admin/v1/groups/${e(args.guid!)}/members/${e(args.uid!)}${q({ mode: words[1], by: args.by })}`,
      };
    case 'groups ban':
      need(args, 'guid', 'uid');
      return {
        method: 'POST',
        path: `/admin/v1/groups/${e(args.guid!)}/bans`,
        body: { uid: args.uid, ...by },
      };
    case 'groups unban':
      need(args, 'guid', 'uid');
      return {
        method: 'DELETE',
        path: `/admin/v1/groups/${e(args.guid!)}/bans/${e(args.uid!)}${q({ by: args.by })}`,
      };
    case 'groups scope':
      need(args, 'guid', 'uid', 'scope');
      return {
        method: 'PATCH',
        path: `/admin/v1/groups/${e(args.guid!)}/members/${e(args.uid!)}`,
        body: { scope: args.scope, ...by },
      };
    default: {
      // Extensions are asked only after the built-in commands failed to match, so an extension
      // cannot replace a built-in one of the same name.
      const planned = planExtensionRequest(words, args);
      if (planned) return planned;
      throw new Error(`unknown command "${words.join(' ')}"`);
    }
  }
}

/**
 * Resolves to the process exit code: 0 for success or help, 2 when the command or the environment
 * is incomplete, 1 when the server cannot be reached or answers with an error status.
 */
async function main(argv: string[]): Promise<number> {
  // Options are declared once for all commands, each taking a string. One that a built-in command
  // does not use, such as `--link` with `groups ban`, is accepted and has no effect there.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: Object.fromEntries(
      [
        'uid',
        'name',
        'avatar',
        'link',
        'role',
        'target',
        'guid',
        'type',
        'owner',
        'password',
        'scope',
        'by',
        ...extensionOptionNames,
      ].map((n) => [n, { type: 'string' as const }]),
    ),
  });
  // A command is two words, so `users` alone prints the usage and returns 2, while `help` prints
  // the same text and returns 0.
  if (positionals.length < 2 || positionals[0] === 'help') {
    console.log(usage);
    return positionals[0] === 'help' ? 0 : 2;
  }
  const adminKey = process.env.CHAT_ADMIN_KEY;
  if (!adminKey) {
    console.error('CHAT_ADMIN_KEY is not set.');
    return 2;
  }
  let plan;
  try {
    // Just the first two words name the command; further positional words are dropped.
    plan = planRequest(positionals.slice(0, 2), values as Args);
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${usage}`);
    return 2;
  }
  // A set CHAT_URL wins and the host and port are then not looked at. Otherwise each of those two
  // falls back to its default on its own, also when set to an empty string.
  const base =
    process.env.CHAT_URL ??
    `http://${process.env.CHAT_HOST || defaultSettings.host}:${process.env.CHAT_PORT || defaultSettings.port}`;
  let res: Response;
  try {
    // Planned paths begin with a slash, so one trailing slash is taken off the base to avoid a
    // double one. `fetch` rejects only when no response arrives; an error status resolves and is
    // handled further down.
    res = await fetch(base.replace(/\/$/, '') + plan.path, {
      method: plan.method,
      headers: {
        authorization: `Bearer ${adminKey}`,
        'x-app-id': process.env.CHAT_APP_ID || defaultSettings.appId,
        ...(plan.body ? { 'content-type': 'application/json' } : {}),
      },
      ...(plan.body ? { body: JSON.stringify(plan.body) } : {}),
    });
  } catch {
    console.error(`Cannot reach the chat server at ${base}.`);
    return 1;
  }
  // Read as text and parsed separately, so an error page that is not JSON leaves `json` empty and
  // is still reported by its HTTP status.
  const text = await res.text();
  let json: { data?: unknown; error?: { code: string; message: string; details?: string } } = {};
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON: reported below */
  }
  if (!res.ok) {
    const e = json.error;
    console.error(
      e ? `${e.code}: ${e.message}${e.details ? ` (${e.details})` : ''}` : `HTTP ${res.status}`,
    );
    return 1;
  }
  console.log(JSON.stringify(json.data, null, 2));
  return 0;
}

// Runs the command only when this module is the script that was started, so another script can
// import `planRequest` without triggering a request.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
