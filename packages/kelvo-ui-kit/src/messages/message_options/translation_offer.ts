import type { ChatServiceClient } from '@rallyo/chat-service';

import { debugLog } from '../../utils/debugLog';

/** How long the service's answer holds before a sheet asks again (translation may come up or go away). */
const KEEP_MS = 60_000;
/** Longest a sheet waits for the answer; without one it opens without "Translate". */
const WAIT_MS = 2_000;

type Targets = readonly string[] | null;

/**
 * Whether the service of a client can translate into a language: its list of extensions, asked when a sheet
 * first needs it, kept a minute, asked again at the next sheet after a failure.
 */
export class TranslationOffer {
  private static readonly _byClient = new WeakMap<ChatServiceClient, TranslationOffer>();

  static of(client: ChatServiceClient): TranslationOffer {
    let offer = TranslationOffer._byClient.get(client);
    if (!offer) TranslationOffer._byClient.set(client, (offer = new TranslationOffer(client)));
    return offer;
  }

  private _asked: { at: number; targets: Promise<Targets> } | undefined;

  constructor(
    private readonly _client: ChatServiceClient,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Whether "Translate" can work for a member reading in `language` (an ISO 639 code). */
  async reaches(language: string): Promise<boolean> {
    // A client that cannot tell leaves it to the service, as before it could.
    if (!this._client.fetchExtensions) return true;
    if (!this._asked || this._now() - this._asked.at >= KEEP_MS) this._asked = this._ask();
    const asked = this._asked;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>(
      (resolve) => (timer = setTimeout(() => resolve('late'), WAIT_MS)),
    );
    const targets = await Promise.race([asked.targets, late]).finally(() => clearTimeout(timer));
    if (targets === 'late') return false;
    if (targets === null) {
      if (this._asked === asked) this._asked = undefined;
      return false;
    }
    return targets.includes(language.toLowerCase());
  }

  /** Forgets the answer, so the next sheet asks the service again (after a translation it refused). */
  forget(): void {
    this._asked = undefined;
  }

  private _ask(): { at: number; targets: Promise<Targets> } {
    const targets = this._client.fetchExtensions!().then(
      (list) => list.find((e) => e.slug === 'message-translation')?.targetLanguages ?? [],
      (error: unknown) => {
        debugLog(`Extensions unknown: ${String(error)}`);
        return null;
      },
    );
    return { at: this._now(), targets };
  }
}
