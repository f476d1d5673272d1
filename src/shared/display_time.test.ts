import { afterEach, describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatTime, formatTimeOfDay } from './display_time';

const zone = process.env['TZ'];
afterEach(() => {
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

describe('shown instants', () => {
  it.each([
    // The same instant read on phones in three zones: each shows its own wall-clock time.
    ['Europe/Moscow', '2027-01-02T02:57:00Z', '2 янв. 2027, 05:57'],
    ['Asia/Yekaterinburg', '2027-01-02T02:57:00Z', '2 янв. 2027, 07:57'],
    ['America/New_York', '2027-01-02T02:57:00Z', '1 янв. 2027, 21:57'],
    // Months whose short forms differ in length; midnight as 00, never 24 or 12 AM.
    ['UTC', '2026-05-09T00:05:00Z', '9 мая 2026, 00:05'],
    ['UTC', '2026-09-30T23:59:00Z', '30 сент. 2026, 23:59'],
  ])('in %s, %s reads %s', (tz, iso, text) => {
    process.env['TZ'] = tz;
    expect(formatDateTime(new Date(iso))).toBe(text);
    expect(`${formatDate(new Date(iso))}, ${formatTime(new Date(iso))}`).toBe(text);
  });

  it('keeps the chat times on the clock setting', () => {
    process.env['TZ'] = 'UTC';
    expect(formatTimeOfDay(new Date('2026-01-05T15:07:00Z'), true)).toBe('15:07');
    expect(formatTimeOfDay(new Date('2026-01-05T15:07:00Z'), false)).toBe('3:07 PM');
  });
});
