import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { getContrastRatio, getLuminance } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { argbToCss, resolveContainers, type M3Roles } from './m3_palette';
import { tonalSpotScheme } from './seed_palette_generator';
import { _tarvikTheme } from './tarvik_theme';

describe('argbToCss', () => {
  it.each([
    [0xff174a88, '#174a88'],
    [0xffffffff, '#ffffff'],
    [0xeef7faff, '#f7faffee'],
    [0xee0b1728, '#0b1728ee'],
    [0x00000000, '#00000000'],
    [0x01020304, '#02030401'],
  ])('%s → %s (alpha moves last)', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s', (value) => {
    expect(() => argbToCss(value)).toThrow(RangeError);
  });
});

describe('resolveContainers', () => {
  it('stands each missing container role in with its base role and keeps given ones', () => {
    const full = tonalSpotScheme(0xff174a88, 'light');
    const {
      primaryContainer: _pc,
      onPrimaryContainer: _opc,
      errorContainer: _ec,
      onErrorContainer: _oec,
      ...withoutSome
    } = full;
    const resolved = resolveContainers(withoutSome);
    expect(resolved.primaryContainer).toBe(full.primary);
    expect(resolved.onPrimaryContainer).toBe(full.onPrimary);
    expect(resolved.errorContainer).toBe(full.error);
    expect(resolved.onErrorContainer).toBe(full.onError);
    expect(resolved.tertiaryContainer).toBe(full.tertiaryContainer);
    expect(resolveContainers(full)).toEqual(full);
  });
});

// Role names whose value the palette carries under the same name.
const namedRoles = [
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiaryContainer',
  'onTertiaryContainer',
  'errorContainer',
  'onErrorContainer',
  'surfaceContainerLow',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'onSurface',
  'onSurfaceVariant',
] as const satisfies readonly (keyof M3Roles)[];

describe.each([
  ['light', 0xff174a88, '#f2f6fc'],
  ['dark', 0xff74a9ff, '#07111f'],
] as const)('%s theme colours', (brightness, seed, page) => {
  const palette = _tarvikTheme(brightness).palette;
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);

  it('are the tonal-spot scheme of its seed, mapped onto MUI', () => {
    expect(palette.mode).toBe(brightness);
    for (const role of namedRoles) {
      expect(palette[role], role).toBe(hexFromArgb(scheme[role]));
    }
    expect(palette.primary.main).toBe(hexFromArgb(scheme.primary));
    expect(palette.primary.contrastText).toBe(hexFromArgb(scheme.onPrimary));
    expect(palette.secondary.main).toBe(hexFromArgb(scheme.secondary));
    expect(palette.error.main).toBe(hexFromArgb(scheme.error));
    expect(palette.error.contrastText).toBe(hexFromArgb(scheme.onError));
    expect(palette.text.primary).toBe(hexFromArgb(scheme.onSurface));
    expect(palette.background.paper).toBe(hexFromArgb(scheme.surface));
    expect(palette.background.default).toBe(page);
  });

  it('keep text readable', () => {
    expect(getContrastRatio(palette.primary.main, palette.primary.contrastText)).toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(palette.primaryContainer, palette.onPrimaryContainer)).toBeGreaterThanOrEqual(
      4.5,
    );
    expect(getContrastRatio(palette.background.default, palette.text.primary)).toBeGreaterThanOrEqual(7);
  });
});

describe('_tarvikTheme', () => {
  it('gives distinct light and dark colours', () => {
    const light = _tarvikTheme('light').palette;
    const dark = _tarvikTheme('dark').palette;
    expect(light.primary.main).not.toBe(dark.primary.main);
    expect(getLuminance(light.background.default)).toBeGreaterThan(getLuminance(dark.background.default));
    expect(getLuminance(light.text.primary)).toBeLessThan(getLuminance(dark.text.primary));
  });

  it('builds each brightness once and gives both the same structure', () => {
    expect(_tarvikTheme('dark')).toBe(_tarvikTheme('dark'));
    const paths = (value: unknown, prefix = ''): string[] =>
      value !== null && typeof value === 'object'
        ? Object.entries(value).flatMap(([key, inner]) => [
            `${prefix}${key}`,
            ...paths(inner, `${prefix}${key}.`),
          ])
        : [];
    const { components: lightComponents, palette: lightPalette } = _tarvikTheme('light');
    const { components: darkComponents, palette: darkPalette } = _tarvikTheme('dark');
    expect(paths(darkComponents)).toEqual(paths(lightComponents));
    expect(Object.keys(darkPalette).sort()).toEqual(Object.keys(lightPalette).sort());
  });
});
