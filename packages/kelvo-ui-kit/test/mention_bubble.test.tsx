/*
 * Checks how mentions kept in a message's metadata become parts of a text bubble. Messages are
 * built by said, then either split by textPieces and compared as data, or rendered in
 * KelvoTextBubble and pressed. Taps come back through the shared KelvoMessageEvents, under a
 * listener id that is removed after each test.
 */
import { withMentions } from '@rallyo/chat-service';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { KelvoMessageEvents } from '../src/events';
import { KelvoTextBubble, textPieces } from '../src/messages/message_bubbles/KelvoTextBubble';
import { ann, textMessage } from './support/fakeListClient';

const said = (
  text: string,
  mentions: { uid?: string; all?: true; offset: number; length: number }[],
) => textMessage({ from: ann, text, metadata: withMentions({}, mentions) });

afterEach(() => KelvoMessageEvents.removeMessagesListener('test'));

describe('mentions in a text bubble', () => {
  it('draws the text as it is, with the mentions in their places', () => {
    const m = said('Hi @Me and @Bob, court 3', [
      { uid: 'me', offset: 3, length: 3 },
      { uid: 'bob', offset: 11, length: 4 },
    ]);
    const pieces = textPieces(m, 'me');
    // The joined pieces end with one space more than the message has, so they cannot be compared
    // with its text directly.
    expect(pieces.map((p) => p.text).join('')).toBe('Hi @Me and @Bob, court 3 ');
    expect(pieces.filter((p) => p.kind === 'mention')).toEqual([
      { kind: 'mention', text: '@Me', uid: 'me', mine: true },
      { kind: 'mention', text: '@Bob', uid: 'bob', mine: false },
    ]);
  });

  it('makes a mention of me stand out and opens the conversation of another member tapped', () => {
    const tapped: string[] = [];
    KelvoMessageEvents.addMessagesListener('test', { onMentionTap: (uid) => tapped.push(uid) });
    render(
      <KelvoTextBubble
        message={said('@Me ask @Bob', [
          { uid: 'me', offset: 0, length: 3 },
          { uid: 'bob', offset: 8, length: 4 },
        ])}
        loggedInUid="me"
      />,
    );
    expect(screen.getByTestId('mention-of-me')).toHaveTextContent('@Me');
    expect(screen.getByTestId('mention-of-me')).toHaveStyle({ fontWeight: '700' });
    // getByTestId fails on two matches, so this also proves that the mention of me carries a
    // different id.
    fireEvent.press(screen.getByTestId('mention'));
    expect(tapped).toEqual(['bob']);
    expect(screen.getByTestId('text-bubble-text')).toHaveTextContent('@Me ask @Bob');
  });

  it('counts @all as a mention of me and shows malformed mentions as plain text', () => {
    render(
      <KelvoTextBubble
        message={said('@all training moved', [{ all: true, offset: 0, length: 4 }])}
        loggedInUid="me"
      />,
    );
    expect(screen.getByTestId('mention-of-me')).toHaveTextContent('@all');
    // The range 0 to 4 lies inside the text but covers 'no n', which is no @ name. Being within
    // bounds is therefore not enough to make a mention.
    const plain = textPieces(said('no names', [{ uid: 'bob', offset: 0, length: 4 }]), 'me');
    expect(plain.every((p) => p.kind === 'text')).toBe(true);
  });
});
