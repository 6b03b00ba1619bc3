/*
 * Runs the real message composer against a fake microphone and a recording client, from the first
 * tap to the sent media or the cancelled bar. The fake port logs its calls and lets a test feed in
 * sound levels, while fake timers move the clock. Sent messages are seen in two places: the
 * client's sendMedia calls and the local copy published on the message bus. The port factory and
 * the bus listener are global, so they are set up for a test and taken down after it.
 */
import type { ChatMediaMessage } from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { setVoiceRecorderPortFactory, type VoiceRecorderPort } from 'kelvo-ui-kit';
import { KelvoMessageEvents } from '../../src/events';
import { KelvoMessageComposer } from '../../src/messages/message_composer/KelvoMessageComposer';
import { RecordingClient } from '../messages_screen/recordingClient';

const BUS = 'composer_voice_test_listener';

/**
 * Installs a fake recorder port and returns its call log with a way to feed it levels. Passing a
 * refusal as the answer makes start report it in place of a running recording.
 */
function microphone(answer: Awaited<ReturnType<VoiceRecorderPort['start']>> = { ok: true }) {
  const calls: string[] = [];
  let level: (l: number) => void = () => {};
  const blob = new Blob(['opus'], { type: 'audio/webm' });
  const port: VoiceRecorderPort = {
    start: async (onLevel) => {
      calls.push('start');
      // The composer's callback arrives here, so levels fed before start go to the empty function
      // and are lost.
      level = onLevel;
      return answer;
    },
    stop: async () => {
      calls.push('stop');
      return { uri: 'blob:rec', name: 'voice.webm', mimeType: 'audio/webm', blob, size: 4 };
    },
    cancel: () => calls.push('cancel'),
  };
  setVoiceRecorderPortFactory(() => port);
  // Wrapped so that the variable is read at call time; returning it directly would hand out the
  // empty function from before start.
  return { calls, level: (l: number) => level(l) };
}

const sent: ChatMediaMessage[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  KelvoMessageEvents.addMessagesListener(BUS, {
    onMessageSent: (m) => void sent.push(m as ChatMediaMessage),
  });
});
afterEach(() => {
  KelvoMessageEvents.removeMessagesListener(BUS);
  setVoiceRecorderPortFactory(null);
  // Emptied in place, because the array is a constant shared with the bus listener.
  sent.length = 0;
  jest.useRealTimers();
});

const press = async (name: string) => {
  // The awaited async act also lets promises started by the press, such as the port's start and
  // stop, settle before the test looks at the screen.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

/**
 * The microphone as a member without a finger to hold it uses it: a click on the web, a screen reader's
 * double tap on a phone (both start, and the next one sends).
 */
const tapMicrophone = async (name: string) => {
  await act(async () => {
    const button = screen.getByRole('button', { name });
    // On a phone the button is driven by the activate accessibility action, since a plain press
    // there is not the start-and-send toggle.
    if (Platform.OS === 'web') fireEvent.press(button);
    else fireEvent(button, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
  });
};

describe('recording in the composer', () => {
  it('offers the microphone only while the text is empty', () => {
    microphone();
    render(<KelvoMessageComposer client={new RecordingClient().client} uid="bob" />);
    expect(screen.getByLabelText('Record a voice message')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Message'), 'hi');
    expect(screen.queryByLabelText('Record a voice message')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('records with a running time and meter, then sends an audio message with its summary through the outbox', async () => {
    const mic = microphone();
    const rec = new RecordingClient();
    render(<KelvoMessageComposer client={rec.client} uid="bob" />);
    // The web's way: one click starts, the next one sends.
    await tapMicrophone('Record a voice message');
    // Thirty steps of 100 ms make 3000 ms, shown as 0:03. A level is fed before the clock moves,
    // so each step has a reading, and the meter ends with 30 bars.
    for (let i = 0; i < 30; i++) {
      act(() => {
        mic.level(0.6);
        jest.advanceTimersByTime(100);
      });
    }
    expect(screen.getByTestId('voice-elapsed')).toHaveTextContent('0:03');
    // Text typed while recording does not take the recording's send button away.
    fireEvent.changeText(screen.getByLabelText('Message'), 'and also');
    expect(screen.getByRole('button', { name: 'Send voice message' })).toBeTruthy();
    // The meter is hidden from accessibility, so the query has to include hidden elements to find
    // it.
    expect(screen.getByTestId('voice-meter', { includeHiddenElements: true }).children.length).toBe(
      30,
    );
    await tapMicrophone('Send voice message');
    expect(screen.queryByTestId('voice-recording-bar')).toBeNull();
    const [media] = rec.callsOf('sendMedia')[0]! as [ChatMediaMessage];
    expect(media).toMatchObject({ type: 'audio', receiverUid: 'bob' });
    expect(media.file).toMatchObject({ name: 'voice.webm', mimeType: 'audio/webm' });
    expect(media.metadata.voice).toMatchObject({ durationMs: expect.any(Number) });
    // The summary has a fixed length of 64 values even though 30 readings were fed in, so the
    // waveform is resampled and not a copy of the meter.
    expect((media.metadata.voice as { waveform: number[] }).waveform).toHaveLength(64);
    // The list shows the local copy at once, with the same summary.
    expect(sent[0]?.voice?.waveform).toHaveLength(64);
  });

  it('says the microphone was refused, with the way to the settings, and sends nothing', async () => {
    const mic = microphone({ ok: false, reason: 'denied' });
    const rec = new RecordingClient();
    render(<KelvoMessageComposer client={rec.client} uid="bob" />);
    await tapMicrophone('Record a voice message');
    expect(screen.getByRole('alert')).toHaveTextContent(/microphone/);
    expect(screen.getByRole('button', { name: 'Open Settings' })).toBeTruthy();
    await press('OK');
    expect(screen.queryByTestId('voice-notice')).toBeNull();
    expect(rec.callsOf('sendMedia')).toEqual([]);
    // After a refusal there is no recording to end, so neither stop nor cancel may be called on
    // the port.
    expect(mic.calls).toEqual(['start']);
  });

  it('cancels from the bar: nothing is sent', async () => {
    const mic = microphone();
    const rec = new RecordingClient();
    render(<KelvoMessageComposer client={rec.client} uid="bob" />);
    await tapMicrophone('Record a voice message');
    act(() => void jest.advanceTimersByTime(2000));
    await press('Cancel recording');
    expect(screen.queryByTestId('voice-recording-bar')).toBeNull();
    expect(rec.callsOf('sendMedia')).toEqual([]);
    // Cancelling goes to the port's cancel and not to stop, so no recorded file is produced that
    // could be sent.
    expect(mic.calls).toEqual(['start', 'cancel']);
  });
});
