/*
 * Renders the moderation screen against a fake chat client and checks what it shows, which client
 * calls its buttons lead to, and how a failed load is handled. `shown` renders the screen and
 * waits for the first load. `answerWith` queues a single dialog answer, so it has to run before
 * the press that opens the dialog. Suspensions live in a module variable that the fake client
 * reads on fetch and empties on lift, so a test fills it before rendering. The dialog mock and
 * that list are reset before each test.
 */
import {
  ChatServiceError,
  type ChatServiceClient,
  type ModerationLogEntry,
  type ModerationReport,
} from '@rallyo/chat-service';
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { logLine, ModerationContent, MUTE_MINUTES } from '../src/moderation/ModerationPage';
import { showToast } from '../src/utils/toast';

/**
 * Jest hoists `jest.mock` above the declarations and lets a factory refer to outer variables only
 * when their names start with "mock", so the prefix has to stay.
 */
const mockDialog = jest.fn();
jest.mock('kelvo-ui-kit', () => ({
  ...jest.requireActual('kelvo-ui-kit'),
  // The arrow looks up `mockDialog` when a dialog opens. Handing over `mockDialog` itself would
  // read it while the imports load, before it has its value.
  showKelvoConfirmDialog: (o: unknown) => mockDialog(o),
}));
jest.mock('../src/utils/toast', () => ({ showToast: jest.fn() }));

const amy = { uid: 'amy', name: 'Amy' };
const bob = { uid: 'bob', name: 'Bob' };
const mod = { uid: 'mod', name: 'Mo' };
const msg = (id: number, from: typeof amy, text: string, receiverType: 'user' | 'group') =>
  ({
    id,
    sender: from,
    receiverUid: receiverType === 'group' ? 'club' : 'amy',
    receiverType,
    category: 'message',
    type: 'text',
    text,
    conversationId: 'c',
    sentAt: new Date(),
  }) as unknown as ModerationReport['message'];

/**
 * Message ids come from the report id: report 1 is about message 10 with the text "bad 1". The two
 * context messages are the same in each report, so two reports on screen show "Amy: hello" twice.
 */
function report(id: number, receiverType: 'user' | 'group', flagged = false): ModerationReport {
  return {
    id,
    messageId: id * 10,
    reason: 'abuse',
    note: 'again',
    status: 'open',
    createdAt: new Date(),
    reporter: amy,
    reported: bob,
    flagged,
    message: msg(id * 10, bob, `bad ${id}`, receiverType),
    context: [msg(1, amy, 'hello', receiverType), msg(2, bob, 'hi', receiverType)],
  };
}

let suspended: { user: typeof bob; moderator: typeof mod; reason: string; createdAt: Date }[] = [];

/**
 * `fetchSuspensions` reads `suspended` at call time, so a fetch after `liftSuspension` gets the
 * emptied list.
 */
function fakeChat(reports: ModerationReport[]) {
  return {
    fetchReports: jest.fn(async () => reports),
    fetchModerationLog: jest.fn(async (): Promise<ModerationLogEntry[]> => []),
    moderate: jest.fn(async () => ({})),
    fetchSuspensions: jest.fn(async () => suspended),
    liftSuspension: jest.fn(async () => {
      suspended = [];
    }),
  };
}

/** The reason dialog: the reason is typed into the field it holds, then the dialog answers. */
function answerWith(reason: string, answer: 'confirm' | 'cancel' = 'confirm') {
  // The answer serves one dialog only. The reason goes straight to the `onChange` of the element
  // passed as `messageText`, without drawing the dialog, and before the answer resolves.
  mockDialog.mockImplementationOnce(
    async (o: { messageText: ReactElement<{ onChange: (v: string) => void }> }) => {
      o.messageText.props.onChange(reason);
      return answer;
    },
  );
}

async function shown(reports: ModerationReport[]) {
  const chat = fakeChat(reports);
  render(
    <ModerationContent chat={chat as unknown as ChatServiceClient} onNotModerator={jest.fn()} />,
  );
  // An empty async `act` lets the promises of the first load settle and their state updates apply,
  // so the queries that follow see the loaded lists.
  await act(async () => {});
  return chat;
}

