import { enUS } from '@mui/material/locale';
import { alpha, createTheme, type PaletteColor, type Theme } from '@mui/material/styles';
import {
  argbToCss,
  resolveContainers,
  type AppTones,
  type Brightness,
  type M3Roles,
  type M3Scheme,
} from './m3_palette';
import { seedPalettes } from './seed_palettes';

/**
 * Material 3 roles the screens read from `theme.palette` next to MUI's own keys. Roles that MUI already
 * carries (primary, secondary, error as `main`) are left to MUI's palette colours.
 */
/** The roles beside MUI's own `primary`, `secondary` and `error` colours, which keep their MUI shape. */
type ExtraRoles = Omit<M3Roles, 'primary' | 'secondary' | 'error'>;

/** The two stops of a vertical or diagonal gradient, first to last. */
export interface GradientStops {
  readonly from: string;
  readonly to: string;
}

/**
 * The patrol card keeps its dark gradient in both brightnesses, so everything on it takes colours
 * meant for that gradient rather than the scheme's surface roles.
 */
export interface PatrolCardColours {
  readonly background: GradientStops;
  readonly text: string;
  /** The quieter lines: greeting, area, signal. */
  readonly textVariant: string;
  /** The save button while it can be pressed. */
  readonly action: string;
  readonly onAction: string;
}

/** Colours of this app's own surfaces, beside the scheme's roles. */
interface AppColours {
  /** The colour of every card (the Card component's own background). */
  card: string;
  /** The background of the navigation bar. */
  navigationBar: string;
  /** The background of the home screen's scrolling area. */
  pageGradient: GradientStops;
  patrolCard: PatrolCardColours;
  /** The SOS button: a saturated red with its label colour, in light and dark alike. */
  sos: PaletteColor;
}

declare module '@mui/material/styles' {
  interface Palette extends ExtraRoles, AppColours {}
  interface PaletteOptions extends Partial<ExtraRoles>, Partial<AppColours> {}
}

