import { useEffect } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { toCssColor, useKelvoTheme } from '../../primary_components/themes';
import { useObservableState } from '../../state';
import { MODAL_HANDLES_CLOSE_REQUEST, useEscapeDismissesTop } from './escape_key';
import { kelvoOverlays, type KelvoOverlayStore } from './overlay_store';

/**
 * Draws the kit's sheets and dialogs. Mount it once, near the root of the app (inside any safe-area provider,
 * after the navigation container), so `showKelvoActionSheet`, `showKelvoConfirmDialog` and the other show
 * functions work from anywhere. All open overlays share one modal layer, so a sheet that opens another (the
 * option sheet opening the emoji sheet) never stacks platform modals.
 */
export function KelvoOverlayHost({ store = kelvoOverlays }: { store?: KelvoOverlayStore }) {
  useObservableState(store);
  const dim = toCssColor(useKelvoTheme().palette.getShadowAt(0.2));
  useEffect(() => store._attachHost(), [store]);
  const entries = store.entries;
  useEscapeDismissesTop(store, entries.length > 0);
  // After every commit: once no layer is drawn, whatever waited for the focus may take it.
  useEffect(() => {
    if (store.entries.length === 0) store._layerGone();
  });
  // On the web a modal traps the focus until it unmounts, and a closing one stays mounted through its
  // fade-out: the layer goes with its last overlay, so the screen behind gets the focus (and the keys) at once.
  if (Platform.OS === 'web' && entries.length === 0) return null;
  return (
    // A modal goes above the modals that were mounted before it (on the web its layer is appended to the
    // page when it mounts), so each run of overlays gets a fresh one: a dialog opened from the join or
    // create group screen is drawn over that screen, not under it.
    <Modal
      key={store.layer}
      transparent
      visible={entries.length > 0}
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      // The layer is the dialog screen readers enter: it is named after the sheet or dialog on top.
      aria-label={entries[entries.length - 1]?.label}
      onRequestClose={MODAL_HANDLES_CLOSE_REQUEST ? () => store.dismissTop() : undefined}
    >
      <GestureHandlerRootView style={styles.fill}>
        {entries.map((entry, i) => (
          <View
            key={entry.key}
            style={[StyleSheet.absoluteFill, entry.kind === 'sheet' ? styles.sheet : styles.dialog]}
            pointerEvents={i === entries.length - 1 ? 'auto' : 'none'}
          >
            <Pressable
              testID="kelvo-overlay-backdrop"
              accessible={false}
              style={[StyleSheet.absoluteFill, { backgroundColor: entry.backdrop ?? dim }]}
              onPress={() => {
                if (entry.dismissible) entry.dismiss();
              }}
            />
            {entry.render()}
          </View>
        ))}
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: { justifyContent: 'flex-end' },
  dialog: { justifyContent: 'center', alignItems: 'center' },
});
