import type { Subscription } from '../../lib/broadcast_stream';

/**
 * The scroll position of a feed list, shared between the list view (which drives it)
 * and the feed controller (which reads it and asks it to move).
 *
 * The list reports its position with `update(offset, maxExtent)` on every scroll and
 * layout change; offsets are logical pixels from the top of the list, which holds the
 * newest post. While a list is attached it also answers the requests to move
 * (`animateTo`, `scrollToItem`) and schedules the frame callbacks of `afterFrames`.
 * Without an attached list the position stays where it was last reported and the
 * requests to move do nothing; frames are counted once a list is attached.
 */
export interface ScrollTarget {
  /** The key the list gives to the target item's view. */
  key: string;
  /** The item's index in the list (0 = newest), for lists that build items lazily. */
  index: number;
}

export interface ScrollOptions {
  durationMs: number;
  /**
   * Where the item's top edge ends, as a fraction of the viewport's height below the
   * viewport's top (0.12 = 12 %).
   */
  alignment: number;
  /**
   * "end": the item's bottom edge ends at the viewport's bottom instead (its top when the
   * item is taller than the viewport); `alignment` is then not used.
   */
  edge?: 'start' | 'end';
}

/** What the list view provides while it is on screen. */
export interface ScrollViewport {
  /** Animates to `offset` from the top over `durationMs` (ease-in-out). */
  animateTo(offset: number, durationMs: number): void;
  /** Brings the item into view; false when the item's view does not exist. */
  scrollToItem(target: ScrollTarget, options: ScrollOptions): boolean;
  /** Runs `callback` once after the next frame has been drawn. */
  requestFrame(callback: () => void): void;
}

export class ScrollState {
  private _offset = 0;
  private _maxExtent = 0;
  private _viewport: ScrollViewport | undefined;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  /** Frame waits that began before a list was attached. */
  private readonly _attachWaiters = new Set<() => void>();

  /** Offset from the top, in logical pixels. */
  get offset(): number {
    return this._offset;
  }

  /** The largest offset the list can scroll to. */
  get maxExtent(): number {
    return this._maxExtent;
  }

  /** Whether a list is attached (on screen). */
  get hasClients(): boolean {
    return this._viewport !== undefined;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  attach(viewport: ScrollViewport): void {
    if (this._disposed) return;
    this._viewport = viewport;
    const waiting = [...this._attachWaiters];
    this._attachWaiters.clear();
    for (const resume of waiting) resume();
  }

  /** Detaches `viewport` (only when it is the attached one). */
  detach(viewport?: ScrollViewport): void {
    if (viewport === undefined || this._viewport === viewport) this._viewport = undefined;
  }

  /** Reports the list's position; listeners run on every report that changes it. */
  update(offset: number, maxExtent: number = this._maxExtent): void {
    if (this._disposed) return;
    const changed = offset !== this._offset || maxExtent !== this._maxExtent;
    this._offset = offset;
    this._maxExtent = maxExtent;
    if (!changed) return;
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) l();
    }
  }

  /** Listens to changes of position. */
  listen(listener: () => void): Subscription {
    const entry = () => listener();
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  animateTo(offset: number, durationMs: number): void {
    this._viewport?.animateTo(offset, durationMs);
  }

  scrollToItem(target: ScrollTarget, options: ScrollOptions): boolean {
    return this._viewport?.scrollToItem(target, options) ?? false;
  }

  /**
   * Resolves after `count` frames of the list have been drawn. When no list is attached
   * yet (the screen mounts it later), the frames are counted from the moment one is; a
   * state disposed meanwhile resolves at once, so nothing waits for a list that will
   * never come.
   */
  afterFrames(count: number): Promise<void> {
    return new Promise((resolve) => {
      const step = (left: number) => {
        if (left <= 0 || this._disposed) return resolve();
        const viewport = this._viewport;
        if (!viewport) return void this._attachWaiters.add(() => step(left));
        viewport.requestFrame(() => step(left - 1));
      };
      step(count);
    });
  }

  /** Releases the list and every listener; a disposed state ignores further reports. */
  dispose(): void {
    this._disposed = true;
    this._viewport = undefined;
    this._listeners.clear();
    const waiting = [...this._attachWaiters];
    this._attachWaiters.clear();
    for (const resume of waiting) resume();
  }
}
