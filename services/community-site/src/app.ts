/*
 * Builds the web app through which members sign up, log in, reset or change a password and sign
 * out everywhere. The paths /index.php and /login each serve several functions, and the query
 * string decides which one runs. Login requests get a loginReply object, even on errors, while the
 * others get HTML pages. Handlers check the form's shape first, then the allowance, then use the
 * site's database, and contact the chat server last. If the chat fails after a sign-up or a
 * password change, that is logged and the change stands.
 */
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ChatAdmin } from './chat-admin.js';
import type { SiteDb } from './db.js';
import { PAGE_HEADERS } from './html.js';
import { handleLogin, INVALID_CREDENTIALS, loginReply, TOO_MANY_ATTEMPTS } from './login.js';
import {
  authenticate,
  createMember,
  markChatSessionsToEnd,
  passwordSchema,
  recordResetRequest,
  setPassword,
} from './members.js';
import {
  accountDonePage,
  errorPage,
  homePage,
  passwordPage,
  resetDonePage,
  resetPage,
  signOutPage,
  signUpDonePage,
  signUpPage,
  type AccountFormErrors,
} from './pages.js';
import { endChatSessions, syncChatUser } from './provisioning.js';
import {
  isLoginQuery,
  isPasswordQuery,
  isResetQuery,
  isSignOutQuery,
  isSignUpQuery,
} from './routes.js';
import { registerSiteLimits, type SiteLimitSettings } from './limits.js';

export interface SiteAppOptions {
  db: SiteDb;
  chat: ChatAdmin;
  logger?: boolean;
  /** Allowances for login, sign-up and reset (tests shorten them). */
  limits?: SiteLimitSettings;
}

type Query = Record<string, unknown>;

const TOO_MANY_REQUESTS =
  'Too many requests from your network. Please wait a few minutes and try again.';

const sendPage = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).headers(PAGE_HEADERS).send(body);

/** Reads an HTML form: absent fields are empty, repeated ones are refused. */
function formFields<K extends string>(
  body: unknown,
  keys: readonly K[],
): { ok: true; value: Record<K, string> } | { ok: false; message: string } {
  // A missing body or one that is not an object counts as an empty form, so the visitor gets field
  // errors instead of a server error.
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const k of keys) {
    // The form parser turns a repeated field into an array, so username=a&username=b is refused
    // here. Fields not named in keys are dropped.
    const v = b[k];
    if (v === undefined) out[k] = '';
    else if (typeof v === 'string') out[k] = v;
    else return { ok: false, message: `The form field "${k}" was sent more than once.` };
  }
  return { ok: true, value: out };
}

/**
 * The error and not-found handlers serve every path, so they use this to tell whether the caller
 * expects a loginReply or a page. The url still carries its query, which is cut off before the
 * comparison.
 */
const isLoginRequest = (req: FastifyRequest) =>
  req.url.split('?')[0] === '/index.php' && isLoginQuery(req.query as Query);

