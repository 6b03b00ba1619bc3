/**
 * Listener ids → listeners, in order of first registration. A JS Map already keeps the place of a
 * key whose value is replaced, which is exactly the replace-in-place rule of the buses.
 */
export class ListenerRegistry<L extends object> {
  private readonly _listeners = new Map<string, L>();

  add(id: string, listener: L): void {
    this._listeners.set(id, listener);
  }

  remove(id: string): void {
    this._listeners.delete(id);
  }

  has(id: string): boolean {
    return this._listeners.has(id);
  }

  ids(): string[] {
    return [...this._listeners.keys()];
  }

  /**
   * Calls `deliver` on every listener, in order, synchronously. Walks the live map: callbacks
   * must not add or remove listeners of the bus that is delivering to them.
   */
  forEach(deliver: (listener: L) => void): void {
    for (const listener of this._listeners.values()) deliver(listener);
  }
}
