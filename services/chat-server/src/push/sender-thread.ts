// The thread that speaks to the push services: it builds the providers from their settings and turns
// each batch it is handed into requests (payloads, encryption, signatures, HTTP) and outcomes, so that
// none of that work is on the thread that serves the members.
import { parentPort, workerData } from 'node:worker_threads';
import { providerOf, type ProviderConfig } from './providers/index.js';
import type { Outcome, Platform, PushProvider } from './providers/types.js';
import { unpack, type FromThread, type ToThread } from './thread-wire.js';

const port = parentPort!;
const providers = new Map<Platform, PushProvider>();
for (const c of (workerData as { providers: ProviderConfig[] }).providers)
  providers.set(c.platform, providerOf(c));
const running = new Map<number, AbortController>();

const answer = (m: FromThread) => port.postMessage(m);

async function send(m: Extract<ToThread, { type: 'send' }>): Promise<void> {
  const ctl = new AbortController();
  running.set(m.id, ctl);
  try {
    const provider = providers.get(m.platform);
    if (!provider) return answer({ id: m.id, each: { kind: 'failed', reason: 'provider off' } });
    const items = unpack(m.platform, m.batch);
    const outcomes: Outcome[] =
      provider.sendBatch && items.length > 1
        ? await provider.sendBatch(items, ctl.signal)
        : await Promise.all(items.map((i) => provider.send(i.device, i.note, ctl.signal)));
    // Most answers are all "sent": one outcome for the whole batch is less to copy back.
    if (outcomes.length === items.length && outcomes.every((o) => o.kind === 'sent'))
      answer({ id: m.id, each: { kind: 'sent' } });
    else answer({ id: m.id, outcomes });
  } catch (err) {
    answer({
      id: m.id,
      each: { kind: 'retry', reason: err instanceof Error ? err.message : 'send failed' },
    });
  } finally {
    running.delete(m.id);
  }
}

port.on('message', (m: ToThread) => {
  switch (m?.type) {
    case 'send':
      void send(m);
      return;
    case 'abort':
      running.get(m.id)?.abort();
      return;
    case 'close':
      for (const ctl of running.values()) ctl.abort();
      for (const p of providers.values()) p.close?.();
      port.postMessage({ closed: true } satisfies FromThread);
      port.close();
  }
});