beforeEach(() => {
  // `mockReset` also drops a queued answer that no dialog used, which `mockClear` would leave for
  // the next test.
  mockDialog.mockReset();
  suspended = [];
});

describe('the moderation screen', () => {
  it('shows each report with its reporter, note, what came before and the reported message', async () => {
    await shown([report(1, 'group', true), report(2, 'user')]);
    expect(screen.getAllByText('Reported by Amy · abuse')).toHaveLength(2);
    expect(screen.getByText('Reported by several members')).toBeTruthy();
    expect(screen.getAllByText('Amy: hello')).toHaveLength(2);
    expect(screen.getByText('bad 1')).toBeTruthy();
    // Mute and ban are for group messages only.
    expect(screen.getAllByRole('button', { name: 'Mute for 1 hour' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Suspend from chat' })).toHaveLength(2);
  });

  it('acts with the reason given, keeps the card for more, and no longer offers to dismiss it', async () => {
    const chat = await shown([report(1, 'group')]);
    answerWith('  Cool down  ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Mute for 1 hour' })));
    // The padded reason arrives trimmed, and a mute carries its length as the fourth argument.
    expect(chat.moderate).toHaveBeenCalledWith(1, 'mute', 'Cool down', MUTE_MINUTES);
    expect(screen.getByText('Done: Mute for 1 hour')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    // One fetch belongs to the first load, the second follows the action.
    expect(chat.fetchModerationLog).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['cancelled', 'Spam', 'cancel' as const],
    ['given no reason', '   ', 'confirm' as const],
  ])('does nothing when the reason dialog is %s', async (_, reason, answer) => {
    const chat = await shown([report(1, 'user')]);
    answerWith(reason, answer);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Warn' })));
    expect(chat.moderate).not.toHaveBeenCalled();
  });

  it('drops a dismissed report from the list', async () => {
    await shown([report(1, 'user')]);
    answerWith('Not a breach');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Dismiss' })));
    expect(screen.queryByText('bad 1')).toBeNull();
    expect(screen.getByText('No open reports.')).toBeTruthy();
  });

  it('lists suspended members and lifts a suspension with a reason', async () => {
    suspended = [{ user: bob, moderator: mod, reason: 'Threats', createdAt: new Date() }];
    const chat = await shown([]);
    expect(screen.getByText('Bob, by Mo: Threats')).toBeTruthy();
    answerWith('Apologised');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Lift suspension Bob' })),
    );
    expect(chat.liftSuspension).toHaveBeenCalledWith('bob', 'Apologised');
    expect(screen.queryByText('Bob, by Mo: Threats')).toBeNull();
  });

  it.each([
    ['turns away a member who is no moderator, with a word why', 'ERR_FORBIDDEN', true],
    ['tells a moderator the reports cannot load while the service is down', 'ERR_NETWORK', false],
  ])('%s', async (_, code, turnedAway) => {
    const chat = fakeChat([]);
    // Only the reports fail here; the other fetches still succeed. The failure has to be queued
    // before rendering, because the load starts with the render.
    chat.fetchReports.mockRejectedValueOnce(new ChatServiceError(code, 'no'));
    const onNotModerator = jest.fn();
    render(
      <ModerationContent
        chat={chat as unknown as ChatServiceClient}
        onNotModerator={onNotModerator}
      />,
    );
    await act(async () => {});
    expect(onNotModerator).toHaveBeenCalledTimes(turnedAway ? 1 : 0);
    if (turnedAway)
      expect(showToast).toHaveBeenCalledWith('Moderation is only for the community’s moderators.');
    expect(screen.queryByText('The reports cannot be loaded right now.') !== null).toBe(
      !turnedAway,
    );
  });

  it('writes the log as who did what to whom and why', () => {
    // Month 0 is January. The date is built from local parts, so the expected 21:05 holds in
    // whatever time zone the tests run.
    const at = new Date(2027, 0, 2, 21, 5);
    expect(
      logLine({
        id: 1,
        moderator: mod,
        action: 'suspend',
        target: bob,
        reason: 'Threats',
        createdAt: at,
      }),
    ).toBe('2 Jan 2027 21:05: Mo suspended Bob. Threats');
  });
});