declare module '@mui/material/Fab' {
  interface FabPropsColorOverrides {
    sos: true;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsColorOverrides {
    sos: true;
  }
}

interface FixedColours {
  page: number;
  appBar: number;
  card: number;
  cardBorder: number;
  field: number;
  fieldBorder: number;
  navigationBar: number;
  pageTop: number;
  pageBottom: number;
}

/** The patrol card's gradient: the light seed and a deep shade of it, the same in both brightnesses. */
const patrolCardGradient = { from: 0xff0b1f3a, to: 0xff174a88 };

const fixedColours: Record<Brightness, FixedColours> = {
  light: {
    page: 0xfff2f6fc,
    appBar: 0xeef7faff,
    card: 0xffffffff,
    cardBorder: 0xffdce5f2,
    field: 0xfff6f9fd,
    fieldBorder: 0xffd9e3f0,
    navigationBar: 0xfff9fbff,
    pageTop: 0xfff7faff,
    pageBottom: 0xffe8eff9,
  },
  dark: {
    page: 0xff07111f,
    appBar: 0xee0b1728,
    card: 0xff101d2f,
    cardBorder: 0xff233650,
    field: 0xff142338,
    fieldBorder: 0xff2b405d,
    navigationBar: 0xff0c1829,
    pageTop: 0xff0b1728,
    pageBottom: 0xff07111f,
  },
};

/**
 * The switch between light and dark interpolates colours linearly over 200 ms, like a themed app does
 * when the system setting flips. Only colour properties are listed, so layout never animates.
 */
const colourChange = (...properties: string[]): string =>
  properties.map((property) => `${property} 200ms linear`).join(', ');

/**
 * Builds the theme from an explicit scheme. `_tarvikTheme` feeds it the scheme generated from the
 * seed; taking the scheme as input keeps the fallbacks for a scheme without container roles
 * reachable.
 */
export function buildTarvikTheme(
  brightness: Brightness,
  scheme: M3Scheme,
  tones: AppTones = seedPalettes[brightness].tones,
): Theme {
  const roles = resolveContainers(scheme);
  const { primary, secondary, error, ...paletteRoles } = roles;
  const fixed = fixedColours[brightness];
  const css = (key: keyof FixedColours): string => argbToCss(fixed[key]);
  const white = '#ffffff';
  // Paper's own box-shadow transition (MUI's standard duration and easing) stays alongside the colours.
  const paper = `${colourChange('background-color', 'color', 'border-color')}, box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms`;

  return createTheme(
    {
      // Material 3 writes button labels as they are given; MUI would capitalise every letter.
      typography: { button: { textTransform: 'none' } },
      palette: {
        mode: brightness,
        primary: { main: primary, contrastText: roles.onPrimary },
        secondary: { main: secondary, contrastText: roles.onSecondary },
        error: { main: error, contrastText: roles.onError },
        background: { default: css('page'), paper: roles.surface },
        text: {
          primary: roles.onSurface,
          secondary: roles.onSurfaceVariant,
          disabled: alpha(roles.onSurface, 0.38),
        },
        divider: roles.outlineVariant,
        success: { main: tones.success, contrastText: tones.onSuccess },
        ...paletteRoles,
        card: css('card'),
        navigationBar: css('navigationBar'),
        pageGradient: { from: css('pageTop'), to: css('pageBottom') },
        patrolCard: {
          background: { from: argbToCss(patrolCardGradient.from), to: argbToCss(patrolCardGradient.to) },
          text: white,
          textVariant: alpha(white, 0.82),
          // The fixed pair stays light on the dark gradient whichever brightness the scheme has.
          action: tones.primaryFixed,
          onAction: tones.onPrimaryFixed,
        },
        sos: {
          main: tones.sos,
          light: tones.sosLight,
          dark: tones.sosHover,
          contrastText: tones.onSos,
        },
      },
      components: {
        MuiTooltip: { defaultProps: tooltipListeners(hasNoHover()) },
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: colourChange('background-color', 'color') },
          },
        },
        MuiPaper: {
          styleOverrides: {
            root: { transition: paper },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: css('appBar'),
              color: roles.onSurface,
              // Dark-mode Paper paints an elevation overlay; the bar's colour is meant to stand as given.
              backgroundImage: 'none',
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: css('card'),
              backgroundImage: 'none',
              borderRadius: 18,
              border: `1px solid ${css('cardBorder')}`,
              margin: '0 0 10px 0',
            },
          },
        },
        // Every touch target at least 48 × 48, for a thumb in a glove on a moving patrol car.
        MuiButton: {
          styleOverrides: {
            root: { minHeight: 48, minWidth: 48 },
          },
        },
        MuiIconButton: {
          styleOverrides: {
            root: { minHeight: 48, minWidth: 48 },
          },
        },
        MuiTextField: {
          defaultProps: { variant: 'filled' },
        },
        MuiFormControl: {
          defaultProps: { variant: 'filled' },
        },
        MuiSelect: {
          defaultProps: { variant: 'filled' },
        },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: css('field'),
              borderRadius: 14,
              // The border is always there but transparent, so that showing it never shifts the text.
              border: '1px solid transparent',
              transition: colourChange('background-color', 'border-color'),
              '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: css('field') },
              '&:not(.Mui-disabled):not(.Mui-focused):not(.Mui-error)': { borderColor: css('fieldBorder') },
            },
          },
        },
        MuiBottomNavigation: {
          // Material 3 navigation bars always show their labels.
          defaultProps: { showLabels: true },
          styleOverrides: {
            root: {
              height: 72,
              backgroundColor: css('navigationBar'),
              boxShadow: 'none',
              transition: colourChange('background-color'),
            },
          },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              // Fixed vertical layout, so that the indicator drawn below sits exactly behind the icon:
              // icon at 16–40 px, indicator 64 × 32 at 12–44 px, label from 48 px.
              justifyContent: 'flex-start',
              paddingTop: 16,
              // Five destinations share the width equally where they can; one whose label needs more
              // (a long word on a 320 px phone) takes what it needs from the others, and none is cut.
              flex: '1 1 0',
              minWidth: 'min-content',
              paddingLeft: 4,
              paddingRight: 4,
              color: roles.onSurfaceVariant,
              '&::before': {
                content: '""',
                position: 'absolute',
                top: 12,
                left: 0,
                right: 0,
                // Narrower than its 64 px only where the destination itself is.
                width: 'min(64px, 100%)',
                height: 32,
                margin: '0 auto',
                borderRadius: 16,
                backgroundColor: roles.primaryContainer,
                opacity: 0,
                transform: 'scaleX(0.3)',
                transition: 'transform 200ms cubic-bezier(0.2, 0, 0, 1), opacity 100ms linear',
              },
              // Lifts the icon and the label above the indicator; the ripple keeps its own positioning.
              '& > :not(.MuiTouchRipple-root)': { position: 'relative' },
              '&.Mui-selected': {
                color: roles.onPrimaryContainer,
                '&::before': { opacity: 1, transform: 'scaleX(1)' },
              },
            },
            label: {
              marginTop: 8,
              fontSize: '11px',
              fontWeight: 700,
              whiteSpace: 'nowrap',
              color: roles.onSurface,
              '&.Mui-selected': { fontSize: '11px' },
            },
          },
        },
      },
    },
    // The one locale the app declares: the toolkit's own texts and formats are US English, while every
    // text of the app itself is Russian.
    enUS,
  );
}

/**
 * On a touch screen a tap is also reported as a hover and leaves the button focused, and the
 * tooltip that either opens stays on screen until the next tap elsewhere. There the tooltip only
 * answers a long press (and goes after it); a mouse or a keyboard still opens it as usual.
 */
export function tooltipListeners(noHover: boolean): {
  readonly disableHoverListener?: boolean;
  readonly disableFocusListener?: boolean;
} {
  return noHover ? { disableHoverListener: true, disableFocusListener: true } : {};
}

/** The primary pointer cannot hover: a finger. */
function hasNoHover(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(hover: none)').matches
    : false;
}

const themes = new Map<Brightness, Theme>();

/**
 * The application's theme for one brightness; built when first asked for and then reused. The
 * colours come from the seed palettes worked out when the app was built.
 */
export function _tarvikTheme(brightness: Brightness): Theme {
  let theme = themes.get(brightness);
  if (theme === undefined) {
    theme = buildTarvikTheme(brightness, seedPalettes[brightness].roles);
    themes.set(brightness, theme);
  }
  return theme;
}
