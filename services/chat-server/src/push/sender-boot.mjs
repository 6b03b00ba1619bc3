// Starts the push thread. Plain JavaScript, so it loads under every loader; the thread's own module is
// TypeScript when the server runs from its sources, and tsx is then registered on this thread first.
import { workerData } from 'node:worker_threads';

if (workerData.typescript) (await import('tsx/esm/api')).register();
await import(workerData.entry);
