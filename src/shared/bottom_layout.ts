/**
 * What sits at the bottom of a screen, in CSS pixels. Snack bars are placed from these numbers so that
 * no message ever lies over the SOS button: a crew member must be able to press it at every moment.
 */
export const navigationBarHeight = 72;
/** The SOS button floats this far above the navigation bar. */
export const sosButtonGap = 16;
/** An extended floating button of MUI (text and icon) is 48 pixels tall. */
export const sosButtonHeight = 48;
export const sosButtonBottom = navigationBarHeight + sosButtonGap;
/** Snack bars stand above the SOS button, with a small gap, never under or over it. */
export const snackBarBottom = sosButtonBottom + sosButtonHeight + 8;
/** A chat's composer row with one line of text: a 40-pixel field, 8 pixels above and below. */
export const composerRowHeight = 56;
/** The SOS button's gap above the composer leaves room for a second line of text. */
const composerSosGap = 32;

/**
 * Pushed pages have no navigation bar; the SOS button keeps its gap from the bottom, above the composer
 * when the page has one, and stays under `snackBarBottom` either way.
 */
export function pushedSosButtonBottom(bottomComposer: boolean): number {
  return bottomComposer ? composerRowHeight + composerSosGap : sosButtonGap;
}

/**
 * The free space a chat's message list keeps below its newest message, so that the SOS button above
 * the composer never covers it.
 */
export const composerSosClearance = composerSosGap + sosButtonHeight + 8;
