// Ratios measured in pairs: a subject and its baseline run back to back, which of the two goes first
// alternating from pair to pair, and each pair gives one ratio. A busy machine slows both runs of a pair
// alike, so the ratio holds still even when the times themselves swing; the median of the pairs is the
// figure, and the range shows how far single pairs strayed.

/** Median and range of a series of figures. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export interface PairedRuns {
  /** Subject time ÷ baseline time, per pair. */
  readonly ratio: Spread;
  /** Milliseconds of the subject runs. */
  readonly subjectMs: Spread;
  /** Milliseconds of the baseline runs. */
  readonly baselineMs: Spread;
}

/** One timed run: what it gives is its time in milliseconds; its own preparation stays untimed. */
export type TimedRun = () => Promise<number> | number;

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new RangeError('A spread needs at least one figure');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? Number.NaN)
      : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
  return { median, min: sorted[0] ?? Number.NaN, max: sorted[sorted.length - 1] ?? Number.NaN };
}

/**
 * Runs `warmUp` untimed pairs, then `pairs` timed ones. Even pairs run the baseline first and odd ones
 * the subject first, so that neither always inherits the other's garbage or a warmed cache.
 */
export async function pairedRuns(options: {
  readonly pairs: number;
  readonly warmUp?: number;
  readonly subject: TimedRun;
  readonly baseline: TimedRun;
}): Promise<PairedRuns> {
  const { pairs, warmUp = 0, subject, baseline } = options;
  if (!Number.isInteger(pairs) || pairs < 1)
    throw new RangeError(`At least one pair is needed, not ${pairs}`);
  const ratios: number[] = [];
  const subjectMs: number[] = [];
  const baselineMs: number[] = [];
  for (let i = 0; i < warmUp + pairs; i++) {
    let subjectTime: number;
    let baselineTime: number;
    if (i % 2 === 0) {
      baselineTime = await baseline();
      subjectTime = await subject();
    } else {
      subjectTime = await subject();
      baselineTime = await baseline();
    }
    if (i < warmUp) continue;
    subjectMs.push(subjectTime);
    baselineMs.push(baselineTime);
    ratios.push(subjectTime / baselineTime);
  }
  return { ratio: spread(ratios), subjectMs: spread(subjectMs), baselineMs: spread(baselineMs) };
}

/**
 * One output line, `name: median (min–max)`: the figure comes first, right after the name, so that
 * tools reading `name: value` lines still find it.
 */
export function figureLine(name: string, figures: Spread, digits = 2): string {
  const at = (value: number) => value.toFixed(digits);
  return `${name}: ${at(figures.median)} (${at(figures.min)}–${at(figures.max)})`;
}
