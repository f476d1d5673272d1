import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { seedPalettesModule } from './seed_palette_generator';

it('is what the seed colours give today (after changing a seed: npx tsx dev/write_seed_palettes.ts)', async () => {
  const shipped = await readFile(new URL('./seed_palettes.ts', import.meta.url), 'utf8');
  expect(shipped).toBe(seedPalettesModule());
});
