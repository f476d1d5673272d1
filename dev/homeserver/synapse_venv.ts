import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The one Synapse release the tests and the local stack run; bump it here and nowhere else. */
export const SYNAPSE_VERSION = '1.163.2';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the virtual environment lives; `.cache/` is git-ignored. */
export function defaultVenvDir(root: string = repositoryRoot): string {
  return path.join(root, '.cache', 'synapse', `venv-${SYNAPSE_VERSION}`);
}

const MARKER = 'tarvik-synapse-installed';

let pending: Promise<string> | undefined;

/**
 * Gives the Python interpreter of a virtual environment holding the pinned Synapse, creating the
 * environment on first use. A half-finished environment (no marker) is removed and made again,
 * so an interrupted install never leaves a broken one behind.
 */
export function ensureSynapseVenv(venvDir: string = defaultVenvDir()): Promise<string> {
  pending ??= install(venvDir).finally(() => {
    pending = undefined;
  });
  return pending;
}

async function install(venvDir: string): Promise<string> {
  const python = path.join(venvDir, 'bin', 'python');
  const marker = path.join(venvDir, MARKER);
  if (existsSync(python) && (await readMarker(marker)) === SYNAPSE_VERSION) return python;

  const systemPython = process.env['TARVIK_PYTHON'] || 'python3';
  console.info(`Installing Synapse ${SYNAPSE_VERSION} into ${path.relative(process.cwd(), venvDir)}…`);
  await rm(venvDir, { recursive: true, force: true });
  await mkdir(path.dirname(venvDir), { recursive: true });
  await run(systemPython, ['-m', 'venv', venvDir]);
  await run(python, [
    '-m',
    'pip',
    'install',
    '--disable-pip-version-check',
    '--quiet',
    `matrix-synapse==${SYNAPSE_VERSION}`,
  ]);
  await run(python, ['-c', 'import synapse.app.homeserver']);
  await writeFile(marker, SYNAPSE_VERSION);
  return python;
}

async function readMarker(file: string): Promise<string | undefined> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return undefined;
  }
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // pip repeats one warning per package for the machine's missing local indexes: keep the rest.
      stderr = (stderr + chunk).slice(-20_000);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else {
        const lines = stderr.split('\n').filter((line) => line.trim() && !line.includes('is ignored'));
        reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${lines.slice(-30).join('\n')}`));
      }
    });
  });
}
