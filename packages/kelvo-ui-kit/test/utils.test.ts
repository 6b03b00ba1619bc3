/*
 * Tests the kit's small helpers: the debouncer, the HTTP getter, the sound manager, the native
 * channel holder and the error texts. What reaches outside is replaced: time by jest's fake
 * timers, the network by a fetch function passed as an argument, and the platform by a fake native
 * channel. The failure cases matter most, since callers depend on which error class they get, on
 * its exact text and on sounds never raising an error.
 */
import {
  AppException,
  BadRequestException,
  Debouncer,
  FetchDataException,
  KelvoNativeChannel,
  NativeChannelUnavailableError,
  NetworkUtils,
  Sound,
  SoundManager,
  UnauthorisedException,
  Utils,
  resolveSoundAsset,
  setDebugLogSink,
} from 'kelvo-ui-kit';

import { installFakeNativeChannel } from './support/fakeNativeChannel';

describe('Debouncer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The calls come at 0, 100 and 200 ms and each restarts the wait, so the single run is at 700
  // ms.
  it('runs only the last of three calls 100 ms apart, 500 ms after it', () => {
    const debouncer = new Debouncer(500);
    const ran: string[] = [];
    debouncer.run(() => ran.push('first'));
    jest.advanceTimersByTime(100);
    debouncer.run(() => ran.push('second'));
    jest.advanceTimersByTime(100);
    debouncer.run(() => ran.push('third'));
    jest.advanceTimersByTime(499);
    expect(ran).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ran).toEqual(['third']);
    // A long further wait shows that the timers of the first two calls were cancelled and not
    // merely delayed.
    jest.advanceTimersByTime(5000);
    expect(ran).toEqual(['third']);
  });

  it('runs again after a quiet period, and cancel drops the pending action', () => {
    const debouncer = new Debouncer(1000);
    const action = jest.fn();
    debouncer.run(action);
    jest.advanceTimersByTime(1000);
    debouncer.run(action);
    expect(debouncer.isPending).toBe(true);
    debouncer.cancel();
    jest.advanceTimersByTime(2000);
    // The one call is from the first, completed period; the cancelled second run adds none.
    expect(action).toHaveBeenCalledTimes(1);
    expect(debouncer.isPending).toBe(false);
  });
});

