import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalDateTime, formatUtcDateTime, parseDateTime } from './local_date_time';
import { propertyRuns, propertyTimeout } from '../../shared/testing/property_runs';

// Offsets are the point of these tests, so they run in zones with a fractional offset and with summer
// time rather than in whatever zone the machine has.
const originalZone = process.env['TZ'];
function inZone(zone: string, body: () => void): void {
  process.env['TZ'] = zone;
  try {
    body();
  } finally {
    process.env['TZ'] = 'Europe/Moscow';
  }
}
beforeAll(() => {
  process.env['TZ'] = 'Europe/Moscow';
});
afterAll(() => {
  if (originalZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = originalZone;
});

describe('parseDateTime', () => {
  it.each([
    ['2024-05-01T07:00:00Z', '2024-05-01T07:00:00.000Z'],
    ['2024-05-01T07:00:00.5Z', '2024-05-01T07:00:00.500Z'],
    ['2024-05-01T10:00:00.123456+03:00', '2024-05-01T07:00:00.123Z'],
    ['2024-05-01T10:00:00+0300', '2024-05-01T07:00:00.000Z'],
    ['2024-05-01T04:00-03', '2024-05-01T07:00:00.000Z'],
    ['2024-05-01 07:00:00z', '2024-05-01T07:00:00.000Z'],
    ['20240501T070000Z', '2024-05-01T07:00:00.000Z'],
    ['2024-05-01T07:00:00,25Z', '2024-05-01T07:00:00.250Z'],
    ['+012024-05-01T07:00:00Z', '+012024-05-01T07:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s with an offset as that instant', (text, instant) => {
    expect(parseDateTime(text)?.toISOString()).toBe(instant);
  });

  it('reads a text without offset as local wall-clock time, as older versions wrote it', () => {
    // Moscow is three hours ahead of UTC.
    expect(parseDateTime('2024-05-01T10:00:00.123456')?.toISOString()).toBe('2024-05-01T07:00:00.123Z');
    expect(parseDateTime('2024-05-01')?.toISOString()).toBe('2024-04-30T21:00:00.000Z');
    inZone('America/St_Johns', () => {
      // Newfoundland summer time is UTC−02:30.
      expect(parseDateTime('2024-07-01T10:00:00')?.toISOString()).toBe('2024-07-01T12:30:00.000Z');
    });
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60:00Z',
    '2024-05-01T10:00:00+24:00',
    '2024-05-01T10:00:00 UTC',
    '2024-05-01Z',
    ' 2024-05-01T10:00:00Z',
    '2024-5-1T10:00:00Z',
  ])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe('formatLocalDateTime', () => {
  it('writes the local wall-clock time with its offset', () => {
    const instant = new Date('2024-05-01T07:00:00.042Z');
    expect(formatLocalDateTime(instant)).toBe('2024-05-01T10:00:00.042+03:00');
    inZone('America/St_Johns', () => {
      expect(formatLocalDateTime(instant)).toBe('2024-05-01T04:30:00.042-02:30');
    });
  });

  it(
    'reads back to the same instant in any zone, across the whole range of dates',
    () => {
      const dates = fc.date({ noInvalidDate: true });
      for (const zone of ['Europe/Moscow', 'America/St_Johns', 'Asia/Kathmandu', 'Europe/Amsterdam', 'UTC']) {
        inZone(zone, () => {
          fc.assert(
            fc.property(dates, (date) => {
              expect(parseDateTime(formatLocalDateTime(date))?.getTime()).toBe(date.getTime());
              expect(parseDateTime(formatUtcDateTime(date))?.getTime()).toBe(date.getTime());
            }),
            propertyRuns(),
          );
        });
      }
    },
    propertyTimeout(100),
  );

  it('writes UTC with a final "Z"', () => {
    expect(formatUtcDateTime(new Date('2024-05-01T07:00:00Z'))).toBe('2024-05-01T07:00:00.000Z');
  });
});
