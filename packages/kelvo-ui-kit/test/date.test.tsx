/*
 * Pins the label text for a time as seen from an explicit now, and checks once that the component
 * renders such a label. Each table row sends one pair of dates through three patterns, and the
 * pairs sit around the edges where a label changes: midnight, the Monday week start, seven days
 * and the year end.
 */
import { render, screen } from '@testing-library/react-native';

import { DateTimePattern, KelvoDate, getDateLabel, isSameWeek } from 'kelvo-ui-kit';

// Local times, so the cases hold in any time zone. 11 March 2024 is a Monday.
const at = (day: number, hour: number, minute = 0, month = 2) =>
  new Date(2024, month, day, hour, minute);

describe('date labels', () => {
  const mondayMorning = at(11, 0, 30);
  const mondayNoon = at(11, 12, 0);
  const thursday = at(14, 15, 7);

  // Labels follow calendar days, not elapsed hours: 23:45 seen from 00:30 is 45 minutes ago and
  // still "Yesterday". That label also wins over the week rule, so Sunday the 10th is "Yesterday"
  // on Monday but a full date on Thursday.
  it.each([
    // [now, time, timeFormat, dayDateFormat, dayDateTimeFormat]
    ['earlier today', mondayNoon, at(11, 9, 5), '09:05 AM', 'Today', '09:05 AM'],
    [
      'just after midnight, from just before',
      mondayMorning,
      at(10, 23, 45),
      '11:45 PM',
      'Yesterday',
      'Yesterday',
    ],
    [
      '23 hours ago but before midnight',
      at(11, 22, 0),
      at(10, 23, 0),
      '11:00 PM',
      'Yesterday',
      'Yesterday',
    ],
    ['last Sunday, on a Monday', mondayNoon, at(10, 10, 0), '10:00 AM', 'Yesterday', 'Yesterday'],
    [
      'the Saturday before, on a Monday (weeks start on Monday)',
      mondayNoon,
      at(9, 18, 0),
      '06:00 PM',
      '9 Mar, 2024',
      '09-03-2024',
    ],
    ['Monday of the same week, on a Thursday', thursday, at(11, 8, 0), '08:00 AM', 'Mon', 'Mon'],
    ['Tuesday of the same week, on a Thursday', thursday, at(12, 20, 0), '08:00 PM', 'Tue', 'Tue'],
    [
      'exactly 7 days old, same weekday',
      thursday,
      at(7, 15, 7),
      '03:07 PM',
      '7 Mar, 2024',
      '07-03-2024',
    ],
    [
      'last Sunday, on a Thursday',
      thursday,
      at(10, 21, 0),
      '09:00 PM',
      '10 Mar, 2024',
      '10-03-2024',
    ],
    [
      'across a year end',
      new Date(2025, 0, 1, 0, 5),
      new Date(2024, 11, 31, 23, 55),
      '11:55 PM',
      'Yesterday',
      'Yesterday',
    ],
    [
      'same day of month, another month',
      thursday,
      at(14, 9, 0, 1),
      '09:00 AM',
      '14 Feb, 2024',
      '14-02-2024',
    ],
  ])('%s', (_case, now, time, timeLabel, dayLabel, dayTimeLabel) => {
    expect(getDateLabel(DateTimePattern.timeFormat, time, now)).toBe(timeLabel);
    expect(getDateLabel(DateTimePattern.dayDateFormat, time, now)).toBe(dayLabel);
    // Differs from the pattern above on the same day, where it gives the clock time instead of
    // "Today", and for older weeks, where it writes 09-03-2024 instead of "9 Mar, 2024".
    expect(getDateLabel(DateTimePattern.dayDateTimeFormat, time, now)).toBe(dayTimeLabel);
  });

  // Seven days and one second before a Thursday is normally a Thursday again, so comparing
  // weekdays alone would wrongly match the two.
  it('treats a time just over 7 days old as another week', () => {
    const now = at(14, 15, 7);
    const justOver = new Date(now.getTime() - 7 * 24 * 3600 * 1000 - 1000);
    expect(isSameWeek(now, justOver)).toBe(false);
    expect(isSameWeek(now, at(14, 0, 0))).toBe(true);
  });
});

describe('KelvoDate', () => {
  it('shows the label of its pattern measured from now', () => {
    render(
      <KelvoDate
        dateTime={at(10, 23, 45)}
        now={at(11, 0, 30)}
        pattern={DateTimePattern.dayDateTimeFormat}
        textStyle={{ fontSize: 15 }}
      />,
    );
    expect(screen.getByText('Yesterday')).toBeTruthy();
  });
});
