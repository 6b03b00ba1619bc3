/*
 * Draws the row for a file message: its name, a caption, and a download button that gives way to a
 * spinner and then to nothing once the file is stored. What is shown comes from a
 * KelvoFileBubbleState, which the component creates, starts when mounted and stops when unmounted.
 * Presses go straight to that state: the row opens the file, the button downloads it.
 */
import type { ChatMediaMessage } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { Translations } from '../../../l10n';
import { KelvoIconButton } from '../../../shared/icons';
import { toCssColor, useKelvoTheme } from '../../../shared/primary_components/themes';
import { useObservableState } from '../../../shared/state';
import { KelvoFileBubbleState } from './KelvoFileBubbleState';

export interface FileBubbleStyle {
  titleStyle?: TextStyle;
  subtitleStyle?: TextStyle;
}

/** What the bubble frame passes; the colours come from the theme. */
export const frameFileBubbleStyle: FileBubbleStyle = {
  titleStyle: { fontSize: 16, fontWeight: '500' },
  subtitleStyle: { fontSize: 13, fontWeight: '400' },
};

export interface KelvoFileBubbleProps {
  message: ChatMediaMessage;
  style?: FileBubbleStyle;
  /** The bubble's width; 65 % of the screen in the list. */
  width?: number;
  /**
   * Gives the owner the live state object, once per mount effect, before the check for a stored
   * file begins.
   */
  stateCallBack?: (state: KelvoFileBubbleState) => void;
}

export function KelvoFileBubble({ message, style, width, stateCallBack }: KelvoFileBubbleProps) {
  // Made once, on the first render. A later change of the message prop does not reach the state,
  // so a caller showing another message must give the bubble a new key.
  const [state] = useState(() => new KelvoFileBubbleState(message));
  useObservableState(state);
  // Reads the latest stateCallBack without making it a dependency, so a new callback on a
  // re-render does not stop and restart the state.
  const handOver = useEffectEvent(() => stateCallBack?.(state));
  useEffect(() => {
    handOver();
    void state.start();
    // Keeps a stored-file check that finishes after unmounting from notifying.
    return () => state.stop();
  }, [state]);
  const palette = useKelvoTheme().palette;
  const t = Translations.of();
  // The caller's fields win over these defaults: with frameFileBubbleStyle the size is 16, not 17,
  // and the colour stays the theme's.
  const title = {
    color: toCssColor(palette.getAccent()),
    fontSize: 17,
    fontWeight: '500' as const,
    ...style?.titleStyle,
  };
  const subtitle = {
    color: toCssColor(palette.getAccent700()),
    fontSize: 13,
    fontWeight: '400' as const,
    ...style?.subtitleStyle,
  };
  return (
    <Pressable
      testID="file-bubble"
      onPress={() => void state.openFile()}
      style={[styles.bubble, width !== undefined && { width }]}
    >
      <View style={styles.texts}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={title}>
          {state.fileName ?? t.file}
        </Text>
        <Text style={subtitle}>{t.shared_file}</Text>
      </View>
      {state.isDownloaded ? null : state.isDownloading ? (
        <ActivityIndicator
          size={24}
          color={toCssColor(palette.getPrimary())}
          accessibilityLabel={t.a11y_loading}
          testID="file-downloading"
        />
      ) : (
        <KelvoIconButton
          icon="assets/icons/download.png"
          accessibilityLabel={t.a11y_download}
          tint={palette.getPrimary()}
          padding={0}
          onPress={() => void state.download()}
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bubble: {
    height: 56,
    paddingLeft: 12,
    paddingRight: 12,
    paddingTop: 7,
    paddingBottom: 9,
    flexDirection: 'row',
    alignItems: 'center',
  },
  texts: { flex: 1, marginRight: 8 },
});
