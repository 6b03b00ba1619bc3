import type { ChatCustomMessage, ChatServiceClient } from '@rallyo/chat-service';

import { ObservableState } from '../../../shared/state';
import { debugLog } from '../../../utils/debugLog';
import { canVoteOnPoll, readPoll, type PollView } from './poll_results';

/** What a poll bubble draws. */
export interface PollBubbleSnapshot {
  readonly message: ChatCustomMessage;
  readonly loggedInUid: string;
  readonly view: PollView;
}

/** Live state of one poll bubble: the poll read from its message, and voting. */
export class KelvoPollBubbleState extends ObservableState<PollBubbleSnapshot> {
  constructor(
    message: ChatCustomMessage,
    loggedInUid: string,
    private readonly _client: Pick<ChatServiceClient, 'runExtension'>,
  ) {
    super({ message, loggedInUid, view: readPoll(message, loggedInUid) });
  }

  get message(): ChatCustomMessage {
    return this.getSnapshot().message;
  }
  get loggedInUid(): string {
    return this.getSnapshot().loggedInUid;
  }
  get view(): PollView {
    return this.getSnapshot().view;
  }

  /** The message arrives again with new results (or the member becomes known). */
  setMessage(message: ChatCustomMessage, loggedInUid: string): void {
    if (message === this.message && loggedInUid === this.loggedInUid) return;
    this.change({ message, loggedInUid, view: readPoll(message, loggedInUid) });
  }

  get canVote(): boolean {
    return canVoteOnPoll(this.message, this.loggedInUid);
  }

  /**
   * Votes for an answer. The bubble changes only when the message comes back with new results, so the
   * reply is not read and a failure is only logged.
   */
  async choosePoll(answerKey: string, pollId: string = this.view.pollId): Promise<void> {
    if (!this.canVote || !pollId) return;
    try {
      await this._client.runExtension('polls', 'POST', '/v2/vote', { vote: answerKey, id: pollId });
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      debugLog(`Poll vote failed ${typeof code === 'string' ? code : String(error)}`);
    }
  }
}
