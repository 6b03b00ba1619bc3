import { addDays } from 'date-fns/addDays';
import { differenceInMilliseconds } from 'date-fns/differenceInMilliseconds';
import { format } from 'date-fns/format';
import { getDate } from 'date-fns/getDate';
import { getISODay } from 'date-fns/getISODay';
import { subDays } from 'date-fns/subDays';

import { Translations, type TranslationScope } from '../../../l10n';
import { DateTimePattern } from './DateTimePattern';

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** Patterns in date-fns tokens. */
export const DateFormats = {
  time: 'hh:mm a',
  dayName: 'EEE',
  longDate: 'd MMM, yyyy',
  shortDate: 'dd-MM-yyyy',
} as const;

/** Same year, month and day of month (local time). */
export function isSameDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * Same Monday-to-Sunday week, for times at most 7 days before now. Each date goes back by its ISO
 * weekday (Monday 1 … Sunday 7) to the Sunday before its week; within 7 days two such Sundays
 * differ exactly when their days of month do.
 */
export function isSameWeek(now: Date, t: Date): boolean {
  if (differenceInMilliseconds(now, t) > WEEK_MS) return false;
  const sundayBefore = (d: Date) => subDays(d, getISODay(d));
  return getDate(sundayBefore(now)) === getDate(sundayBefore(t));
}

/**
 * The day after `t` is today. A calendar day rather than a fixed 24 hours, so the evening before a
 * daylight-saving change is still "yesterday".
 */
export function isYesterday(now: Date, t: Date): boolean {
  return isSameDate(addDays(t, 1), now);
}

/** The label of `dateTime` by the pattern's rule; the first matching case wins. */
export function getDateLabel(
  pattern: DateTimePattern,
  dateTime: Date,
  now: Date = new Date(),
  screen?: TranslationScope,
): string {
  const texts = Translations.of(screen);
  const today = isSameDate(dateTime, now);
  const yesterday = !today && isYesterday(now, dateTime);
  const sameWeek = !today && !yesterday && isSameWeek(now, dateTime);
  switch (pattern) {
    case DateTimePattern.timeFormat:
      return format(dateTime, DateFormats.time);
    case DateTimePattern.dayDateFormat:
      if (today) return texts.today;
      if (yesterday) return texts.yesterday;
      if (sameWeek) return format(dateTime, DateFormats.dayName);
      return format(dateTime, DateFormats.longDate);
    case DateTimePattern.dayDateTimeFormat:
      if (today) return format(dateTime, DateFormats.time);
      if (yesterday) return texts.yesterday;
      if (sameWeek) return format(dateTime, DateFormats.dayName);
      return format(dateTime, DateFormats.shortDate);
  }
}
