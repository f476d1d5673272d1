// The accepted forms: a calendar date ("2026-12-19"), optionally followed by "T" and a time of day to the
// minute, the second or a fraction of a second ("T10:15", "T10:15:30", "T10:15:30.250" or with a comma),
// then optionally "Z" or an offset ("+03", "+0300", "+03:00"). Extended format only; anything else is
// refused. `Date.parse` is no help: it accepts texts such as "12/19/2026" or "2026-12-19 10:00" and guesses.
//
// Read by hand rather than with a regular expression: a bootstrap holds thousands of date-times, and this
// is several times faster.

const zero = 48;

function digit(text: string, at: number): number {
  const d = text.charCodeAt(at) - zero;
  return d >= 0 && d <= 9 ? d : Number.NaN;
}

function twoDigits(text: string, at: number): number {
  return digit(text, at) * 10 + digit(text, at + 1);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/**
 * The instant of an ISO 8601 date-time in milliseconds since 1970, or NaN when the text is not one of the
 * accepted forms or names a date or time that does not exist (2026-02-30, 24:00, 10:60). With "Z" or an
 * offset it is that instant; without one it is the local time of that date and time of day (a date alone
 * is local midnight). Digits beyond the millisecond are dropped, not rounded.
 */
export function isoDateTimeMillis(text: string): number {
  const length = text.length;
  if (length < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return Number.NaN;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  // NaN fails every comparison, so a non-digit anywhere ends here too.
  if (!(year >= 0 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month))) {
    return Number.NaN;
  }

  let hour = 0;
  let minute = 0;
  let second = 0;
  let millisecond = 0;
  let at = 10;
  if (at < length) {
    if (text.charCodeAt(at) !== 84 /* T */ || length < at + 6 || text.charCodeAt(at + 3) !== 58) {
      return Number.NaN;
    }
    hour = twoDigits(text, at + 1);
    minute = twoDigits(text, at + 4);
    at += 6;
    if (at < length && text.charCodeAt(at) === 58 /* : */) {
      second = twoDigits(text, at + 1);
      at += 3;
      const mark = text.charCodeAt(at);
      if (mark === 46 /* . */ || mark === 44 /* , */) {
        const start = at + 1;
        at = start;
        while (at < length) {
          const d = digit(text, at);
          if (Number.isNaN(d)) break;
          if (at - start < 3) millisecond = millisecond * 10 + d;
          at += 1;
        }
        const digits = at - start;
        if (digits === 0) return Number.NaN;
        if (digits < 3) millisecond *= digits === 1 ? 100 : 10;
      }
    }
    if (!(hour <= 23 && minute <= 59 && second <= 59)) return Number.NaN;
  }

  if (at === length) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // The Date constructor reads the years 0 to 99 as 1900 to 1999.
    if (year < 100) local.setFullYear(year, month - 1, day);
    return local.getTime();
  }

  let offsetMinutes = 0;
  const sign = text.charCodeAt(at);
  if (sign === 90 /* Z */) {
    if (at + 1 !== length) return Number.NaN;
  } else if (sign === 43 /* + */ || sign === 45 /* - */) {
    const hours = twoDigits(text, at + 1);
    let minutes = 0;
    const rest = length - (at + 3);
    if (rest === 2) minutes = twoDigits(text, at + 3);
    else if (rest === 3 && text.charCodeAt(at + 3) === 58) minutes = twoDigits(text, at + 4);
    else if (rest !== 0) return Number.NaN;
    if (!(hours <= 23 && minutes <= 59)) return Number.NaN;
    offsetMinutes = (sign === 45 ? -1 : 1) * (hours * 60 + minutes);
  } else {
    return Number.NaN;
  }
  const days = daysFromCivil(year, month, day);
  return (((days * 24 + hour) * 60 + minute - offsetMinutes) * 60 + second) * 1000 + millisecond;
}

/** `isoDateTimeMillis` as a `Date`, or undefined where that gives NaN. */
export function parseIsoDateTime(text: string): Date | undefined {
  const millis = isoDateTimeMillis(text);
  return Number.isNaN(millis) ? undefined : new Date(millis);
}
