// Apertium's translation service (`apertium-apy` with its language pairs, from Debian's packages) for the
// launchers and the tests: found when installed, run on a free loopback port, asked which pairs it has.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';

export const APERTIUM_MODES = '/usr/share/apertium/modes';
/** The packages that bring the service and the pairs the tests use. */
export const APERTIUM_PACKAGES = ['apertium-apy', 'apertium-eng-spa', 'apertium-eng-cat'];
/** Longest wait for the service to answer after it is started (it loads each pair's list first). */
export const APERTIUM_START_MS = 30_000;

/** The Python that apertium-apy is installed for (its script's own), or undefined when it is not. */
function apertiumPython() {
  try {
    const script = execFileSync('sh', ['-c', 'command -v apertium-apy']).toString().trim();
    const shebang = /^#!\s*(\S+)/.exec(readFileSync(script, 'utf8').split('\n', 1)[0]);
    return shebang?.[1];
  } catch {
    return undefined;
  }
}

/** Why the service cannot run here (a line for the console), or undefined when it can. */
export function apertiumMissing() {
  if (!apertiumPython())
    return `Apertium is not installed (apt-get install ${APERTIUM_PACKAGES.join(' ')})`;
  const pairs = existsSync(APERTIUM_MODES)
    ? readdirSync(APERTIUM_MODES).filter((f) => f.endsWith('.mode'))
    : [];
  if (pairs.length === 0)
    return `Apertium has no language pairs (apt-get install ${APERTIUM_PACKAGES.slice(1).join(' ')})`;
  return undefined;
}

// apertium-apy listens on every interface and has no option to name one: this runs it with its server's
// bind narrowed to the given address. Its log is cut to warnings and errors, less the notices about optional
// modules that it runs without and its own word on being stopped (the launchers say which pairs it has).
const LOOPBACK_RUNNER = `
import logging
import sys
import tornado.httpserver
bind = tornado.httpserver.HTTPServer.bind
host = sys.argv.pop(1)
tornado.httpserver.HTTPServer.bind = lambda self, port, *a, **k: bind(self, port, address=host)
sys.argv[0] = 'apertium-apy'
import apertium_apy.apy as apy
pretty = apy.enable_pretty_logging
def quiet_logging(*a, **k):
    pretty(*a, **k)
    root = logging.getLogger()
    root.setLevel(logging.WARNING)
    for h in root.handlers:
        h.addFilter(lambda r: not str(r.msg).startswith(('Unable to import', 'Apertium streamparser', 'Caught signal')))
apy.enable_pretty_logging = quiet_logging
apy.main()
`;

/** The program, arguments and environment that run the service on `host`:`port`. */
export function apertiumCommand(port, host = '127.0.0.1') {
  return {
    command: apertiumPython() ?? 'python3',
    // -m: pipelines idle for 10 minutes are shut, so an idle stack holds little memory.
    args: ['-c', LOOPBACK_RUNNER, host, '-p', String(port), '-m', '600', APERTIUM_MODES],
    env: { LC_ALL: 'C.UTF-8', PYTHONUNBUFFERED: '1' },
  };
}

/** A port nobody listens on now. */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * The service's pairs ("spa-eng", ...) once it answers at `url`; throws when `exited` settles first or
 * the time runs out.
 */
export async function apertiumPairs(url, exited, timeoutMs = APERTIUM_START_MS) {
  const deadline = Date.now() + timeoutMs;
  let dead = false;
  void exited?.then(() => (dead = true));
  while (Date.now() < deadline) {
    if (dead) throw new Error('Apertium exited during start-up');
    try {
      const res = await fetch(`${url}/listPairs`, { signal: AbortSignal.timeout(1000) });
      const body = await res.json();
      if (res.ok && Array.isArray(body.responseData))
        return body.responseData
          .map((p) => `${p.sourceLanguage}-${p.targetLanguage}`)
          .filter((p) => !p.includes('_'));
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Apertium did not answer at ${url} within ${timeoutMs / 1000} s`);
}

/**
 * For a launcher: the chat server's translation settings, starting Apertium with `start(label, command,
 * args, env)` (which answers the child) when nothing else is configured and it is installed. Says in one
 * line what translation runs on, or why it is off.
 */
export async function startTranslation(start, host = '127.0.0.1') {
  if (process.env.CHAT_TRANSLATE_URL || process.env.CHAT_TRANSLATE_APERTIUM_URL) {
    console.log('start: translation through the configured service');
    return {};
  }
  if (process.env.TRANSLATION === '0') {
    console.log('start: translation is off (TRANSLATION=0)');
    return {};
  }
  const missing = apertiumMissing();
  if (missing) {
    console.log(`start: translation is off: ${missing}`);
    return {};
  }
  const port = await freePort(host);
  const url = `http://${host}:${port}`;
  const { command, args, env } = apertiumCommand(port, host);
  const child = start('apertium', command, args, env);
  try {
    const pairs = await apertiumPairs(url, child.exited);
    console.log(`start: translation by Apertium at ${url}, pairs ${pairs.join(', ')}`);
  } catch (err) {
    // The chat server still gets the address: Apertium is started again, and translation is offered once
    // it answers.
    console.error(`start: translation is not ready: ${err.message}`);
  }
  return { CHAT_TRANSLATE_APERTIUM_URL: url };
}
