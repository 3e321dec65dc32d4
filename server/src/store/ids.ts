/**
 * Post ids. Every post has one id, unique across platforms (clients key posts, and their
 * deletions, by id alone), in two ranges that cannot meet:
 *
 * - An X post keeps its tweet's status number, which is exact above 2^53 and orders tweets by
 *   time. Status numbers are snowflakes (milliseconds since Twitter's epoch above 22 bits) or,
 *   for the earliest tweets, small counters: every one is below 2^62 until the year 2045, and
 *   a number at or above it is refused as no tweet's.
 * - A Telegram post (which has only a number within its channel) is numbered from 2^62 + 1 up,
 *   never reusing a number.
 * - An X post the service makes itself (the demo, the publishing routes) gets a snowflake of its
 *   time, marked as the service's own, so that it sorts among tweets by time; it takes the next
 *   free number when that one is taken.
 *
 * Databases written before kept Telegram posts at 1001 and up, where early tweets also stand: a
 * tweet whose number such a post already holds is skipped and reported once (see posts.ts).
 */

/** Ids at or above this are the service's own; below it, tweets' status numbers. */
export const OWN_IDS_FROM = 2n ** 62n;

/** Twitter's epoch of snowflake ids, in milliseconds. */
const SNOWFLAKE_EPOCH = 1288834974657n;

/**
 * Seconds since the epoch an X post made by the service can be given a snowflake id for: its
 * milliseconds since the snowflake epoch must fit in 40 bits, keeping it below `OWN_IDS_FROM`
 * (a second is kept spare for the per-channel offset).
 */
export const X_ID_SECONDS = {
  from: Math.ceil(Number(SNOWFLAKE_EPOCH) / 1000),
  to: Math.floor((Number(SNOWFLAKE_EPOCH) + 2 ** 40) / 1000) - 2,
};

/** A snowflake for a moment, marked as made by this service (bit 17) with a sequence in its low bits. */
export function snowflake(ms: number, sequence: number): bigint {
  return ((BigInt(Math.trunc(ms)) - SNOWFLAKE_EPOCH) << 22n) | (1n << 17n) | BigInt(sequence & 0xfff);
}

/** Whether a number can be a tweet's status number. */
export function isTweetId(id: bigint): boolean {
  return id > 0n && id < OWN_IDS_FROM;
}
