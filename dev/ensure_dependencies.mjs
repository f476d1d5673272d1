// `node dev/ensure_dependencies.mjs COMMAND [ARGS…]` is how `npm start` and `npm test` run, so that both
// work on a fresh machine: it makes sure that the project runs on Node 22 or newer, installing Node 24
// into .cache/node24 when the machine's Node is older (node_runtime.mjs), installs the locked
// dependencies under that Node when they are missing or older than the lock file, and then runs COMMAND
// under that Node and exits with its status.
//
// It runs the command itself instead of being an npm pre-script: npm would go on to run the main script
// under the old Node once the pre-script had finished. The command is the real work (not `npm test`
// again), so nothing runs twice and nothing loops.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  canProvisionNode,
  environmentUnder,
  needsProvisionedNode,
  provisionedNodeBinary,
  provisionNode,
} from './node_runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

let env = process.env;
if (needsProvisionedNode(process.version)) {
  if (!canProvisionNode()) {
    console.error(`Tarvik needs Node.js 22 or newer; this is ${process.version}.`);
    process.exit(1);
  }
  let home;
  try {
    home = provisionNode(root, env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  env = environmentUnder(home, env);
  const version = spawnSync(provisionedNodeBinary(home), ['--version'], { encoding: 'utf8' }).stdout?.trim();
  console.info(
    `Running under Node ${version ?? '?'} from .cache/node24 (the machine has ${process.version}).`,
  );
}

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
const fresh = existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
if (!fresh) {
  console.info('Installing the locked dependencies (npm ci)…');
  const result = spawnSync(npm, ['ci'], { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const [command, ...args] = process.argv.slice(2);
if (command === undefined) process.exit(0);
const child = spawn(command, args, { env, stdio: 'inherit', shell: process.platform === 'win32' });
// A terminal's Ctrl-C reaches the whole group; a signal sent to this process alone is passed on. The
// command decides when it has stopped, and this process ends after it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    child.kill(signal);
  });
}
child.on('error', (error) => {
  console.error(`Could not run ${command}: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  if (signal !== null) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
