import { normalizeIP } from '@fastify/rate-limit';

/**
 * Live sockets that have not signed in yet, per address. Each holds a connection for up to the auth
 * timeout, so one address may only keep a few open at once. Entries leave with their last socket.
 */
export class PendingSockets {
  private readonly open = new Map<string, number>();
  constructor(private readonly perAddress: number) {}

  /** Takes a place for a socket from `ip`; undefined when the address has none left. */
  enter(ip: string): (() => void) | undefined {
    const key = normalizeIP(ip);
    const n = this.open.get(key) ?? 0;
    if (n >= this.perAddress) return undefined;
    this.open.set(key, n + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const rest = (this.open.get(key) ?? 1) - 1;
      if (rest > 0) this.open.set(key, rest);
      else this.open.delete(key);
    };
  }
}
