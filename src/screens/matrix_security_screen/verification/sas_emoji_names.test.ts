import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { russianSasEmojiName, sasEmojiTable } from './sas_emoji_names';

/** The crypto library's compiled code, which holds its own table of the SAS emoji as UTF-8 text. */
async function cryptoLibraryText(): Promise<string> {
  const entry = createRequire(import.meta.url).resolve('@matrix-org/matrix-sdk-crypto-wasm');
  const binary = await readFile(path.join(path.dirname(entry), 'pkg', 'matrix_sdk_crypto_wasm_bg.wasm'));
  return binary.toString('utf8');
}

describe('the SAS emoji names', () => {
  it('hold 64 different emoji, each with an English and a Russian name', () => {
    expect(sasEmojiTable).toHaveLength(64);
    expect(new Set(sasEmojiTable.map(([symbol]) => symbol)).size).toBe(64);
    for (const [, english, russian] of sasEmojiTable) {
      expect(english).toMatch(/^[A-Z][a-z]+( [A-Z][a-z]+)?$/);
      expect(russian).toMatch(/^[А-ЯЁ][а-яё]*( [а-яё]+)*$/);
    }
  });

  it('are those of the emoji the crypto library shows, in its order', async () => {
    const library = await cryptoLibraryText();
    // The library keeps its table as runs of symbol and name after symbol and name, broken by
    // the symbols with a variation selector, which it stores apart.
    const runs: string[] = [];
    let run = '';
    for (const [symbol, english] of sasEmojiTable) {
      if (symbol.includes('\ufe0f')) {
        expect(library).toContain(symbol);
        expect(library).toContain(english);
        runs.push(run);
        run = '';
      } else {
        run += `${symbol}${english}`;
      }
    }
    runs.push(run);
    for (const text of runs.filter((t) => t !== '')) expect(library).toContain(text);
  });

  it('name a symbol by its Russian name, and one they do not know by the library’s', () => {
    expect(russianSasEmojiName('🐷', 'Pig')).toBe('Свинья');
    expect(russianSasEmojiName('☁️', 'Cloud')).toBe('Облако');
    expect(russianSasEmojiName('🦖', 'Dinosaur')).toBe('Dinosaur');
  });
});
