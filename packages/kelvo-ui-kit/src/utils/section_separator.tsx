/*
 * Draws a section heading as a coloured line above a label. The caller's textStyle comes after the
 * built-in style, so its values win, including over the top margin and alignment.
 */
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { type Color, toCssColor } from '../shared/primary_components/themes';

export interface SectionSeparatorProps {
  text: string;
  lineColor: Color;
  textStyle?: TextStyle;
}

/** A 32-high labelled divider: a 1-thick line, 8 of space, then the label, left-aligned. */
export function SectionSeparator({ text, lineColor, textStyle }: SectionSeparatorProps) {
  return (
    <View style={styles.root} accessibilityRole="header">
      <View
        testID="section-separator-line"
        style={[styles.line, { backgroundColor: toCssColor(lineColor) }]}
      />
      <Text style={[styles.text, textStyle]}>{text}</Text>
    </View>
  );
}

/**
 * Of the 32 in height, the line and the margin use 9, leaving 23 for the label.
 */
const styles = StyleSheet.create({
  root: { height: 32, justifyContent: 'center', alignItems: 'stretch' },
  line: { height: 1 },
  text: { marginTop: 8, textAlign: 'left' },
});
