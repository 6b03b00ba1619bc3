/*
 * Walks a poll from the attachment sheet to its votes, comparing what both members' pages show
 * after each step. The first test opens the conversation on both sides, so every later check reads
 * a page already showing it. The creator submits the sheet, the partner votes, and each loop then
 * expects the same card on both pages. The second test opens the conversation on the creator's
 * page alone and creates its poll through the shared helper at the end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.js';
import { attach, openConversation } from '../harness/conversation.js';

/**
 * The heading stands for the whole sheet: visible means it opened, hidden means the submission was
 * accepted.
 */
const createPollTitle = (page: Page) =>
  page.getByRole('heading', { name: 'Create Poll', exact: true });

test.describe('polls', () => {
  test('a poll made from the attachment sheet: both see the choices, a vote turns them into shares', async ({
    twoMembers: [me, partner],
  }) => {
    await openConversation(me.page, partner.member);
    await openConversation(partner.page, me.member);

    await attach(me.page, 'Poll');
    await expect(createPollTitle(me.page)).toBeVisible();
    // A locator is looked up afresh at each use, so this one serves both the refused click and the
    // accepted one.
    const confirm = me.page.getByRole('button', { name: 'Confirm', exact: true });
    // Nothing is sent without a question.
    await confirm.click();
    await expect(
      me.page.getByText('Please enter the required question before creating a poll', {
        exact: true,
      }),
    ).toBeVisible();

    await me.page.getByLabel('Question', { exact: true }).fill('Which surface on Saturday?');
    await me.page.getByLabel('Answer 1', { exact: true }).fill('Clay');
    await me.page.getByLabel('Answer 2', { exact: true }).fill('Grass');
    await me.page.getByRole('button', { name: 'Add Another Answer', exact: true }).click();
    await me.page.getByLabel('Answer 3', { exact: true }).fill('Hard court');
    await confirm.click();
    await expect(createPollTitle(me.page)).toBeHidden();

    for (const page of [me.page, partner.page]) {
      await expect(page.getByText('Which surface on Saturday?', { exact: true })).toBeVisible();
      for (const answer of ['Clay', 'Grass', 'Hard court']) {
        await expect(page.getByRole('button', { name: answer, exact: true })).toBeVisible();
      }
      await expect(page.getByText('0 People Voted', { exact: true })).toBeVisible();
      // A count of zero passes at once on a card that has not rendered, so this check has to
      // follow the visible ones above.
      await expect(page.getByText('0.0%', { exact: true })).toHaveCount(0);
    }

    await partner.page.getByRole('button', { name: 'Grass', exact: true }).click();
    for (const page of [me.page, partner.page]) {
      await expect(page.getByText('1 People Voted', { exact: true })).toBeVisible();
      // The exact name still matches after the vote, so the share must appear in the button's text
      // without becoming part of its accessible name.
      const share = (answer: string) => page.getByRole('button', { name: answer, exact: true });
      await expect(share('Grass')).toContainText('100.0%');
      await expect(share('Clay')).toContainText('0.0%');
      await expect(share('Hard court')).toContainText('0.0%');
    }

    // Voting again moves the vote.
    await partner.page.getByRole('button', { name: 'Clay', exact: true }).click();
    for (const page of [me.page, partner.page]) {
      const share = (answer: string) => page.getByRole('button', { name: answer, exact: true });
      await expect(share('Clay')).toContainText('100.0%');
      await expect(share('Grass')).toContainText('0.0%');
      // The total shows the vote moved: a second vote counted beside the first would give 2 voters
      // and 50.0% for each of the two answers.
      await expect(page.getByText('1 People Voted', { exact: true })).toBeVisible();
    }
  });

  test('the creator’s open conversation shows the poll at once', async ({
    twoMembers: [me, partner],
  }) => {
    await openConversation(me.page, partner.member);
    await createPoll(me.page, 'Doubles or singles?', ['Doubles', 'Singles']);
    await expect(me.page.getByText('Doubles or singles?', { exact: true })).toBeVisible();
    await expect(me.page.getByRole('button', { name: 'Doubles', exact: true })).toBeVisible();
    // Once: the live card and the creator's own post are one message.
    await expect(me.page.getByText('Doubles or singles?', { exact: true })).toHaveCount(1);
  });
});

/**
 * Needs a conversation already open on the page. It returns once the sheet has closed, which does
 * not prove the poll has been posted, so callers must still wait for the card.
 */
async function createPoll(page: Page, question: string, answers: [string, string]): Promise<void> {
  await attach(page, 'Poll');
  await page.getByLabel('Question', { exact: true }).fill(question);
  await page.getByLabel('Answer 1', { exact: true }).fill(answers[0]);
  await page.getByLabel('Answer 2', { exact: true }).fill(answers[1]);
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(createPollTitle(page)).toBeHidden();
}
