/*
 * Exercises the client's safety calls from both sides: a block and the send it refuses, then a
 * report and the moderator's answer to it. The second test is one long chain, where ids returned
 * by earlier steps feed the later ones, so its steps can't be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatServiceError, createTextMessage } from '../../src';
import { ChatFixture, waitUntil } from './fixture';

const fx = new ChatFixture();
beforeAll(() => fx.start());
afterAll(() => fx.stop());

describe('blocking, reporting and moderating through the client', () => {
  it('blocks and unblocks, and a blocked send is refused with its code', async () => {
    const amy = await fx.member('amy');
    const bob = await fx.member('bob');
    const blocked = await amy.client.blockUser!(bob.uid);
    expect(blocked).toMatchObject({ uid: bob.uid, blockedByMe: true });
    expect((await amy.client.fetchBlockedUsers!()).map((u) => u.uid)).toEqual([bob.uid]);
    // The catch turns the rejection into a value, so its class and code can both be checked. A
    // send that wrongly succeeds yields a message and fails the instanceof check.
    const refused = await bob.client
      .sendText(createTextMessage({ receiverUid: amy.uid, receiverType: 'user', text: 'hello?' }))
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ChatServiceError);
    expect((refused as ChatServiceError).code).toBe('ERR_CANNOT_SEND');
    await amy.client.unblockUser!(bob.uid);
    expect(await amy.client.fetchBlockedUsers!()).toEqual([]);
  });

  it('files a report, which a moderator reads with its context and acts on', async () => {
    const amy = await fx.member('amy');
    const bob = await fx.member('bob');
    const mod = await fx.member('mod');
    // The role has to be in place before the moderator calls below; Amy never gets it and serves
    // as the refused case.
    await fx.admin('POST', '/admin/v1/users', { uid: mod.uid, name: 'Mod', role: 'moderator' });
    // Sent before the reported message so that the report has something to show as context.
    const asked = await amy.client.sendText(
      createTextMessage({ receiverUid: bob.uid, receiverType: 'user', text: 'are you coming?' }),
    );
    const bad = await bob.client.sendText(
      createTextMessage({ receiverUid: amy.uid, receiverType: 'user', text: 'get lost' }),
    );

    // The padded note is expected back trimmed, '  rude  ' as 'rude'.
    const report = await amy.client.reportMessage!(bad.id, 'abuse', '  rude  ');
    expect(report).toMatchObject({
      messageId: bad.id,
      reason: 'abuse',
      note: 'rude',
      status: 'open',
    });
    expect(report.createdAt).toBeInstanceOf(Date);
    // Which messages Amy reported, asked with repeats and ids that are no message's.
    expect(await amy.client.reportedMessages!([bad.id, asked.id, bad.id, 0, -3])).toEqual([bad.id]);
    // The answer depends on who asks: Bob's own message was reported, but not by him.
    expect(await bob.client.reportedMessages!([bad.id])).toEqual([]);
    expect(await amy.client.reportedMessages!([])).toEqual([]);
    expect(await amy.client.isModerator!()).toBe(false);
    expect(await mod.client.isModerator!()).toBe(true);
    await expect(amy.client.fetchReports!()).rejects.toMatchObject({ code: 'ERR_FORBIDDEN' });

    // Picks the report by message id, so other reports in the list don't matter.
    const [open] = (await mod.client.fetchReports!()).filter((r) => r.messageId === bad.id);
    expect(open!.reporter.uid).toBe(amy.uid);
    expect(open!.reported.uid).toBe(bob.uid);
    expect(open!.message).toMatchObject({ id: bad.id, text: 'get lost' });
    // Context holds the earlier message only, not the reported one, which comes separately as
    // message.
    expect(open!.context.map((m) => (m as { text?: string }).text)).toEqual(['are you coming?']);

    const closed = await mod.client.moderate!(open!.id, 'warn', 'Keep it civil');
    expect(closed.status).toBe('actioned');
    const log = await mod.client.fetchModerationLog!();
    // The warning just given must be at index 0, ahead of any older entries.
    expect(log[0]).toMatchObject({
      action: 'warn',
      reason: 'Keep it civil',
      target: { uid: bob.uid },
    });
    expect(log[0]!.createdAt).toBeInstanceOf(Date);
    // The same report takes a second action although the warning already set it to 'actioned'.
    await mod.client.moderate!(open!.id, 'suspend', 'Threats');
    const [suspended] = await mod.client.fetchSuspensions!();
    expect(suspended).toMatchObject({
      user: { uid: bob.uid },
      moderator: { uid: mod.uid },
      reason: 'Threats',
    });
    expect(suspended!.createdAt).toBeInstanceOf(Date);
    await mod.client.liftSuspension!(bob.uid, 'Apologised');
    // This compares the whole list, so a suspension left over from elsewhere would fail it too.
    expect(await mod.client.fetchSuspensions!()).toEqual([]);
    // The warning reaches Bob asynchronously, so this polls. Searching the serialised arguments of
    // everything he has seen avoids depending on the event's name or shape.
    await waitUntil(() =>
      bob.events.seen.some((c) => JSON.stringify(c.args).includes('A moderator warns you')),
    );
  });
});
