import { useEffect, type ComponentType } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Translations } from '../../l10n';
import { toCssColor, useKelvoTheme } from '../primary_components/themes';
import { useObservableState } from '../state';
import { kelvoOverlays } from '../utility_components/overlay/overlay_store';
import { debugLog } from '../../utils/debugLog';
import { OnDemandPart } from './OnDemandPart';

/** What shows in the place of a part while its code is on its way, or could not be fetched. */
export function OnDemandPlaceholder({
  part,
  style,
}: {
  part: OnDemandPart<unknown>;
  style?: ViewStyle;
}) {
  const theme = useKelvoTheme();
  useObservableState(part);
  const texts = Translations.of();
  return (
    <View
      style={[styles.center, { backgroundColor: toCssColor(theme.palette.getBackground()) }, style]}
    >
      {part.failed ? (
        <Pressable accessibilityRole="button" onPress={() => void part.load().catch(() => {})}>
          <Text style={[styles.error, { color: toCssColor(theme.palette.getErrorText()) }]}>
            {texts.something_went_wrong_try_again}
          </Text>
        </Pressable>
      ) : (
        <ActivityIndicator
          accessibilityLabel={texts.a11y_loading}
          color={toCssColor(theme.palette.getAccent600())}
        />
      )}
    </View>
  );
}

/**
 * A component of a part fetched on demand: the placeholder (sized by `placeholderStyle`) until the part
 * has arrived, then the component itself with the same props.
 */
export function onDemandComponent<M, P extends object>(
  part: OnDemandPart<M>,
  pick: (m: M) => ComponentType<P>,
  placeholderStyle?: (props: P) => ViewStyle,
): ComponentType<P> {
  // Picked once, so that every render after the arrival draws the same component type.
  let picked: ComponentType<P> | undefined;
  function OnDemand(props: P) {
    useObservableState(part);
    const loaded = part.module;
    useEffect(() => {
      if (!loaded) part.load().catch((e: unknown) => debugLog(`Part not loaded: ${String(e)}`));
    }, [loaded]);
    if (!loaded) return <OnDemandPlaceholder part={part} style={placeholderStyle?.(props)} />;
    picked ??= pick(loaded);
    const Component = picked;
    return <Component {...props} />;
  }
  return OnDemand;
}

/**
 * Opens a sheet or dialog of a part fetched on demand. Until the part has arrived a placeholder of the same
 * kind shows (dismissing it settles with `dismissValue` and opens nothing); the real overlay opens above it
 * before the placeholder closes, so the stack never empties in between.
 */
export function openOnDemand<M, T>(
  part: OnDemandPart<M>,
  kind: 'sheet' | 'dialog',
  dismissValue: T,
  open: (m: M) => Promise<T>,
): Promise<T> {
  if (part.module) return open(part.module);
  let dismissed = false;
  const placeholder = kelvoOverlays.open<T>({
    kind,
    label: Translations.of().a11y_loading,
    dismissValue,
    render: () => <OnDemandPlaceholder part={part} style={styles.overlay} />,
  });
  void placeholder.result.then(() => {
    dismissed = true;
  });
  return part.load().then(
    (m) => {
      if (dismissed) return dismissValue;
      const opened = open(m);
      placeholder.close(dismissValue);
      return opened;
    },
    (e: unknown) => {
      // The placeholder stays, offering to try again; once the part arrives the member opens it anew.
      debugLog(`Part not loaded: ${String(e)}`);
      return placeholder.result;
    },
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  overlay: { minHeight: 120, padding: 24 },
  error: { fontSize: 14, textAlign: 'center' },
});
