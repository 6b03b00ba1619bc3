// Extensions are values handed to a server when it starts: each names the hooks it adds to the
// message pipeline, the calls it answers under /v1/extensions/<slug>/, its own routes and its settings.
// A server keeps its own set, so two servers in one process never share one.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Core } from './core.js';
import type { Extension } from './extensions/registry.js';
import type { AfterStoreHook, EditEnricher, Enricher } from './pipeline.js';

export interface ServerExtension {
  name: string;
  /** Runs before a new message is stored and acknowledged; may change the draft or refuse it. */
  beforeStore?: Enricher;
  /** Runs once a new message is stored, without holding up the sender. */
  afterStore?: AfterStoreHook;
  /** Runs inside an edit's transaction, before the edited text is stored. */
  onEdit?: EditEnricher;
  /** Runs once an edit is stored, like afterStore. */
  afterEdit?: AfterStoreHook;
  /** Calls answered under /v1/extensions/<slug>/. */
  handlers?: Extension[];
  /** Routes of its own, behind the same app id, session, rate limit and error handling. */
  routes?: (core: Core) => FastifyPluginAsync;
  /** What the extension was configured with. */
  settings?: object;
  /** Runs once the server's parts exist, before its routes are mounted (tables, services). */
  start?(core: Core, app: FastifyInstance): Promise<void> | void;
}

/** The extensions of one server, by hook. */
export class ExtensionSet {
  readonly beforeStore: Enricher[];
  readonly afterStore: AfterStoreHook[];
  readonly onEdit: EditEnricher[];
  readonly afterEdit: AfterStoreHook[];
  private readonly handlers = new Map<string, Extension>();
  private readonly provided = new Map<symbol, unknown>();

  constructor(readonly list: readonly ServerExtension[] = []) {
    const all = <K extends keyof ServerExtension>(k: K) =>
      list.flatMap((e) => (e[k] ? [e[k] as NonNullable<ServerExtension[K]>] : []));
    this.beforeStore = all('beforeStore');
    this.afterStore = all('afterStore');
    this.onEdit = all('onEdit');
    this.afterEdit = all('afterEdit');
    for (const e of list) for (const h of e.handlers ?? []) this.handlers.set(h.slug, h);
  }

  handler(slug: string): Extension | undefined {
    return this.handlers.get(slug);
  }

  slugs(): string[] {
    return [...this.handlers.keys()];
  }

  /** Something extensions of this server share (their services), under a key of their own. */
  provide<T>(key: symbol, value: T): void {
    this.provided.set(key, value);
  }

  get<T>(key: symbol): T | undefined {
    return this.provided.get(key) as T | undefined;
  }
}
