// "smart-reply": suggests three short answers to a message, from a small rule-based model.
// Deterministic on purpose: the same text always gets the same suggestions, and nothing leaves the server.

export interface SmartReplies {
  reply_positive: string;
  reply_neutral: string;
  reply_negative: string;
}

/**
 * One kind of message the model recognises. The table tries its entries in order, so a `test` may
 * rely on every earlier entry having failed.
 */
interface Intent {
  name: string;
  test: (t: NormalisedText) => boolean;
  replies: SmartReplies;
}

/**
 * A message prepared for matching: `lower` keeps the whole text for phrases, `words` holds its
 * distinct words.
 */
interface NormalisedText {
  lower: string;
  words: Set<string>;
  question: boolean;
}

/**
 * Matches whole words exactly, so "thank" does not match "thankful"; other forms need their own
 * entry.
 */
const has = (t: NormalisedText, ...words: string[]) => words.some((w) => t.words.has(w));
/**
 * Phrases go into the pattern unescaped, so they must be lower case and free of regex characters
 * such as "?" or ".". The [^a-z] edges stop "see you" from matching inside "see your".
 */
const phrase = (t: NormalisedText, ...phrases: string[]) =>
  phrases.some((p) => new RegExp(`(^|[^a-z])${p}([^a-z]|$)`).test(t.lower));

// Ordered by priority: the first intent that matches wins.
const intents: Intent[] = [
  {
    name: 'apology',
    test: (t) => has(t, 'sorry', 'apologies', 'apologise', 'apologize') || phrase(t, 'my bad'),
    replies: {
      reply_positive: 'No worries at all!',
      reply_neutral: "It's okay.",
      reply_negative: 'Please be more careful next time.',
    },
  },
  {
    name: 'thanks',
    test: (t) => has(t, 'thanks', 'thank', 'thx', 'ty', 'cheers') || phrase(t, 'much appreciated'),
    replies: {
      reply_positive: "You're welcome!",
      reply_neutral: 'Any time.',
      reply_negative: 'No problem.',
    },
  },
  {
    name: 'congratulations',
    test: (t) =>
      has(t, 'congrats', 'congratulations', 'bravo') ||
      phrase(t, 'well done', 'great job', 'good job'),
    replies: {
      reply_positive: 'Thank you so much!',
      reply_neutral: 'Thanks!',
      reply_negative: 'It was nothing special.',
    },
  },
  {
    name: 'plan',
    // Needs a question mark as well as a plan word: "Training tomorrow?" matches, while "Training
    // tomorrow" does not and falls through to the later intents.
    test: (t) =>
      t.question &&
      (phrase(
        t,
        "let's",
        'shall we',
        'want to',
        'wanna',
        'are you free',
        'are you coming',
        'join us',
        'up for',
        'can you make it',
        'see you at',
      ) ||
        has(
          t,
          'meet',
          'training',
          'practice',
          'match',
          'game',
          'tonight',
          'tomorrow',
          'weekend',
          'session',
          'run',
          'ride',
        )),
    replies: {
      reply_positive: "Sounds good, I'm in!",
      reply_neutral: "Let me check and I'll get back to you.",
      reply_negative: "Sorry, I can't make it.",
    },
  },
  {
    name: 'wellbeing',
    test: (t) =>
      phrase(
        t,
        'how are you',
        'how are u',
        "how's it going",
        'how is it going',
        'how do you do',
        "what's up",
        'how have you been',
      ),
    replies: {
      reply_positive: "I'm great, thanks! And you?",
      reply_neutral: 'Not bad, you?',
      reply_negative: 'Could be better.',
    },
  },
  {
    name: 'question',
    // Takes every question still unmatched, so it must stay below the plan and wellbeing intents:
    // above them, "How are you?" would be answered with "Yes". The intents after it only see texts
    // without a question mark.
    test: (t) => t.question,
    replies: {
      reply_positive: 'Yes',
      reply_neutral: 'Maybe',
      reply_negative: 'No',
    },
  },
  {
    name: 'greeting',
    test: (t) =>
      has(t, 'hi', 'hello', 'hey', 'hiya', 'morning', 'evening', 'howdy') ||
      phrase(t, 'good afternoon'),
    replies: {
      reply_positive: 'Hi! Great to hear from you.',
      reply_neutral: 'Hello!',
      reply_negative: "Hi, I'm a bit busy right now.",
    },
  },
  {
    name: 'farewell',
    test: (t) =>
      has(t, 'bye', 'goodbye', 'cya', 'later') || phrase(t, 'see you', 'good night', 'talk soon'),
    replies: {
      reply_positive: 'See you soon!',
      reply_neutral: 'Bye!',
      reply_negative: 'Bye.',
    },
  },
  {
    name: 'good-news',
    // "great" alone is enough here, but "great job" never arrives, because the congratulations
    // intent matches it first.
    test: (t) => has(t, 'won', 'win', 'passed', 'great', 'awesome', 'amazing', 'excited'),
    replies: {
      reply_positive: "That's fantastic!",
      reply_neutral: 'Nice.',
      reply_negative: 'Okay.',
    },
  },
];

function normalise(text: string): NormalisedText {
  // Curly apostrophes become straight ones, since the phrases are written with straight ones:
  // "Let’s" has to turn into "let's" to match.
  const lower = text.toLowerCase().replace(/[’‘]/g, "'").trim();
  const words = new Set(lower.split(/[^a-z']+/).filter(Boolean));
  // A question mark anywhere counts, so "Free tonight? Let me know" is a question too.
  return { lower, words, question: /\?\s*$/.test(lower) || /\?/.test(lower) };
}

/** Suggestions for a message text, or undefined when no intent fits. */
export function suggestReplies(text: string): SmartReplies | undefined {
  // Blank texts and those over 500 characters get no suggestions; exactly 500 is still accepted.
  if (text.trim().length === 0 || text.length > 500) return undefined;
  const t = normalise(text);
  // With several matches the table's order decides: "Thanks! Are you free tonight?" fits both
  // thanks and plan, and gets the thanks replies.
  const hit = intents.find((i) => i.test(t));
  // A copy, so that a caller changing its result cannot alter the shared table.
  return hit ? { ...hit.replies } : undefined;
}
