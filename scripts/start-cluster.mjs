// Starts a local cluster: PostgreSQL and Redis (Debian's packages, as processes of this launcher, data under
// DATA_DIR) or the given CHAT_DATABASE_URL / CHAT_REDIS_URL, CHAT_NODES chat-server nodes (default 3), HAProxy in
// front of them on CHAT_PORT (WebSockets pass through; any node takes any request), the community site and the
// app's web build. A piece that dies is started again (nodes, PostgreSQL, Redis, the balancer, the site); Ctrl-C
// stops them in order: the balancer, the nodes (drained), the site and the web app, Apertium, Redis, PostgreSQL.
// Settings as for npm start, plus CHAT_NODES (3), CHAT_NODE_PORT (8091: first node's port, the others follow),
// REDIS_PORT (6390), CHAT_DATABASE_URL and CHAT_REDIS_URL (use running servers instead of starting them). Apertium
// translates for every node when it is installed, as with npm start.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  HOST,
  buildCollabPages,
  buildWeb,
  fatal,
  onStop,
  portSetting,
  startChild,
  startProcess,
  startWebServer,
  stop,
  waitForHttp,
  webBuildNeeded,
  webPushKeys,
  root,
  stackSettings,
} from './launch.mjs';
import { haproxyConfig } from './haproxy-config.mjs';
import { DEMO_MEMBERS, seedDemoOnce } from './seed-demo.mjs';
import { startTranslation } from './apertium.mjs';

const nodesText = process.env.CHAT_NODES || '3';
if (!/^\d{1,2}$/.test(nodesText) || Number(nodesText) < 1 || Number(nodesText) > 32)
  fatal(`CHAT_NODES must be a number from 1 to 32, not "${nodesText}"`);
const nodeCount = Number(nodesText);

const ports = {
  chat: portSetting('CHAT_PORT', 8083),
  site: portSetting('SITE_PORT', 8082),
  web: portSetting('WEB_PORT', 8080),
  node: portSetting('CHAT_NODE_PORT', 8091),
  redis: portSetting('REDIS_PORT', 6390),
};
const nodePorts = Array.from({ length: nodeCount }, (_, i) => ports.node + i);
const taken = [ports.chat, ports.site, ports.web, ports.redis, ...nodePorts];
if (new Set(taken).size !== taken.length || nodePorts.at(-1) > 65535)
  fatal(`the ports must differ and fit: ${taken.join(', ')}`);

const { dataDir, appId, region, adminKey } = stackSettings('./data-cluster');
// Every piece in a process group of its own: a terminal's Ctrl-C reaches the launcher only, which stops them
// in order.
const OWN_GROUP = { detached: true };
// Stopped in this order; the nodes drain (up to 5 s) while the database and Redis still answer.
const STAGE = { balancer: 0, nodes: 1, site: 2, translation: 3, redis: 4, postgres: 5 };
const run = promisify(execFile);
const chatUrl = `http://${HOST}:${ports.chat}`;
const siteUrl = `http://${HOST}:${ports.site}`;

function need(program, pkg) {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
  } catch {
    fatal(`${program} is not installed; install Debian's package: apt-get install ${pkg}`);
  }
}

/** The newest PostgreSQL from Debian's packages. */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
    : [];
  if (!versions.length)
    fatal('PostgreSQL is not installed; install it: apt-get install postgresql');
  return join(base, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin');
}

/**
 * DATA_DIR/postgres, unless the launcher runs as root and the postgres user cannot enter DATA_DIR (a data folder
 * under /root or made by mktemp, say): then a folder of that data folder's own in the postgres user's home, so a
 * cluster still starts without loosening the data folder's permissions.
 */
function postgresDir(owner) {
  const inData = join(dataDir, 'postgres');
  if (owner.uid === undefined) return inData;
  try {
    execFileSync('test', ['-x', dataDir], { stdio: 'ignore', ...owner });
    return inData;
  } catch {
    // not reachable by the postgres user
  }
  const home = execFileSync('sh', ['-c', 'getent passwd postgres | cut -d: -f6']).toString().trim();
  const key = createHash('sha256').update(dataDir).digest('hex').slice(0, 12);
  const dir = join(home || '/var/lib/postgresql', `rallyo-cluster-${key}`);
  console.log(
    `start: the postgres user cannot enter ${dataDir}; PostgreSQL keeps its data in ${dir}`,
  );
  return dir;
}

/**
 * PostgreSQL on a Unix socket in its own folder only (no TCP port), so no password is needed or stored: who
 * can enter the folder can connect. As root it runs as the `postgres` user, which initdb requires.
 */
