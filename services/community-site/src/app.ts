/*
 * Builds the web server of the community site: home page, sign-up, password reset and the login
 * address the app posts to. `/index.php` serves both login and sign-up and `/login` serves the
 * reset, with the query string choosing between them. Form requests pass through field reading,
 * then an allowance check, then the database, and a failure at any step ends in a page or a login
 * reply. Login callers get a `loginReply` even for errors and wrong methods, while the other
 * routes answer with HTML pages.
 */
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ChatAdmin } from './chat-admin.js';
import type { SiteDb } from './db.js';
import { PAGE_HEADERS } from './html.js';
import { handleLogin, loginReply } from './login.js';
import { createMember, recordResetRequest } from './members.js';
import {
  errorPage,
  homePage,
  resetDonePage,
  resetPage,
  signUpDonePage,
  signUpPage,
} from './pages.js';
import { syncChatUser } from './provisioning.js';
import { isLoginQuery, isResetQuery, isSignUpQuery } from './routes.js';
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
  // A missing or non-object body counts as an empty form, so every key comes back as an empty
  // string and the caller's own checks decide.
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const k of keys) {
    // The form parser turns `username=a&username=b` into an array, which is neither undefined nor
    // a string and is therefore refused.
    const v = b[k];
    if (v === undefined) out[k] = '';
    else if (typeof v === 'string') out[k] = v;
    else return { ok: false, message: `The form field "${k}" was sent more than once.` };
  }
  return { ok: true, value: out };
}

/**
 * The error and not-found handlers run outside the login route, so they use this to tell which
 * kind of answer the client can read.
 */
const isLoginRequest = (req: FastifyRequest) =>
  req.url.split('?')[0] === '/index.php' && isLoginQuery(req.query as Query);

/**
 * Plugins are awaited before the routes are added, as the handlers rely on the limits and the form
 * parser. The app is returned without listening; starting and closing it is up to the caller.
 */
export async function buildSiteApp(opts: SiteAppOptions): Promise<FastifyInstance> {
  const { db, chat } = opts;
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 64 * 1024 });
  const limits = await registerSiteLimits(app, opts.limits);

  // The web build of the app runs on another origin. No cookies are used, so any origin may call.
  await app.register(cors, { origin: '*', methods: ['GET', 'POST'] });
  await app.register(formbody, { bodyLimit: 64 * 1024 });

  app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
    // Errors from 400 to 499 keep their status and text, such as the 413 for a body over 64 KiB.
    // Anything else, including an error without a status, becomes a 500 with a fixed text, and its
    // details go to the log alone.
    const clientFault =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500;
    const status = clientFault ? err.statusCode! : 500;
    if (!clientFault) req.log.error(err);
    const message = clientFault ? err.message : 'The site could not handle this request.';
    if (isLoginRequest(req)) return reply.code(status).send(loginReply(status, message));
    return sendPage(reply, status, errorPage(status, message));
  });

  app.setNotFoundHandler((req, reply) => {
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
          // Binds the allowance to this request, so `handleLogin` can ask for it by user name
          // without knowing about HTTP.
          reserve: (username) => limits.login(req, username),
          warn: (line) => req.log.warn(line),
        },
        req.body,
      );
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
      // The password is split off so that a form shown again carries the other values but not the
      // password.
      const { password: _pw, ...values } = form.value;
      // Taken before `createMember`, so a request over the limit does not reach the costly
      // hashing.
      if (!(await limits.signUp(req)))
        return sendPage(reply, 429, signUpPage(values, {}, TOO_MANY_REQUESTS));
      const created = await createMember(db, form.value);
      if (!created.ok) {
        // A form refused before any hashing costs nothing, so it does not use up the allowance.
        if (created.error.code === 'INVALID_MEMBER') await limits.signUp(req, { refund: true });
        // A taken user name gives 409 and keeps the allowance used up; the refund above is for
        // invalid forms.
        const status = created.error.code === 'USERNAME_TAKEN' ? 409 : 400;
        return sendPage(
          reply,
          status,
          signUpPage(values, created.error.fields, 'Please correct the marked fields.'),
        );
      }
      // Best effort: a member not yet in the chat is provisioned at first login.
      const sync = await syncChatUser(db, chat, created.value);
      // The account already exists at this point, so a chat failure is logged and the visitor
      // still gets the 201 page.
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
    if (isResetQuery(req.query as Query)) return sendPage(reply, 200, resetPage());
    return sendPage(reply, 404, errorPage(404, 'Members sign in with the Rallyo app.'));
  });

  app.post('/login', async (req, reply) => {
    if (!isResetQuery(req.query as Query))
      return sendPage(reply, 404, errorPage(404, 'There is no page at this address.'));
    const form = formFields(req.body, ['identifier'] as const);
    if (!form.ok) return sendPage(reply, 400, errorPage(400, form.message));
    // Trimmed first, so blanks alone count as empty and the length limit applies to what is left:
    // 200 characters pass, 201 do not. Both checks come before the allowance, so a mistyped form
    // does not use it up.
    const identifier = form.value.identifier.trim();
    if (!identifier)
      return sendPage(reply, 400, resetPage('', 'Please enter your user name or e-mail address.'));
    if (identifier.length > 200)
      return sendPage(reply, 400, resetPage('', 'This is too long for a user name or e-mail.'));
    if (!(await limits.reset(req)))
      return sendPage(reply, 429, resetPage(identifier, TOO_MANY_REQUESTS));
    recordResetRequest(db, identifier);
    // The page is built from the typed identifier alone, so it does not reveal whether a member
    // matches.
    return sendPage(reply, 200, resetDonePage(identifier));
  });

  return app;
}
