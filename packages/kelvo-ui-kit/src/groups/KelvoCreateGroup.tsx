/*
 * Draws the create-group form: a tab strip for the group type, a name field and, for the password
 * type only, a password field. The component holds no form values itself; each tab press and
 * keystroke goes to a KelvoCreateGroupState, which clips or stores it and notifies, and the new
 * values come back on the next render. The checkmark in the header starts the creation, after
 * which the state closes the screen. Looks come from the style prop first, with the theme filling
 * most gaps.
 */
import type { ChatServiceClient } from '@rallyo/chat-service';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { Translations } from '../l10n';
import { KelvoIconButton } from '../shared/icons';
import { KelvoListBase } from '../shared/primary_components/list_base';
import {
  type Color,
  fontStyleToTextStyle,
  type KelvoTheme,
  useKelvoTheme,
  toCssColor,
} from '../shared/primary_components/themes';
import { useObservableState } from '../shared/state';
import { defaultListUi, type ListUi, useCloseScreen } from '../chats/list_ui';
import { GroupTextField } from './group_fields';
import {
  CREATE_GROUP_PASSWORD_MAX_LENGTH,
  CreateGroupTabs,
  GROUP_NAME_MAX_LENGTH,
  KelvoCreateGroupState,
} from './KelvoCreateGroupState';
import { kelvoFormColumn } from '../shared/layout';

/**
 * Overrides for the screen's looks, each optional. An unset tab, icon, placeholder or divider
 * value falls back to the theme or a fixed default in KelvoCreateGroup, while background and
 * titleStyle are handed to KelvoListBase even when undefined. Tints and backgrounds are theme
 * Color values; colours inside the text styles are already CSS strings.
 */
export interface CreateGroupStyle {
  closeIconTint?: Color;
  createIconTint?: Color;
  background?: Color;
  titleStyle?: TextStyle;
  selectedTabColor?: Color;
  tabBarBackground?: Color;
  selectedTabTextStyle?: TextStyle;
  tabTextStyle?: TextStyle;
  placeholderTextStyle?: TextStyle;
  dividerTint?: Color;
  inputTextStyle?: TextStyle;
}

/** The style the Groups tab opens the screen with. */
export function groupsTabCreateGroupStyle(theme: KelvoTheme): CreateGroupStyle {
  const palette = theme.palette;
  // Texts take accent 700: accent 600 reads below 4.5:1 on white and on the tab track.
  const text = toCssColor(palette.getAccent700());
  // Only colours that go into a text style are converted here. The tints and backgrounds below
  // stay Color values, because the component converts them itself or passes them on as they are.
  const ink = toCssColor(palette.getAccent());
  return {
    closeIconTint: palette.getPrimary(),
    createIconTint: palette.getPrimary(),
    background: palette.getBackground(),
    titleStyle: { color: ink, fontSize: 20, fontWeight: '500' },
    selectedTabColor: theme.palette.getPrimary700(),
    tabBarBackground: theme.palette.getAccent100(),
    selectedTabTextStyle: {
      color: toCssColor(palette.getOnColor()),
      fontSize: 15,
      fontWeight: '500',
    },
    tabTextStyle: { color: text, fontSize: 15, fontWeight: '500' },
    placeholderTextStyle: { color: text, fontSize: 17, fontWeight: '400' },
    dividerTint: theme.palette.getAccent100(),
    inputTextStyle: { color: ink, fontSize: 17, fontWeight: '400' },
  };
}

export interface KelvoCreateGroupProps {
  client: ChatServiceClient;
  style?: CreateGroupStyle;
  theme?: KelvoTheme;
  /** Closes the screen; the navigator's back when unset. */
  onClose?: () => void;
  /**
   * Dialogs, log and the like for the state; defaultListUi when unset. A test can hand in a
   * recording fake.
   */
  ui?: ListUi;
}

