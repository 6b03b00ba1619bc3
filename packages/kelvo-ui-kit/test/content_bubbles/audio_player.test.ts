/*
 * Checks the player that stands in front of the expo one and makes it only once its code has
 * arrived. The real factory is mocked, so the tests can see whether a player was made, for which
 * address, and which calls were passed on to it. Awaiting ready() is the point after which calls
 * reach the real player.
 */
import {
  createStreamingAudioPlayer,
  type StreamingAudioPlayer,
} from '../../src/messages/message_bubbles/audio/audio_player';
import { expoStreamingPlayer } from '../../src/messages/message_bubbles/audio/expo_audio_player';

jest.mock('../../src/messages/message_bubbles/audio/expo_audio_player', () => ({
  expoStreamingPlayer: jest.fn(),
}));

const made = expoStreamingPlayer as jest.MockedFunction<typeof expoStreamingPlayer>;

/**
 * It reports itself loaded from the start, so a false isLoaded in these tests comes from the outer
 * player.
 */
function fakePlayer(): jest.Mocked<StreamingAudioPlayer> {
  return {
    isLoaded: true,
    ready: jest.fn(() => Promise.resolve()),
    play: jest.fn(),
    pause: jest.fn(),
    release: jest.fn(),
  };
}

describe('the expo-audio player, fetched on the first play', () => {
  it('is not loaded until its code has arrived, then plays through the real player', async () => {
    const real = fakePlayer();
    made.mockReturnValue(real);
    const player = createStreamingAudioPlayer('https://media.test/a.m4a');
    expect(player.isLoaded).toBe(false);
    player.play(); // nothing to play yet, and no error
    await player.ready();
    expect(made).toHaveBeenCalledWith('https://media.test/a.m4a');
    expect(real.ready).toHaveBeenCalled();
    expect(player.isLoaded).toBe(true);
    player.play();
    player.pause();
    player.release();
    // play() was called twice, before and after ready(). A count of one shows that the early call
    // is dropped, not kept and replayed.
    expect(real.play).toHaveBeenCalledTimes(1);
    expect(real.pause).toHaveBeenCalledTimes(1);
    expect(real.release).toHaveBeenCalledTimes(1);
  });

  it('released before its code arrived: no player is made', async () => {
    made.mockReturnValue(fakePlayer());
    const player = createStreamingAudioPlayer('https://media.test/b.m4a');
    player.release();
    // ready() still resolves after a release, so a caller waiting for it does not hang.
    await player.ready();
    expect(made).not.toHaveBeenCalled();
    expect(player.isLoaded).toBe(false);
  });
});
