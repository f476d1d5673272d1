import { describe, expect, it } from 'vitest';
import { safeFileName } from './file_names';

describe('safeFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../databases/tarvik_matrix.db', 'tarvik_matrix.db'],
    ['..\\..\\evil.apk', 'evil.apk'],
    ['sos\u0000\n.txt', 'sos.txt'],
    ['  Фото 1.jpg ', 'Фото 1.jpg'],
    ['..', 'file'],
    ['dir/', 'file'],
    ['', 'file'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
