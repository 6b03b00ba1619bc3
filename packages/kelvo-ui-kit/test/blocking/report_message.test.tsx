/*
 * Checks how a member reports a chat message and how the kit remembers which messages were
 * reported. setup() builds an options list over a mocked service and scripted dialogs, and its
 * entry() finds the Report option for one message. Running that option's onItemClick takes the
 * flow through the reason sheet, the note dialog and the service call. The second group drives the
 * store of reported ids directly, then through a drawn message list. The flow and the list share
 * KelvoReportedMessages, so it is reset after each test.
 */
import { ChatServiceError, type ChatMessage, type ChatUser } from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import {
  type ActionItem,
  type ConfirmDialogOptions,
  getActionMap,
  KelvoReportedMessages,
  KelvoReportedMessagesState,
  type MessageOptionServices,
  OptionFor,
  optionsFor,
  type OptionsListState,
  TemplateUtils,
} from 'kelvo-ui-kit';
import { KelvoMessageList } from '../../src/messages/message_list/KelvoMessageList';
import { ann, FakeListClient, flush, me, textMessage } from '../support/fakeListClient';

const bob: ChatUser = { uid: 'bob', name: 'Bob' };
const templates = TemplateUtils.getDefaultTemplate();

/**
 * Wires a fake client, both template maps and scripted services into what optionsFor needs. The
 * client holds nothing but reportMessage, which resolves by default; a test passes its own mock to
 * make the service refuse.
 */
function setup(reportMessage = jest.fn(async () => ({}))) {
  const client = { reportMessage };
  const list: OptionsListState = {
    client: client as unknown as OptionsListState['client'],
    uid: 'bob',
    guid: null,
    updateMessage: jest.fn(),
    loggedInUser: me,
    _senderTemplateMap: getActionMap(templates, OptionFor.sender),
    _receiverTemplateMap: getActionMap(templates, OptionFor.receiver),
  };
  const dialogs: string[] = [];
  // The services read this object when they are called, so a test can change the reason, note or
  // answer after setup() and before the click.
  const script = { reason: 'harassment' as string | null, note: '', answer: 'confirm' as const };
  const services = {
    copyText: jest.fn(),
    shareText: jest.fn(),
    deviceLanguageCode: () => 'en',
    openThread: jest.fn(),
    showActionSheet: jest.fn(async ({ actionItems }: { actionItems: readonly ActionItem[] }) => {
      // Pins the titles and their order. The reason is then picked by id, and a null reason finds
      // no item, which stands for a dismissed sheet.
      expect(actionItems.map((i) => i.title)).toEqual(['Spam', 'Abuse', 'Harassment', 'Other']);
      return actionItems.find((i) => i.id === script.reason) ?? null;
    }),
    showConfirmDialog: jest.fn(async (o: ConfirmDialogOptions) => {
      // The dialog's body is drawn, so the note is typed where the member types it.
      const view = render(o.messageText as ReactElement);
      const field = screen.queryByLabelText('Note');
      if (field) fireEvent.changeText(field, script.note);
      // Keeps the text of each dialog in order, so dialogs.at(-1) is the last thing the member was
      // told. A dialog with no text adds an empty string.
      dialogs.push(screen.queryByText(/.+/)?.props.children ?? '');
      view.unmount();
      // The scripted answer goes to dialogs with a cancel button; a plain notice is simply
      // confirmed.
      return o.cancelButtonText ? script.answer : 'confirm';
    }),
  } as unknown as MessageOptionServices;
  // Rebuilds the options on every call, so the result follows the reported ids at that moment. It
  // is undefined when Report is not offered.
  const entry = (m: ChatMessage) =>
    optionsFor(list, m, services)?.find((i) => i.title === 'Report');
  return { list, services, entry, dialogs, script, reportMessage };
}

// Ids repeat across tests, 7 for one, so a remembered report would hide the option in a later
// test.
afterEach(() => KelvoReportedMessages.reset());

