/*
 * Connects the message types that have their own bubble modules to the table the bubble frame
 * looks renderers up in. Registering builds one renderer per type around the given client; the
 * frame later calls a renderer with a message's context and gets the element to draw. File, audio
 * and poll messages pass through small components here because they need hooks, while the others
 * are drawn directly. The function returned by registering must be kept, since it is what removes
 * the entries.
 */
import type { ChatCustomMessage, ChatMediaMessage, ChatServiceClient } from '@rallyo/chat-service';

import { KelvoBubbleRenderers, type BubbleContentContext } from './bubble_content';
import { KelvoAudioBubble } from './audio';
import {
  KelvoCollaborativeDocumentBubble,
  KelvoCollaborativeWhiteBoardBubble,
  frameDocumentBubbleStyle,
  frameWhiteBoardBubbleStyle,
} from './collaborative';
import { KelvoFileBubble, frameFileBubbleStyle } from './file';
import { KelvoLocationBubble } from './location';
import { KelvoPollBubble, framePollBubbleStyle } from './poll';
import { KelvoStickerBubble } from './sticker';
import { usePaneWidth } from '../../shared/layout';
import { KelvoVoiceBubble, type VoiceBubbleClient } from '../voice';
import { useKelvoTheme } from '../../shared/primary_components/themes';

/**
 * The voice members are optional here: AudioContent looks for markListened and hands the voice
 * bubble null when the client lacks it.
 */
export interface KelvoContentBubbleSettings {
  /** The signed-in member's client: polls vote and boards get their tickets through it. */
  client: Pick<ChatServiceClient, 'runExtension' | 'collabTicket'> & Partial<VoiceBubbleClient>;
}

/** 65 % of the screen's width, like the bubble frame. */
function useBubbleWidth(): number {
  // A pane 375 wide gives 243.75, so the bubble is 244 wide.
  return Math.round(usePaneWidth() * 0.65);
}

/**
 * Keyed by message id, so a different message in the same place gets a fresh bubble instead of
 * inheriting the previous file's download state.
 */
function FileContent({ message }: BubbleContentContext) {
  return (
    <KelvoFileBubble
      key={message.id}
      message={message as ChatMediaMessage}
      style={frameFileBubbleStyle}
      width={useBubbleWidth()}
    />
  );
}

function AudioContent({
  message,
  loggedInUid,
  client,
}: BubbleContentContext & Pick<KelvoContentBubbleSettings, 'client'>) {
  // Read before the voice branch, because a hook has to run on every render whichever bubble is
  // returned.
  const width = useBubbleWidth();
  const media = message as ChatMediaMessage;
  // A recorded voice message draws its waveform from its summary; any other audio is a file to play.
  if (media.voice)
    return (
      <KelvoVoiceBubble
        key={message.id}
        message={media}
        loggedInUid={loggedInUid}
        client={client.markListened ? (client as VoiceBubbleClient) : null}
        width={width}
      />
    );
  return <KelvoAudioBubble key={message.id} message={media} width={width} />;
}

function PollContent({
  message,
  loggedInUid,
  client,
}: BubbleContentContext & Pick<KelvoContentBubbleSettings, 'client'>) {
  // The poll style depends on the theme, so it is worked out while rendering; the file, whiteboard
  // and document styles are constants.
  const theme = useKelvoTheme();
  return (
    <KelvoPollBubble
      message={message as ChatCustomMessage}
      loggedInUid={loggedInUid}
      client={client}
      style={framePollBubbleStyle(theme)}
      width={useBubbleWidth()}
    />
  );
}

/**
 * Puts the poll, file, audio, location, sticker, whiteboard and document bubbles into the bubble frame's
 * content table. The latest call's client wins; the returned function takes the entries out again.
 */
export function registerKelvoContentBubbles(settings: KelvoContentBubbleSettings): () => void {
  const { client } = settings;
  // The list's order has no effect, as the table is looked up by type. The arrows are new on each
  // call, which lets the cleanup below tell its own entries from those of another call.
  const entries: [string, (c: BubbleContentContext) => React.ReactNode][] = [
    ['extension_poll', (c) => <PollContent key={c.message.id} {...c} client={client} />],
    ['file', (c) => <FileContent key={c.message.id} {...c} />],
    ['audio', (c) => <AudioContent key={c.message.id} {...c} client={client} />],
    [
      'LOCATION',
      (c) => <KelvoLocationBubble key={c.message.id} message={c.message as ChatCustomMessage} />,
    ],
    ['extension_sticker', (c) => <KelvoStickerBubble message={c.message as ChatCustomMessage} />],
    [
      'extension_whiteboard',
      (c) => (
        <KelvoCollaborativeWhiteBoardBubble
          message={c.message as ChatCustomMessage}
          client={client}
          style={frameWhiteBoardBubbleStyle}
        />
      ),
    ],
    [
      'extension_document',
      (c) => (
        <KelvoCollaborativeDocumentBubble
          message={c.message as ChatCustomMessage}
          client={client}
          style={frameDocumentBubbleStyle}
        />
      ),
    ],
  ];
  // Registering a type again replaces its entry, and the earlier renderer is not remembered.
  for (const [type, renderer] of entries) KelvoBubbleRenderers.register(type, renderer);
  return () => {
    for (const [type, renderer] of entries) {
      // Removes an entry only while it is still this call's own. If call A is followed by call B,
      // A's cleanup leaves B's renderers in place; B's cleanup then empties those types, and A's
      // do not come back.
      if (KelvoBubbleRenderers.get(type) === renderer) KelvoBubbleRenderers.unregister(type);
    }
  };
}
