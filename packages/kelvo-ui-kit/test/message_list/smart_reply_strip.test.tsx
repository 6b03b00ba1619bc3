/*
 * Renders the smart reply strip for a message that carries three suggested replies, then checks
 * its layout style and that a suggestion is drawn.
 */
import type { ChatMessage } from '@rallyo/chat-service';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { KelvoSmartReplies } from '../../src/messages/smart_replies';

function text(id: number, body: string): ChatMessage {
  return {
    id,
    muid: `mu${id}`,
    category: 'message',
    type: 'text',
    text: body,
    sender: { uid: 'ann', name: 'Ann' },
  } as unknown as ChatMessage;
}

describe('smart reply strip', () => {
  it('keeps its own height under the list instead of sharing the screen with it', async () => {
    // The suggestions are read from this nested path in the metadata, so the fixture must
    // reproduce each level of it.
    const question = {
      ...text(1, 'Are you coming to training tomorrow?'),
      metadata: {
        '@injected': {
          extensions: {
            'smart-reply': {
              reply_neutral: 'Let me check.',
              reply_negative: 'Sorry, I can’t.',
              reply_positive: 'Yes, see you there!',
            },
          },
        },
      },
    } as ChatMessage;
    render(<KelvoSmartReplies message={question} />);
    await act(async () => {}); // the close mark's glyph font
    // A style prop may be a nested array; flattening merges it into one object that can be
    // compared.
    const strip = StyleSheet.flatten(screen.getByTestId('kelvo-smart-replies').props.style);
    // With both at 0 the strip neither takes free height from the list nor gives up its own.
    expect(strip).toMatchObject({ flexGrow: 0, flexShrink: 0 });
    expect(screen.getByText('Yes, see you there!')).toBeTruthy();
  });
});
