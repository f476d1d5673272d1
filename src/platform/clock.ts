export interface Clock {
  /** Whether the user's device shows times on a 24-hour clock. */
  uses24HourClock(): Promise<boolean>;
  now(): Date;
}