describe('NetworkUtils.httpGetUrl', () => {
  const answering =
    (status: number, body = '') =>
    async () =>
      new Response(body, { status });

  it('logs the address and gives the response on 200', async () => {
    const log: string[] = [];
    setDebugLogSink((line) => log.push(line));
    const response = await NetworkUtils.httpGetUrl('http://127.0.0.1/x', answering(200, 'pic'));
    // The body must reach the caller unread, or reading it here would fail.
    expect(await response.text()).toBe('pic');
    expect(log).toEqual(['http://127.0.0.1/x']);
  });

  // Only 200 counts as success, so even 201 is an error. For 400, 401 and 403 the text carries the
  // response body; for the other codes it carries the status and leaves the body out, as with 500
  // and its body oops.
  it.each([
    [400, 'bad field', BadRequestException, 'Invalid Request: bad field'],
    [401, 'no token', UnauthorisedException, 'Unauthorised: no token'],
    [403, 'forbidden', UnauthorisedException, 'Unauthorised: forbidden'],
    [
      201,
      'created',
      FetchDataException,
      'Error During Communication: Error occured while Communication with Server with StatusCode : 201',
    ],
    [
      404,
      '',
      FetchDataException,
      'Error During Communication: Error occured while Communication with Server with StatusCode : 404',
    ],
    [
      500,
      'oops',
      FetchDataException,
      'Error During Communication: Error occured while Communication with Server with StatusCode : 500',
    ],
  ])('status %i', async (status, body, kind, text) => {
    // Turns the rejection into a value that can be inspected. If the call succeeded, the result
    // would be null and the class checks below would fail.
    const error = await NetworkUtils.httpGetUrl('http://127.0.0.1/x', answering(status, body)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(kind);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(text);
    // The message already includes the prefix, and String adds no class name in front of it as it
    // would for a plain Error.
    expect((error as AppException).message).toBe(text);
  });

  it('reports a failed connection as FetchDataException "No Internet connection"', async () => {
    const offline = async (): Promise<Response> => {
      // fetch rejects with a TypeError when the connection fails, and that is what the getter
      // translates.
      throw new TypeError('Network request failed');
    };
    await expect(NetworkUtils.httpGetUrl('http://127.0.0.1/x', offline)).rejects.toMatchObject({
      prefix: 'Error During Communication: ',
      message: 'Error During Communication: No Internet connection',
    });
  });

  it('passes other failures through unchanged', async () => {
    const aborted = new DOMException('aborted', 'AbortError');
    const failing = async (): Promise<Response> => {
      throw aborted;
    };
    // toBe asks for the very same object, so a caller can still recognise its own abort; wrapping
    // it in an AppException would fail here.
    await expect(NetworkUtils.httpGetUrl('http://127.0.0.1/x', failing)).rejects.toBe(aborted);
  });
});

describe('SoundManager', () => {
  const incoming = 'assets/sound/incoming_message.wav';
  const outgoing = 'assets/sound/outgoing_message.wav';

  // On Android a path that belongs to a package gets packages/ and the package name in front; on
  // iOS the path stays bare and the package is only reported. Default sounds belong to the kit
  // unless another package is named. A custom sound without a package, or with an empty package
  // name, keeps its bare path and has a null package.
  it.each([
    ['android', Sound.incomingMessage, {}, `packages/kelvo_ui_kit/${incoming}`, 'kelvo_ui_kit'],
    ['ios', Sound.incomingMessage, {}, incoming, 'kelvo_ui_kit'],
    [
      'android',
      Sound.incomingMessageFromOther,
      {},
      `packages/kelvo_ui_kit/${incoming}`,
      'kelvo_ui_kit',
    ],
    ['ios', Sound.outgoingMessage, {}, outgoing, 'kelvo_ui_kit'],
    [
      'android',
      Sound.outgoingMessage,
      { packageName: 'rallyo' },
      `packages/rallyo/${outgoing}`,
      'rallyo',
    ],
    ['ios', Sound.outgoingMessage, { packageName: 'rallyo' }, outgoing, 'rallyo'],
    ['android', Sound.incomingMessage, { customSound: 'assets/ping.wav' }, 'assets/ping.wav', null],
    [
      'ios',
      Sound.incomingMessage,
      { customSound: 'assets/ping.wav', packageName: 'rallyo' },
      'assets/ping.wav',
      'rallyo',
    ],
    [
      'android',
      Sound.incomingMessage,
      { customSound: 'assets/ping.wav', packageName: 'rallyo' },
      'packages/rallyo/assets/ping.wav',
      'rallyo',
    ],
    [
      'android',
      Sound.incomingMessage,
      { customSound: 'assets/ping.wav', packageName: '' },
      'assets/ping.wav',
      null,
    ],
    // An empty custom sound means the default sound of the kind.
    [
      'android',
      Sound.outgoingMessage,
      { customSound: '' },
      `packages/kelvo_ui_kit/${outgoing}`,
      'kelvo_ui_kit',
    ],
    ['ios', Sound.incomingMessage, { customSound: '', packageName: '' }, incoming, 'kelvo_ui_kit'],
  ] as const)('%s %s %j → %s', (os, sound, options, path, pkg) => {
    expect(SoundManager.resolve(sound, options, os)).toEqual({
      assetAudioPath: path,
      package: pkg,
    });
  });

  it('asks the native channel to play and waits for it', async () => {
    const channel = installFakeNativeChannel();
    await SoundManager.play(Sound.outgoingMessage);
    // resolve is called without a platform here, just as play does it, so the expectation does not
    // depend on which platform the test runs as.
    expect(channel.calls).toEqual([
      { method: 'playCustomSound', args: SoundManager.resolve(Sound.outgoingMessage) },
    ]);
  });

  it('does not fail its caller when the sound cannot play', async () => {
    const channel = installFakeNativeChannel();
    // Makes the fake channel fail, so play has an error to deal with.
    channel.failure = new Error('no audio device');
    const log: string[] = [];
    setDebugLogSink((line) => log.push(line));
    // The promise must fulfil despite the failure, which goes to the debug log and nowhere else; a
    // missing sound must not break the sending or receiving of a message.
    await expect(SoundManager.play(Sound.incomingMessage)).resolves.toBeUndefined();
    expect(log).toEqual([expect.stringContaining('no audio device')]);
  });

  it('finds the bundled asset for both path forms, and nothing for an unknown path', () => {
    expect(resolveSoundAsset(incoming)).toBeDefined();
    // The Android form with its package prefix has to lead to the same bundled asset as the bare
    // form.
    expect(resolveSoundAsset(`packages/kelvo_ui_kit/${incoming}`)).toBe(
      resolveSoundAsset(incoming),
    );
    expect(resolveSoundAsset('assets/sound/missing.wav')).toBeUndefined();
  });
});

describe('native channel holder', () => {
  it('starts each test with a channel that rejects', async () => {
    // No fake is installed in this test, although tests above installed theirs, so it also shows
    // that none is carried over from one test to the next.
    await expect(
      KelvoNativeChannel.get().getAddress({ latitude: 1, longitude: 2 }),
    ).rejects.toBeInstanceOf(NativeChannelUnavailableError);
  });
});

describe('Utils.getErrorTranslatedText', () => {
  // A code without a text of its own, an empty code and an absent one all get the general message.
  // The first argument is left undefined, so the texts must be available without it.
  it.each([
    ['ERROR_INTERNET_UNAVAILABLE', 'Internet not available'],
    ['ERR_GROUP_NOT_FOUND', 'Something went wrong'],
    ['', 'Something went wrong'],
    [undefined, 'Something went wrong'],
  ])('%p → %s', (code, text) => {
    expect(Utils.getErrorTranslatedText(undefined, code)).toBe(text);
  });
});
