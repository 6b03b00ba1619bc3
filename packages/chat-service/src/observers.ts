/**
 * Observers of one kind, keyed by listener id. A Map keeps first-insertion order, and setting a present key
 * keeps its place, which is exactly the delivery order the screens rely on.
 */
export class ObserverRegistry<T extends object> {
  private readonly observers = new Map<string, T>();

  constructor(
    private readonly kind: string,
    private readonly log: (line: string) => void,
  ) {}

  add(listenerId: string, observer: T): void {
    this.observers.set(listenerId, observer);
  }

  remove(listenerId: string): void {
    this.observers.delete(listenerId);
  }

  get size(): number {
    return this.observers.size;
  }

  /**
   * Calls `method` on every observer that implements it. Works on a snapshot, so an observer that adds or
   * removes listeners while handling the event changes only later deliveries; one that throws is logged
   * and the others still get the event.
   */
  emit<K extends keyof T>(
    method: K,
    ...args: T[K] extends ((...a: infer A) => unknown) | undefined ? A : never
  ): void {
    for (const [id, observer] of [...this.observers]) {
      const fn = observer[method];
      if (typeof fn !== 'function') continue;
      try {
        (fn as (...a: unknown[]) => unknown).apply(observer, args);
      } catch (err) {
        this.log(
          `chat: ${this.kind} observer "${id}" failed in ${String(method)}: ${describe(err)}`,
        );
      }
    }
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
