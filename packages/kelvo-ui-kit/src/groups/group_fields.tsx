/*
 * Draws a controlled single-line input with an underline and an optional error text below it. The
 * caller owns the value and the error: edits leave through `onChangeText` and show up only when a
 * new `value` comes back.
 */
import { StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import { noFocusOutline } from '../shared/primary_components/text_field';
import { type Color, toCssColor, useKelvoTheme } from '../shared/primary_components/themes';

export interface GroupTextFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  maxLength: number;
  secure?: boolean;
  /**
   * Null or an empty string draws no error line, so the field takes less height until there is
   * something to report.
   */
  error: string | null;
  inputTextStyle: TextStyle;
  /**
   * Its `color` becomes the placeholder's colour. The whole style is also applied to the input,
   * below `inputTextStyle`.
   */
  placeholderTextStyle: TextStyle;
  dividerTint: Color;
}

/** A 56-high underlined field with its validation text below; no character counter. */
export function GroupTextField(props: GroupTextFieldProps) {
  // Taken from `useKelvoTheme` without an argument, so a theme passed as a prop to the surrounding
  // screen doesn't reach this colour by itself.
  const errorText = toCssColor(useKelvoTheme().palette.getErrorText());
  // The cast narrows React Native's wider colour type to a string, so callers should pass string
  // colours, such as those from `toCssColor`.
  const placeholderColor = props.placeholderTextStyle.color as string | undefined;
  // In the input's style array later entries win: where both text styles set a property, such as
  // `color`, `inputTextStyle` decides how typed text looks. The label for screen readers is the
  // placeholder, which stays available after the visible one gives way to typed text.
  return (
    <View>
      <View style={[styles.box, { borderBottomColor: toCssColor(props.dividerTint) }]}>
        <TextInput
          accessibilityLabel={props.placeholder}
          value={props.value}
          onChangeText={props.onChangeText}
          placeholder={props.placeholder}
          placeholderTextColor={placeholderColor}
          maxLength={props.maxLength}
          secureTextEntry={props.secure}
          autoCorrect={false}
          autoCapitalize="none"
          style={[styles.input, props.placeholderTextStyle, props.inputTextStyle, noFocusOutline()]}
        />
      </View>
      {props.error ? (
        <Text accessibilityRole="alert" style={[styles.error, { color: errorText }]}>
          {props.error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The error's left margin of 12 equals the input's horizontal padding, which lines the two texts
 * up. Change them together.
 */
const styles = StyleSheet.create({
  box: {
    height: 56,
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  },
  input: { height: 56, paddingHorizontal: 12, borderWidth: 0 },
  error: { fontSize: 12, marginTop: 4, marginLeft: 12 },
});
