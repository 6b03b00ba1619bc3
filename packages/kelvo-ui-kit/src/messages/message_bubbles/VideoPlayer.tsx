import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { onDemandComponent } from '../../shared/on_demand';
import { type Color } from '../../shared/primary_components/themes';
import { Translations } from '../../l10n';
import { kelvoOverlays } from '../../shared/utility_components/overlay/overlay_store';
import { expoVideoPart } from './expo_video';

export interface VideoPlayerProps {
  videoUrl: string;
  /** The theme's primary when unset. */
  accentColor?: Color;
  /** The theme's background when unset. */
  backgroundColor?: Color;
  onBack: () => void;
}

/**
 * The full-screen player. expo-video is fetched when a video is first opened (a placeholder shows until then),
 * so screens that never play one (and tests) do not load it.
 */
export const VideoPlayer = onDemandComponent<typeof import('expo-video'), VideoPlayerProps>(
  expoVideoPart,
  () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { VideoPlayerScreen } = require('./VideoPlayerScreen') as {
      VideoPlayerScreen: ComponentType<VideoPlayerProps>;
    };
    return VideoPlayerScreen;
  },
  () => StyleSheet.absoluteFill,
);

/** Opens the player over everything; settles when the member goes back. */
export function openVideoPlayer(
  videoUrl: string,
  colors: { accentColor?: Color; backgroundColor?: Color } = {},
): Promise<void> {
  return kelvoOverlays.open<void>({
    kind: 'dialog',
    label: Translations.of().a11y_video_player,
    backdrop: 'transparent',
    dismissValue: undefined,
    render: ({ close }) => <VideoPlayer videoUrl={videoUrl} {...colors} onBack={() => close()} />,
  }).result;
}
