/**
 * Hands a failure that no one waits for to the platform's unhandled-error reporting (the browser's
 * `reportError`, which logs it and fires the window's error event) without ending the app.
 */
export function reportUnexpected(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (report !== undefined) report(error);
  else console.error(error);
}

/** Starts work that nobody waits for (timer ticks, platform events, taps); its failure is reported. */
export function runDetached(work: Promise<unknown>): void {
  work.catch(reportUnexpected);
}
