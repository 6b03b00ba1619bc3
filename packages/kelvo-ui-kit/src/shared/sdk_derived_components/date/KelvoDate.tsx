import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import {
  type Color,
  toCssColor,
  useKelvoTheme,
  withOpacity,
} from '../../primary_components/themes';
import { getDateLabel } from './dateLabel';
import { DateTimePattern } from './DateTimePattern';

export interface KelvoDateProps {
  /** The point in time, shown in local time. */
  dateTime: Date;
  /** Drawn over the theme's accent colour. */
  textStyle?: TextStyle;
  /** Shown at half opacity behind the label; the theme's background when unset. */
  backgroundColor?: Color;
  /** Accepted for callers; the border is always drawn 0 wide. */
  borderWidth?: number;
  borderColor?: Color;
  pattern?: DateTimePattern;
  /** The moment "today" is measured from; the clock when absent. */
  now?: Date;
  testID?: string;
}

/** A short time label: a time, "Today", "Yesterday", a day name or a date. */
export function KelvoDate({
  dateTime,
  textStyle,
  backgroundColor,
  borderColor,
  pattern = DateTimePattern.dayDateTimeFormat,
  now,
  testID,
}: KelvoDateProps) {
  const palette = useKelvoTheme().palette;
  const background = palette.getBackground();
  const label = getDateLabel(pattern, dateTime, now ?? new Date());
  return (
    <View
      testID={testID}
      style={[
        styles.box,
        {
          backgroundColor: toCssColor(withOpacity(backgroundColor ?? background, 0.5)),
          borderColor: toCssColor(borderColor ?? background),
        },
      ]}
    >
      <Text style={[{ color: toCssColor(palette.getAccent()) }, textStyle]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 2, borderRadius: 4, borderWidth: 0, alignSelf: 'flex-start' },
});
