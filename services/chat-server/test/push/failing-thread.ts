// A push thread that dies on a batch for the device "crash" (an uncaught error, as a provider bug would
// throw) and answers every other notice "sent".
import { parentPort } from 'node:worker_threads';
import type { FromThread, ToThread } from '../../src/push/thread-wire.js';

parentPort!.on('message', (m: ToThread) => {
  if (m.type !== 'send') return;
  if (m.batch.tokens.includes('crash')) throw new Error('provider bug');
  parentPort!.postMessage({ id: m.id, each: { kind: 'sent' } } satisfies FromThread);
});
