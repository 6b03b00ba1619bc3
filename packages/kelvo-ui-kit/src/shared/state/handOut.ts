declare const __DEV__: boolean | undefined;

// Development builds and tests freeze what a state hands out, so a write on a snapshot or on a record
// in it throws where it happens instead of hiding the change from every other holder.
let freezing = typeof __DEV__ !== 'undefined' && __DEV__;

/** Turns the freezing of handed-out snapshots on or off (on by default in development and tests). */
export function freezeHandedOut(on: boolean): void {
  freezing = on;
}

/** Plain objects and arrays reached from a snapshot that are frozen all the way down already. */
const deeplyFrozen = new WeakSet<object>();

/**
 * Freezes `value` and every plain object and array it reaches. Class instances (a theme, a query, a
 * player) and other built-ins (Date, Map) are their owners' business and are left as they are.
 */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || deeplyFrozen.has(value)) return value;
  const proto: unknown = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return value;
  deeplyFrozen.add(value);
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  return value;
}

/** `value` as a state hands it out: deep-frozen in development, as it is otherwise. */
export function handOut<T>(value: T): T {
  return freezing ? deepFreeze(value) : value;
}
