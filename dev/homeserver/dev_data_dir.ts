import { existsSync } from 'node:fs';
import { cp, mkdir, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * Where `npm start` keeps Synapse's data: $XDG_DATA_HOME/tarvik/synapse-dev-data, else
 * ~/.local/share/tarvik/synapse-dev-data. It holds the demo passwords, the registration secret,
 * the signing key and a database of live access tokens, so it lives outside the repository, out
 * of reach of the dev server that serves the repository's files. A relative XDG_DATA_HOME is
 * ignored, as the XDG base directory rules ask.
 */
export function defaultDevDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = os.homedir(),
): string {
  const xdg = env['XDG_DATA_HOME'];
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return path.join(base, 'tarvik', 'synapse-dev-data');
}

/** Where the data was kept before: inside the repository, under the git-ignored cache. */
export function legacyDevDataDir(root: string): string {
  return path.join(root, '.cache', 'synapse', 'dev-data');
}

export type LegacyMove = 'none' | 'moved' | 'both';

/**
 * Moves data left in the old place to the new one, so that the demo accounts, their chats and
 * keys survive the change; Synapse's configuration is written afresh at every start, so no path
 * inside needs rewriting. When both places hold data, nothing is touched and 'both' says so.
 */
export async function moveLegacyDevData(from: string, to: string): Promise<LegacyMove> {
  if (!existsSync(from)) return 'none';
  if (existsSync(to)) return 'both';
  await mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  try {
    await rename(from, to);
  } catch (error) {
    // Another file system: copy, then remove the old copy only once the new one is complete.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await cp(from, to, { recursive: true, errorOnExist: true, force: false });
    await rm(from, { recursive: true, force: true });
  }
  return 'moved';
}
