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

/** What a tap on a word opens: mailto for an e-mail, the word itself for a URL, tel for a phone number. */
export function urlForTappedWord(word: string): string | null {
  // Never hand script or local-content addresses to the launcher, whatever the patterns say.
  if (/^\s*(javascript|vbscript|data|file|blob):/i.test(word)) return null;
  if (BubbleUtils.emailRegex.test(word)) return `mailto:${word}`;
  if (BubbleUtils.urlRegex.test(word)) return word;
  if (BubbleUtils.phoneNumberRegex.test(word)) return `tel:${word}`;
  return null;
}
