import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Probes linted through the project's own eslint.config.js, running only the rule under test: no
// probe file exists on disk, so the type-aware rules (which need one in the TypeScript project) stay off.
const eslint = new ESLint({
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  overrideConfigFile: 'eslint.config.js',
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-syntax',
});

async function errors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parser'}: ${m.message}`);
}

const hashPrivate = "no-restricted-syntax: Privacy is TypeScript's `private`, not `#`.";

describe('private members', () => {
  it.each<[string, string, string, number]>([
    [
      'a field',
      'src/services/probe.ts',
      'export class A {\n  #n = 1;\n  get n() {\n    return this.#n;\n  }\n}',
      2,
    ],
    ['a method', 'src/platform/probe.ts', 'export class A {\n  #m() {}\n}', 1],
    [
      'a brand check',
      'dev/probe.ts',
      'export class A {\n  static is(x: object) {\n    return #m in x;\n  }\n  #m = 0;\n}',
      2,
    ],
    ['a view', 'src/screens/home_screen/probe.tsx', 'export class A {\n  static #s = 1;\n}', 1],
  ])('stops %s (%s)', async (_what, filePath, code, count) => {
    expect(await errors(filePath, code)).toEqual(Array<string>(count).fill(hashPrivate));
  });

  it('lets TypeScript private members, and # in strings and comments, pass', async () => {
    const code = [
      'export class A {',
      '  private readonly n = 1;',
      '  private m(): string {',
      "    // #root is the page's element",
      "    return `#${String(this.n)}` + '#fff';",
      '  }',
      '  get shown(): string {',
      '    return this.m();',
      '  }',
      '}',
    ].join('\n');
    expect(await errors('src/services/probe.ts', code)).toEqual([]);
  });
});
