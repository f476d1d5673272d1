import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  propertyRuns,
  readPropertyRunSettings,
  replayHint,
  runCount,
  type Environment,
} from './property_runs.ts';

describe('property run settings from the environment', () => {
  it.each<[Environment, number, number]>([
    [{}, 40, 40],
    [{ TARVIK_PROPERTY_RUNS: '' }, 40, 40],
    [{ TARVIK_PROPERTY_RUNS: '5000' }, 40, 5000],
    [{ TARVIK_PROPERTY_RUNS: ' 300 ' }, 400, 300],
    [{ TARVIK_PROPERTY_RUNS: '20x' }, 40, 800],
    [{ TARVIK_PROPERTY_RUNS: '2.5X' }, 40, 100],
    [{ TARVIK_PROPERTY_RUNS: '0.1x' }, 3, 1],
  ])('%o turns a usual %i runs into %i', (env, usual, expected) => {
    expect(runCount(usual, readPropertyRunSettings(env))).toBe(expected);
    expect(propertyRuns(usual, env).numRuns).toBe(expected);
  });

  it('takes a seed, and a path along with it, for a replay', () => {
    expect(propertyRuns(10, { TARVIK_PROPERTY_SEED: '-1234' })).toMatchObject({ numRuns: 10, seed: -1234 });
    const replay = propertyRuns(10, { TARVIK_PROPERTY_SEED: '77', TARVIK_PROPERTY_PATH: '12:0:3' });
    expect(replay).toMatchObject({ seed: 77, path: '12:0:3' });
    expect(propertyRuns(10, {})).not.toHaveProperty('seed');
  });

  it.each<[Environment, RegExp]>([
    [{ TARVIK_PROPERTY_RUNS: 'many' }, /^TARVIK_PROPERTY_RUNS="many": give a number of runs/],
    [{ TARVIK_PROPERTY_RUNS: '0' }, /^TARVIK_PROPERTY_RUNS="0"/],
    [{ TARVIK_PROPERTY_RUNS: '-5' }, /^TARVIK_PROPERTY_RUNS="-5"/],
    [{ TARVIK_PROPERTY_RUNS: '1.5' }, /^TARVIK_PROPERTY_RUNS="1.5"/],
    [{ TARVIK_PROPERTY_RUNS: '0x' }, /^TARVIK_PROPERTY_RUNS="0x"/],
    [{ TARVIK_PROPERTY_RUNS: 'x10' }, /^TARVIK_PROPERTY_RUNS="x10"/],
    [{ TARVIK_PROPERTY_SEED: '0x1f' }, /^TARVIK_PROPERTY_SEED="0x1f": give the whole-number seed/],
    [{ TARVIK_PROPERTY_SEED: '99999999999999999999' }, /^TARVIK_PROPERTY_SEED=/],
    [{ TARVIK_PROPERTY_SEED: '1', TARVIK_PROPERTY_PATH: '1:a' }, /^TARVIK_PROPERTY_PATH="1:a"/],
    [
      { TARVIK_PROPERTY_PATH: '3:1' },
      /^TARVIK_PROPERTY_PATH replays only together with TARVIK_PROPERTY_SEED/,
    ],
  ])('refuses %o with a clear error', (env, message) => {
    expect(() => propertyRuns(100, env)).toThrow(message);
  });
});

describe('a failing property', () => {
  const below50 = fc.property(fc.integer({ min: 0, max: 1000 }), (n) => {
    expect(n).toBeLessThan(50);
  });

  function failure(env: Environment): Error {
    try {
      fc.assert(below50, propertyRuns(100, env));
    } catch (error) {
      if (error instanceof Error) return error;
    }
    throw new Error('the property did not fail');
  }

  it('prints its seed and path and the command that replays it, which gives the same counterexample', () => {
    const first = failure({});
    const found = /\{ seed: (-?\d+), path: "([\d:]+)"/.exec(first.message);
    if (found === null) throw new Error(`no seed in: ${first.message}`);
    const [, seed = '', path = ''] = found;
    expect(first.message).toContain('Counterexample: [50]');
    expect(first.message).toContain(
      `Replay: TARVIK_PROPERTY_SEED=${seed} TARVIK_PROPERTY_PATH=${path} ` +
        'npx vitest run src/shared/testing/property_runs.test.ts ' +
        "-t 'prints its seed and path and the command that replays it, which gives the same counterexample'",
    );
    // The assertion that failed stays attached.
    expect(String(first.cause)).toContain('expected 50 to be less than 50');

    const replayed = failure({ TARVIK_PROPERTY_SEED: seed, TARVIK_PROPERTY_PATH: path });
    expect(replayed.message).toContain('Property failed after 1 tests');
    expect(replayed.message).toContain('Counterexample: [50]');
  });

  it("quotes a test name such as (this) one's for the shell and for vitest's pattern", () => {
    expect(replayHint(7, null)).toBe(
      'Replay: TARVIK_PROPERTY_SEED=7 npx vitest run src/shared/testing/property_runs.test.ts ' +
        "-t 'quotes a test name such as \\(this\\) one'\\''s for the shell and for vitest'\\''s pattern'",
    );
  });
});
