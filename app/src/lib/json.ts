import { parse, stringify } from 'lossless-json';

/**
 * JSON exchanged with the news service.
 *
 * Post ids of X are 64-bit snowflakes above 2^53, so JSON text is never decoded with
 * `JSON.parse`. `decodeJson` keeps the kind of every number as it was written:
 *
 *   - an integer literal ("42", "-7", "1869123456789012345") becomes a `bigint`;
 *   - a literal with a fraction or an exponent ("12.0", "1.5e3") becomes a `number`.
 *
 * Readers therefore tell an integer from a real by `typeof`. Objects built in code that
 * stand for JSON follow the same rule: integers are written as bigint literals (`5n`).
 * `encodeJson` writes a bigint as an integer literal, and a `number` as a real with
 * at least one decimal (12 → "12.0") so that a round trip keeps the kind.
 */
export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonValue[]
  | { [key: string]: JsonValue | undefined };

export type JsonObject = { [key: string]: JsonValue | undefined };

function parseNumber(text: string): number | bigint {
  return /^-?\d+$/.test(text) ? BigInt(text) : Number(text);
}

/** Decodes JSON text; throws a SyntaxError on malformed text. */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

/** Decodes JSON text, or gives `undefined` when it is malformed. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

/** The text form of a real number: integral values keep a ".0" (12 → "12.0"). */
export function realText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return n.toFixed(1);
  return String(n);
}

/** Encodes a value as JSON text, bigints as integer literals and numbers as reals. */
export function encodeJson(value: unknown): string {
  const text = stringify(value, undefined, undefined, [
    { test: (v: unknown) => typeof v === 'number', stringify: (v: unknown) => realText(v as number) },
  ]);
  return text ?? 'null';
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The text form of any decoded JSON value, as a reader shows it in a field that takes
 * "the value's text form": bigints in decimal, reals with their decimal point, arrays
 * and objects as JSON.
 */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return realText(v);
  if (typeof v === 'boolean') return String(v);
  return encodeJson(v);
}
