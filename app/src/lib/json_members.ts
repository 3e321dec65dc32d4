import { textForm, type JsonValue } from '@tavo/common/json';

/**
 * Readers of the members of the records that arrive from the news service (posts,
 * channels, search results). A missing or null member gives `null`, so the record picks
 * its own default; a member of a forbidden type raises a `TypeError` naming the record
 * and the key, which the request layer catches.
 */

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** How a decoded JSON value is named in a type error. */
export function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'bigint') return 'an integer';
  if (typeof v === 'number') return 'a real number';
  if (typeof v === 'object') return 'an object';
  return `a ${typeof v}`;
}

function wrongType(record: string, key: string, wanted: string, v: unknown): never {
  throw new TypeError(`${record} "${key}" must be ${wanted}, not ${kindOf(v)}`);
}

/** A text member; null when missing or null. */
export function textMember(record: string, key: string, v: JsonValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : wrongType(record, key, 'text', v);
}

/** An integer member (a JSON integer literal); null when missing or null. */
export function integerMember(record: string, key: string, v: JsonValue | undefined): bigint | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'bigint' ? v : wrongType(record, key, 'an integer', v);
}

/** A boolean member; null when missing or null. */
export function booleanMember(record: string, key: string, v: JsonValue | undefined): boolean | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'boolean' ? v : wrongType(record, key, 'a boolean', v);
}

/** A number member of either kind, as a real number; null when missing or null. */
export function numberMember(record: string, key: string, v: JsonValue | undefined): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return wrongType(record, key, 'a number', v);
}

/** An array member; null when missing or null. */
export function arrayMember(record: string, key: string, v: JsonValue | undefined): JsonValue[] | null {
  if (v === null || v === undefined) return null;
  return Array.isArray(v) ? v : wrongType(record, key, 'an array', v);
}

/** The value's text form; null when missing or null. */
export function textFormOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : textForm(v);
}

/**
 * A decimal integer with optional sign, white space around it allowed; `undefined` when
 * the text is anything else or does not fit in 64 bits.
 */
export function parseDecimalInt(text: string): bigint | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = BigInt(t);
  return n < INT64_MIN || n > INT64_MAX ? undefined : n;
}

/**
 * A real number written in decimal, white space around it allowed (an exponent, and the
 * words "Infinity" and "NaN", too); `undefined` when the text is anything else.
 */
export function parseReal(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity|NaN)$/.test(t)) return undefined;
  return Number(t);
}