/** The screen on which the member creates a public, private or protected group. */
export function KelvoCreateGroup(props: KelvoCreateGroupProps) {
  const theme = useKelvoTheme(props.theme);
  const style = props.style ?? {};
  const goBack = useCloseScreen();
  // The back button and the state's close after a successful creation both use this, so an onClose
  // given by the host covers both ways out.
  const close = props.onClose ?? goBack;
  // The initializer runs on the first render only, so typed text survives re-renders. The state
  // therefore keeps the client, ui, close and theme of that first render; later props do not reach
  // it.
  const [state] = useState(
    () =>
      new KelvoCreateGroupState(
        props.client,
        props.ui ?? defaultListUi(goBack, theme),
        close,
        theme,
      ),
  );
  // Subscribes the component to the state. Both fields take their value from it, so without this
  // the typed text and the selected tab would not show.
  useObservableState(state);
  const palette = theme.palette;
  const t = Translations.of();
  // Looked up by tab index, so the order must match CreateGroupTabs: index 2 is the protected
  // label and the password type.
  const labels = [t.public, t.private, t.protected];
  const tabText = style.tabTextStyle ?? {
    ...fontStyleToTextStyle(theme.typography.text1),
    color: toCssColor(palette.getAccent700()),
  };
  // Takes the on-colour because this text sits on the filled pill of the selected tab, whereas the
  // other labels sit on the pale track.
  const selectedText = style.selectedTabTextStyle ?? {
    ...fontStyleToTextStyle(theme.typography.text1),
    color: toCssColor(palette.getOnColor()),
  };
  // Same accent, size and weight as groupsTabCreateGroupStyle sets, so the placeholder looks alike
  // with and without that style.
  const placeholder = style.placeholderTextStyle ?? {
    color: toCssColor(palette.getAccent700()),
    fontSize: 17,
    fontWeight: '400',
  };
  const input = style.inputTextStyle ?? {};
  // Without a tint, the line under the fields is the accent at a tenth of its opacity.
  const divider = style.dividerTint ?? palette.getAccentAt(0.1);

  return (
    <KelvoListBase
      title={t.new_group}
      style={{ background: style.background, titleStyle: style.titleStyle }}
      showBackButton
      backIcon="assets/icons/close.png"
      backIconTint={style.closeIconTint ?? palette.getPrimary()}
      onBack={close}
      hideSearch
      theme={theme}
      menuOptions={[
        <KelvoIconButton
          key="create"
          icon="assets/icons/checkmark.png"
          tint={style.createIconTint ?? palette.getPrimary()}
          accessibilityLabel={t.a11y_create_group}
          onPress={() => void state._createGroup()}
        />,
      ]}
    >
      <View style={styles.content}>
        <View
          accessibilityRole="tablist"
          style={[
            styles.tabs,
            { backgroundColor: toCssColor(style.tabBarBackground ?? palette.getAccentAt(0.06)) },
          ]}
        >
          {CreateGroupTabs.map((tab, i) => {
            // Compares by index, not by group type; the state changes both together, so the
            // highlighted tab and the password field agree.
            const selected = state.selectedTab === i;
            return (
              <Pressable
                key={tab.groupType}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                // react-native-web reads only aria-selected.
                aria-selected={selected}
                onPress={() => state._tabControllerListener(i)}
                style={[
                  styles.tab,
                  selected && {
                    backgroundColor: toCssColor(style.selectedTabColor ?? palette.getPrimary()),
                  },
                ]}
              >
                <Text style={selected ? selectedText : tabText}>{labels[i]}</Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.space} />
        <GroupTextField
          value={state.groupName}
          onChangeText={(text) => state.setName(text)}
          placeholder={t.name}
          maxLength={GROUP_NAME_MAX_LENGTH}
          error={state.nameError}
          inputTextStyle={input}
          placeholderTextStyle={placeholder}
          dividerTint={divider}
        />
        {state.groupType === 'password' ? (
          <GroupTextField
            value={state.groupPassword}
            onChangeText={(text) => state.setPassword(text)}
            placeholder={t.password}
            maxLength={CREATE_GROUP_PASSWORD_MAX_LENGTH}
            secure
            error={state.passwordError}
            inputTextStyle={input}
            placeholderTextStyle={placeholder}
            dividerTint={divider}
          />
        ) : null}
      </View>
    </KelvoListBase>
  );
}

/**
 * The radius of 18 is half the strip's height of 36, which rounds its ends into full half circles;
 * change the two together. The same radius on the tab makes the selected fill a pill, and the
 * hidden overflow keeps it inside the strip.
 */
const styles = StyleSheet.create({
  content: { ...kelvoFormColumn, paddingHorizontal: 16 },
  tabs: { height: 36, borderRadius: 18, flexDirection: 'row', overflow: 'hidden' },
  tab: { flex: 1, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  space: { height: 24 },
});
