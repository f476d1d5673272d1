/**
 * How the screens show points in time: in the phone's time zone, Russian dates and the 24-hour clock,
 * the way a duty service writes them ("2 янв. 2027, 05:57"). Every instant the crew reads goes through
 * here, so a time sent by the back end and one taken on the phone never read in two zones or styles.
 */

// Made for each call: a formatter keeps the time zone of its making, and the phone's may change while
// the app runs (a crew crossing into another zone).
const dateParts = () => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' });
const time24 = () =>
  new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const time12 = () =>
  new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' });

/**
 * Has the engine load its Russian date data, which the first formatter of a run waits for (tens of
 * milliseconds on a slow phone): start-up calls this while the main thread would otherwise wait.
 */
export function loadDateFormats(): void {
  dateParts();
}

// Newer ICU data puts a narrow no-break space before AM/PM; the screens use a plain one.
const normaliseSpaces = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

/** "2 янв. 2027": without the "г." that Russian long forms add, as a date beside a time reads. */
export function formatDate(date: Date): string {
  const parts = dateParts().formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${part('month')} ${part('year')}`;
}

/** "05:57". */
export function formatTime(date: Date): string {
  return time24().format(date);
}

/** "2 янв. 2027, 05:57". */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)}, ${formatTime(date)}`;
}

/** The chat's message times, which follow the phone's clock setting: "07:05", or "7:05 AM". */
export function formatTimeOfDay(date: Date, uses24HourClock: boolean): string {
  return uses24HourClock ? formatTime(date) : normaliseSpaces(time12().format(date));
}
