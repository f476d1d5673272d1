/** A value as JSON text writes it; read-only, since nothing edits a document once it is read. */
export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonObject;
/** A JSON object: text keys, JSON values. */
export type JsonObject = { readonly [key: string]: JsonValue };

/** An object, not a list or null. Trusts that `value` came from JSON, so its members are JSON values. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The keys under which the bootstrap records read integers. The fast path of `parseJsonText` relies on
 * this list being complete, so the integer readers accept only these names.
 */
export const integerKeys = ['id', 'currentVersion', 'size', 'latestBuild', 'minimumBuild'] as const;
export type IntegerKey = (typeof integerKeys)[number];

// Holder object → keys whose number was written with a fraction or an exponent ("2.0", "1e3"), which
// `JSON.parse` turns into integers all the same. Entries go away with the parsed objects.
const nonIntegerForms = new WeakMap<object, Set<string>>();

const integerLiteral = /^-?(?:0|[1-9][0-9]*)$/;

// A number written other than as an integer literal, directly under one of the integer keys. JSON allows
// only space, tab, CR and LF around the colon; `\s` covers more, which only adds false alarms.
const nonIntegerUnderIntegerKey = new RegExp(`"(?:${integerKeys.join('|')})"\\s*:\\s*-?[0-9]+[.eE]`);
// A "\u00XX" escape for an ASCII letter: the only way to spell one of the keys above so that the
// pattern would not see it.
const escapedAsciiLetter = /\\u00[4-7]/;

function markNonIntegerForms(
  this: object,
  key: string,
  value: unknown,
  context?: { readonly source?: string },
): unknown {
  if (typeof value === 'number' && context?.source !== undefined && !integerLiteral.test(context.source)) {
    let keys = nonIntegerForms.get(this);
    if (keys === undefined) {
      keys = new Set();
      nonIntegerForms.set(this, keys);
    }
    keys.add(key);
  }
  return value;
}

/**
 * Parses JSON text like `JSON.parse` (a `SyntaxError` when it is not JSON) and remembers which numbers
 * were written with a fraction or an exponent, so that `isWrittenAsInteger` can tell 2 from 2.0.
 *
 * A reviver that sees every value costs about ten times a plain parse, so it runs only when the text
 * may hold such a number under one of `integerKeys`; elsewhere the written form does not matter. An
 * engine without source text access for revivers (V8 before 11.4) cannot tell, and lets 2.0 pass as 2.
 */
export function parseJsonText(text: string): unknown {
  const mayHideKey = text.includes('\\u00') && escapedAsciiLetter.test(text);
  if (!mayHideKey && !nonIntegerUnderIntegerKey.test(text)) return JSON.parse(text);
  return JSON.parse(text, markNonIntegerForms);
}

/**
 * False when `holder[key]` came from `parseJsonText` and was written with a fraction or an exponent.
 * Values that did not come from `parseJsonText` count as written the way they read.
 */
export function isWrittenAsInteger(holder: object, key: string): boolean {
  return nonIntegerForms.get(holder)?.has(key) !== true;
}