async function startPostgres() {
  const bin = postgresBin();
  const owner =
    process.getuid?.() === 0
      ? {
          uid: Number(execFileSync('id', ['-u', 'postgres']).toString()),
          gid: Number(execFileSync('id', ['-g', 'postgres']).toString()),
        }
      : {};
  const dir = postgresDir(owner);
  const data = join(dir, 'data');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid);
  if (!existsSync(join(data, 'PG_VERSION'))) {
    console.log('start: creating the PostgreSQL data folder ...');
    try {
      execFileSync(
        join(bin, 'initdb'),
        ['-D', data, '-U', 'postgres', '--auth', 'trust', '-E', 'UTF8', '--locale', 'C'],
        { stdio: ['ignore', 'ignore', 'pipe'], ...owner },
      );
    } catch (err) {
      const why = err.stderr?.toString().trim() || err.message;
      const who =
        owner.uid !== undefined ? ' (as root it runs as the postgres user, who must reach it)' : '';
      throw new Error(`initdb could not create ${data}${who}: ${why}`);
    }
  }
  const answers = () =>
    run(join(bin, 'pg_isready'), ['-h', dir, '-U', 'postgres', '-t', '2']).then(
      () => true,
      () => false,
    );
  const pg = startProcess(
    'postgres',
    join(bin, 'postgres'),
    ['-D', data, '-k', dir, '-c', 'listen_addresses=', '-c', 'max_connections=300'],
    {},
    { ...owner, ...OWN_GROUP },
    {
      restart: true,
      stage: STAGE.postgres,
      // Fast shutdown: sessions end, everything committed is on disk.
      stopSignal: 'SIGINT',
      elsewhere: answers,
      stopElsewhere: () => run(join(bin, 'pg_ctl'), ['stop', '-m', 'fast', '-D', data], owner),
    },
  );
  const psql = (sql, db = 'postgres') =>
    execFileSync(join(bin, 'psql'), ['-h', dir, '-U', 'postgres', '-d', db, '-tAc', sql], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      psql('select 1');
      break;
    } catch {
      if (pg.exitCode !== null || Date.now() > deadline)
        throw new Error('PostgreSQL did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  if (!psql("select 1 from pg_database where datname = 'chat'").trim())
    psql('create database chat');
  return {
    url: `postgres://postgres@localhost/chat?host=${encodeURIComponent(dir)}`,
    where: `${dir} (its socket and data)`,
  };
}

async function startRedis() {
  need('redis-server', 'redis-server');
  const dir = join(dataDir, 'redis');
  mkdirSync(dir, { recursive: true });
  // The event log in PostgreSQL is what lasts; Redis only carries what is live.
  startProcess(
    'redis',
    'redis-server',
    [
      '--port',
      String(ports.redis),
      '--bind',
      HOST,
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    {},
    OWN_GROUP,
    {
      restart: true,
      stage: STAGE.redis,
      stopSignal: 'SIGTERM',
      elsewhere: () => redisAnswers(ports.redis),
    },
  );
  const url = `redis://${HOST}:${ports.redis}`;
  return { url, where: `${url} (data in ${dir})` };
}

/** Whether a Redis answers PING on the port. */
function redisAnswers(port) {
  return new Promise((resolve) => {
    const c = connect(port, HOST);
    let got = '';
    c.setTimeout(2000, () => {
      c.destroy();
      resolve(false);
    });
    c.on('connect', () => c.write('PING\r\n'));
    c.on('data', (d) => {
      got += d;
      if (!got.includes('\r\n')) return;
      c.destroy();
      resolve(got.startsWith('+PONG'));
    });
    c.on('error', () => resolve(false));
  });
}

/** A given server's address without its credentials, for the console. */
function given(url) {
  try {
    const u = new URL(url);
    return { url, where: `${u.protocol}//${u.host}${u.pathname} (given)` };
  } catch {
    return { url, where: '(given)' };
  }
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  need('haproxy', 'haproxy');
  const distDir = join(root, 'apps', 'rallyo', 'dist');
  const buildReason = process.env.WEB_BUILD === '0' ? null : webBuildNeeded(distDir);
  if (buildReason)
    console.log(`start: the web build is ${buildReason}; building it (about a minute) ...`);
  const webBuilt = buildReason ? buildWeb() : Promise.resolve(true);
  const collabBuilt = buildCollabPages();

  const [database, redis, translation] = await Promise.all([
    process.env.CHAT_DATABASE_URL ? given(process.env.CHAT_DATABASE_URL) : startPostgres(),
    process.env.CHAT_REDIS_URL ? given(process.env.CHAT_REDIS_URL) : startRedis(),
    startTranslation((label, command, args, env) =>
      startProcess(label, command, args, env, OWN_GROUP, {
        restart: true,
        stage: STAGE.translation,
      }),
    ),
  ]);

  // Every node signs web pushes with the same keys.
  const pushKeys = webPushKeys(dataDir);
  const nodeEnv = (port) => ({
    CHAT_HOST: HOST,
    CHAT_PORT: String(port),
    // Shared by every node of this machine: media files, boards' and documents' content.
    DATA_DIR: dataDir,
    CHAT_APP_ID: appId,
    CHAT_REGION: region,
    CHAT_ADMIN_KEY: adminKey,
    CHAT_DATABASE_URL: database.url,
    CHAT_REDIS_URL: redis.url,
    // Cards and file addresses name the balancer, not one node.
    CHAT_PUBLIC_URL: chatUrl,
    // The balancer says who the caller is, so per-address allowances count callers, not the balancer.
    CHAT_TRUST_PROXY: HOST,
    ...pushKeys,
    ...translation,
  });
  // The first node brings the schema up to date; the others start once it is ready.
  // A node that dies is started again; the others keep serving meanwhile.
  const nodeKeep = { restart: true, stage: STAGE.nodes, stopSignal: 'SIGTERM' };
  const startNode = (i) =>
    startChild(
      `node${i + 1}`,
      'services/chat-server/src/main.ts',
      nodeEnv(nodePorts[i]),
      OWN_GROUP,
      nodeKeep,
    );
  const first = startNode(0);
  await waitForHttp(`http://${HOST}:${nodePorts[0]}/ready`, first, 'first chat node');
  const rest = nodePorts.slice(1).map((p, i) => ({ port: p, child: startNode(i + 1) }));
  await Promise.all(
    rest.map((n) => waitForHttp(`http://${HOST}:${n.port}/ready`, n.child, 'chat node')),
  );

  const cfg = join(dataDir, 'haproxy.cfg');
  writeFileSync(
    cfg,
    haproxyConfig({
      host: HOST,
      port: ports.chat,
      nodePorts,
      errorDir: join(dataDir, 'haproxy-errors'),
    }),
  );
  const balancer = startProcess('haproxy', 'haproxy', ['-db', '-f', cfg], {}, OWN_GROUP, {
    restart: true,
    stage: STAGE.balancer,
    stopSignal: 'SIGTERM',
  });
  await waitForHttp(`${chatUrl}/health`, balancer, 'balancer');

  const site = startChild(
    'site',
    'services/community-site/src/main.ts',
    {
      SITE_HOST: HOST,
      SITE_PORT: String(ports.site),
      DATA_DIR: dataDir,
      CHAT_URL: chatUrl,
      CHAT_APP_ID: appId,
      CHAT_ADMIN_KEY: adminKey,
    },
    OWN_GROUP,
    { restart: true, stage: STAGE.site, stopSignal: 'SIGTERM' },
  );
  await waitForHttp(`${siteUrl}/`, site, 'community site');

  await webBuilt;
  if (!(await collabBuilt))
    console.error('start: whiteboards and documents will not open until their pages are built');
  const web = await startWebServer({
    host: HOST,
    port: ports.web,
    distDir,
    runtimeConfig: { chatPort: ports.chat, sitePort: ports.site, appId, region },
  });
  onStop(() => web.close(), STAGE.site);

  let demo = 'skipped';
  if (process.env.SEED_DEMO !== '0') {
    try {
      demo = await seedDemoOnce({
        dataDir,
        siteUrl,
        chatUrl,
        appId,
        adminKey,
        log: (l) => console.log(l),
      });
    } catch (err) {
      console.error(`start: the demo community could not be created (${err.message})`);
    }
  }

  console.log('');
  console.log(`  Chat (balancer) ${chatUrl}  (HAProxy, ${cfg})`);
  nodePorts.forEach((p, i) => console.log(`  Chat node${i + 1}      http://${HOST}:${p}`));
  console.log(`  PostgreSQL      ${database.where}`);
  console.log(`  Redis           ${redis.where}`);
  console.log(`  Community site  ${siteUrl}`);
  console.log(`  Rallyo web app  ${web.url}`);
  console.log(`  Data folder     ${dataDir}`);
  if (demo === 'seeded' || demo === 'already') {
    const names = DEMO_MEMBERS.map((m) => `"${m.username}"`).join(', ');
    console.log(`  Sign in as ${names} with the password "${DEMO_MEMBERS[0].password}"`);
  }
  console.log('  Press Ctrl-C to stop.');
  console.log('');
} catch (err) {
  console.error(`start: ${err.message}`);
  await stop(1);
}
