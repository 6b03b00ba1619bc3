import { useEvent } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Translations } from '../../l10n';
import { KelvoIconButton } from '../../shared/icons';
import { toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { debugLog } from '../../utils/debugLog';

import type { VideoPlayerProps } from './VideoPlayer';

/**
 * A video on a full screen with the platform's standard controls. The player is made once for the URL and
 * released when the screen closes; until it is ready a spinner shows over the view. The view is mounted from
 * the start: in the browser the player only loads (and so only becomes ready) through a mounted element.
 */
export function VideoPlayerScreen({
  videoUrl,
  accentColor,
  backgroundColor,
  onBack,
}: VideoPlayerProps) {
  const palette = useKelvoTheme().palette;
  const tint = accentColor ?? palette.getPrimary();
  const background = toCssColor(backgroundColor ?? palette.getBackground());
  const player = useVideoPlayer(videoUrl);
  const { status, error } = useEvent(player, 'statusChange', { status: player.status });
  if (status === 'error') debugLog(`video could not be prepared: ${error?.message ?? 'unknown'}`);
  const ready = status === 'readyToPlay';
  const accent = toCssColor(tint);
  return (
    <SafeAreaView
      style={[StyleSheet.absoluteFill, { backgroundColor: background }]}
      testID="video-player"
    >
      <View style={styles.body}>
        <VideoView player={player} nativeControls style={styles.video} contentFit="contain" />
        {ready ? null : (
          <View
            style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: background }]}
            pointerEvents="none"
          >
            <ActivityIndicator color={accent} testID="video-player-loading" />
          </View>
        )}
      </View>
      <KelvoIconButton
        icon="assets/icons/back.png"
        accessibilityLabel={Translations.of().a11y_back}
        tint={tint}
        onPress={onBack}
        style={styles.back}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  video: { width: '100%', height: '100%' },
  back: { position: 'absolute', top: 10, left: 10 },
});
