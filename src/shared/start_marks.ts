// The steps of a start are timed in every build, as performance measures named "tarvik:<step>", so
// that the start-up benchmark (and anyone with the browser's performance panel) can see where the
// time of a start goes. Each step is measured once per process: later runs of the same code (a new
// login, a test that opens the service again) add nothing.

const prefix = 'tarvik:';
const measured = new Set<string>();

/** The clock of the measures: milliseconds since the page (or the process) started. */
export function startClock(): number {
  return performance.now();
}

/** Records a step that began at `start` (a `startClock()` reading) and ends now. */
export function markStep(step: string, start: number, end: number = performance.now()): void {
  if (measured.has(step)) return;
  measured.add(step);
  try {
    performance.measure(prefix + step, { start, end });
  } catch {
    // A timeline that refuses the entry (a full buffer, an engine without user timing) only loses
    // a figure.
  }
}

/** Times `work` from now until it settles, whatever its outcome, and gives it back unchanged. */
export function timeStep<T>(step: string, work: Promise<T>): Promise<T> {
  const start = performance.now();
  const done = () => {
    markStep(step, start);
  };
  work.then(done, done);
  return work;
}
