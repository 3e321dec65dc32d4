import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON exchanged between the client and the news service: one codec for both sides.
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
 *
 * The service, whose integers are `number`s read from its database, writes with the
 * `integer` number form (`toJson`): a `number` as JavaScript writes it, and a value that
 * must read as a real on the wire whatever it is (directory timestamps) wrapped with `real`.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | { [key: string]: JsonValue | undefined };

export type JsonObject = { [key: string]: JsonValue | undefined };

function parseNumber(text: string): number | bigint {
  return /^-?\d+$/.test(text) ? BigInt(text) : Number(text);
}

/*
 * Where the engine's own parser hands a reviver the source text of each literal and takes
 * raw JSON text back from a replacer (current browsers), it does the work: many times
 * faster than the parser and writer of lossless-json, which remain for the others (Node 20
 * among them). Both give the same values and the same text.
 */
type RevivedSource = { source?: string };
type RawJson = (text: string) => unknown;

const rawJson: RawJson | undefined = (JSON as unknown as { rawJSON?: RawJson }).rawJSON;

function reviveNumber(_key: string, value: unknown, context?: RevivedSource): unknown {
  return typeof value === 'number' && context?.source !== undefined ? parseNumber(context.source) : value;
}

function engineKeepsSource(): boolean {
  try {
    const probe = JSON.parse('[12345678901234567890]', reviveNumber as (k: string, v: unknown) => unknown) as unknown[];
    return probe[0] === 12345678901234567890n && rawJson !== undefined && JSON.stringify([rawJson('1.0')]) === '[1.0]';
  } catch {
    return false;
  }
}

const engineJson = engineKeepsSource();

/** Decodes JSON text; throws a SyntaxError on malformed text. */
export function decodeJson(text: string): JsonValue {
  if (engineJson) return JSON.parse(text, reviveNumber as (k: string, v: unknown) => unknown) as JsonValue;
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

/**
 * How the writer spells a `number` (bigints and `LosslessNumber`s are always written digit
 * for digit):
 *
 *   - `real`, the default: as a real with at least one decimal (12 → "12.0"), so that
 *     `decodeJson` gives a `number` back and every value keeps its kind over a round trip;
 *     a number that is not finite has no JSON form and is refused;
 *   - `integer`: as JavaScript writes it (12 → "12", 0.5 → "0.5"), for a writer whose
 *     integers are `number`s (rows read from a database); a value that must read as a real
 *     whatever it is goes wrapped with `real`, and a number that is not finite becomes null.
 */
export type NumberForm = 'real' | 'integer';

function numberText(n: number, form: NumberForm): string {
  if (!Number.isFinite(n)) {
    if (form === 'integer') return 'null';
    throw new Error(`Invalid JSON number: ${n}`);
  }
  return form === 'real' ? realText(n) : String(n);
}

/** The engine's writer, given the number form (see `engineJson`). */
const engineReplacers: Record<NumberForm, (key: string, value: unknown) => unknown> = {
  real: (_key, value) => engineValue(value, 'real'),
  integer: (_key, value) => engineValue(value, 'integer'),
};

function engineValue(value: unknown, form: NumberForm): unknown {
  if (typeof value === 'bigint') return rawJson!(value.toString());
  if (typeof value === 'number') return rawJson!(numberText(value, form));
  if (isLosslessNumber(value)) return rawJson!(value.value);
  return value;
}

/**
 * Writes one value as JSON text, as `JSON.stringify` would (undefined and functions are left
 * out of objects and become null in arrays), bigint and `LosslessNumber` values as their
 * digits and numbers in `form`. Plain objects and arrays are walked here, every string escaped
 * by the engine; any other object (one with `toJSON`, a Map…) goes to the lossless writer.
 */
function write(value: unknown, form: NumberForm): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return numberText(value, form);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += write(value[i], form) ?? 'null';
    }
    return out + ']';
  }
  if (isLosslessNumber(value)) return value.value;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) {
    return stringify(value, undefined, undefined, [
      { test: (v: unknown) => typeof v === 'number', stringify: (v: unknown) => numberText(v as number, form) },
    ]);
  }
  let out = '{';
  let first = true;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const member = write((value as Record<string, unknown>)[key], form);
    if (member === undefined) continue;
    out += (first ? '' : ',') + JSON.stringify(key) + ':' + member;
    first = false;
  }
  return out + '}';
}

/**
 * Encodes a value as JSON text: bigints and `LosslessNumber`s as their digits, numbers in
 * `form` (reals unless told otherwise). The one writer of JSON text on both sides.
 */
export function encodeJson(value: unknown, form: NumberForm = 'real'): string {
  if (engineJson) return (JSON.stringify(value, engineReplacers[form]) as string | undefined) ?? 'null';
  return write(value, form) ?? 'null';
}

/** `encodeJson` with the service's number form: whole numbers as integers. */
export function toJson(value: unknown): string {
  return encodeJson(value, 'integer');
}

/** A number that is written with a fraction part even when whole: 12 → 12.0. */
export function real(n: number): LosslessNumber {
  if (!Number.isFinite(n)) return new LosslessNumber('0.0');
  const s = String(n);
  return new LosslessNumber(/[.eE]/.test(s) ? s : `${s}.0`);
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
