// Stored commands carry their creation time as text. Older versions wrote local wall-clock time without
// an offset ("2024-05-01T10:00:00.123456"); that text means a different instant once the phone changes
// time zone, so this version writes the local time together with its offset, which always reads back
// to the same instant while still showing the crew's wall-clock time.

const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC keeps time zones out of it.
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time: extended or basic form, "T" or a space between date and time,
 * any number of fractional second digits (beyond milliseconds they are dropped), and "Z", "±hh",
 * "±hhmm" or "±hh:mm" as offset. Without an offset the text is local time, as older versions wrote it.
 * Gives undefined for anything else, including impossible dates such as 31 April.
 */
export function parseDateTime(text: string): Date | undefined {
  const match = isoPattern.exec(text);
  if (match === null) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zulu, sign] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? '0');
  const minute = Number(minuteText ?? '0');
  const second = Number(secondText ?? '0');
  const millisecond = Number((fraction ?? '').slice(0, 3).padEnd(3, '0'));
  if (yearText === '-000000') return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const date = new Date(0);
  if (zulu === undefined && sign === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    if (sign !== undefined) {
      const offsetHours = Number(match[10]);
      const offsetMinutes = Number(match[11] ?? '0');
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      date.setTime(date.getTime() - (sign === '-' ? -offset : offset));
    }
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatFields(shifted: Date, suffix: string): string {
  const year = shifted.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(shifted.getUTCMonth() + 1, 2)}-${pad(shifted.getUTCDate(), 2)}` +
    `T${pad(shifted.getUTCHours(), 2)}:${pad(shifted.getUTCMinutes(), 2)}:${pad(shifted.getUTCSeconds(), 2)}` +
    `.${pad(shifted.getUTCMilliseconds(), 3)}${suffix}`
  );
}

/**
 * Local time with its offset, e.g. "2024-05-01T10:00:00.000+03:00". The offset is rounded to whole
 * minutes (historic zones had seconds) and the fields are computed from that rounded offset, so the
 * text always names exactly the instant given.
 */
export function formatLocalDateTime(date: Date): string {
  const time = date.getTime();
  if (Number.isNaN(time)) throw new RangeError('Invalid date');
  const offsetMinutes = Math.round(-date.getTimezoneOffset());
  const shifted = new Date(time + offsetMinutes * 60_000);
  // At the very edges of the representable range the shift may fall outside it; UTC still works.
  if (Number.isNaN(shifted.getTime())) return formatUtcDateTime(date);
  const absolute = Math.abs(offsetMinutes);
  const sign = offsetMinutes < 0 ? '-' : '+';
  return formatFields(shifted, `${sign}${pad(Math.floor(absolute / 60), 2)}:${pad(absolute % 60, 2)}`);
}

/** UTC, ending in "Z", e.g. "2024-05-01T07:00:00.000Z". */
export function formatUtcDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  return formatFields(date, 'Z');
}
