// Parse and validation of a large bootstrap document, against a plain JSON.parse of the same text, in
// pairs (see paired_runs.ts).
import { MobileBootstrap } from '../src/models/mobile_bootstrap';
import { parseJsonText, type JsonObject } from '../src/models/json_text';
import { largeBootstrap } from '../src/models/testing/bootstrap_documents';
import { figureLine, pairedRuns } from './paired_runs';

const text = JSON.stringify(
  largeBootstrap({ notifications: 2000, tasks: 500, orientations: 300, photosPerOrientation: 3 }),
);

function timeOnce(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const plain = (): unknown => JSON.parse(text);
const strict = (): unknown => MobileBootstrap.fromJson(parseJsonText(text) as JsonObject);

for (let i = 0; i < 30; i++) {
  plain();
  strict();
}
const runs = await pairedRuns({
  pairs: 60,
  subject: () => timeOnce(strict),
  baseline: () => timeOnce(plain),
});
process.stdout.write(
  [
    `bootstrap_bytes: ${new TextEncoder().encode(text).length}`,
    figureLine('bootstrap_parse_ratio', runs.ratio),
    figureLine('bootstrap_json_parse_ms', runs.baselineMs),
    figureLine('bootstrap_strict_parse_ms', runs.subjectMs),
  ].join('\n') + '\n',
);
