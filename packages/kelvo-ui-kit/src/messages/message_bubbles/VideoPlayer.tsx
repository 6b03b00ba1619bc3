import type { ComponentType } from 'react';

import { type Color } from '../../shared/primary_components/themes';
import { Translations } from '../../l10n';
import { kelvoOverlays } from '../../shared/utility_components';

export interface VideoPlayerProps {
  videoUrl: string;
  /** The theme's primary when unset. */
  accentColor?: Color;
  /** The theme's background when unset. */
  backgroundColor?: Color;
  onBack: () => void;
}

/**
 * The full-screen player. The native video module is loaded only when a video is opened, so screens that
 * never play one (and tests) do not load it.
 */
export function VideoPlayer(props: VideoPlayerProps) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { VideoPlayerScreen } = require('./VideoPlayerScreen') as {
    VideoPlayerScreen: ComponentType<VideoPlayerProps>;
  };
  return <VideoPlayerScreen {...props} />;
}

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
