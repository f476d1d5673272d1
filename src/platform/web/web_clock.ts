import type { Clock } from '../clock';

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

interface LanguageSource {
  readonly language?: string;
}

/** The browser has no clock setting of its own; its locale's custom stands for it. */
export class WebClock implements Clock {
  constructor(private readonly languages: LanguageSource | undefined = globalThis.navigator) {}

  uses24HourClock(): Promise<boolean> {
    return Promise.resolve(intlUses24HourClock(this.languages?.language));
  }

  now(): Date {
    return new Date();
  }
}

WebClock satisfies new (languages?: LanguageSource) => Clock;
