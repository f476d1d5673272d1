import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDevDataDir, legacyDevDataDir, moveLegacyDevData } from './dev_data_dir.ts';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvik-data-dir-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the homeserver data folder of npm start', () => {
  it.each([
    ['XDG_DATA_HOME when set', { XDG_DATA_HOME: '/srv/data' }, '/srv/data/tarvik/synapse-dev-data'],
    ['~/.local/share without it', {}, '/home/dev/.local/share/tarvik/synapse-dev-data'],
    [
      '~/.local/share for a relative XDG_DATA_HOME',
      { XDG_DATA_HOME: 'data' },
      '/home/dev/.local/share/tarvik/synapse-dev-data',
    ],
  ])('is under %s, outside the repository', (_name, env, expected) => {
    expect(defaultDevDataDir(env, '/home/dev')).toBe(expected);
  });

  it('defaults to a place outside the repository the dev server serves', () => {
    const relative = path.relative(repository, defaultDevDataDir());
    expect(relative.startsWith('..') || path.isAbsolute(relative)).toBe(true);
  });

  it('takes over the data an earlier version left in the repository, once', async () => {
    const legacy = legacyDevDataDir(path.join(dir, 'repo'));
    const target = path.join(dir, 'share', 'tarvik', 'synapse-dev-data');
    expect(await moveLegacyDevData(legacy, target)).toBe('none');

    await mkdir(path.join(legacy, 'media_store'), { recursive: true });
    await writeFile(path.join(legacy, 'demo-users.json'), '{"ivanov":"secret"}');
    expect(await moveLegacyDevData(legacy, target)).toBe('moved');
    expect(existsSync(legacy)).toBe(false);
    expect(await readFile(path.join(target, 'demo-users.json'), 'utf8')).toBe('{"ivanov":"secret"}');
    expect(existsSync(path.join(target, 'media_store'))).toBe(true);

    // Data in both places: the new one is kept and the old one left for the developer to delete.
    await mkdir(legacy, { recursive: true });
    await writeFile(path.join(legacy, 'demo-users.json'), '{"ivanov":"older"}');
    expect(await moveLegacyDevData(legacy, target)).toBe('both');
    expect(await readFile(path.join(target, 'demo-users.json'), 'utf8')).toBe('{"ivanov":"secret"}');
  });
});
