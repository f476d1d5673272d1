import type { Clock } from '../clock';
import { intlUses24HourClock } from '../common/locale_clock';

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
