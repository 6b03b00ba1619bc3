/*
 * Shows a one-field password form whose behaviour lives in a `KelvoJoinProtectedGroupState`
 * created once per mount. Typing goes through `setPassword`, and the checkmark calls `submit`,
 * which sets a validation error or tries to join. Each notification from the state redraws the
 * field with its current text and error. After a successful join the state closes the screen
 * itself through the `close` passed to it.
 */
import type { ChatGroup, ChatServiceClient } from '@rallyo/chat-service';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Translations } from '../l10n';
import { KelvoIconButton } from '../shared/icons';
import { KelvoListBase } from '../shared/primary_components/list_base';
import {
  fontStyleToTextStyle,
  type KelvoTheme,
  useKelvoTheme,
  toCssColor,
} from '../shared/primary_components/themes';
import { useObservableState } from '../shared/state';
import { defaultListUi, type ListUi, useCloseScreen } from '../chats/list_ui';
import { GroupTextField } from './group_fields';
import {
  GROUP_PASSWORD_MAX_LENGTH,
  KelvoJoinProtectedGroupState,
} from './KelvoJoinProtectedGroupState';
import { kelvoFormColumn } from '../shared/layout';

/** Carried for callers; the screen reads no settings from it. */
export type JoinProtectedGroupStyle = Record<string, never>;

export interface KelvoJoinProtectedGroupProps {
  /**
   * Read when the state is built; to ask for another group's password, mount the screen anew.
   */
  group: ChatGroup;
  client: ChatServiceClient;
  style?: JoinProtectedGroupStyle;
  theme?: KelvoTheme;
  /** Closes the screen; the navigator's back when unset. */
  onClose?: () => void;
  ui?: ListUi;
}

/** Asks for the password of a protected group and joins it. */
export function KelvoJoinProtectedGroup(props: KelvoJoinProtectedGroupProps) {
  const theme = useKelvoTheme(props.theme);
  // Called even when `onClose` is given, because hooks must run on every render in the same order.
  const goBack = useCloseScreen();
  const close = props.onClose ?? goBack;
  // Built once, with the first render's group, client, ui, `close` and theme. The default ui gets
  // `goBack`, while the state gets `close`, which prefers the caller's `onClose`.
  const [state] = useState(
    () =>
      new KelvoJoinProtectedGroupState(
        props.group,
        props.client,
        props.ui ?? defaultListUi(goBack, theme),
        close,
        theme,
      ),
  );
  // Only the subscription matters here; the fields are read straight from `state` below. Without
  // it typed text and errors would not reach the screen.
  useObservableState(state);
  const t = Translations.of();
  // Shared by the typed text and the placeholder, which differ only in colour.
  const search = fontStyleToTextStyle(theme.typography.search);
  const primary = theme.palette.getPrimary();
  const ink = toCssColor(theme.palette.getAccent());
  // The prompt is joined from three parts: a group named "Chess" gives "Enter password to access
  // Chess group.", and one without a name gives "Enter password to access Protected Group.".
  return (
    <KelvoListBase
      title={t.protected_group}
      showBackButton
      backIcon="assets/icons/close.png"
      backIconTint={primary}
      onBack={close}
      hideSearch
      theme={theme}
      menuOptions={[
        <KelvoIconButton
          key="join"
          icon="assets/icons/checkmark.png"
          tint={primary}
          accessibilityLabel={t.a11y_join_group}
          onPress={() => state.submit()}
        />,
      ]}
    >
      <View style={styles.content}>
        <Text style={{ ...fontStyleToTextStyle(theme.typography.subtitle1), color: ink }}>
          {t.enter_password_to_access + state._getGroupName() + '.'}
        </Text>
        <View style={styles.space} />
        <GroupTextField
          value={state.password}
          onChangeText={(text) => state.setPassword(text)}
          placeholder={t.group_password}
          maxLength={GROUP_PASSWORD_MAX_LENGTH}
          secure
          error={state.passwordError}
          inputTextStyle={{ ...search, color: ink }}
          placeholderTextStyle={{ ...search, color: toCssColor(theme.palette.getAccent700()) }}
          dividerTint={theme.palette.getAccent100()}
        />
      </View>
    </KelvoListBase>
  );
}

/**
 * The padding comes after the spread, so its 16 wins over a horizontal padding from
 * `kelvoFormColumn`.
 */
const styles = StyleSheet.create({
  content: { ...kelvoFormColumn, paddingHorizontal: 16 },
  space: { height: 24 },
});
