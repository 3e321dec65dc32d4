/** Durations are milliseconds. */
type Duration = number;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The number written with exactly one digit after the decimal point (2 → "2.0"). */
export function fixed0(value: number): string {
  return value.toFixed(1);
}

/** A duration of `n` seconds. */
export function sec(n: number): Duration {
  return n * 1000;
}

/** A duration of 365 days per unit. */
export function year(n: number): Duration {
  return n * 365 * DAY_MS;
}

/** Whole days in a duration. */
export function inDays(duration: Duration): number {
  return Math.floor(duration / DAY_MS);
}
