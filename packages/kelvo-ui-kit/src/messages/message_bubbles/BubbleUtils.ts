import { linkInWord } from '@rallyo/chat-service';

let phone: RegExp | null = null;
let email: RegExp | null = null;
let url: RegExp | null = null;

/** The word patterns of text bubbles, each built once; every one is a search anywhere in the word. */
export const BubbleUtils = {
  get phoneNumberRegex(): RegExp {
    return (phone ??= /^(\+\d{1,2}\s)?\(?\d{3}\)?[\s.-]?\d{3}[\s.-]?\d{4}/);
  },
  get emailRegex(): RegExp {
    return (email ??= /^(.*?)((mailto:)?[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z][A-Z]+)/i);
  },
  get urlRegex(): RegExp {
    return (url ??= /(?:(?:https?|ftp):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/);
  },
};

export interface TextSpan {
  /** The span's text; the last span of each word ends with one space. */
  text: string;
  /** What the tap handler gets: the link itself, or the word as written. */
  word: string;
  /** Whether the span is drawn as a link. */
  isLink: boolean;
}

/** The link a word carries, without the brackets, quotes and sentence punctuation written around it. */
export function linkOfWord(word: string): string {
  const { start, end } = linkInWord(word);
  return word.slice(start, end);
}

export function isLinkWord(word: string): boolean {
  const link = linkOfWord(word);
  return (
    BubbleUtils.urlRegex.test(link) ||
    BubbleUtils.emailRegex.test(link) ||
    BubbleUtils.phoneNumberRegex.test(link)
  );
}

/**
 * Splits at every single space (line breaks stay inside words); each word gains one trailing space. In a
 * link word only the link is drawn and tapped as one: "(club.example.org)." is "(", the link, ").".
 */
export function splitTextIntoSpans(text: string): TextSpan[] {
  return text.split(' ').flatMap((word): TextSpan[] => {
    if (!isLinkWord(word)) return [{ text: `${word} `, word, isLink: false }];
    const { start, end } = linkInWord(word);
    const link = word.slice(start, end);
    const spans: TextSpan[] = [];
    if (start > 0) spans.push({ text: word.slice(0, start), word, isLink: false });
    spans.push({ text: link, word: link, isLink: true });
    spans.push({ text: `${word.slice(end)} `, word, isLink: false });
    // A word that is all link keeps its space on the link, as before.
    if (spans.length === 2 && end === word.length)
      return [{ text: `${link} `, word: link, isLink: true }];
    return spans;
  });
}

/** Schemes a tapped word may carry to the launcher; any other one (script, local content, apps) is refused. */
const webSchemes = /^(https?|ftp):\/\//i;
const anyScheme = /^([a-z][a-z0-9+.-]*):/i;

function isWholePhoneNumber(word: string): boolean {
  const match = BubbleUtils.phoneNumberRegex.exec(word);
  return match !== null && match[0].length === word.length;
}

/**
 * What a tap on a word opens: mailto for an e-mail, tel for a phone number, and a web address for a URL.
 * A bare domain ("club.example.org") gains https://, so that no launcher reads it as a path of the app.
 */
export function urlForTappedWord(tapped: string): string | null {
  // The brackets and punctuation around a link are not part of it: "(club.example.org)." opens the club.
  const word = linkOfWord(tapped);
  // Never hand script or local-content addresses to the launcher, whatever the patterns say.
  if (/^\s*(javascript|vbscript|data|file|blob):/i.test(word)) return null;
  if (BubbleUtils.emailRegex.test(word)) {
    return /^mailto:/i.test(word) ? word : `mailto:${word}`;
  }
  // A word that is nothing but a phone number ("555.123.4567") is dialled, though dots make it look like a host.
  if (isWholePhoneNumber(word)) return `tel:${word}`;
  if (BubbleUtils.urlRegex.test(word)) {
    if (webSchemes.test(word)) return word;
    const scheme = anyScheme.exec(word);
    // "club.example.org:8080/x" is a host and port, not a scheme.
    const hostAndPort =
      scheme !== null && scheme[1]!.includes('.') && /^\d/.test(word.slice(scheme[0].length));
    if (scheme !== null && !hostAndPort) return null;
    return `https://${word}`;
  }
  if (BubbleUtils.phoneNumberRegex.test(word)) return `tel:${word}`;
  return null;
}
