import fc from 'fast-check';
import { expect } from 'vitest';

/**
 * Run counts and replays of the property tests, from the environment, so that a long soak or the
 * replay of one failure needs no edit:
 *
 * - `TARVIK_PROPERTY_RUNS`: `5000` runs every property that many times; `20x` runs each twenty
 *   times its usual count (fractions such as `0.5x` too; never fewer than one run).
 * - `TARVIK_PROPERTY_SEED` (and `TARVIK_PROPERTY_PATH`): replays a failure; a failing run prints both.
 */
export interface PropertyRunSettings {
  readonly runs?: { readonly count: number } | { readonly factor: number };
  readonly seed?: number;
  readonly path?: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

const RUNS = 'TARVIK_PROPERTY_RUNS';
const SEED = 'TARVIK_PROPERTY_SEED';
const PATH = 'TARVIK_PROPERTY_PATH';

function given(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** The settings in `env`; a value that cannot be meant throws, naming the variable and what it takes. */
export function readPropertyRunSettings(env: Environment): PropertyRunSettings {
  const settings: { -readonly [K in keyof PropertyRunSettings]: PropertyRunSettings[K] } = {};

  const runs = given(env, RUNS);
  if (runs !== undefined) {
    const factor = /^(\d+(?:\.\d+)?)x$/i.exec(runs)?.[1];
    if (factor !== undefined && Number(factor) > 0) settings.runs = { factor: Number(factor) };
    else if (/^\d+$/.test(runs) && Number.isSafeInteger(Number(runs)) && Number(runs) > 0)
      settings.runs = { count: Number(runs) };
    else
      throw new Error(
        `${RUNS}="${runs}": give a number of runs (such as 5000) or a factor of the usual count (such as 20x)`,
      );
  }

  const seed = given(env, SEED);
  if (seed !== undefined) {
    if (!/^-?\d+$/.test(seed) || !Number.isSafeInteger(Number(seed)))
      throw new Error(`${SEED}="${seed}": give the whole-number seed a failing run printed`);
    settings.seed = Number(seed);
  }

  const path = given(env, PATH);
  if (path !== undefined) {
    if (!/^\d+(?::\d+)*$/.test(path))
      throw new Error(`${PATH}="${path}": give the path a failing run printed, such as 12:0:3`);
    if (settings.seed === undefined) throw new Error(`${PATH} replays only together with ${SEED}`);
    settings.path = path;
  }
  return settings;
}

/** How many runs a property of `usual` runs gets under `settings`. */
export function runCount(usual: number, settings: PropertyRunSettings): number {
  const runs = settings.runs;
  if (runs === undefined) return usual;
  return 'count' in runs ? runs.count : Math.max(1, Math.round(usual * runs.factor));
}

/**
 * A test's time-out grown with its run count, so that a soak is not cut off by the time-out that
 * suits the usual count (vitest's default is five seconds).
 */
export function propertyTimeout(usual: number, usualMs = 5_000, env: Environment = process.env): number {
  const runs = runCount(usual, readPropertyRunSettings(env));
  return Math.ceil(usualMs * Math.max(1, runs / usual));
}

/** The command that replays a failure: the seed and path, and the test where they apply. */
export function replayHint(seed: number, path: string | null): string {
  const state = expect.getState();
  const file = state.testPath === undefined ? '<test file>' : relativePath(state.testPath);
  const name = state.currentTestName?.split(' > ').at(-1);
  const vars = [`${SEED}=${seed}`, ...(path === null ? [] : [`${PATH}=${path}`])].join(' ');
  // vitest reads -t as a pattern; single quotes keep the shell from reading it too.
  const pattern = name?.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/'/g, "'\\''");
  return `Replay: ${vars} npx vitest run ${file}${pattern === undefined ? '' : ` -t '${pattern}'`}`;
}

function relativePath(file: string): string {
  const cwd = `${process.cwd()}/`;
  return file.startsWith(cwd) ? file.slice(cwd.length) : file;
}

/**
 * The parameters for `fc.assert`: `usual` runs unless the environment says otherwise, a replay
 * when asked for, and a failure message that ends with the command to replay it.
 */
export function propertyRuns<T>(usual = 100, env: Environment = process.env): fc.Parameters<T> {
  const settings = readPropertyRunSettings(env);
  return {
    numRuns: runCount(usual, settings),
    ...(settings.seed !== undefined ? { seed: settings.seed } : {}),
    ...(settings.path !== undefined ? { path: settings.path } : {}),
    plugins: [
      () => ({
        onAllRunsComplete: (details) => {
          if (!details.failed) return;
          const message = fc.defaultReportMessage(details) ?? 'Property failed';
          throw new Error(`${message}\n\n${replayHint(details.seed, details.counterexamplePath)}`, {
            cause: details.errorInstance,
          });
        },
      }),
    ],
  };
}
