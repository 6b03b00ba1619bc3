// Two members on two nodes of a cluster (npm run start:cluster: PostgreSQL, Redis, two chat nodes behind HAProxy)
// chat in their browsers: what one does on one node shows live on the other's screen, served by another node; and
// the node of one dies under them.
import type { Locator, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import {
  descendants,
  killNode,
  running,
  startCluster,
  watchSocketNode,
  type RunningCluster,
} from '../harness/cluster.js';
import { expect, test as base, type App, type SignedInMember } from '../harness/fixtures.js';
import { solidPng } from '../harness/pictures.js';
import type { ProductInfo } from '../harness/product.js';
import {
  expectHome,
  messagesScreen,
  openConversation,
  openOptions,
  sendText,
  sheetEntry,
  signIn,
} from '../harness/screens.js';

const log = (line: string) => process.stdout.write(`${line}\n`);

// The cluster lives in this file's worker only: the rest of the suite keeps its single node.
const test = base.extend<object, { cluster: RunningCluster; product: ProductInfo }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads a fixture's needs from this pattern
    async ({}, use) => {
      const cluster = await startCluster(log, 2);
      try {
        await use(cluster);
      } finally {
        await cluster.stop();
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  product: [async ({ cluster }, use) => use(cluster.info), { scope: 'worker' }],
});

// In order, in the one worker that holds the cluster: the last test stops it.
test.describe.configure({ mode: 'default' });

interface OnNode extends SignedInMember {
  /** The node the member's socket is on now (undefined while it is not connected). */
  node: () => string | undefined;
}

async function signedInOnSomeNode(app: App): Promise<OnNode> {
  const member = await app.member();
  const context = await app.newContext();
  const page = await app.newPage(context, member.name);
  const node = await watchSocketNode(page);
  await app.open(page);
  await signIn(page, member);
  await expect.poll(node, { message: `${member.name}'s socket is connected` }).toBeTruthy();
  return { member, context, page, node };
}

/**
 * B opens the app again until the balancer puts their socket on another node than A's (it sends each new
 * connection to the node with the fewest, so this is nearly always the first try).
 */
async function onAnotherNode(a: OnNode, b: OnNode): Promise<void> {
  for (let tries = 1; b.node() === a.node() && tries < 8; tries++) {
    await b.page.reload();
    await expectHome(b.page);
    await expect.poll(b.node).toBeTruthy();
  }
  expect(b.node(), 'the two sockets are on different nodes').not.toBe(a.node());
}

/** True once a picture inside has loaded and is drawn; its address. */
function loadedPicture(scope: Locator): Promise<string | undefined> {
  return scope
    .locator('img')
    .evaluateAll(
      (imgs) =>
        (imgs as HTMLImageElement[]).find((i) => i.complete && i.naturalWidth > 0)?.src ??
        undefined,
    );
}

async function attachPicture(page: Page, png: Buffer): Promise<void> {
  await messagesScreen(page).attach.click();
  const chooser = page.waitForEvent('filechooser');
  await sheetEntry(page, 'Photo & Video Library').click();
  await (await chooser).setFiles({ name: 'court.png', mimeType: 'image/png', buffer: png });
}

test('two members on two nodes chat: presence, typing, texts, a picture, a reaction and an edit reach the other live', async ({
  app,
  cluster,
}) => {
  const a = await signedInOnSomeNode(app);
  const b = await signedInOnSomeNode(app);
  await onAnotherNode(a, b);
  const nodes = { a: a.node(), b: b.node() };

  await Promise.all([
    openConversation(a.page, b.member.name),
    openConversation(b.page, a.member.name),
  ]);
  const onA = messagesScreen(a.page);
  const onB = messagesScreen(b.page);

  // Presence and typing travel between the nodes too.
  await expect(onB.subtitle('online')).toBeVisible();
  await onA.input.pressSequentially('Doubles');
  await expect(onB.subtitle('is typing...')).toBeVisible();
  await onA.input.clear();
  await sendText(a.page, 'Doubles at six on court 3?');
  await expect(onB.bubble('Doubles at six on court 3?')).toBeVisible();
  await sendText(b.page, 'Count me in');
  await expect(onA.bubble('Count me in')).toBeVisible();
  // B had the conversation open, so A sees it read.
  await expect(onA.receipt(onA.bubble('Doubles at six on court 3?'), 'Read')).toBeVisible();

  // A picture uploaded through one node shows on the other screen, and every node serves the same file.
  await attachPicture(a.page, solidPng([30, 120, 200], 64));
  const picture = b.page.getByTestId('image-box');
  await expect(picture).toHaveCount(1);
  await expect.poll(() => loadedPicture(picture), { message: 'B sees the picture' }).toBeTruthy();
  const src = new URL((await loadedPicture(picture))!);
  const copies = await Promise.all(
    cluster.nodes.map(async (n) => {
      const res = await fetch(n.url + src.pathname);
      expect(res.status, `${n.name} serves ${src.pathname}`).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\//);
      return Buffer.from(await res.arrayBuffer());
    }),
  );
  for (const copy of copies.slice(1)) expect(copy.equals(copies[0]!)).toBe(true);

  // A reacts to B's reply; B sees the chip.
  const sheet = await openOptions(a.page, onA.bubble('Count me in').getByText('Count me in'));
  await sheet.getByRole('button', { name: '👍', exact: true }).click();
  await expect(b.page.getByRole('button', { name: '👍 1', exact: true })).toBeVisible();

  // B edits the reply; A sees the new text in its place.
  const options = await openOptions(b.page, onB.bubble('Count me in').getByText('Count me in'));
  await sheetEntry(options, 'Edit').click();
  await expect(onB.input).toHaveValue('Count me in');
  await onB.input.clear();
  await onB.input.pressSequentially('Count me in, bringing balls');
  await onB.send.click();
  await expect(onA.bubble('Count me in, bringing balls')).toBeVisible();
  await expect(onA.bubble('Count me in')).toHaveCount(0);

  // Nothing above went over a socket that moved: both stayed where they were.
  expect({ a: a.node(), b: b.node() }).toEqual(nodes);
});

test('the node of a member dies while they type: the message arrives once, never shown as failed, and the launcher starts the node again', async ({
  app,
  cluster,
}) => {
  const a = await signedInOnSomeNode(app);
  const b = await signedInOnSomeNode(app);
  await onAnotherNode(a, b);
  await Promise.all([
    openConversation(a.page, b.member.name),
    openConversation(b.page, a.member.name),
  ]);
  const onA = messagesScreen(a.page);
  const onB = messagesScreen(b.page);
  await expect(onB.subtitle('online')).toBeVisible();

  const dying = a.node()!;
  await onA.input.pressSequentially('Court 2 is free');
  await expect(onB.subtitle('is typing...')).toBeVisible();
  const from = cluster.output().length;
  await killNode(cluster, dying);
  await onA.input.pressSequentially(', shall we play at seven?');
  await onA.send.click();

  const text = 'Court 2 is free, shall we play at seven?';
  await expect(onB.bubble(text)).toHaveCount(1);
  const mine = onA.bubble(text);
  await expect(mine).toHaveCount(1);
  // It went out without the member doing anything more, and B's open conversation reads it.
  await expect(onA.receipt(mine, 'Read')).toBeVisible();
  await expect(onA.receipt(mine, 'Failed to send')).toHaveCount(0);
  await expect(a.page.getByText('Failed to send')).toHaveCount(0);

  // A's socket came back on a node that lives; B's answer reaches A live.
  await expect.poll(a.node, { message: "A's socket is connected again" }).toBeTruthy();
  await sendText(b.page, 'Seven it is');
  await expect(onA.bubble('Seven it is')).toBeVisible();
  await expect(onB.bubble(text)).toHaveCount(1);

  // The launcher said what happened and started the node again; it serves.
  await expect
    .poll(() => cluster.output().slice(from), { message: 'the launcher starts the node again' })
    .toMatch(
      new RegExp(
        `start: the ${dying} stopped unexpectedly \\(SIGKILL\\); starting it again in 1 s`,
      ),
    );
  const url = cluster.nodes.find((n) => n.name === dying)!.url;
  await expect
    .poll(
      () =>
        fetch(`${url}/ready`).then(
          (r) => r.status,
          () => 0,
        ),
      { message: `${dying} answers again` },
    )
    .toBe(200);
});

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

test('the launcher says where each piece runs, and Ctrl-C stops all of them', async ({
  cluster,
}) => {
  const lines = cluster.summary;
  expect(lines).toContain(`Chat (balancer) ${cluster.info.chatUrl}`);
  for (const n of cluster.nodes) expect(lines).toMatch(new RegExp(`Chat ${n.name} +${n.url}`));
  expect(lines).toMatch(/PostgreSQL +\//);
  expect(lines).toMatch(/Redis +redis:\/\/127\.0\.0\.1:\d+/);
  expect(lines).toContain(`Rallyo web app  ${cluster.info.webUrl}`);
  expect(existsSync(join(cluster.postgresDir, 'data', 'postmaster.pid'))).toBe(true);
  const pieces = descendants(cluster.launcher.pid);
  expect(pieces.length).toBeGreaterThan(5);

  // A terminal's Ctrl-C: SIGINT to the launcher's whole process group.
  const from = cluster.output().length;
  process.kill(-cluster.launcher.pid, 'SIGINT');
  await expect(cluster.launcher.exited).resolves.toBeUndefined();
  await expect
    .poll(() => pieces.filter((p) => running(p.pid)).map((p) => p.cmd), {
      message: 'nothing is left running',
    })
    .toEqual([]);
  // In order: nothing stops under a piece that still needs it; Redis is told once.
  // Apertium is there where its packages are installed, and stops once no node needs it.
  const translator = /^start: translation by Apertium/m.test(cluster.output()) ? ['apertium'] : [];
  // The launcher's last lines reach the log through a pipe and a file write after its exit is seen.
  await expect
    .poll(() =>
      [
        ...cluster
          .output()
          .slice(from)
          .matchAll(/^start: stopped (.+)$/gm),
      ].map((m) => m[1]),
    )
    .toEqual([
      'haproxy',
      cluster.nodes.map((n) => n.name).join(', '),
      'site',
      ...translator,
      'redis',
      'postgres',
    ]);
  const stopping = cluster.output().slice(from);
  expect(stopping.match(/Received SIGTERM/g)).toHaveLength(1);
  expect(stopping).toMatch(/received fast shutdown request/);
  for (const port of cluster.ports) expect(await listening(port), `port ${port}`).toBe(false);
  // PostgreSQL shut down cleanly, not killed.
  expect(existsSync(join(cluster.postgresDir, 'data', 'postmaster.pid'))).toBe(false);
});
