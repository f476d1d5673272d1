import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TARVIK_HOST_METHODS } from './tarvik_host_plugin';

const javaDir = new URL('../../../android/app/src/main/java/ru/tarvik/app/', import.meta.url);
const pluginSource = readFileSync(new URL('TarvikHostPlugin.java', javaDir), 'utf8');

/** The Java source with comments, string and character literals blanked, so braces count true. */
function code(source: string): string {
  return source.replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\/|"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'/g, (m) =>
    m.startsWith('"') ? m.replace(/[{}]/g, ' ') : ' '.repeat(m.length),
  );
}

/**
 * The body of the method `name` (from its opening brace to the matching one) in `blanked`, a source
 * passed through `code`, or undefined.
 */
function methodBody(blanked: string, name: string): string | undefined {
  const head = new RegExp(`\\bvoid\\s+${name}\\s*\\([^)]*\\)\\s*(?:throws[^{]*)?\\{`).exec(blanked);
  if (head === null) return undefined;
  let depth = 0;
  for (let i = head.index + head[0].length - 1; i < blanked.length; i++) {
    if (blanked[i] === '{') depth++;
    if (blanked[i] === '}' && --depth === 0) return blanked.slice(head.index, i + 1);
  }
  return undefined;
}

/**
 * Every `@PluginMethod` with the option names it reads from its call: `call.getXxx("name")` or
 * `wholeNumber(call, "name")` in its own body and in the activity or permission callbacks it hands the call to.
 */
function pluginMethods(source: string): Map<string, Set<string>> {
  const blanked = code(source);
  const methods = new Map<string, Set<string>>();
  for (const match of blanked.matchAll(
    /@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)/g,
  )) {
    const name = match[1] ?? '';
    const bodies = [methodBody(blanked, name) ?? ''];
    for (const callback of bodies[0]?.matchAll(
      /(?:startActivityForResult|requestPermissionForAlias)\([^;]*"(\w+)"\s*\)/g,
    ) ?? []) {
      bodies.push(methodBody(blanked, callback[1] ?? '') ?? '');
    }
    const options = new Set<string>();
    for (const body of bodies) {
      // The plugin's own reader of whole numbers, `wholeNumber(call, "name")`, counts as a read too.
      for (const read of body.matchAll(
        /\b(?:call\.get(?:String|Int|Long|Float|Double|Boolean|Object|Array|Data)\(|wholeNumber\(\s*call\s*,)\s*"(\w+)"/g,
      )) {
        options.add(read[1] ?? '');
      }
    }
    methods.set(name, options);
  }
  return methods;
}

describe('the TarvikHost plugin source', () => {
  it('has every method of the table, with the same option names, and no other', () => {
    const native = pluginMethods(pluginSource);
    const table = new Map(
      Object.entries(TARVIK_HOST_METHODS).map(([name, options]) => [name, new Set(options)]),
    );
    expect([...native.keys()].sort()).toEqual([...table.keys()].sort());
    for (const [name, options] of table)
      expect({ name, options: native.get(name) }).toEqual({ name, options });
  });

  it('reads the options of a callback as its method’s and tells a missing method or option', () => {
    const fixture = `
      @PluginMethod
      public void saveFile(PluginCall call) {
          String name = call.getString("name", "{");
          startActivityForResult(call, intent, "saveFileChosen");
      }
      @ActivityCallback
      private void saveFileChosen(PluginCall call, ActivityResult result) {
          if (ok) { String data = call.getString("data"); } // call.getString("comment")
      }
      @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
      public void uses24HourClock(PluginCall call) { call.resolve(); }`;
    expect(pluginMethods(fixture)).toEqual(
      new Map([
        ['saveFile', new Set(['name', 'data'])],
        ['uses24HourClock', new Set()],
      ]),
    );
  });

  it('is registered under the name the web side asks for, before the bridge starts', () => {
    expect(pluginSource).toMatch(/@CapacitorPlugin\(\s*name = "TarvikHost"/);
    const activity = readFileSync(new URL('MainActivity.java', javaDir), 'utf8');
    expect(methodBody(code(activity), 'onCreate')).toMatch(
      /registerPlugin\(TarvikHostPlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/,
    );
  });
});
