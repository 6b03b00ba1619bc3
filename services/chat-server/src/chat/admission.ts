// Bounds the new messages being stored at once. Past the bound a send is refused at once with a clear
// "busy, retry" instead of queueing without end: the server's memory and latency stay bounded, and a
// client that sends again with the same muid gets its message stored exactly once.
import { busy } from '../errors.js';

export class Admission {
  private inFlight = 0;
  constructor(private readonly limit: number) {}

  get pending(): number {
    return this.inFlight;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inFlight >= this.limit) throw busy();
    this.inFlight++;
    try {
      return await fn();
    } finally {
      this.inFlight--;
    }
  }
}
