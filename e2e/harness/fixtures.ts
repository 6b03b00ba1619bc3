// The suite's test object: each member gets a browser context of their own; a failed test leaves a screenshot
// and the console of every page it opened in e2e/artifacts/.
import { test as base, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import {
  createGroup,
  markImageUnsafe,
  otherDevice,
  type GroupSpec,
  type OtherDevice,
} from './chat-api.js';
import { productFromEnv } from './env.js';
import { addMember, type Member, type NewMember } from './members.js';
import { servePages, type PageServer, type SiteFile } from './page-server.js';
import { artifactsDir, repoRoot } from './paths.js';
import type { ProductInfo } from './product.js';
import { signIn } from './screens.js';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function offMachine(url: URL): boolean {
  return /^(https?|wss?):$/.test(url.protocol) && !LOOPBACK.has(url.hostname);
}

interface Tab {
  label: string;
  page: Page;
  lines: string[];
}

export interface SignedInMember {
  member: Member;
  context: BrowserContext;
  page: Page;
}

export class App {
  private readonly contexts: BrowserContext[] = [];
  private readonly tabs: Tab[] = [];
  private readonly sites: PageServer[] = [];
  readonly blocked: string[] = [];

  constructor(
    readonly product: ProductInfo,
    private readonly newContextFn: () => Promise<BrowserContext>,
  ) {}

  /** A member made with the members command; every field has a unique default. */
  member(wanted?: NewMember): Promise<Member> {
    return addMember(this.product, wanted);
  }

  /** A group that exists before the journey starts; returns its guid. */
  group(spec: GroupSpec): Promise<string> {
    return createGroup(this.product, spec);
  }

  /** The member on a second device (straight to the chat server), to act while a page watches. */
  otherDevice(member: Member): Promise<OtherDevice> {
    return otherDevice(this.product, member);
  }

  /** The image moderation's administrator flags an image message unsafe. */
  flagImageUnsafe(messageId: number): Promise<void> {
    return markImageUnsafe(this.product, messageId);
  }

  /** A small site on loopback (for link previews), closed with the test. */
  async site(files: Record<string, SiteFile>): Promise<PageServer> {
    const site = await servePages(files);
    this.sites.push(site);
    return site;
  }

  /** A fresh browser context (its own storage: one member, one device). */
  async newContext(): Promise<BrowserContext> {
    const context = await this.newContextFn();
    // Nothing leaves the machine: any other address is refused and reported.
    await context.route(offMachine, (route) => {
      this.blocked.push(route.request().url());
      return route.abort('blockedbyclient');
    });
    this.contexts.push(context);
    return context;
  }

  /** A new page in the context whose console is kept for the failure report; not yet navigated. */
  async newPage(context: BrowserContext, label: string): Promise<Page> {
    const page = await context.newPage();
    const tab: Tab = { label: this.uniqueLabel(label), page, lines: [] };
    const stamp = () => new Date().toISOString().slice(11, 23);
    page.on('console', (m) => tab.lines.push(`${stamp()} [${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => tab.lines.push(`${stamp()} [pageerror] ${e.message}`));
    page.on('requestfailed', (r) =>
      tab.lines.push(
        `${stamp()} [requestfailed] ${r.method()} ${r.url()} ${r.failure()?.errorText}`,
      ),
    );
    this.tabs.push(tab);
    return page;
  }

  /** Opens the app on a page (the splash first). */
  async open(page: Page): Promise<void> {
    await page.goto(this.product.webUrl + '/');
  }

  /** A new context and page with the app open in it. */
  async openApp(label = 'member'): Promise<{ context: BrowserContext; page: Page }> {
    const context = await this.newContext();
    const page = await this.newPage(context, label);
    await this.open(page);
    return { context, page };
  }

  /** One line to a member on Home: made with the members command, signed in in a context of their own. */
  async signedInMember(wanted?: NewMember): Promise<SignedInMember> {
    const member = await this.member(wanted);
    const { context, page } = await this.openApp(member.name);
    await signIn(page, member);
    return { member, context, page };
  }

  private uniqueLabel(label: string): string {
    const safe = label.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 40) || 'page';
    const same = this.tabs.filter((t) => t.label === safe || t.label.startsWith(`${safe}~`)).length;
    return same === 0 ? safe : `${safe}~${same + 1}`;
  }

  /** Screenshots and consoles of every page, written and announced when the test failed. */
  async report(info: TestInfo): Promise<void> {
    const failed = info.status !== info.expectedStatus;
    if (this.blocked.length) {
      const note = `off-machine requests refused: ${this.blocked.join(', ')}`;
      info.annotations.push({ type: 'warning', description: note });
      process.stderr.write(`${note}\n`);
    }
    if (!failed) return;
    const dir = join(artifactsDir, slug(info));
    mkdirSync(dir, { recursive: true });
    const out: string[] = [`\n--- ${info.titlePath.slice(1).join(' > ')}: artifacts ---`];
    for (const tab of this.tabs) {
      const consolePath = join(dir, `${tab.label}-console.log`);
      writeFileSync(consolePath, tab.lines.join('\n') + '\n');
      await info.attach(`${tab.label} console`, { path: consolePath, contentType: 'text/plain' });
      let shot = '(page closed; no screenshot)';
      if (!tab.page.isClosed()) {
        const shotPath = join(dir, `${tab.label}.png`);
        try {
          await tab.page.screenshot({ path: shotPath, fullPage: false, timeout: 10_000 });
          await info.attach(`${tab.label} screenshot`, {
            path: shotPath,
            contentType: 'image/png',
          });
          shot = relative(repoRoot, shotPath);
        } catch (e) {
          shot = `(screenshot failed: ${(e as Error).message.split('\n')[0]})`;
        }
      }
      out.push(`[${tab.label}] screenshot: ${shot}`);
      out.push(`[${tab.label}] console: ${relative(repoRoot, consolePath)}`);
      for (const line of tab.lines) out.push(`[${tab.label}]   ${line}`);
    }
    process.stderr.write(out.join('\n') + '\n');
  }

  async close(): Promise<void> {
    await Promise.all(this.contexts.map((c) => c.close().catch(() => {})));
    await Promise.all(this.sites.map((s) => s.close()));
  }
}

function slug(info: TestInfo): string {
  const name = info.titlePath
    .slice(1)
    .join('-')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 90);
  return info.retry ? `${name}-retry${info.retry}` : name;
}

export interface Fixtures {
  /** Opens contexts and pages, makes members, and reports a failure. */
  app: App;
  /** A member on Home in a context of their own. */
  signedIn: SignedInMember;
  /** Two members on Home, each in a context of their own, signed in side by side. */
  twoMembers: [SignedInMember, SignedInMember];
}

export const test = base.extend<Fixtures, { product: ProductInfo }>({
  // eslint-disable-next-line no-empty-pattern -- the runner reads a fixture's needs from this pattern
  product: [async ({}, use) => use(productFromEnv()), { scope: 'worker' }],
  app: async ({ browser, product }, use, info) => {
    const app = new App(product, () => browser.newContext());
    await use(app);
    await app.report(info);
    await app.close();
  },
  signedIn: async ({ app }, use) => {
    await use(await app.signedInMember());
  },
  twoMembers: async ({ app }, use) => {
    const both = await Promise.all([app.signedInMember(), app.signedInMember()]);
    await use(both);
  },
});

export { expect } from '@playwright/test';
