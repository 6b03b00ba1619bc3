/*
 * Shows a collaborative page under a title bar, full screen. On mount the state trades the card's
 * address for one the service returns, and its `page` moves from opening to open or failed, which
 * decides what the body draws. Closing is left to the caller through `onClose`; the opener at the
 * end wraps the component in an overlay and supplies that callback itself.
 */
import type { ChatServiceClient } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Translations } from '../../l10n';
import { KelvoIconButton } from '../../shared/icons';
import { toCssColor, type Color, useKelvoTheme } from '../../shared/primary_components/themes';
import { useObservableState } from '../../shared/state';
import { kelvoOverlays } from '../../shared/utility_components/overlay/overlay_store';
import { Utils } from '../../utils/errors';
import { CollabFrameHost } from './collab_frame_host';
import { KelvoCollaborativeWebViewState } from './KelvoCollaborativeWebViewState';

export interface KelvoCollaborativeWebViewProps {
  title: string;
  /**
   * Applied last, so it can override the default colour, size 20 and weight 500.
   */
  titleStyle?: TextStyle;
  webViewUrl: string;
  /** The theme's background when unset. */
  barColor?: Color;
  /**
   * Only this one method is needed, and a client without it leads to the failed page with
   * `ERR_NOT_SUPPORTED`.
   */
  client: Pick<ChatServiceClient, 'collabTicket'>;
  onClose: () => void;
  stateCallBack?: (state: KelvoCollaborativeWebViewState) => void;
}

export function KelvoCollaborativeWebView({
  title,
  titleStyle,
  webViewUrl,
  barColor,
  client,
  onClose,
  stateCallBack,
}: KelvoCollaborativeWebViewProps) {
  const [state] = useState(() => new KelvoCollaborativeWebViewState(webViewUrl, client));
  useObservableState(state);
  const handOver = useEffectEvent(() => stateCallBack?.(state));
  // The promise can be dropped because `start` catches a failed request and stores it as a page.
  // After `stop`, a late answer still sets `page` but no longer notifies the unmounted view.
  useEffect(() => {
    handOver();
    void state.start();
    return () => state.stop();
  }, [state]);
  const palette = useKelvoTheme().palette;
  const bar = toCssColor(barColor ?? palette.getBackground());
  const t = Translations.of();
  const { page } = state;
  // The frame gets `page.url`, the address returned by the service, not the `webViewUrl` prop. On
  // failure the error code picks the text; an error whose code is not a string arrives here as
  // `ERR_UNKNOWN`.
  return (
    <SafeAreaView style={[StyleSheet.absoluteFill, { backgroundColor: bar }]}>
      <View style={[styles.bar, { backgroundColor: bar }]}>
        <KelvoIconButton
          icon="assets/icons/close.png"
          accessibilityLabel={t.a11y_close}
          tint={palette.getPrimary()}
          size={24}
          onPress={onClose}
        />
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[
            styles.title,
            { color: toCssColor(palette.getAccent()), fontSize: 20, fontWeight: '500' },
            titleStyle,
          ]}
        >
          {title}
        </Text>
      </View>
      <View style={[styles.body, { backgroundColor: toCssColor(palette.getBackground()) }]}>
        {page.kind === 'open' ? (
          <CollabFrameHost url={page.url} testID="collab-frame" />
        ) : page.kind === 'opening' ? (
          <ActivityIndicator
            color={toCssColor(palette.getPrimary())}
            accessibilityLabel={t.a11y_loading}
            style={styles.center}
          />
        ) : (
          <Text style={[styles.center, { color: toCssColor(palette.getInk()) }]}>
            {Utils.getErrorTranslatedText(undefined, page.code)}
          </Text>
        )}
      </View>
    </SafeAreaView>
  );
}

/** Opens the web view over the messages screen; settles when it is closed. */
export function openKelvoCollaborativeWebView(
  props: Omit<KelvoCollaborativeWebViewProps, 'onClose'>,
): Promise<void> {
  return kelvoOverlays.open<void>({
    kind: 'dialog',
    label: props.title,
    backdrop: 'transparent',
    dismissValue: undefined,
    // `onClose` comes after the spread so that it wins over a property of that name in `props`;
    // closing the overlay is what settles the returned promise.
    render: ({ close }) => <KelvoCollaborativeWebView {...props} onClose={() => close()} />,
  }).result;
}

/**
 * The title's `flex: 1` takes the width beside the close button, so a long title is cut to one
 * line instead of pushing it out.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginRight: 16 },
  body: { flex: 1 },
  center: { flex: 1, textAlign: 'center', textAlignVertical: 'center', alignSelf: 'center' },
});
