// Runs every bench/*.bench.ts in turn, each in a process of its own so that one benchmark's garbage and
// compiled code do not colour the next one's figures. Each prints `name: value` lines; a figure
// measured over several runs reads `name: median (min–max)`, and a ratio comes from paired runs of
// its two sides (paired_runs.ts), so the value right after the name is always the figure itself.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

let failed = 0;
for (const name of files) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(folder, name)], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed += 1;
    console.error(`${name} failed (${result.error?.message ?? `exit status ${String(result.status)}`})`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
