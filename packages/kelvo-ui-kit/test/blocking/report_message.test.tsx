import { ChatServiceError, type ChatMessage, type ChatUser } from '@rallyo/chat-service';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import {
  type ActionItem,
  type ConfirmDialogOptions,
  getActionMap,
  type MessageOptionServices,
  OptionFor,
  optionsFor,
  type OptionsListState,
  TemplateUtils,
} from 'kelvo-ui-kit';
import { reportedMessageIds } from '../../src/messages/message_options/report_message';
import { me, textMessage } from '../support/fakeListClient';

const bob: ChatUser = { uid: 'bob', name: 'Bob' };
const templates = TemplateUtils.getDefaultTemplate();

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
  const script = { reason: 'harassment' as string | null, note: '', answer: 'confirm' as const };
  const services = {
    copyText: jest.fn(),
    shareText: jest.fn(),
    deviceLanguageCode: () => 'en',
    openThread: jest.fn(),
    showActionSheet: jest.fn(async ({ actionItems }: { actionItems: readonly ActionItem[] }) => {
      expect(actionItems.map((i) => i.title)).toEqual(['Spam', 'Abuse', 'Harassment', 'Other']);
      return actionItems.find((i) => i.id === script.reason) ?? null;
    }),
    showConfirmDialog: jest.fn(async (o: ConfirmDialogOptions) => {
      // The dialog's body is drawn, so the note is typed where the member types it.
      const view = render(o.messageText as ReactElement);
      const field = screen.queryByLabelText('Note');
      if (field) fireEvent.changeText(field, script.note);
      dialogs.push(screen.queryByText(/.+/)?.props.children ?? '');
      view.unmount();
      return o.cancelButtonText ? script.answer : 'confirm';
    }),
  } as unknown as MessageOptionServices;
  const entry = (m: ChatMessage) =>
    optionsFor(list, m, services)?.find((i) => i.title === 'Report');
  return { list, services, entry, dialogs, script, reportMessage };
}

afterEach(() => reportedMessageIds.clear());

describe('reporting a message', () => {
  it('is offered once on others’ stored messages, where the service takes reports', async () => {
    const { entry, list, services } = setup();
    expect(entry(textMessage({ id: 7, from: bob }))).toBeDefined();
    expect(entry(textMessage({ id: 7, from: me }))).toBeUndefined();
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
      if (text) expect(dialogs.at(-1)).toBe(text);
      expect(entry(m)).toBeDefined();
    },
  );
});
