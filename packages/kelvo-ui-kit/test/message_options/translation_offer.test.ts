/*
 * Checks when a message's option sheet offers translation and what the member sees when a
 * translation is refused. A stub client plays scripted extension lists, first to TranslationOffer
 * on its own, then to showOptions, which turns the answer into sheet entries, and last to
 * translateMessage with a failing service. The answer that TranslationOffer keeps is the state
 * that matters, so several tests count the calls to fetchExtensions to tell a kept answer from a
 * fresh one.
 */
import {
  type ChatExtension,
  type ChatServiceClient,
  ChatServiceError,
  type ChatTextMessage,
} from '@rallyo/chat-service';

import {
  type ActionItem,
  type ConfirmDialogOptions,
  getActionMap,
  OptionFor,
  type OptionsListState,
  showOptions,
  TemplateUtils,
  translateMessage,
  TranslationOffer,
} from 'kelvo-ui-kit';
import { me, text, user } from '../support/records';

/**
 * An empty list is a case of its own: the extension is on, yet no language can be reached.
 */
const translation = (targetLanguages: string[]): ChatExtension => ({
  slug: 'message-translation',
  targetLanguages,
});

/** A client whose service answers `answers` in turn to GET /v1/extensions. */
function clientAnswering(...answers: (ChatExtension[] | Error)[]) {
  const fetchExtensions = jest.fn(async () => {
    // The last answer is never shifted out, so it repeats for as long as the test asks. With two
    // answers the first call gets the first one and later calls get the second. At least one
    // answer must be given.
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    // Thrown inside an async function, the error reaches the caller as a rejected promise, as a
    // failed request would.
    if (next instanceof Error) throw next;
    return next;
  });
  return { client: { fetchExtensions } as unknown as ChatServiceClient, fetchExtensions };
}