describe('reporting a message', () => {
  it('is offered once on others’ stored messages, where the service takes reports', async () => {
    const { entry, list, services } = setup();
    expect(entry(textMessage({ id: 7, from: bob }))).toBeDefined();
    expect(entry(textMessage({ id: 7, from: me }))).toBeUndefined();
    // The negative id stands for a message the service has not stored yet.
    expect(entry(textMessage({ id: -1, from: bob }))).toBeUndefined();
    const noReports = { ...list, client: {} as OptionsListState['client'] };
    expect(
      optionsFor(noReports, textMessage({ id: 7, from: bob }), services)?.map((i) => i.title),
    ).not.toContain('Report');
  });

  it('sends the reason and the note, says "Reported", and offers no second report', async () => {
    const { entry, list, dialogs, script, reportMessage } = setup();
    script.note = 'third time today';
    const m = textMessage({ id: 7, from: bob });
    await entry(m)!.onItemClick!(m, list);
    expect(reportMessage).toHaveBeenCalledWith(7, 'harassment', 'third time today');
    expect(dialogs.at(-1)).toBe('Reported');
    // Asking again with the same message shows that its id is now remembered as reported.
    expect(entry(m)).toBeUndefined();
  });

  it.each([
    ['the reason sheet is dismissed', { reason: null }],
    ['the note dialog is cancelled', { answer: 'cancel' }],
  ])('sends nothing when %s', async (_, change) => {
    const { entry, list, script, reportMessage } = setup();
    Object.assign(script, change);
    const m = textMessage({ id: 8, from: bob });
    await entry(m)!.onItemClick!(m, list);
    expect(reportMessage).not.toHaveBeenCalled();
    expect(entry(m)).toBeDefined();
  });

  it.each([
    ['ERR_RATE_LIMITED', 'You have sent many reports. Please try again later.'],
    ['ERR_NETWORK', undefined],
  ])(
    'says why when the service refuses (%s), and the report may be tried again',
    async (code, text) => {
      const { entry, list, dialogs } = setup(
        jest.fn(async () => {
          throw new ChatServiceError(code, 'no');
        }),
      );
      const m = textMessage({ id: 9, from: bob });
      await entry(m)!.onItemClick!(m, list);
      expect(dialogs.at(-1)).not.toBe('Reported');
      // No wording is pinned for ERR_NETWORK; that case only has to avoid claiming success.
      if (text) expect(dialogs.at(-1)).toBe(text);
      expect(entry(m)).toBeDefined();
    },
  );
});

describe('the messages the member reported', () => {
  const reportingClient = (reported: number[]) => ({
    reportedMessages: jest.fn(async (ids: readonly number[]) =>
      ids.filter((id) => reported.includes(id)),
    ),
  });
  const asClient = (c: object) => c as unknown as OptionsListState['client'];

  it('asks about each message once, and a new snapshot comes only with a change', async () => {
    const state = new KelvoReportedMessagesState();
    const client = reportingClient([2]);
    const before = state.current;
    // The repeated 2 is asked about once and the negative -5 is left out, so five ids become [1,
    // 2, 3].
    await state.lookUp(asClient(client), [1, 2, 2, 3, -5]);
    expect(client.reportedMessages).toHaveBeenCalledWith([1, 2, 3]);
    expect([...state.current.ids]).toEqual([2]);
    expect(before.ids.size).toBe(0);

    const known = state.current;
    await state.lookUp(asClient(client), [3, 2, 4]);
    expect(client.reportedMessages).toHaveBeenLastCalledWith([4]);
    // Ids 3 and 2 already have an answer, so 4 alone is sent. The service does not list it as
    // reported, so the snapshot stays the same object.
    expect(state.current).toBe(known);
    await state.lookUp(asClient(client), [1, 2]);
    // Id 1 was answered as not reported, and that answer is remembered too: the count stays at two
    // calls.
    expect(client.reportedMessages).toHaveBeenCalledTimes(2);

    state.markReported(4);
    expect(state.has(4)).toBe(true);
    state.reset();
    expect(state.has(2)).toBe(false);
  });

  it('asks again after a failure, and not at all where the service cannot tell', async () => {
    const state = new KelvoReportedMessagesState();
    const client = reportingClient([7]);
    // The first lookUp fails yet resolves, and it must not record 7 as answered, or the second
    // call would skip it.
    client.reportedMessages.mockRejectedValueOnce(new ChatServiceError('ERR_NETWORK', 'offline'));
    await state.lookUp(asClient(client), [7]);
    expect(state.has(7)).toBe(false);
    await state.lookUp(asClient(client), [7]);
    expect(state.has(7)).toBe(true);
    await expect(state.lookUp(asClient({}), [8])).resolves.toBeUndefined();
  });

  it('marks a message reported on another device once its page loads, and offers no second report', async () => {
    const fake = Object.assign(new FakeListClient(), reportingClient([2]));
    render(
      <KelvoMessageList
        client={fake.asClient()}
        uid="ann"
        limit={30}
        services={{ playIncomingSound: () => {} }}
      />,
    );
    await act(flush);
    await act(async () => {
      fake.answer([
        textMessage({ id: 1, from: ann, text: 'kind words' }),
        textMessage({ id: 2, from: ann, text: 'rude words' }),
        textMessage({ id: 3, from: me, text: 'my words' }),
      ]);
      await flush();
    });
    // Only others' messages are asked about.
    expect([...fake.reportedMessages.mock.calls[0]![0]].sort()).toEqual([1, 2]);
    expect(screen.getAllByTestId('reported-mark')).toHaveLength(1);
    expect(screen.getByText('Reported')).toBeTruthy();
    // This setup() has its own client, so the missing option for id 2 comes from the shared store
    // that the drawn list filled.
    const { entry } = setup();
    expect(entry(textMessage({ id: 2, from: bob }))).toBeUndefined();
    expect(entry(textMessage({ id: 1, from: bob }))).toBeDefined();
  });
});
