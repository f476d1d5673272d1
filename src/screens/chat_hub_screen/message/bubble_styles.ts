/*
 * Builds one style sheet for a whole message row and the row element that carries it. The parts
 * inside a row only wear class names from the shared map, and the sheet reaches them through
 * descendant selectors, so a part drawn outside a row gets none of these looks. When a row
 * renders, its style function asks for the sheet of the current theme, which is built on the first
 * request and then read from a module-level cache. Two symbol entries of the map hold two class
 * names each, so they serve as a class attribute but not as a selector; the sheet spells out their
 * second class instead.
 */
import { css, type CSSObject } from '@emotion/react';
import { styled, type Theme } from '@mui/material/styles';

/** The class of each part inside a bubble row; their looks are written once, in `bubbleRowCss`. */
export const partClass = {
  own: 'bubble-own',
  bubble: 'bubble-box',
  tappable: 'bubble-tappable',
  pressable: 'bubble-pressable',
  name: 'bubble-name',
  body: 'bubble-body',
  caption: 'bubble-caption',
  meta: 'bubble-meta',
  replyMark: 'bubble-reply-mark',
  attachment: 'bubble-attachment',
  attachmentName: 'bubble-attachment-name',
  icon: 'bubble-icon',
  smallSymbol: 'bubble-icon bubble-icon-small',
  fileSymbol: 'bubble-icon bubble-icon-file',
  chips: 'bubble-chips',
  chip: 'bubble-chip',
  chipLabel: 'bubble-chip-label',
  placeholder: 'bubble-placeholder',
  formatted: 'bubble-formatted',
  warning: 'bubble-warning',
  quote: 'bubble-quote',
  quoteLine: 'bubble-quote-line',
  failed: 'bubble-failed',
  highlighted: 'bubble-highlighted',
} as const;

/**
 * In CSS pixels, since Emotion adds px to a bare number here. The bubble is sized by its border
 * box, so its side paddings of 12 and 10 come out of this width: 340 - 22 leaves at most 318 for
 * the content.
 */
export const bubbleMaxWidth = 340;

/**
 * The whole row's style sheet as one text per theme. Emotion then only hashes a ready text when a
 * row mounts, instead of turning a style object into CSS for every part of every row; the class it
 * gives is the same for all rows of a theme, so the sheet is inserted once.
 */
const sheets = new WeakMap<Theme, string>();

/** As MUI's Typography draws a variant: the variant's font and no margin. */
function typeVariant(theme: Theme, variant: 'caption' | 'body2'): CSSObject {
  // Only these five fields are copied. Anything else a theme puts into the variant, such as font
  // sizes per breakpoint, does not reach the bubbles.
  const { fontFamily, fontWeight, fontSize, lineHeight, letterSpacing } = theme.typography[variant];
  // Callers spread this object first and put their own fields after it, and the later field wins:
  // the sender's name takes the caption font but ends up with weight 600.
  return { fontFamily, fontWeight, fontSize, lineHeight, letterSpacing, margin: 0 };
}

/**
 * Gives the CSS text for the theme, cached by the identity of the theme object. Two equal themes
 * held in separate objects each get a sheet of their own, and a theme changed in place after the
 * first call keeps its old sheet, so a new look needs a new theme object.
 */
