// Finds the web links in a message text.
const URL_IN_TEXT = /\bhttps?:\/\/[^\s<>"'`]+/gi;
const TRAILING = /[.,;:!?)\]}'"»…]+$/;

export const MAX_LINKS = 3;

/** Distinct http(s) links in order of appearance, without trailing punctuation; at most MAX_LINKS. */
export function findLinks(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(URL_IN_TEXT)) {
    let link = m[0];
    // Keep a closing bracket that belongs to the link, e.g. a wiki page "Foo_(bar)".
    while (TRAILING.test(link)) {
      const last = link.at(-1)!;
      if (last === ')' && (link.match(/\(/g)?.length ?? 0) >= (link.match(/\)/g)?.length ?? 0))
        break;
      link = link.slice(0, -1);
    }
    if (!out.includes(link)) out.push(link);
    if (out.length >= MAX_LINKS) break;
  }
  return out;
}
