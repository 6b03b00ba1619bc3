// "data-masking": hides e-mail addresses, phone numbers and payment card numbers in a text.

export interface DataMaskingResult {
  data: { sensitive_data: 'yes' | 'no'; message_masked: string };
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
// 13–19 digits, optionally grouped by single spaces or dashes.
const CARD = /(?<![\d])\d(?:[ -]?\d){12,18}(?![\d])/g;
// A phone number: optional "+", digits with spaces, dots, dashes or brackets between them.
const PHONE = /(?<![\w+])(?:\+|\b)\(?\d[\d\s().-]{5,}\d(?!\w)/g;

const digitsOf = (s: string) => s.replace(/\D/g, '');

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

function isPhone(candidate: string): boolean {
  const n = digitsOf(candidate).length;
  // Fewer than 9 digits is usually a date, a time or a score; "+" marks an international number.
  return n >= 9 ? n <= 15 : candidate.startsWith('+') && n >= 7;
}

export function maskSensitiveData(text: string): DataMaskingResult {
  let found = false;
  let out = text.replace(EMAIL, (m) => {
    found = true;
    return '*'.repeat(m.length);
  });
  out = out.replace(CARD, (m) => {
    if (!luhnValid(digitsOf(m))) return m;
    found = true;
    return maskDigits(m);
  });
  out = out.replace(PHONE, (m) => {
    const trimmed = m.replace(/[\s.-]+$/, '');
    if (!isPhone(trimmed)) return m;
    found = true;
    return maskDigits(trimmed) + m.slice(trimmed.length);
  });
  return { data: { sensitive_data: found ? 'yes' : 'no', message_masked: out } };
}