export function bubbleRowCss(theme: Theme): string {
  const known = sheets.get(theme);
  // Rows after the first one of a theme leave here, before any style object is built.
  if (known !== undefined) return known;
  // The surfaceContainerHigh, onSurface, primaryContainer and onPrimaryContainer colours used
  // below are not in MUI's standard palette; the app's theme has to supply them, or the bubbles
  // lose their background and text colours.
  const { palette, typography, spacing, transitions } = theme;
  const caption = typeVariant(theme, 'caption');
  const body2 = typeVariant(theme, 'body2');
  // Only the serialized text is kept. Its "&" still stands for the row and is resolved when the
  // styled element inserts the sheet. The colours of own bubbles win through a more specific
  // selector (the row's class, the own class and the bubble's), not through their place in the
  // list. Icons are 1em square, so the font size sets their size: 14 gives a 14 by 14 pixel
  // symbol, and an icon without a size class follows the text around it.
  const sheet = css({
    display: 'flex',
    justifyContent: 'flex-start',
    paddingLeft: spacing(1),
    paddingRight: spacing(1),
    [`&.${partClass.own}`]: { justifyContent: 'flex-end' },
    [`& .${partClass.bubble}`]: {
      maxWidth: bubbleMaxWidth,
      boxSizing: 'border-box',
      marginTop: '4px',
      marginBottom: '4px',
      padding: '8px 10px 7px 12px',
      borderRadius: '14px',
      backgroundColor: palette.surfaceContainerHigh,
      color: palette.onSurface,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-start',
      gap: spacing(0.5),
      WebkitTouchCallout: 'none',
    },
    [`&.${partClass.own} .${partClass.bubble}`]: {
      backgroundColor: palette.primaryContainer,
      color: palette.onPrimaryContainer,
    },
    [`& .${partClass.tappable}`]: { cursor: 'pointer' },
    [`& .${partClass.pressable}`]: { userSelect: 'none' },
    [`& .${partClass.name}`]: { ...caption, fontWeight: 600, opacity: 0.85 },
    [`& .${partClass.body}`]: { ...body2, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
    [`& .${partClass.placeholder}`]: { ...body2, fontStyle: 'italic', opacity: 0.8 },
    [`& .${partClass.formatted}`]: {
      ...body2,
      overflowWrap: 'anywhere',
      '& p, & ul, & ol, & pre, & blockquote': { margin: 0 },
      '& ul, & ol': { paddingLeft: spacing(2.5) },
      '& pre, & code': { fontFamily: 'monospace', whiteSpace: 'pre-wrap' },
      '& blockquote': { borderLeft: `3px solid ${palette.outline}`, paddingLeft: spacing(1) },
      '& a': { color: palette.primary.main },
    },
    [`& .${partClass.warning}`]: {
      ...caption,
      display: 'flex',
      alignItems: 'center',
      gap: spacing(0.5),
      color: palette.error.main,
      fontWeight: 600,
    },
    [`& .${partClass.quote}`]: {
      display: 'flex',
      flexDirection: 'column',
      alignSelf: 'stretch',
      minWidth: 0,
      border: 0,
      margin: 0,
      textAlign: 'start',
      font: 'inherit',
      color: 'inherit',
      cursor: 'pointer',
      borderLeft: `3px solid ${palette.primary.main}`,
      borderRadius: 4,
      padding: '2px 8px',
      backgroundColor: palette.action.hover,
    },
    [`& .${partClass.quoteLine}`]: {
      ...caption,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    [`& .${partClass.failed}`]: {
      display: 'flex',
      alignItems: 'center',
      flexWrap: 'wrap',
      gap: spacing(0.5),
      color: palette.error.main,
    },
    [`& .${partClass.highlighted}`]: { outline: `2px solid ${palette.primary.main}`, outlineOffset: 2 },
    [`& .${partClass.caption}`]: caption,
    [`& .${partClass.meta}`]: { display: 'flex', alignItems: 'center', gap: spacing(0.5), opacity: 0.7 },
    [`& .${partClass.replyMark}`]: {
      display: 'flex',
      alignItems: 'center',
      gap: spacing(0.5),
      opacity: 0.8,
    },
    [`& .${partClass.attachment}`]: { display: 'flex', alignItems: 'center', gap: spacing(1), minWidth: 0 },
    [`& .${partClass.attachmentName}`]: { ...body2, flex: 1, minWidth: 0, overflowWrap: 'anywhere' },
    // MUI's SvgIcon.
    [`& .${partClass.icon}`]: {
      userSelect: 'none',
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      fill: 'currentColor',
      transition: transitions.create('fill', { duration: transitions.duration.shorter }),
    },
    '& .bubble-icon-small': { fontSize: 14 },
    '& .bubble-icon-file': { fontSize: typography.pxToRem(20) },
    [`& .${partClass.chips}`]: { display: 'flex', flexWrap: 'wrap', gap: '4px' },
    // MUI's small filled Chip in its default colour.
    [`& .${partClass.chip}`]: {
      maxWidth: '100%',
      fontFamily: typography.fontFamily,
      fontSize: typography.pxToRem(13),
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      height: 24,
      lineHeight: 1.5,
      color: palette.text.primary,
      backgroundColor: palette.action.selected,
      borderRadius: 16,
      whiteSpace: 'nowrap',
      transition: transitions.create(['background-color', 'box-shadow']),
      cursor: 'unset',
      outline: 0,
      textDecoration: 'none',
      border: 0,
      padding: 0,
      verticalAlign: 'middle',
      boxSizing: 'border-box',
    },
    [`& .${partClass.chipLabel}`]: {
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      paddingLeft: 8,
      paddingRight: 8,
      whiteSpace: 'nowrap',
    },
  }).styles;
  // Stored only once the text is complete, so a failure while building leaves no entry and the
  // next call starts afresh. The weak key lets a replaced theme be collected together with its
  // sheet.
  sheets.set(theme, sheet);
  return sheet;
}

/** The row a bubble stands in, at the right for own messages; it carries the styles of all parts. */
export const BubbleRow = styled('div')(({ theme }) => bubbleRowCss(theme));
