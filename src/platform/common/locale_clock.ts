/** Whether `locale` (or the runtime's default locale) writes times on a 24-hour clock. */
export function intlUses24HourClock(locale?: string): boolean {
  let options: Intl.ResolvedDateTimeFormatOptions;
  try {
    options = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions();
  } catch {
    // A malformed language tag: the runtime's own default is the best guess left.
    options = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
  }
  if (options.hourCycle !== undefined) return options.hourCycle === 'h23' || options.hourCycle === 'h24';
  return options.hour12 === false;
}
