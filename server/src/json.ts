import { isInteger, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON of the service. Integers travel as exact JSON numbers: ids above 2^53 are held as
 * bigint and written digit for digit. Values that must read as reals on the wire
 * (directory timestamps) are wrapped with `real`.
 */
export function toJson(value: unknown): string {
  return stringify(value) ?? 'null';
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
