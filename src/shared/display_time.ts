/**
 * How the screens show points in time: always in the device's local time, dates in the short
 * English form (the app declares English (United States) as its only locale), times of day after the
 * device's clock setting.
 */

const shortDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const time24 = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const time12 = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' });

// Newer ICU data puts a narrow no-break space before AM/PM; the screens use a plain one.
const normaliseSpaces = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

/** "Dec 19, 2026". */
export function formatShortDate(date: Date): string {
  return normaliseSpaces(shortDate.format(date));
}

/** "07:05" on a 24-hour clock, "7:05 AM" otherwise. */
export function formatTimeOfDay(date: Date, uses24HourClock: boolean): string {
  return normaliseSpaces((uses24HourClock ? time24 : time12).format(date));
}

/** Short date, a space, time of day. */
export function formatDateTime(date: Date, uses24HourClock: boolean): string {
  return `${formatShortDate(date)} ${formatTimeOfDay(date, uses24HourClock)}`;
}