export async function buildSiteApp(opts: SiteAppOptions): Promise<FastifyInstance> {
  const { db, chat } = opts;
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 64 * 1024 });
  const limits = await registerSiteLimits(app, opts.limits);

  // The web build of the app runs on another origin. No cookies are used, so any origin may call.
  await app.register(cors, { origin: '*', methods: ['GET', 'POST'] });
  await app.register(formbody, { bodyLimit: 64 * 1024 });

  app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
    // Only 4xx errors, such as a body over the size limit (413), show their own message. All
    // others are logged and answered as 500 with a fixed text, so internal details stay in the
    // log.
    const clientFault =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500;
    const status = clientFault ? err.statusCode! : 500;
    if (!clientFault) req.log.error(err);
    const message = clientFault ? err.message : 'The site could not handle this request.';
    if (isLoginRequest(req)) return reply.code(status).send(loginReply(status, message));
    return sendPage(reply, status, errorPage(status, message));
  });

  app.setNotFoundHandler((req, reply) => {
    // Reached by a login address with a method that has no route, such as PUT. The address exists,
    // hence 405 and not 404.
    if (isLoginRequest(req)) {
      return reply
        .code(405)
        .send(loginReply(405, 'Sign in with a POST request carrying the login form.'));
    }
    return sendPage(reply, 404, errorPage(404, 'There is no page at this address.'));
  });

  app.get('/', (_req, reply) => sendPage(reply, 200, homePage()));

  app.post('/index.php', async (req, reply) => {
    const q = req.query as Query;
    if (isLoginQuery(q)) {
      const out = await handleLogin(
        {
          db,
          chat,
          // A closure ties the allowance to this request, so handleLogin only has to supply the
          // user name.
          reserve: (username) => limits.login(req, username),
          warn: (line) => req.log.warn(line),
        },
        req.body,
      );
      // A login reply is meant for one member at one moment, so no cache may keep it.
      return reply.code(out.status).header('cache-control', 'no-store').send(out.reply);
    }
    if (isSignUpQuery(q)) {
      const form = formFields(req.body, [
        'username',
        'password',
        'name',
        'email',
        'phone',
      ] as const);
      if (!form.ok) return sendPage(reply, 400, errorPage(400, form.message));
      // A refused form is shown again with the visitor's entries. Taking the password out here
      // keeps it from being written back into the HTML.
      const { password: _pw, ...values } = form.value;
      // Taken before createMember so that costly hashing happens only within the allowance. An
      // invalid form gets its share back below; a user name already taken does not.
      if (!(await limits.signUp(req)))
        return sendPage(reply, 429, signUpPage(values, {}, TOO_MANY_REQUESTS));
      const created = await createMember(db, form.value);
      if (!created.ok) {
        // A form refused before any hashing costs nothing, so it does not use up the allowance.
        if (created.error.code === 'INVALID_MEMBER') await limits.signUp(req, { refund: true });
        const status = created.error.code === 'USERNAME_TAKEN' ? 409 : 400;
        return sendPage(
          reply,
          status,
          signUpPage(values, created.error.fields, 'Please correct the marked fields.'),
        );
      }
      // Best effort: a member not yet in the chat is provisioned at first login.
      const sync = await syncChatUser(db, chat, created.value);
      // The member already exists at this point, so a chat failure is only noted and the sign-up
      // still answers 201.
      if (!sync.ok)
        req.log.info(
          `member ${created.value.id} will join the chat at first login (${sync.error.code})`,
        );
      return sendPage(reply, 201, signUpDonePage(created.value.name, created.value.username));
    }
    return sendPage(reply, 404, errorPage(404, 'There is no page at this address.'));
  });

  app.get('/index.php', async (req, reply) => {
    const q = req.query as Query;
    if (isSignUpQuery(q)) return sendPage(reply, 200, signUpPage());
    if (isLoginQuery(q)) {
      return reply
        .code(405)
        .send(loginReply(405, 'Sign in with a POST request carrying the login form.'));
    }
    return sendPage(reply, 404, errorPage(404, 'There is no page at this address.'));
  });

  app.get('/login', async (req, reply) => {
    const q = req.query as Query;
    if (isResetQuery(q)) return sendPage(reply, 200, resetPage());
    if (isPasswordQuery(q)) return sendPage(reply, 200, passwordPage());
    if (isSignOutQuery(q)) return sendPage(reply, 200, signOutPage());
    return sendPage(reply, 404, errorPage(404, 'Members sign in with the Rallyo app.'));
  });

  // A password change and the sign-out of all devices both check the member's password first, under the
  // login allowances, and both end every chat session of the member.
  const accountForm = async (
    req: FastifyRequest,
    reply: FastifyReply,
    what: 'password' | 'signout',
  ) => {
    const render = what === 'password' ? passwordPage : signOutPage;
    // Sign-out has no new password; the field then reads as empty and is not checked.
    const form = formFields(req.body, ['username', 'password', 'new_password'] as const);
    if (!form.ok) return sendPage(reply, 400, errorPage(400, form.message));
    const { username, password, new_password } = form.value;
    const errors: AccountFormErrors = {};
    if (!username) errors.username = 'Please enter your user name.';
    if (!password) errors.password = 'Please enter your password.';
    // The length limits bound what reaches the limiter and the password check. They cannot
    // overwrite the messages above, since an empty value is never too long.
    if (username.length > 200) errors.username = 'This is too long for a user name.';
    if (password.length > 1024) errors.password = 'This is too long for a password.';
    if (what === 'password') {
      // Only the first problem is shown, and it is placed mid-sentence, so the schema's messages
      // have to read on from "The new password".
      const fresh = passwordSchema.safeParse(new_password);
      if (!fresh.success)
        errors.new_password = `The new password ${fresh.error.issues[0]!.message}.`;
    }
    if (Object.keys(errors).length)
      return sendPage(
        reply,
        400,
        render(username, { ...errors, summary: 'Please correct the marked fields.' }),
      );
    // The attempt is taken before the password is checked and reported as succeeded only after a
    // match. A wrong password therefore returns without that report.
    const attempt = await limits.login(req, username);
    if (!attempt.ok) return sendPage(reply, 429, render(username, { summary: TOO_MANY_ATTEMPTS }));
    const member = await authenticate(db, username, password);
    // Every failed check gives the same message, so the page does not reveal whether the user name
    // exists.
    if (!member) return sendPage(reply, 401, render(username, { summary: INVALID_CREDENTIALS }));
    await attempt.succeeded();
    // Both branches write to the site's database before the chat server is called. If that call
    // fails, the new password or the mark is already stored.
    if (what === 'password') await setPassword(db, member.id, new_password);
    else markChatSessionsToEnd(db, member.id);
    const ended = await endChatSessions(db, chat, member.id);
    if (!ended.ok)
      req.log.warn(`chat sessions of member ${member.id} not ended: ${ended.error.code}`);
    // The page is told whether the chat sessions really ended. The status is 200 either way,
    // because the member's request was accepted.
    return sendPage(reply, 200, accountDonePage(what, ended.ok));
  };

  app.post('/login', async (req, reply) => {
    const q = req.query as Query;
    if (isPasswordQuery(q)) return accountForm(req, reply, 'password');
    if (isSignOutQuery(q)) return accountForm(req, reply, 'signout');
    if (!isResetQuery(q))
      return sendPage(reply, 404, errorPage(404, 'There is no page at this address.'));
    const form = formFields(req.body, ['identifier'] as const);
    if (!form.ok) return sendPage(reply, 400, errorPage(400, form.message));
    // Surrounding spaces are dropped first, so an entry of spaces alone counts as empty.
    const identifier = form.value.identifier.trim();
    if (!identifier)
      return sendPage(reply, 400, resetPage('', 'Please enter your user name or e-mail address.'));
    if (identifier.length > 200)
      return sendPage(reply, 400, resetPage('', 'This is too long for a user name or e-mail.'));
    // Asked only after the entry has passed the checks above, so an empty or overlong one does not
    // use up the allowance.
    if (!(await limits.reset(req)))
      return sendPage(reply, 429, resetPage(identifier, TOO_MANY_REQUESTS));
    // No result is looked at here: the visitor gets the same page whether or not the identifier
    // belongs to a member.
    recordResetRequest(db, identifier);
    return sendPage(reply, 200, resetDonePage(identifier));
  });

  return app;
}
