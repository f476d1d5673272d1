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

/** The seed colour of each brightness's generated scheme. */
export const seedColours: Readonly<Record<Brightness, number>> = {
  light: 0xff174a88,
  dark: 0xff74a9ff,
};

/** Everything the theme takes from the seed of one brightness, worked out when the app is built. */
export interface SeedPalette {
  readonly roles: M3Roles;
  readonly tones: AppTones;
}
