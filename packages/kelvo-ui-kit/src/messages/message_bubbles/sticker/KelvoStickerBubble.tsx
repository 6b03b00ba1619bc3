/*
 * Shows a message's sticker picture, or a short text when there is no usable address or the
 * picture fails to load. The address is read from the custom data on every render, while a load
 * failure is remembered in component state.
 */
import type { ChatCustomMessage } from '@rallyo/chat-service';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { Translations } from '../../../l10n';
import { toCssColor, useKelvoTheme } from '../../../shared/primary_components/themes';

/** The sticker picture's address, or null. */
export function getStickerUrl(message: ChatCustomMessage): string | null {
  const url = message.customData?.sticker_url;
  // Custom data is untyped, so a number, a missing field and '' all become null and lead to the
  // fallback text.
  return typeof url === 'string' && url !== '' ? url : null;
}

export function KelvoStickerBubble({ message }: { message: ChatCustomMessage }) {
  const ink = toCssColor(useKelvoTheme().palette.getInk());
  const url = getStickerUrl(message);
  const [failed, setFailed] = useState(false);
  // Testing the address here also narrows it to a string for the Image below.
  if (!url || failed) {
    return (
      <View style={styles.box} testID="sticker-bubble">
        <Text style={{ color: ink }}>{Translations.of().sticker_failed_to_load}</Text>
      </View>
    );
  }
  return (
    <View style={styles.frame} testID="sticker-bubble">
      <Image
        testID="sticker-picture"
        source={{ uri: url }}
        resizeMode="contain"
        style={styles.picture}
        onError={() => setFailed(true)}
        accessibilityLabel={
          typeof message.customData?.sticker_name === 'string'
            ? message.customData.sticker_name
            : undefined
        }
      />
    </View>
  );
}

/**
 * The fallback box is smaller than a sticker, 100 against 225 a side. The picture has a fixed
 * size, so the layout does not shift when it loads.
 */
const styles = StyleSheet.create({
  box: { width: 100, height: 100, alignItems: 'center', justifyContent: 'center' },
  frame: { maxWidth: 225, maxHeight: 225 },
  picture: { width: 225, height: 225 },
});
