import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Translations } from '../../l10n';
import { type Color, toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { kelvoOverlays } from '../../shared/utility_components/overlay/overlay_store';

export interface LoadingDialogOptions {
  /** The theme's background when unset. */
  backgroundColor?: Color;
  /** The theme's primary when unset. */
  progressIndicatorColor?: Color;
  /** The backdrop; the theme's shadow at 20 % when unset. */
  shadowColor?: Color;
}

export interface LoadingDialogHandle {
  /** Closes the dialog; later calls do nothing. */
  close(): void;
  /** Settles once the dialog is closed. */
  readonly closed: Promise<void>;
}

/** Shows a modal spinner that neither the backdrop nor the system back closes: only `close` does. */
export function showLoadingIndicatorDialog(
  options: LoadingDialogOptions = {},
): LoadingDialogHandle {
  const open = kelvoOverlays.open<void>({
    kind: 'dialog',
    label: Translations.of().a11y_please_wait,
    dismissible: false,
    dismissValue: undefined,
    backdrop: options.shadowColor === undefined ? undefined : toCssColor(options.shadowColor),
    render: () => <KelvoLoadingDialog {...options} />,
  });
  return { close: () => open.close(undefined), closed: open.result };
}

export function KelvoLoadingDialog({
  backgroundColor,
  progressIndicatorColor,
}: LoadingDialogOptions) {
  const palette = useKelvoTheme().palette;
  const bg = toCssColor(backgroundColor ?? palette.getBackground());
  return (
    <View style={[styles.dialog, { backgroundColor: bg }]} testID="kelvo-loading-dialog">
      <View style={[styles.box, { backgroundColor: bg }]}>
        <ActivityIndicator
          size="large"
          color={toCssColor(progressIndicatorColor ?? palette.getPrimary())}
          accessibilityLabel={Translations.of().a11y_loading}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'stretch', marginHorizontal: 80, borderRadius: 20 },
  box: { height: 100, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
