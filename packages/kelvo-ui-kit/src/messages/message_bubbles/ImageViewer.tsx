/*
 * Shows one image message's attachment full screen and wraps that screen in an overlay opened
 * through `kelvoOverlays`. The opener passes the overlay's `close` in as `onBack`, so the screen
 * only reports the tap and the overlay ends itself. A missing address and a failed load lead to
 * the same text in place of the picture.
 */
import type { ChatMediaMessage } from '@rallyo/chat-service';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Translations } from '../../l10n';
import { KelvoIconButton } from '../../shared/icons';
import { type Color, toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { kelvoOverlays } from '../../shared/utility_components';

export interface ImageViewerProps {
  message: ChatMediaMessage;
  /** The theme's primary when unset. */
  iconColor?: Color;
  /** The theme's background when unset. */
  backgroundColor?: Color;
  onBack: () => void;
}

/** The attachment's picture on a full screen, with a back arrow. */
export function ImageViewer({ message, iconColor, backgroundColor, onBack }: ImageViewerProps) {
  const palette = useKelvoTheme().palette;
  // Set by the picture's `onError` and not set back, so the text stays as long as this viewer is
  // mounted.
  const [failed, setFailed] = useState(false);
  const texts = Translations.of();
  // A missing attachment or address becomes '', which the body treats like a failed load, so no
  // `Image` is mounted without a source.
  const url = message.attachment?.fileUrl ?? '';
  const background = toCssColor(backgroundColor ?? palette.getBackground());
  return (
    <SafeAreaView
      style={[StyleSheet.absoluteFill, { backgroundColor: background }]}
      testID="image-viewer"
    >
      <View style={[styles.bar, { backgroundColor: background }]}>
        <KelvoIconButton
          icon="assets/icons/back.png"
          accessibilityLabel={texts.a11y_back}
          tint={iconColor ?? palette.getPrimary()}
          onPress={onBack}
        />
      </View>
      <View style={styles.body}>
        {failed || url === '' ? (
          <Text style={{ color: toCssColor(palette.getInk()) }}>{texts.failed_to_load_image}</Text>
        ) : (
          <Image
            source={{ uri: url }}
            resizeMode="contain"
            style={styles.image}
            onError={() => setFailed(true)}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/** Opens the viewer over everything; settles when the member goes back. */
export function openImageViewer(
  message: ChatMediaMessage,
  colors: { iconColor?: Color; backgroundColor?: Color } = {},
): Promise<void> {
  return kelvoOverlays.open<void>({
    kind: 'dialog',
    label: Translations.of().a11y_image_viewer,
    backdrop: 'transparent',
    dismissValue: undefined,
    // Colours left out of `colors` arrive as undefined, which lets the viewer fall back to the
    // theme.
    render: ({ close }) => <ImageViewer message={message} {...colors} onBack={() => close()} />,
  }).result;
}

/**
 * The body takes the height left by the 56-point bar, and the picture's 100% refers to that body.
 */
const styles = StyleSheet.create({
  bar: { height: 56, justifyContent: 'center', alignItems: 'flex-start', paddingHorizontal: 8 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
});
