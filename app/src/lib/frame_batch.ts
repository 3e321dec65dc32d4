/**
 * Collects items and hands them over together, at most once per animation frame: a burst
 * of live events then costs one change of the lists (and one rebuild of the screen) per
 * frame instead of one per event. Where no frames are drawn (a hidden page, a test in
 * Node) a timer hands them over instead, so nothing waits for a frame that never comes.
 */
export class FrameBatch<T> {
  private items: T[] = [];
  private frame: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  /**
   * `deliver` receives the items in the order they were added. `fallbackMs` bounds the wait
   * when no frame comes.
   */
  constructor(
    private readonly deliver: (items: T[]) => void,
    private readonly fallbackMs = 100,
  ) {}

  get pending(): number {
    return this.items.length;
  }

  add(item: T): void {
    if (this.closed) return;
    this.items.push(item);
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => this.flush(), this.fallbackMs);
    if (typeof requestAnimationFrame === 'function') this.frame = requestAnimationFrame(() => this.flush());
  }

  /** Hands over what is waiting now. */
  flush(): void {
    this.cancelWaits();
    if (this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    this.deliver(items);
  }

  /** Drops what is waiting and takes nothing more. */
  close(): void {
    this.closed = true;
    this.cancelWaits();
    this.items = [];
  }

  private cancelWaits(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
