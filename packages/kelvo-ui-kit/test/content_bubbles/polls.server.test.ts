/**
 * @jest-environment node
 */
// Polls against the real chat server on loopback: created through the extension, voted on, and read
// back by the bubble's own logic.
import type { ChatCustomMessage, ChatServiceClient } from '@rallyo/chat-service';

import { KelvoCreatePollState, KelvoPollBubbleState, pollPercentText } from '../../src';
import { ChatServerProcess } from '../support/chatServer';

const server = new ChatServerProcess();
beforeAll(() => server.start(), 30_000);
afterAll(() => server.stop());
const member = async (uid: string) => (await server.member(uid, uid, { socket: false })).client;

async function latestPoll(client: ChatServiceClient, partner: string): Promise<ChatCustomMessage> {
  const page = await client.messageQuery({ uid: partner, limit: 10 }).previousPage();
  const polls = page.filter((m) => m.type === 'extension_poll');
  expect(polls).toHaveLength(1);
  return polls[0] as ChatCustomMessage;
}

it('creates a poll once, takes votes, and the bubble reads the results', async () => {
  const ann = await member('ann');
  const bob = await member('bob');
  const cy = await member('cy');

  const closed: string[] = [];
  const create = new KelvoCreatePollState({
    client: ann,
    uid: 'bob',
    onClose: () => closed.push('closed'),
    dialogs: {
      showLoading: () => ({ close: () => {}, closed: Promise.resolve() }),
      showConfirm: async () => null,
    },
  });
  create.setQuestion('Kick-off time?');
  create.setAnswer(0, '7 pm');
  create.setAnswer(1, '8 pm');
  // A second tap while the first request is on its way sends nothing.
  await Promise.all([create.submit(), create.submit()]);
  expect(closed).toEqual(['closed']);

  const fresh = await latestPoll(bob, 'ann');
  const atBob = new KelvoPollBubbleState(fresh, 'bob', bob);
  expect(atBob.view).toMatchObject({ question: 'Kick-off time?', type: 'poll', total: 0 });

  await atBob.choosePoll('2');
  // The creator's vote is never sent.
  const atAnn = new KelvoPollBubbleState(await latestPoll(ann, 'bob'), 'ann', ann);
  await atAnn.choosePoll('1');

  const voted = await latestPoll(bob, 'ann');
  atBob.setMessage(voted, 'bob');
  expect(atBob.view.type).toBe('result');
  expect(atBob.view.total).toBe(1);
  expect(atBob.view.ownVote).toBe('2');
  expect(
    atBob.view.options.map((o) => [o.text, pollPercentText(o.count, atBob.view.total)]),
  ).toEqual([
    ['7 pm', '0.0%'],
    ['8 pm', '100.0%'],
  ]);
  // cy is not in the conversation: the server refuses, and the bubble shows what it had.
  const outsider = new KelvoPollBubbleState(voted, 'cy', cy);
  await outsider.choosePoll('1');
  const after = new KelvoPollBubbleState(await latestPoll(ann, 'bob'), 'ann', ann);
  expect(after.view.total).toBe(1);
  expect(after.view.ownVote).toBeNull();
});
