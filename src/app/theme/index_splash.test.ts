import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Brightness } from './m3_palette';
import { _tarvikTheme } from './tarvik_theme';

// index.html paints the page and the emblem before any script has run; its colours are the theme's,
// so that the switch to the first screen shows no change of colour.

const page = await readFile(new URL('../../../index.html', import.meta.url), 'utf8');
const style = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';
const dark = /@media \(prefers-color-scheme: dark\)\s*\{([\s\S]*?)\n {6}\}/.exec(style)?.[1] ?? '';
const light = style.slice(0, style.indexOf('@media'));

function variables(css: string): Record<string, string> {
  return Object.fromEntries(
    [...css.matchAll(/--tarvik-([a-z-]+):\s*([^;]+);/g)].map(([, name = '', value = '']) => [name, value]),
  );
}

describe.each([
  ['light', light],
  ['dark', dark],
] as const satisfies readonly (readonly [Brightness, string])[])('the %s splash', (brightness, css) => {
  it("has the theme's page and emblem colours", () => {
    const palette = _tarvikTheme(brightness).palette;
    expect(variables(css)).toEqual({
      page: palette.background.default,
      emblem: palette.primaryContainer,
      'on-emblem': palette.onPrimaryContainer,
    });
  });
});

it('sits inside the root, which the first screen replaces, and runs no script of its own', () => {
  expect(page).toMatch(/<div id="root">\s*<div class="tarvik-splash"/);
  expect(page.match(/<script\b/g)).toHaveLength(1);
});
