// Finds the web links in a message text.
import { linkSpans } from '@rallyo/chat-service/src/links';

export const MAX_LINKS = 3;

const WEB = /^https?:\/\//i;

/** Distinct http(s) links in order of appearance, without trailing punctuation; at most MAX_LINKS. */
export function findLinks(text: string): string[] {
  const out: string[] = [];
  for (const { start, end } of linkSpans(text)) {
    const link = text.slice(start, end);
    if (!WEB.test(link) || out.includes(link)) continue;
    out.push(link);
    if (out.length >= MAX_LINKS) break;
  }
  return out;
}
