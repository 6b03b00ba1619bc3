/*
 * Calls the profanity filter, the data masking and the smart replies directly, with no server in
 * between. Most tables pair an input with the exact text expected back, so a changed pattern shows
 * up as a concrete string. Profanity results are also compared with those of the obscenity
 * library's own matcher, and masking is tested for what it must leave alone as well as for what it
 * hides. The link cases run one input through both text functions separately, since they treat
 * addresses differently. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  RegExpMatcher,
  TextCensor,
  asteriskCensorStrategy,
  englishDataset,
  englishRecommendedTransformers,
} from 'obscenity';
import { filterProfanity } from '../../src/extensions/profanity-filter/index.js';
import {
  isCardNumber,
  luhnValid,
  maskSensitiveData,
} from '../../src/extensions/data-masking/index.js';
import { suggestReplies } from '../../src/extensions/smart-reply/index.js';

describe('profanity filter', () => {
  it('masks profane words and keeps clean texts as they are', () => {
    // The flag and the text are checked together: a hit turns the flag to "yes" and swaps each
    // letter of the word for one asterisk, so the message keeps its length. A clean text comes
    // back unchanged with "no".
    const dirty = filterProfanity('what the fuck was that pass');
    expect(dirty.profanity).toBe('yes');
    expect(dirty.message_clean).toBe('what the **** was that pass');
    expect(filterProfanity('Great assist in the second half')).toEqual({
      profanity: 'no',
      message_clean: 'Great assist in the second half',
    });
  });

  it('sees through common disguises', () => {
    expect(filterProfanity('fuuuuck this').profanity).toBe('yes');
    expect(filterProfanity('sh1t happens').profanity).toBe('yes');
    // The digits count as letters here, so all three characters of "a55" are masked. The number
    // cases below hold the opposite rule: the same digits inside "455" must survive.
    expect(filterProfanity('what an a55').message_clean).toBe('what an ***');
  });

  // Read as leetspeak, these digits spell a profane word; written as numbers they are none.
  it.each(['room 455 at six', 'Details: http://127.0.0.1:45513/club-night', 'call 0455 123 455'])(
    'leaves the number in %j alone',
    (text) => {
      expect(filterProfanity(text)).toEqual({ profanity: 'no', message_clean: text });
    },
  );

  // The library's matcher serves as the reference, so any shortcut the filter takes must not
  // change a result. The list mixes plain hits, spaced or accented letters, symbols, an empty
  // text, and harmless words such as "Scunthorpe" that contain a profane one.
  it('finds exactly what the full matcher finds, clean, disguised or allowed', () => {
    const full = new RegExpMatcher({
      ...englishDataset.build(),
      ...englishRecommendedTransformers,
    });
    const censor = new TextCensor().setStrategy(asteriskCensorStrategy());
    const texts = [
      'See you at practice on Saturday, courts 3 and 4',
      '',
      'ok',
      'FUCK',
      'what the f u c k',
      'ƒuck off',
      'a$$hole keeper',
      'b1tch please',
      'Scunthorpe United away, then the assassin of a striker',
      'passing class, grass pitch, bassist in the stands',
      'shit 🙈 shit',
      'cocktail after the match, dickens reading',
      'niggardly refereeing',
      'cum laude',
    ];
    for (const text of texts) {
      // The second argument asks for the matches sorted by position in the text.
      const matches = full.getAllMatches(text, true);
      // The text is passed as the assertion message too, because a failure inside a loop would
      // otherwise not say which entry broke.
      expect(filterProfanity(text), text).toEqual(
        matches.length
          ? { profanity: 'yes', message_clean: censor.applyTo(text, matches) }
          : { profanity: 'no', message_clean: text },
      );
    }
  });
});

describe('data masking', () => {
  // In card and phone numbers only the digits turn into asterisks; spaces, dashes, brackets and
  // the leading "+" stay. An email address is hidden whole, its "@" and dots included. The
  // expected strings therefore have the same length as the inputs.
  it.each([
    ['mail me at jo.smith+club@example.org please', 'mail me at ************************* please'],
    ['call +44 20 7946 0958 tonight', 'call +** ** **** **** tonight'],
    ['my number is 555-123-4567.', 'my number is ***-***-****.'],
    ['card 4111 1111 1111 1111 exp soon', 'card **** **** **** **** exp soon'],
    ['card 4111111111111111', 'card ****************'],
    ['amex 3782 822463 10005', 'amex **** ****** *****'],
    ['mastercard 2221-0000-0000-0009 ok', 'mastercard ****-****-****-**** ok'],
    ['visa of 13: 4222222222222', 'visa of 13: *************'],
    ['mobile 07700 900123', 'mobile ***** ******'],
    ['mobile 07700900123', 'mobile ***********'],
    ['ring (020) 7946 0958', 'ring (***) **** ****'],
    ['+33612345678', '+***********'],
    ['+33 6 12 34 56 78 after six', '+** * ** ** ** ** after six'],
    ['portable 06 12 34 56 78', 'portable ** ** ** ** **'],
    ['ring 0044 20 7946 0958', 'ring **** ** **** ****'],
    ['office (555) 123-4567', 'office (***) ***-****'],
    ['free on 1-800-555-0199', 'free on *-***-***-****'],
    ['+1 212 555 0123', '+* *** *** ****'],
    // Only the number itself, not the room before it.
    ['room 12 07700 900123', 'room 12 ***** ******'],
  ])('masks %j', (input, masked) => {
    expect(maskSensitiveData(input).data).toEqual({
      sensitive_data: 'yes',
      message_masked: masked,
    });
  });

  // The counterpart of the table above: long digit runs that must not be taken for a card or a
  // phone. Loosening a pattern to catch one more number is most likely to break here.
  it.each([
    'training on 2024-05-01 at 18:30',
    'we won 3-1',
    'order 4111 1111 1111 1112 shipped',
    'kick-off 19.45, gate 12',
    // Long numbers that are no card and no phone: timestamps, references, dates with times.
    'sent at 1734700000000',
    'order ref 1234567890123 confirmed',
    'unix time 1734700000',
    'match 2024-05-01 18 30 at the park',
    'ticket 2024-05-01-1830',
    // The Luhn sum holds, but no issuer's range has such numbers.
    'batch 1000000000009',
    'parcel 9000 0000 0000 0008',
    // An issuer's range, a good sum, the wrong length for that issuer.
    'code 3400000000000009',
    // Runs of numbers with separators that are no phone: no "+", no trunk prefix, no phone grouping.
    'Courts 1 2 3 4 5 6 7 8 9 10 are booked',
    'Club seasons 2019 2020 2021',
    'firmware 10.2.12345.6789 is out',
    'the router is at 192.168.100.200',
    'ids 12 34 56 78 90',
    'ISBN 978-0-306-40615-7',
    'ISBN 0-306-40615-2',
    'ISBN 9780306406157',
    'member no. 000123456',
    'scores 3 - 1, 2 - 2, 0 - 1, 4 - 0',
    // A "+" alone does not make a phone: no country has numbers this short, or in single digits.
    '+1 2 3 4 5 6 7 8 9',
    '+999 123 4567',
  ])('leaves %j alone', (input) => {
    expect(maskSensitiveData(input).data).toEqual({ sensitive_data: 'no', message_masked: input });
  });

  // Counting from the right, every second digit is doubled, with 9 taken off when the result
  // exceeds 9, and the total must divide by 10. 79927398713 gives 70 and passes; with 0 as its
  // last digit the total is 67.
  it('checks card numbers with the Luhn sum', () => {
    expect(luhnValid('79927398713')).toBe(true);
    expect(luhnValid('79927398710')).toBe(false);
  });

  // A good Luhn sum is necessary but not enough. 5555555555554 sums to 40 and is still refused for
  // its length, and thirteen zeros sum to 0 and are refused as well. 4111111111111112 has an
  // accepted prefix and length, but its sum is 31.
  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false], // checksum
    ['5555555555554444', true],
    ['5555555555554', false], // Mastercard is 16 long
    ['378282246310005', true],
    ['6011111111111117', true],
    ['3530111333300000', true],
    ['6200000000000005', true],
    ['1734700000000', false],
    ['0000000000000', false],
  ])('%s is a card number: %s', (digits, card) => {
    expect(isCardNumber(digits)).toBe(card);
  });
});

// Digits and words inside a link must survive, or the link would no longer lead anywhere. The same
// digits outside it are still masked, so several rows hold both. The email address in the
// unsubscribe row is the exception to this.
describe('links in text results', () => {
  // [text, as data masking sends it, as the profanity filter sends it]
  it.each([
    [
      'Results at https://club.example/posts/0123456789 now',
      'Results at https://club.example/posts/0123456789 now',
      'Results at https://club.example/posts/0123456789 now',
    ],
    [
      'read https://club.example/shit-happens/2024 and stop the shit',
      'read https://club.example/shit-happens/2024 and stop the shit',
      'read https://club.example/shit-happens/2024 and stop the ****',
    ],
    [
      'call 07700 900123 or see https://club.example/contact?id=05551234567.',
      'call ***** ****** or see https://club.example/contact?id=05551234567.',
      'call 07700 900123 or see https://club.example/contact?id=05551234567.',
    ],
    // The digits right after a link are the member's own number, not the end of the link.
    [
      'https://club.example/p/07700900123 07700 900123',
      'https://club.example/p/07700900123 ***** ******',
      'https://club.example/p/07700900123 07700 900123',
    ],
    [
      'card 4111 1111 1111 1111 then pay at www.club.example/pay/4111111111111111',
      'card **** **** **** **** then pay at www.club.example/pay/4111111111111111',
      'card 4111 1111 1111 1111 then pay at www.club.example/pay/4111111111111111',
    ],
    [
      'no link: call +44 20 7946 0958, mail jo.smith+club@example.org, what the fuck',
      'no link: call +** ** **** ****, mail *************************, what the fuck',
      'no link: call +44 20 7946 0958, mail jo.smith+club@example.org, what the ****',
    ],
    [
      'fixtures club.org/shit-list/07700900123, www.club.example/t/0555123456 and http://127.0.0.1:45513/fuck-off; 555-123-4567',
      'fixtures club.org/shit-list/07700900123, www.club.example/t/0555123456 and http://127.0.0.1:45513/fuck-off; ***-***-****',
      'fixtures club.org/shit-list/07700900123, www.club.example/t/0555123456 and http://127.0.0.1:45513/fuck-off; 555-123-4567',
    ],
    // Words run together at a full stop are no address unless they end in a known domain.
    ['ok.so what the fuck', 'ok.so what the fuck', 'ok.so what the ****'],
    // An address is hidden even inside a link: hiding it is what masking is for.
    [
      'https://club.example/unsubscribe?u=jo@example.org',
      'https://club.example/unsubscribe?u=**************',
      'https://club.example/unsubscribe?u=jo@example.org',
    ],
  ])('%j', (text, masked, clean) => {
    // The expected flag is derived from the row: it is "no" exactly when the expected text equals
    // the input. For "ok.so what the fuck" masking must answer "no" while the filter below answers
    // "yes".
    expect(maskSensitiveData(text).data).toEqual({
      sensitive_data: masked === text ? 'no' : 'yes',
      message_masked: masked,
    });
    // This gets the raw text again, not the masked one, so the two results do not depend on each
    // other.
    expect(filterProfanity(text)).toEqual({
      profanity: clean === text ? 'no' : 'yes',
      message_clean: clean,
    });
  });
});

describe('smart replies', () => {
  it.each([
    ['Are you coming to training tomorrow?', "Sounds good, I'm in!"],
    ['Sorry I missed the match', 'No worries at all!'],
    ['Thanks for the lift!', "You're welcome!"],
    ['Hey there', 'Hi! Great to hear from you.'],
    ['How are you doing?', "I'm great, thanks! And you?"],
    ['Is the pitch open?', 'Yes'],
    ['We won the league!', "That's fantastic!"],
  ])('answers %j', (input, positive) => {
    // A missing suggestion makes the optional chaining yield undefined, which fails the checks
    // below as a plain mismatch instead of a thrown TypeError.
    const r = suggestReplies(input);
    expect(r?.reply_positive).toBe(positive);
    // Only the positive reply is fixed word for word, since it shows which intent was chosen. The
    // other two just have to be non-empty, so their wording can change freely.
    expect(r?.reply_neutral).toBeTruthy();
    expect(r?.reply_negative).toBeTruthy();
  });

  // No fitting intent means undefined rather than an object with empty replies, and a text of
  // blanks counts as no fit. The last check compares two calls by content, so a random choice
  // among replies would break it.
  it('offers nothing when no intent fits, and is deterministic', () => {
    expect(suggestReplies('The kit arrives on Monday.')).toBeUndefined();
    expect(suggestReplies('   ')).toBeUndefined();
    expect(suggestReplies('Thanks!')).toEqual(suggestReplies('Thanks!'));
  });
});
