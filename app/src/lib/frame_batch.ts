/**
 * Collects items and hands them over together, at most once per animation frame: a burst
 * of live events then costs one change of the lists (and one rebuild of the screen) per
 * frame instead of one per event. Where no frames are drawn (a hidden page, a test in
 * Node) a timer hands them over instead, so nothing waits for a frame that never comes.
 *
 * A hand-over whose work (the change and the frame that draws it) took long keeps the
 * next one waiting in proportion: the hand-overs take at most a ninth of the main thread,
 * so a device that cannot draw sixty changes a second gets fewer, larger ones and keeps up
 * with the events instead of falling behind them (and keeps time for the reader's own
 * scrolling and taps). A fast device still gets a change within a few frames.
 */
export class FrameBatch<T> {
  private items: T[] = [];
  private frame: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** A hand-over is being timed; the next one is planned when that is known. */
  private timing = false;
  /** No hand-over before this moment (`performance.now()`). */
  private notBefore = 0;

  /**
   * `deliver` receives the items in the order they were added. `fallbackMs` bounds the wait
   * when no frame comes.
   */
  constructor(
    private readonly deliver: (items: T[]) => void,
    private readonly fallbackMs = 100,
  ) {}

  /** How long after a hand-over the next one waits, as a multiple of the work the last one took. */
  static readonly PACE = 8;
  /** The longest such wait, in milliseconds. */
  static readonly MAX_PAUSE_MS = 1000;

  get pending(): number {
    return this.items.length;
  }

  add(item: T): void {
    if (this.closed) return;
    this.items.push(item);
    this.plan();
  }

  /** Hands over what is waiting now. */
  flush(): void {
    this.cancelWaits();
    if (this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    const started = performance.now();
    this.deliver(items);
    if (this.closed) return;
    // The work is the change and the frame that draws it.
    this.timing = true;
    afterNextFrame(() => {
      this.timing = false;
      const now = performance.now();
      this.notBefore = now + Math.min(FrameBatch.MAX_PAUSE_MS, (now - started) * FrameBatch.PACE);
      this.plan();
    }, this.fallbackMs);
  }

  /** Drops what is waiting and takes nothing more. */
  close(): void {
    this.closed = true;
    this.cancelWaits();
    this.items = [];
  }

  private plan(): void {
    if (this.closed || this.timing || this.items.length === 0 || this.timer !== undefined || this.frame !== undefined) return;
    const pause = this.notBefore - performance.now();
    if (pause > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.waitForFrame();
      }, pause);
      return;
    }
    this.waitForFrame();
  }

  private waitForFrame(): void {
    this.timer = setTimeout(() => this.flush(), this.fallbackMs);
    if (typeof requestAnimationFrame === 'function') this.frame = requestAnimationFrame(() => this.flush());
  }

  private cancelWaits(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}

/** Runs `callback` once the next frame has begun (after `fallbackMs` where no frames come). */
function afterNextFrame(callback: () => void, fallbackMs: number): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    callback();
  };
  const timer = setTimeout(once, typeof requestAnimationFrame === 'function' ? fallbackMs : 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
}
