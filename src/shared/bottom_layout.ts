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
