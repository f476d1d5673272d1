// Writes src/app/theme/seed_palettes.ts from the seed colours: run it after changing a seed.
//
//   npx tsx dev/write_seed_palettes.ts
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedPalettesModule } from '../src/app/theme/seed_palette_generator.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'src', 'app', 'theme', 'seed_palettes.ts');
await writeFile(target, seedPalettesModule());
console.info(`Wrote ${path.relative(root, target)}`);
