import { Hct, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities';
import {
  argbToCss,
  seedColours,
  type AppTones,
  type Brightness,
  type M3Roles,
  type SeedPalette,
} from './m3_palette';

// Works the seed palettes out with Material's own colour library. Only the build's tools and the
// tests load this: the app ships the result, seed_palettes.ts, and not the library's colour science.

/** The Material 3 tonal-spot scheme (standard contrast) generated from one seed colour. */
export function tonalSpotScheme(seedArgb: number, brightness: Brightness): M3Roles {
  const s = new SchemeTonalSpot(Hct.fromInt(seedArgb), brightness === 'dark', 0);
  const c = argbToCss;
  return {
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    inversePrimary: c(s.inversePrimary),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    onTertiaryContainer: c(s.onTertiaryContainer),
    error: c(s.error),
    onError: c(s.onError),
    errorContainer: c(s.errorContainer),
    onErrorContainer: c(s.onErrorContainer),
    surface: c(s.surface),
    onSurface: c(s.onSurface),
    surfaceVariant: c(s.surfaceVariant),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceDim: c(s.surfaceDim),
    surfaceBright: c(s.surfaceBright),
    surfaceContainerLowest: c(s.surfaceContainerLowest),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
  };
}

/** The green of accepted signals and finished work. */
const successGreen = 0xff2e7d32;

export function appTones(seedArgb: number, brightness: Brightness): AppTones {
  const s = new SchemeTonalSpot(Hct.fromInt(seedArgb), brightness === 'dark', 0);
  const green = TonalPalette.fromInt(successGreen);
  const dark = brightness === 'dark';
  const c = argbToCss;
  return {
    success: dark ? c(green.tone(80)) : c(successGreen),
    onSuccess: c(green.tone(dark ? 20 : 100)),
    sos: c(s.errorPalette.tone(45)),
    sosHover: c(s.errorPalette.tone(35)),
    sosLight: c(s.errorPalette.tone(55)),
    onSos: c(s.errorPalette.tone(100)),
    primaryFixed: c(s.primaryFixed),
    onPrimaryFixed: c(s.onPrimaryFixed),
  };
}

/** The palette of one brightness from its seed. */
export function seedPalette(brightness: Brightness): SeedPalette {
  const seed = seedColours[brightness];
  return { roles: tonalSpotScheme(seed, brightness), tones: appTones(seed, brightness) };
}

const brightnesses: readonly Brightness[] = ['light', 'dark'];

function objectLines(record: Readonly<Record<string, string>>, indent: string): string {
  return Object.entries(record)
    .map(([name, value]) => `${indent}${name}: '${value}',\n`)
    .join('');
}

/** The text of seed_palettes.ts, laid out as the formatter lays it out. */
export function seedPalettesModule(): string {
  const palettes = brightnesses
    .map((brightness) => {
      const { roles, tones } = seedPalette(brightness);
      return (
        `  ${brightness}: {\n` +
        `    roles: {\n${objectLines({ ...roles }, '      ')}    },\n` +
        `    tones: {\n${objectLines({ ...tones }, '      ')}    },\n` +
        `  },\n`
      );
    })
    .join('');
  return (
    `// Made by \`npx tsx dev/write_seed_palettes.ts\` from the seed colours in m3_palette.ts: the Material 3\n` +
    `// tonal-spot scheme and the app's own tones of each brightness. Do not edit; seed_palettes.test.ts\n` +
    `// works them out again and fails when this file differs.\n` +
    `import type { Brightness, SeedPalette } from './m3_palette';\n\n` +
    `export const seedPalettes: Readonly<Record<Brightness, SeedPalette>> = {\n${palettes}};\n`
  );
}
