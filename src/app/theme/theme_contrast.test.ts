import { alpha, decomposeColor, type Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import type { ServiceNotification } from '../../models/service_notification';
import { emergencyToneColours } from '../../screens/home_screen/emergency_status_card';
import { notificationCardColor } from '../../screens/home_screen/home_tab';
import { _tarvikTheme } from './tarvik_theme';

// WCAG 2 thresholds: body text, and large text (18.66 px bold and up) or icons and controls.
const BODY = 4.5;
const LARGE = 3;

type Rgb = readonly [number, number, number];

/** A CSS colour laid over an opaque background, as the screen shows it. */
function shown(colour: string, background: string): Rgb {
  const fg = decomposeColor(colour);
  const bg = decomposeColor(background);
  if (fg.type.startsWith('hsl') || bg.type.startsWith('hsl')) throw new Error('rgb colours only');
  const a = fg.values[3] ?? 1;
  if ((bg.values[3] ?? 1) !== 1) throw new Error(`The background ${background} is not opaque`);
  return [0, 1, 2].map((i) => (fg.values[i] ?? 0) * a + (bg.values[i] ?? 0) * (1 - a)) as unknown as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of a colour (possibly translucent) drawn on an opaque background. */
function contrast(foreground: string, background: string): number {
  const fg = luminance(shown(foreground, background));
  const bg = luminance(shown(background, background));
  return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
}

function notification(priority: string, unread: boolean): ServiceNotification {
  return {
    id: 'n',
    category: 'service',
    title: 'Уведомление',
    body: '',
    priority,
    createdAt: new Date(0),
    unread,
    archived: false,
  };
}

interface Pair {
  readonly what: string;
  readonly foreground: string;
  readonly backgrounds: readonly string[];
  readonly minimum: number;
}

/** The text and icon colours of the screens on the backgrounds they are drawn on. */
function pairs(theme: Theme): Pair[] {
  const p = theme.palette;
  const page = [p.background.default, p.pageGradient.from, p.pageGradient.to];
  const patrol = [p.patrolCard.background.from, p.patrolCard.background.to];
  const list: Pair[] = [
    { what: 'text on the page', foreground: p.text.primary, backgrounds: page, minimum: BODY },
    { what: 'text on a card', foreground: p.text.primary, backgrounds: [p.card], minimum: BODY },
    { what: 'secondary text on a card', foreground: p.text.secondary, backgrounds: [p.card], minimum: BODY },
    { what: 'error text on a card', foreground: p.error.main, backgrounds: [p.card], minimum: BODY },
    // "Выполнение отправлено дежурному", "Принято к исполнению" and the check of a read notification.
    { what: 'success text on a card', foreground: p.success.main, backgrounds: [p.card], minimum: BODY },
    { what: 'patrol card title', foreground: p.patrolCard.text, backgrounds: patrol, minimum: BODY },
    { what: 'patrol card lines', foreground: p.patrolCard.textVariant, backgrounds: patrol, minimum: BODY },
    // "Сохранить новый статус" while it can be pressed.
    {
      what: 'patrol save button',
      foreground: p.patrolCard.onAction,
      backgrounds: [p.patrolCard.action],
      minimum: BODY,
    },
    {
      what: 'patrol save button against the card',
      foreground: p.patrolCard.action,
      backgrounds: patrol,
      minimum: LARGE,
    },
    {
      what: 'SOS button label',
      foreground: p.sos.contrastText,
      backgrounds: [p.sos.main, p.sos.dark],
      minimum: BODY,
    },
    { what: 'SOS button against the page', foreground: p.sos.main, backgrounds: page, minimum: LARGE },
    {
      what: 'contained button',
      foreground: p.primary.contrastText,
      backgrounds: [p.primary.main],
      minimum: BODY,
    },
    { what: 'error badge', foreground: p.error.contrastText, backgrounds: [p.error.main], minimum: BODY },
    { what: 'error banner', foreground: p.onErrorContainer, backgrounds: [p.errorContainer], minimum: BODY },
    { what: 'navigation labels', foreground: p.onSurface, backgrounds: [p.navigationBar], minimum: BODY },
    {
      what: 'navigation icons',
      foreground: p.onSurfaceVariant,
      backgrounds: [p.navigationBar],
      minimum: LARGE,
    },
    {
      what: 'selected navigation icon',
      foreground: p.onPrimaryContainer,
      backgrounds: [p.primaryContainer],
      minimum: LARGE,
    },
  ];

  const cards = {
    history: notificationCardColor(notification('normal', false), true)(theme),
    read: notificationCardColor(notification('urgent', false), false)(theme),
    unreadUrgent: notificationCardColor(notification('urgent', true), false)(theme),
    unread: notificationCardColor(notification('normal', true), false)(theme),
  };
  const all = Object.values(cards);
  list.push(
    { what: 'notification title and body', foreground: p.text.primary, backgrounds: all, minimum: BODY },
    { what: 'notification time', foreground: p.text.secondary, backgrounds: all, minimum: BODY },
    {
      what: '"Прочитано" button',
      foreground: p.primary.main,
      backgrounds: [cards.unread, cards.unreadUrgent],
      minimum: BODY,
    },
    {
      what: 'read notification check',
      foreground: p.success.main,
      backgrounds: [cards.read],
      minimum: LARGE,
    },
    {
      what: 'urgent notification icon',
      foreground: p.error.main,
      backgrounds: [cards.unreadUrgent, cards.read],
      minimum: LARGE,
    },
    {
      what: 'notification icon',
      foreground: p.primary.main,
      backgrounds: [cards.unread, cards.read],
      minimum: LARGE,
    },
    { what: 'history icon', foreground: p.outline, backgrounds: [cards.history], minimum: LARGE },
  );

  for (const [tone, { main, contrastText }] of Object.entries(emergencyToneColours(theme))) {
    const background = `#${shown(alpha(main, 0.08), p.card)
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('')}`;
    list.push(
      { what: `SOS card title (${tone})`, foreground: main, backgrounds: [background], minimum: BODY },
      {
        what: `SOS card text (${tone})`,
        foreground: p.text.primary,
        backgrounds: [background],
        minimum: BODY,
      },
      { what: `SOS card icon (${tone})`, foreground: contrastText, backgrounds: [main], minimum: LARGE },
    );
  }
  return list;
}

describe.each(['light', 'dark'] as const)('%s theme contrast', (brightness) => {
  const theme = _tarvikTheme(brightness);

  it('keeps every text and icon of the screens readable on its background', () => {
    const failures = pairs(theme).flatMap(({ what, foreground, backgrounds, minimum }) =>
      backgrounds
        .map((background) => ({ background, ratio: contrast(foreground, background) }))
        .filter(({ ratio }) => ratio < minimum)
        .map(
          ({ background, ratio }) =>
            `${what}: ${foreground} on ${background} is ${ratio.toFixed(2)}:1 < ${minimum}`,
        ),
    );
    expect(failures).toEqual([]);
  });
});

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['rgba(255, 255, 255, 0.5)', '#000000', 5.28],
  ])('%s on %s is %s:1', (foreground, background, ratio) => {
    expect(contrast(foreground, background)).toBeCloseTo(ratio, 2);
  });
});
