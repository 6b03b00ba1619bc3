/*
 * Lays out a list screen: a 56-point top bar, an optional search field and a body that takes the
 * remaining height. `KelvoListBase` resolves the theme, texts and safe-area insets, then places
 * the caller's title, menu options and content. It holds no search state: typed text goes straight
 * to `onSearch`, and filtering is left to the caller. `BackButton` is a component of its own,
 * mounted only when asked for, and leaves through `onBack` or the enclosing navigator.
 */
import { NavigationContext } from '@react-navigation/native';
import { type ReactNode, useContext } from 'react';
import { Image, StyleSheet, Text, TextInput, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Translations } from '../../../l10n';
import { KelvoIcon, KelvoIconButton } from '../../icons';
import type { ListBaseStyle } from '../list_configurations';
import { noFocusOutline } from '../text_field';
import { fontStyleToTextStyle, type KelvoTheme, useKelvoTheme, toCssColor } from '../themes';

export interface KelvoListBaseProps {
  title: string;
  style?: ListBaseStyle;
  showBackButton?: boolean;
  /** A registry icon name ("assets/icons/close.png") or a picture; the back arrow when unset. */
  backIcon?: string | ImageSourcePropType;
  /** Tint of a registry back icon; the theme's accent when unset. */
  backIconTint?: number;
  /** Label of the back button; "Back", or "Close" for the close icon, when unset. */
  backLabel?: string;
  /** Closes the screen; the navigator's back when unset. */
  onBack?: () => void;
  /**
   * Unset leaves the search field showing.
   */
  hideSearch?: boolean;
  /**
   * Drawn before `children` in the same body, so both appear when both are given.
   */
  container?: ReactNode;
  /**
   * Keyed by position, so an option that keeps state of its own should hold its place in the list.
   */
  menuOptions?: readonly ReactNode[];
  /** Called with the search text on every change. */
  onSearch?: (text: string) => void;
  theme?: KelvoTheme;
  children?: ReactNode;
}

/** The frame of a list screen: top bar, optional search field, then the content filling the rest. */
export function KelvoListBase(props: KelvoListBaseProps) {
  const { title, style, hideSearch, container, menuOptions = [], onSearch, children } = props;
  const theme = useKelvoTheme(props.theme);
  const t = Translations.of();
  // Reading the context directly gives null when there is no provider, and the zeros then stand
  // in; the library's own insets hook would throw there.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const background = toCssColor(style?.background ?? theme.palette.getBackground());
  const ink = toCssColor(theme.palette.getAccent());
  // Hint text takes accent 700: accent 600 reads at 4.47:1 on white.
  const hint = toCssColor(theme.palette.getAccent700());
  // A given title style replaces the default whole, so one that sets only a colour loses the
  // theme's title font.
  const titleStyle = style?.titleStyle ?? {
    ...fontStyleToTextStyle(theme.typography.title),
    color: ink,
  };
  // Null without a back button, which also makes the bar add 16 points on its left so the title
  // does not touch the edge.
  const back = getBackButton(props);

  return (
    <View
      style={[
        styles.page,
        {
          backgroundColor: background,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={[styles.bar, { backgroundColor: background }, !back && styles.barNoBack]}>
        {back}
        <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, titleStyle]}>
          {title}
        </Text>
        <View style={styles.actions}>
          {menuOptions.map((option, i) => (
            <View key={i}>{option}</View>
          ))}
        </View>
      </View>
      {hideSearch ? null : (
        <View
          style={[styles.search, { backgroundColor: toCssColor(theme.palette.getAccent100()) }]}
        >
          <KelvoIcon name="assets/icons/search.png" size={22} tint={theme.palette.getAccent600()} />
          <TextInput
            accessibilityLabel={t.search}
            placeholder={t.search}
            placeholderTextColor={hint}
            onChangeText={(text) => onSearch?.(text)}
            autoCorrect={false}
            autoCapitalize="none"
            style={[
              styles.searchInput,
              { ...fontStyleToTextStyle(theme.typography.search), color: ink },
              noFocusOutline(),
            ]}
          />
        </View>
      )}
      <View style={styles.body}>
        {container}
        {children}
      </View>
    </View>
  );
}

/** The leading back button, or nothing when `showBackButton` is not set. */
export function getBackButton(props: KelvoListBaseProps): ReactNode {
  // Rendered as an element, not called as a function, so the hooks in `BackButton` belong to it
  // and the button can come and go without upsetting the hook order of the screen.
  return props.showBackButton ? <BackButton {...props} /> : null;
}

function BackButton({ backIcon, backIconTint, backLabel, onBack }: KelvoListBaseProps) {
  // Undefined outside a navigator, which `press` allows for; `useNavigation` would throw there.
  const navigation = useContext(NavigationContext);
  const t = Translations.of();
  const icon = backIcon ?? 'assets/icons/back.png';
  // Only the registry name of the close icon gives "Close"; a picture that shows a cross is still
  // announced as "Back" unless `backLabel` is set.
  const label = backLabel ?? (icon === 'assets/icons/close.png' ? t.a11y_close : t.a11y_back);
  const press = () => {
    // `onBack` takes over completely, with no navigation after it. Without it, a press on the
    // navigator's first screen does nothing.
    if (onBack) onBack();
    else if (navigation?.canGoBack()) navigation.goBack();
  };
  if (typeof icon === 'string') {
    return (
      <KelvoIconButton icon={icon} accessibilityLabel={label} tint={backIconTint} onPress={press} />
    );
  }
  // A picture is drawn as it is, at 24 by 24 points; `backIconTint` does not reach it.
  return (
    <KelvoIconButton icon="" accessibilityLabel={label} onPress={press}>
      <Image source={icon} style={{ width: 24, height: 24 }} />
    </KelvoIconButton>
  );
}

/**
 * The search field's radius of 28 is more than half its height of 42 (21), so its ends are fully
 * round.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  barNoBack: { paddingLeft: 16 },
  title: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  search: {
    height: 42,
    marginLeft: 16,
    marginRight: 16,
    marginBottom: 16,
    marginTop: 0,
    borderRadius: 28,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 8,
  },
  searchInput: { flex: 1, height: 42, borderWidth: 0, padding: 0 },
  body: { flex: 1 },
});
