import { describe, expect, it } from 'vitest';
import { shareUnchanged } from './structural_sharing';

const a = () => ({ id: 'a', at: new Date(1000), tags: ['x'] });
const b = () => ({ id: 'b', at: new Date(2000), tags: [] });

describe('shareUnchanged', () => {
  it('returns the earlier value itself when nothing changed', () => {
    const previous = { list: [a(), b()], when: new Date(5), gone: undefined };
    expect(shareUnchanged(previous, { list: [a(), b()], when: new Date(5), gone: undefined })).toBe(previous);
  });

  it.each([
    { name: 'a changed item', next: () => [a(), { ...b(), id: 'c' }], kept: [0] },
    { name: 'a changed date', next: () => [{ ...a(), at: new Date(1001) }, b()], kept: [1] },
    { name: 'an added item', next: () => [a(), b(), a()], kept: [0, 1] },
    { name: 'a dropped item', next: () => [a()], kept: [0] },
    { name: 'an added key', next: () => [{ ...a(), extra: 1 }, b()], kept: [1] },
  ])('keeps the unchanged parts of a list with $name', ({ next, kept }) => {
    const previous = [a(), b()];
    const fresh = next();
    const shared = shareUnchanged(previous, fresh);
    expect(shared).not.toBe(previous);
    expect(shared).toEqual(fresh);
    for (const [index, item] of shared.entries()) {
      if (kept.includes(index)) expect(item).toBe(previous[index]);
      else if (index < previous.length) expect(item).not.toBe(previous[index]);
    }
  });

  it('tells a dropped key from one that is present and undefined', () => {
    const previous = { id: 'a', note: undefined as string | undefined, by: 'x' };
    const dropped = shareUnchanged<Record<string, unknown>>(previous, { id: 'a', by: 'x' });
    expect(dropped).not.toBe(previous);
    expect(Object.keys(dropped)).toEqual(['id', 'by']);
    const renamed = shareUnchanged<Record<string, unknown>>(previous, { id: 'a', other: undefined, by: 'x' });
    expect(Object.keys(renamed)).toEqual(['id', 'other', 'by']);
  });
});
