import { isInteger, isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON of the service. Integers travel as exact JSON numbers: ids above 2^53 are held as
 * bigint and written digit for digit. Values that must read as reals on the wire
 * (directory timestamps) are wrapped with `real`.
 */
export function toJson(value: unknown): string {
  return write(value) ?? 'null';
}

/**
 * Writes one value as JSON text, as `JSON.stringify` would (undefined and functions are left
 * out of objects and become null in arrays) and bigint and `LosslessNumber` values as their
 * digits. Plain objects and arrays are walked here, every string escaped by the engine; any
 * other object (one with `toJSON`, a Map…) goes to the lossless writer.
 */
function write(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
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
      out += write(value[i]) ?? 'null';
    }
    return out + ']';
  }
  if (isLosslessNumber(value)) return value.value;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return stringify(value);
  let out = '{';
  let first = true;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const member = write((value as Record<string, unknown>)[key]);
    if (member === undefined) continue;
    out += (first ? '' : ',') + JSON.stringify(key) + ':' + member;
    first = false;
  }
  return out + '}';
}

/** A number written with a fraction part even when whole: 12 → 12.0. */
export function real(n: number): LosslessNumber {
  if (!Number.isFinite(n)) return new LosslessNumber('0.0');
  const s = String(n);
  return new LosslessNumber(/[.eE]/.test(s) ? s : `${s}.0`);
}

/** Parses request JSON: integers become bigint, other numbers plain numbers. */
export function fromJson(text: string): unknown {
  return parse(text, null, (v) => (isInteger(v) ? BigInt(v) : Number.parseFloat(v)));
}
