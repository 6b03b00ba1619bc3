// "data-masking": hides e-mail addresses, phone numbers and payment card numbers in a text.
import { linkSpans, outsideLinks } from '../text-links.js';

export interface DataMaskingResult {
  data: { sensitive_data: 'yes' | 'no'; message_masked: string };
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
// 13–19 digits, optionally grouped by single spaces or dashes.
const CARD = /(?<![\d])\d(?:[ -]?\d){12,18}(?![\d])/g;
// A phone number: optional "+", digits with spaces, dots, dashes or brackets between them.
const PHONE = /(?<![\w+])(?:\+|\b)\(?\d[\d\s().-]{5,}\d(?!\w)/g;

const digitsOf = (s: string) => s.replace(/\D/g, '');

/**
 * Issuer number ranges and the lengths their cards come in. A long number outside every range (a timestamp, an
 * order reference) is not a card even when its checksum happens to hold.
 */
const CARD_ISSUERS: { from: number; to: number; lengths: [number, number] }[] = [
  { from: 4, to: 4, lengths: [13, 19] }, // Visa
  { from: 51, to: 55, lengths: [16, 16] }, // Mastercard
  { from: 2221, to: 2720, lengths: [16, 16] }, // Mastercard
  { from: 34, to: 34, lengths: [15, 15] }, // American Express
  { from: 37, to: 37, lengths: [15, 15] }, // American Express
  { from: 300, to: 305, lengths: [14, 19] }, // Diners Club
  { from: 36, to: 36, lengths: [14, 19] }, // Diners Club
  { from: 38, to: 39, lengths: [16, 19] }, // Diners Club
  { from: 3528, to: 3589, lengths: [16, 19] }, // JCB
  { from: 6011, to: 6011, lengths: [16, 19] }, // Discover
  { from: 644, to: 649, lengths: [16, 19] }, // Discover
  { from: 65, to: 65, lengths: [16, 19] }, // Discover
  { from: 62, to: 62, lengths: [16, 19] }, // UnionPay
  { from: 2200, to: 2204, lengths: [16, 19] }, // Mir
  { from: 50, to: 50, lengths: [13, 19] }, // Maestro
  { from: 56, to: 69, lengths: [13, 19] }, // Maestro and national schemes
];

/** A plausible payment card: a known issuer's range and length, and a valid Luhn sum. */
export function isCardNumber(digits: string): boolean {
  const issued = CARD_ISSUERS.some(({ from, to, lengths: [min, max] }) => {
    const prefix = Number(digits.slice(0, String(from).length));
    return digits.length >= min && digits.length <= max && prefix >= from && prefix <= to;
  });
  return issued && luhnValid(digits);
}

/** Luhn check: filters out long numbers that are not card numbers (order ids, timestamps...). */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return digits.length > 0 && sum % 10 === 0;
}

const maskDigits = (s: string) => s.replace(/\d/g, '*');

// A date written with dashes or dots ("2024-05-01", "01.05.2024") followed by more digits is not a phone.
const DATE_START = /^(?:\d{4}[-.]\d{1,2}[-.]\d{1,2}|\d{1,2}[-.]\d{1,2}[-.]\d{4})(?!\d)/;

function isPhone(candidate: string): boolean {
  const digits = digitsOf(candidate);
  const n = digits.length;
  // "+" marks an international number.
  if (candidate.startsWith('+')) return n >= 7 && n <= 15;
  // Fewer than 9 digits is usually a date, a time or a score; more than 15 is no phone number anywhere.
  if (n < 9 || n > 15 || DATE_START.test(candidate)) return false;
  // A bare run of digits is a timestamp or a reference unless it starts with a trunk prefix ("07700 ...").
  return /\D/.test(candidate) || digits.startsWith('0');
}

/**
 * Links stay whole: the digits of a path or a port are no phone or card number, and a masked link leads nowhere.
 * An e-mail address is masked wherever it is written, inside a link too, since hiding it is what masking is for.
 */
export function maskSensitiveData(text: string): DataMaskingResult {
  let found = false;
  // Masking keeps every length, so the links found in the text as written are where they are in the masked one.
  const links = linkSpans(text);
  const emailsMasked = text.replace(EMAIL, (m) => {
    found = true;
    return '*'.repeat(m.length);
  });
  const maskNumbers = (part: string) =>
    part
      .replace(CARD, (m) => {
        if (!isCardNumber(digitsOf(m))) return m;
        found = true;
        return maskDigits(m);
      })
      .replace(PHONE, (m) => {
        const trimmed = m.replace(/[\s.-]+$/, '');
        if (!isPhone(trimmed)) return m;
        found = true;
        return maskDigits(trimmed) + m.slice(trimmed.length);
      });
  const out = outsideLinks(emailsMasked, maskNumbers, links);
  return { data: { sensitive_data: found ? 'yes' : 'no', message_masked: out } };
}
