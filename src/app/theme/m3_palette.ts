import { Hct, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles of one scheme, as CSS colours. */
export interface M3Roles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

/**
 * Each container role with the role that stands in for it when a scheme does not define it, the way
 * Material 3 colour schemes resolve a missing container (primary for primaryContainer, and so on).
 */
const containerFallbacks = {
  primaryContainer: 'primary',
  onPrimaryContainer: 'onPrimary',
  secondaryContainer: 'secondary',
  onSecondaryContainer: 'onSecondary',
  tertiaryContainer: 'tertiary',
  onTertiaryContainer: 'onTertiary',
  errorContainer: 'error',
  onErrorContainer: 'onError',
} as const satisfies Partial<Record<keyof M3Roles, keyof M3Roles>>;

type ContainerRole = keyof typeof containerFallbacks;

/** A scheme as a caller may hand it over: the container roles may be missing. */
export type M3Scheme = Omit<M3Roles, ContainerRole> & Partial<Pick<M3Roles, ContainerRole>>;

/** Fills every missing container role from its base role. */
export function resolveContainers(scheme: M3Scheme): M3Roles {
  const resolved = { ...scheme } as M3Scheme;
  for (const [role, base] of Object.entries(containerFallbacks) as [ContainerRole, keyof M3Roles][]) {
    resolved[role] ??= resolved[base];
  }
  return resolved as M3Roles;
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/**
 * An ARGB colour integer (0xAARRGGBB, alpha first) as a CSS colour: "#rrggbb" when opaque, otherwise
 * "#rrggbbaa" so that the alpha lands last, where CSS expects it.
 */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not an ARGB colour: ${argb}`);
  }
  const alpha = Math.floor(argb / 0x1000000);
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return alpha === 0xff ? rgb : `${rgb}${hex2(alpha)}`;
}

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

/**
 * Colours the app needs beyond the scheme's roles, taken from tonal palettes like the roles are, so
 * that they keep the scheme's contrast steps in both brightnesses.
 */
export interface AppTones {
  /**
   * A confirmed or completed state: the app's green itself in light, and the same hue at the dark
   * scheme's accent tone in dark, where the green itself is too dark on the cards.
   */
  success: string;
  onSuccess: string;
  /**
   * The emergency button: the scheme's error hue at one saturated tone in light and dark alike, light
   * enough to stand out from the dark page (3:1) and dark enough to carry a white label (4.5:1).
   */
  sos: string;
  sosHover: string;
  sosLight: string;
  onSos: string;
  /** The scheme's fixed primary pair, which keeps its colour across brightnesses. */
  primaryFixed: string;
  onPrimaryFixed: string;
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
