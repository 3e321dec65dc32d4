/*
 * Drives FrameBatch with a clock moved by hand and checks the order of items, closing, and the
 * pause after slow work. The deliver function records each batch and moves the clock by the given
 * work time, which is how a slow hand-over is imitated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameBatch } from './frame_batch';

/** Without frames (as in Node), a batch waits for its timer: 100 ms here. */
const FALLBACK = 100;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setUp(workMs: number) {
  let now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  // Only the timers are faked, so performance.now stays with the spy above.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const batches: number[][] = [];
  const batch = new FrameBatch<number>((items) => {
    batches.push(items);
    now += workMs;
  }, FALLBACK);
  const advance = (ms: number) => {
    // The clock moves before the timers run, so their callbacks already read the later time.
    now += ms;
    vi.advanceTimersByTime(ms);
  };
  return { batch, batches, advance };
}

describe('FrameBatch', () => {
  it('hands over what came meanwhile together, in order, once', () => {
    const { batch, batches, advance } = setUp(1);
    for (const n of [1, 2, 3]) batch.add(n);
    expect(batch.pending).toBe(3);
    advance(FALLBACK);
    expect(batches).toEqual([[1, 2, 3]]);
    batch.add(4);
    // Hands over 4 at once, without waiting for the pause or the timer.
    batch.flush();
    expect(batches).toEqual([[1, 2, 3], [4]]);
    batch.close();
    batch.add(5);
    advance(1000);
    expect(batches).toHaveLength(2);
  });

  it.each([40, 2000])('after a hand-over whose work took %i ms, the next waits in proportion, never more than the cap', (work) => {
    const { batch, batches, advance } = setUp(work);
    batch.add(1);
    advance(FALLBACK);
    // The measured work includes this tick: 41 ms gives a pause of 4 × 41 = 164 ms, while 2001 ms
    // would give 8004 and is capped at 1000.
    advance(1); // the frame after the work
    batch.add(2);
    // The usual wait would have handed it over by now.
    advance(FALLBACK + 1);
    expect(batches).toEqual([[1]]);
    // With the 101 ms before it this makes 1101 ms, enough for the longest pause of 1000 and the
    // 100 ms timer after it.
    advance(FrameBatch.MAX_PAUSE_MS);
    expect(batches).toEqual([[1], [2]]);
  });
});
