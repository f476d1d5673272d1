import { describe, expect, it } from 'vitest';
import { _initial } from './room_avatar';

describe('_initial', () => {
  it.each<[string, string]>([
    ['Дежурная смена', 'Д'],
    ['  экипаж 12', 'Э'],
    ['', '?'],
    ['   \n\t', '?'],
    // A letter with a combining mark, and emoji made of several code points, stay whole.
    ['e\u0301cole', 'E\u0301'],
    ['👩‍🚒 Пожарные', '👩‍🚒'],
    ['🇷🇺 Москва', '🇷🇺'],
    ['!room:server', '!'],
  ])('%j → %j', (name, expected) => {
    expect(_initial(name)).toBe(expected);
  });
});
