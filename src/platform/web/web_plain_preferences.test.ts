// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebPlainPreferences } from './web_plain_preferences';

describe('WebPlainPreferences', () => {
  it.each<[string, string, readonly string[] | undefined]>([
    ['a list of texts', '["{\\"type\\":\\"status\\"}","b"]', ['{"type":"status"}', 'b']],
    ['an empty list', '[]', []],
    ['a list holding a number', '["a",1]', undefined],
    ['a JSON object', '{"a":"b"}', undefined],
    ['a bare text', 'offline', undefined],
    ['broken JSON', '["a"', undefined],
  ])('reads %s from localStorage', async (_name, stored, expected) => {
    localStorage.setItem('tarvik_offline_commands_v1', stored);
    expect(await new WebPlainPreferences().readStringList('tarvik_offline_commands_v1')).toEqual(expected);
  });

  it('reads a missing key as absent and deletes a key', async () => {
    const prefs = new WebPlainPreferences();
    localStorage.setItem('tarvik_offline_commands_v1', '["a"]');
    await prefs.delete('tarvik_offline_commands_v1');
    expect(localStorage.getItem('tarvik_offline_commands_v1')).toBeNull();
    expect(await prefs.readStringList('tarvik_offline_commands_v1')).toBeUndefined();
  });
});

describe('WebPlainPreferences flags', () => {
  it('sets, reads and removes a flag; anything else stored under the key reads as unset', async () => {
    const prefs = new WebPlainPreferences();
    expect(await prefs.readFlag('tarvik_flag')).toBe(false);
    await prefs.writeFlag('tarvik_flag', true);
    expect(await prefs.readFlag('tarvik_flag')).toBe(true);
    await prefs.writeFlag('tarvik_flag', false);
    expect(localStorage.getItem('tarvik_flag')).toBeNull();
    localStorage.setItem('tarvik_flag', 'true');
    expect(await prefs.readFlag('tarvik_flag')).toBe(false);
  });
});
