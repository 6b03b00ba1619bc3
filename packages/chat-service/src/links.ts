// Where the links are in a message text: one rule for the server (text results leave links whole, link
// previews fetch them) and for the text bubble (what a tapped word opens). No imports, so both can use it.

/** A link's place in the text: `text.slice(start, end)` is the link. */
export interface LinkSpan {
  start: number;
  end: number;
}

/**
 * Top-level domains a bare "club.org" may end in. Kept short on purpose: with every two-letter code, words run
 * together at a full stop ("fine.so", "go.to") would read as addresses and escape masking.
 */
const BARE_TLDS = (
  'com org net edu gov info biz io co app dev ai me tv club online site xyz shop store blog news live ' +
  'sport football golf tennis team fit fitness events eu uk de fr es it nl be ch at se dk fi ie pt pl ' +
  'cz ru ua us ca au nz jp cn in br mx ar za'
)
  .split(' ')
  .join('|');

// What may follow the start of a link: anything up to a space, a quote or an angle bracket.
const LINK_CHAR = `[^\\s<>"'\`]`;
const LINK_IN_TEXT = new RegExp(
  [
    // A scheme or "www." starts a link whatever follows.
    `\\b(?:https?|ftp):\\/\\/${LINK_CHAR}+`,
    `\\bwww\\.${LINK_CHAR}+`,
    // A bare domain, never the domain of an e-mail address ("jo@club.org") nor part of a longer word.
    `(?<![\\w.@%+/-])(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\\.)+(?:${BARE_TLDS})(?![\\w@-])(?::\\d{1,5})?(?:[/?#]${LINK_CHAR}*)?`,
  ].join('|'),
  'gi',
);
const TRAILING = /[.,;:!?)\]}>'"»’”…]+$/;
const LEADING = /^[([{<'"«‘“]+/;

/** Drops sentence punctuation after a link, but keeps a closing bracket it opened, e.g. "Foo_(bar)". */
function trimTrailing(link: string): string {
  while (TRAILING.test(link)) {
    const last = link.at(-1)!;
    if (last === ')' && (link.match(/\(/g)?.length ?? 0) >= (link.match(/\)/g)?.length ?? 0)) break;
    link = link.slice(0, -1);
  }
  return link;
}

/** Every link in the text, in order: http(s)/ftp addresses, "www." addresses and bare domains. */
export function linkSpans(text: string): LinkSpan[] {
  const spans: LinkSpan[] = [];
  for (const m of text.matchAll(LINK_IN_TEXT)) {
    const link = trimTrailing(m[0]);
    if (link.length > 0) spans.push({ start: m.index, end: m.index + link.length });
  }
  return spans;
}

/** The text with `change` applied to each stretch between links; the links themselves stay as written. */
export function outsideLinks(
  text: string,
  change: (part: string) => string,
  spans: LinkSpan[] = linkSpans(text),
): string {
  let out = '';
  let at = 0;
  for (const { start, end } of spans) {
    out += change(text.slice(at, start)) + text.slice(start, end);
    at = end;
  }
  return out + change(text.slice(at));
}

/** Whether the stretch from `start` to `end` (exclusive) touches a link. */
export function overlapsLink(spans: LinkSpan[], start: number, end: number): boolean {
  return spans.some((s) => start < s.end && end > s.start);
}

/**
 * Where the link is in a word written around it: without the brackets or quotes it opens with, nor the
 * sentence punctuation after it ("(club.example.org)", "example.org/rules."), as `linkSpans` trims a link.
 */
export function linkInWord(word: string): LinkSpan {
  const start = LEADING.exec(word)?.[0].length ?? 0;
  return { start, end: start + trimTrailing(word.slice(start)).length };
}
