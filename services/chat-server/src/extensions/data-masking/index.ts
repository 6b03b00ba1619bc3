// "data-masking": hides e-mail addresses, phone numbers and payment card numbers in a text.
import {
  isPossiblePhoneNumber,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js';
import { linkSpans, outsideLinks } from '@rallyo/chat-service/src/links';

export interface DataMaskingResult {
  data: { sensitive_data: 'yes' | 'no'; message_masked: string };
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
// 13–19 digits, optionally grouped by single spaces or dashes.
const CARD = /(?<![\d])\d(?:[ -]?\d){12,18}(?![\d])/g;
// Where a phone number may be: an optional "+" or "(", digits with spaces, dots, dashes or brackets between
// them. `isPhoneNumber` decides whether it is one.
const PHONE = /(?<![\w+(])[+(]?\d[\d\s().-]{5,}\d(?!\w)/g;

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

/** Countries whose national numbers are written after a trunk prefix 0 ("07700 900123", "06 12 34 56 78"). */
const TRUNK_ZERO: CountryCode[] = [
  'GB',
  'FR',
  'DE',
  'NL',
  'BE',
  'CH',
  'AT',
  'IE',
  'AU',
  'NZ',
  'ZA',
  'IN',
];

// North American numbers are written without a trunk prefix, in their own grouping: "555-123-4567",
// "(555) 123-4567", "1-800-555-0199".
const NORTH_AMERICAN = /^(?:1[ .-])?(?:\(\d{3}\) ?|\d{3}[ .-])\d{3}[ .-]\d{4}$/;

/**
 * Digit groups as phone numbers are written: one run, or groups of two to eight digits, with at most one
 * single digit among the first two (a country code "+1", the French "+33 6 12 34 56 78"). A list of small
 * numbers ("Courts 1 2 3 4 5") has no such shape.
 */
function phoneGrouping(groups: string[]): boolean {
  if (groups.length === 1) return true;
  const singles = groups.map((g, i) => (g.length === 1 ? i : -1)).filter((i) => i >= 0);
  return singles.length <= 1 && (singles[0] ?? 0) <= 1 && groups.every((g) => g.length <= 8);
}

/**
 * A plausible phone number: an international number ("+" or "00" and a country code) of a length its
 * country uses, a national one after a trunk prefix 0 of a length some country uses, or a North American
 * one in its grouping. Any other run of digits (scores, seasons, ids, versions, ISBNs) is no phone.
 */
export function isPhoneNumber(candidate: string): boolean {
  const groups = candidate.match(/\d+/g) ?? [];
  const digits = groups.join('');
  if (digits.length < 7 || digits.length > 15 || DATE_START.test(candidate)) return false;
  if (NORTH_AMERICAN.test(candidate)) return true;
  if (!phoneGrouping(groups)) return false;
  const lead = candidate.replace(/^\(/, '');
  if (lead.startsWith('+') || digits.startsWith('00')) {
    const international = parsePhoneNumberFromString('+' + digits.replace(/^00/, ''));
    return !!international?.isPossible();
  }
  if (!digits.startsWith('0')) return false;
  return TRUNK_ZERO.some((country) => isPossiblePhoneNumber(digits, country));
}

/**
 * Where the phone number in a stretch of digits and separators starts: at its start, or at a later word
 * ("room 12 07700 900123"); undefined when it holds none.
 */
function phoneIn(candidate: string): number | undefined {
  const starts = [
    0,
    ...[...candidate.matchAll(/\s+(?=[\d(+])/g)].map((m) => m.index + m[0].length),
  ];
  return starts.find((at) => isPhoneNumber(candidate.slice(at)));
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
        const at = phoneIn(trimmed);
        if (at === undefined) return m;
        found = true;
        return trimmed.slice(0, at) + maskDigits(trimmed.slice(at)) + m.slice(trimmed.length);
      });
  const out = outsideLinks(emailsMasked, maskNumbers, links);
  return { data: { sensitive_data: found ? 'yes' : 'no', message_masked: out } };
}
