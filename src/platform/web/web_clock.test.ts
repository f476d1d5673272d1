import { describe, expect, it } from 'vitest';
import { WebClock } from './web_clock';

describe('WebClock', () => {
  it.each([
    ['en-US', false],
    ['ru-RU', true],
    ['en-GB', true],
    ['de-DE', true],
  ])('reads the clock of %s from Intl', async (language, expected) => {
    expect(await new WebClock({ language }).uses24HourClock()).toBe(expected);
  });

  it('falls back to the default locale for a malformed language tag', async () => {
    await expect(new WebClock({ language: 'not a tag!' }).uses24HourClock()).resolves.toEqual(
      expect.any(Boolean),
    );
  });
});
