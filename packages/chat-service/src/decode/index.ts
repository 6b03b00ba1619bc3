import type { Decoded } from './primitives';

export * from './primitives';
export * from './user';
export * from './message';
export * from './conversation';
export * from './events';
export * from './limits';
export * from './extensions';

/** Decodes every item of a page; an item that cannot be read is dropped with a log line, the rest kept. */
export function decodeList<T>(
  items: readonly unknown[],
  decode: (item: unknown, log?: (line: string) => void) => Decoded<T>,
  what: string,
  log: (line: string) => void,
): T[] {
  const out: T[] = [];
  items.forEach((item, index) => {
    const d = decode(item, log);
    if (d.ok) out.push(d.value);
    else log(`chat: ${what} #${index} dropped from page (${d.error})`);
  });
  return out;
}
