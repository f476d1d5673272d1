// Parse and validation of a large bootstrap document, against a plain JSON.parse of the same text.
import { MobileBootstrap } from '../src/models/mobile_bootstrap';
import { parseJsonText, type JsonObject } from '../src/models/json_text';
import { largeBootstrap } from '../src/models/testing/bootstrap_documents';

const text = JSON.stringify(
  largeBootstrap({ notifications: 2000, tasks: 500, orientations: 300, photosPerOrientation: 3 }),
);

function timeOnce(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const plain = (): unknown => JSON.parse(text);
const strict = (): unknown => MobileBootstrap.fromJson(parseJsonText(text) as JsonObject);

for (let i = 0; i < 30; i++) {
  plain();
  strict();
}
// Alternate the two so that a busy machine slows both alike.
const plainTimes: number[] = [];
const strictTimes: number[] = [];
for (let i = 0; i < 60; i++) {
  plainTimes.push(timeOnce(plain));
  strictTimes.push(timeOnce(strict));
}
const plainMs = median(plainTimes);
const strictMs = median(strictTimes);
process.stdout.write(
  [
    `bootstrap_bytes: ${new TextEncoder().encode(text).length}`,
    `bootstrap_json_parse_ms: ${plainMs.toFixed(2)}`,
    `bootstrap_strict_parse_ms: ${strictMs.toFixed(2)}`,
    `bootstrap_parse_ratio: ${(strictMs / plainMs).toFixed(2)}`,
  ].join('\n') + '\n',
);
