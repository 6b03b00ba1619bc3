/*
 * Draws a video message as a still picture under a play symbol. The thumbnail address comes from
 * the message and is first tried with fetchThumbnailWithRetry; FadeInImage gets it only after that
 * try has answered ok, and the placeholder shows until then or when there is no address. The play
 * symbol lies over both and lets touches through, so a tap is left to whatever encloses the
 * bubble.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ChatMediaMessage } from '@rallyo/chat-service';
import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Translations } from '../../l10n';
import { toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { Extensions } from '../extensions';
import { FadeInImage, ImagePlaceholder } from './FadeInImage';
import { fetchThumbnailWithRetry, type ThumbnailFetchDeps } from './thumbnail_fetch';

/** Nothing in it is read yet; kept so hosts can pass one. */
export type VideoBubbleStyle = Record<string, never>;

export interface KelvoVideoBubbleProps {
  message: ChatMediaMessage;
  style?: VideoBubbleStyle;
  /**
   * Compared by identity in the effect's dependencies: a new object on every render would abort
   * and restart the fetch each time, so pass a stable one.
   */
  thumbnailFetch?: ThumbnailFetchDeps;
}

/** The server-made small picture of the video, or null. */
export function checkForThumbnail(message: ChatMediaMessage): string | null {
  if (!message.attachment) return null;
  return Extensions.getThumbnailGeneration(message);
}

function KelvoVideoBubbleView({ message, thumbnailFetch }: KelvoVideoBubbleProps) {
  const primary = toCssColor(useKelvoTheme().palette.getPrimary());
  const thumbnail = checkForThumbnail(message);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!thumbnail) return;
    const controller = new AbortController();
    void fetchThumbnailWithRetry(thumbnail, controller.signal, thumbnailFetch).then((r) => {
      // An aborted run can still settle later; without this check its result could overwrite the
      // one for a newer thumbnail.
      if (!controller.signal.aborted) setReady(r.ok);
    });
    return () => controller.abort();
  }, [thumbnail, thumbnailFetch]);
  return (
    <View style={StyleSheet.absoluteFill} testID="video-bubble">
      {thumbnail && ready ? (
        <FadeInImage uri={thumbnail} failed={<ImagePlaceholder />} testID="video-thumbnail" />
      ) : (
        <ImagePlaceholder />
      )}
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
        <MaterialIcons
          name="play-circle-filled"
          size={56}
          color={primary}
          testID="video-play-symbol"
          accessibilityLabel={Translations.of().a11y_play_video}
        />
      </View>
    </View>
  );
}

export const KelvoVideoBubble = memo(KelvoVideoBubbleView);

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
