// Poll results as members read them: total votes and, per answer key, text, count and voters.
export interface PollOption {
  key: string;
  text: string;
}

export interface Voter {
  uid: string;
  name: string;
  avatar: string;
  optionKey: string;
}

export interface PollResults {
  total: number;
  options: Record<
    string,
    { text: string; count: number; voters: Record<string, { name: string; avatar: string }> }
  >;
}

/** Answer keys are "1", "2", ... in the order the answers were written. */
export const optionsFrom = (texts: string[]): PollOption[] =>
  texts.map((text, i) => ({ key: String(i + 1), text }));

export function tallyResults(options: PollOption[], votes: Voter[]): PollResults {
  const results: PollResults = { total: 0, options: {} };
  for (const o of options) results.options[o.key] = { text: o.text, count: 0, voters: {} };
  for (const v of votes) {
    const slot = results.options[v.optionKey];
    if (!slot) continue;
    slot.count += 1;
    slot.voters[v.uid] = { name: v.name, avatar: v.avatar };
    results.total += 1;
  }
  return results;
}