describe('whether translation reaches the member’s language', () => {
  it.each([
    ['the language among the targets', [translation(['ca', 'en', 'es'])], 'en', true],
    ['the language named in capitals', [translation(['en'])], 'EN', true],
    ['another language only', [translation(['es'])], 'de', false],
    ['translation on but reaching nothing now', [translation([])], 'en', false],
    ['translation off', [{ slug: 'reactions' }, { slug: 'polls' }], 'en', false],
  ])('%s', async (_name, extensions, language, reaches) => {
    const { client } = clientAnswering(extensions);
    expect(await new TranslationOffer(client).reaches(language)).toBe(reaches);
  });

  it('keeps the answer a minute, then asks again', async () => {
    // The offer reads this variable through the clock passed as its second argument, so the test
    // moves time without any timers.
    let now = 0;
    const { client, fetchExtensions } = clientAnswering([translation([])], [translation(['en'])]);
    const offer = new TranslationOffer(client, () => now);
    expect(await offer.reaches('en')).toBe(false);
    now = 59_000;
    expect(await offer.reaches('en')).toBe(false);
    expect(fetchExtensions).toHaveBeenCalledTimes(1);
    // Sixty seconds exactly already counts as expired, while 59 seconds does not. The second
    // scripted answer then turns the result from false to true.
    now = 60_000;
    expect(await offer.reaches('en')).toBe(true);
    expect(fetchExtensions).toHaveBeenCalledTimes(2);
  });

  it('offers nothing while the service cannot be asked, and asks again at the next sheet', async () => {
    const { client, fetchExtensions } = clientAnswering(new Error('offline'), [
      translation(['en']),
    ]);
    const offer = new TranslationOffer(client);
    // The failed request becomes a plain false instead of a rejection. It is not kept for the
    // minute either, or the next line would still give false.
    expect(await offer.reaches('en')).toBe(false);
    expect(await offer.reaches('en')).toBe(true);
    expect(fetchExtensions).toHaveBeenCalledTimes(2);
  });

  it('does not hold the sheet back for a service that does not answer', async () => {
    jest.useFakeTimers();
    try {
      const client = {
        fetchExtensions: () => new Promise<ChatExtension[]>(() => {}),
      } as unknown as ChatServiceClient;
      // The question is asked before the clock moves, because a time limit set inside it must
      // exist before it can run out. The request itself never settles, so only such a limit can
      // end the wait.
      const answer = new TranslationOffer(client).reaches('en');
      // The async variant also lets promise callbacks run between timers. The answer has to arrive
      // within these two simulated seconds.
      await jest.advanceTimersByTimeAsync(2_000);
      expect(await answer).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('leaves it to the service with a client that cannot tell', async () => {
    // With no fetchExtensions on the client there is nothing to ask, and the result is true,
    // unlike the false of a failed request.
    expect(await new TranslationOffer({} as ChatServiceClient).reaches('en')).toBe(true);
  });
});

describe('the sheet of a text message', () => {
  const templates = TemplateUtils.getDefaultTemplate();
  const list = (client: ChatServiceClient): OptionsListState => ({
    client,
    uid: 'ann',
    guid: null,
    updateMessage: jest.fn(),
    loggedInUser: me,
    _senderTemplateMap: getActionMap(templates, OptionFor.sender),
    _receiverTemplateMap: getActionMap(templates, OptionFor.receiver),
  });

  // Opens a sheet on a client of its own and returns the entry titles in order, read from the
  // recorded call, since the stub picks nothing.
  async function sheetTitles(
    extensions: ChatExtension[],
    from = user('ann'),
    language = 'en',
  ): Promise<string[]> {
    const showOptionSheet = jest.fn(async (_o: { actionItems: readonly ActionItem[] }) => null);
    await showOptions(list(clientAnswering(extensions).client), text(1, from, 'hola'), {
      showOptionSheet,
      deviceLanguageCode: () => language,
    });
    return showOptionSheet.mock.calls[0]![0].actionItems.map((i) => i.title);
  }

  it.each([
    ['translation into the member’s language', [translation(['en', 'es'])], 'en', true],
    ['translation into other languages only', [translation(['es'])], 'en', false],
    ['no translation on the service', [{ slug: 'reactions' }], 'en', false],
  ])('with %s', async (_name, extensions, language, offered) => {
    // The same extensions are tried on another member's message and on an own one, because the two
    // are served by different template maps.
    const others = await sheetTitles(extensions, user('ann'), language);
    const own = await sheetTitles(extensions, me, language);
    const expectedOthers = offered
      ? ['Copy Text', 'Translate', 'Reaction']
      : ['Copy Text', 'Reaction'];
    const expectedOwn = offered
      ? ['Edit', 'Copy Text', 'Translate', 'Reaction', 'Delete']
      : ['Edit', 'Copy Text', 'Reaction', 'Delete'];
    expect(others).toEqual(expectedOthers);
    expect(own).toEqual(expectedOwn);
  });
});

describe('a translation the service refuses', () => {
  // Asks for the offer, lets a translation fail with the given code, then asks again. A fetch
  // count of 1 means the first answer was still in use, and 2 means the refusal made the service
  // be asked anew.
  async function dialogText(code: string) {
    const fetchExtensions = jest.fn(async () => [translation(['en'])]);
    const client = {
      fetchExtensions,
      runExtension: jest.fn(async () => {
        throw new ChatServiceError(code, 'refused');
      }),
    } as unknown as ChatServiceClient;
    const showConfirmDialog = jest.fn(async (_o: ConfirmDialogOptions) => null);
    const updateMessage = jest.fn();
    const message = text(1, user('ann'), 'See you at the pitch') as ChatTextMessage;
    // This has to be the offer that translateMessage reaches for the same client. A separate
    // instance would not notice the refusal, and the count would stay at 1.
    const offer = TranslationOffer.of(client);
    await offer.reaches('en');
    await translateMessage(
      {
        client,
        uid: 'ann',
        guid: null,
        updateMessage,
        discardPending: jest.fn(),
        loggedInUser: me,
      },
      message,
      { deviceLanguageCode: () => 'en', showConfirmDialog },
    );
    await offer.reaches('en');
    expect(updateMessage).not.toHaveBeenCalled();
    const [shown] = showConfirmDialog.mock.calls[0]!;
    expect(shown.confirmButtonText).toBe('OKAY');
    // The dialog text is a React element, so its string is read from the props without rendering
    // it.
    return {
      text: (shown.messageText as { props: { children: string } }).props.children,
      asked: fetchExtensions.mock.calls.length,
    };
  }

  it.each([
    // The sheet asks the service again: translation went off, or lost the language.
    ['ERR_EXTENSION_NOT_CONFIGURED', 'Something went wrong', 2],
    ['ERR_UNSUPPORTED_LANGUAGE', 'Something went wrong', 2],
    ['ERR_TRANSLATION_FAILED', 'Something went wrong', 1],
    ['ERR_LANGUAGE_NOT_DETECTED', 'Something went wrong', 1],
    ['ERR_ALREADY_IN_LANGUAGE', 'This message is already in your language', 1],
  ])('%s shows "%s" in the OKAY dialog', async (code, shown, asked) => {
    expect(await dialogText(code)).toEqual({ text: shown, asked });
  });
});
