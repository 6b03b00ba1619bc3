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
  /** The word followed by one space. */
  text: string;
  /** The word as written, handed to the tap handler. */
  word: string;
  /** Whether the word is drawn as a link. */
  isLink: boolean;
}

export function isLinkWord(word: string): boolean {
  return (
    BubbleUtils.urlRegex.test(word) ||
    BubbleUtils.emailRegex.test(word) ||
    BubbleUtils.phoneNumberRegex.test(word)
  );
}

/** Splits at every single space (line breaks stay inside words); each word gains one trailing space. */
export function splitTextIntoSpans(text: string): TextSpan[] {
  return text.split(' ').map((word) => ({ text: `${word} `, word, isLink: isLinkWord(word) }));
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
export function urlForTappedWord(word: string): string | null {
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
