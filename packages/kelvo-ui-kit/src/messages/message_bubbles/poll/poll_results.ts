import type { ChatCustomMessage, JsonMap, JsonValue } from '@rallyo/chat-service';

import { Extensions, isJsonMap } from '../../extensions/Extensions';

/** One answer of a poll, as its results tell it. */
export interface PollOptions {
  /** The answer's key in the results ("1", "2", ...). */
  id: string;
  text: string;
  count: number;
  voters: string[];
}

export const KelvoPollBubbleType = {
  /** Choices: nobody has voted yet. */
  poll: 'poll',
  /** Result bars. */
  result: 'result',
} as const;
export type KelvoPollBubbleType = (typeof KelvoPollBubbleType)[keyof typeof KelvoPollBubbleType];

export interface PollView {
  question: string;
  pollId: string;
  options: PollOptions[];
  total: number;
  /** Key of the member's own answer, or null. */
  ownVote: string | null;
  type: KelvoPollBubbleType;
}

const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');

const count = (value: JsonValue | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/** The poll as the bubble draws it; malformed results read as a poll without answers. */
export function readPoll(message: ChatCustomMessage, loggedInUid: string): PollView {
  const data: JsonMap = isJsonMap(message.customData) ? message.customData : {};
  const results = Extensions.getPollsResult(message);
  const options: PollOptions[] = [];
  let total = 0;
  if (Object.keys(results).length > 0 && isJsonMap(results.options)) {
    total = count(results.total);
    for (const [id, raw] of Object.entries(results.options)) {
      if (!isJsonMap(raw)) continue;
      options.push({
        id,
        text: text(raw.text),
        count: count(raw.count),
        voters: isJsonMap(raw.voters) ? Object.keys(raw.voters) : [],
      });
    }
  }
  let ownVote: string | null = null;
  for (const option of options) if (option.voters.includes(loggedInUid)) ownVote = option.id;
  return {
    question: text(data.question),
    pollId: text(data.id),
    options,
    total,
    ownVote,
    type: total < 1 ? KelvoPollBubbleType.poll : KelvoPollBubbleType.result,
  };
}

/** Share of the votes in percent (0 when nobody voted). */
export function pollShare(votes: number, total: number): number {
  return total > 0 ? (votes / total) * 100 : 0;
}

/** The share as drawn at the end of a bar: one decimal and "%". */
export function pollPercentText(votes: number, total: number): string {
  return `${pollShare(votes, total).toFixed(1)}%`;
}

/** The poll's creator cannot vote on it. */
export function canVoteOnPoll(message: ChatCustomMessage, loggedInUid: string): boolean {
  return message.sender?.uid !== loggedInUid;
}
