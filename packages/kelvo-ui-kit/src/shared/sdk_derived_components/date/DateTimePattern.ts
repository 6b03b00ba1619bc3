/** Which rule `KelvoDate` labels a time with; the values are the rules' indices. */
export const DateTimePattern = {
  /** Time only. */
  timeFormat: 0,
  /** Day names and dates, never a time. */
  dayDateFormat: 1,
  /** Time for today, day names and dates otherwise. */
  dayDateTimeFormat: 2,
} as const;
export type DateTimePattern = (typeof DateTimePattern)[keyof typeof DateTimePattern];

/** Where a bubble puts its time. */
export const TimeAlignment = {
  top: 'top',
  bottom: 'bottom',
} as const;
export type TimeAlignment = (typeof TimeAlignment)[keyof typeof TimeAlignment];
