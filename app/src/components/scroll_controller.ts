import { action, makeObservable, observable } from 'mobx';

type ScrollAlign = 'start' | 'center' | 'end' | 'auto';

/**
 * A handle on one scrolling list, owned by its screen: the current offset (observable),
 * and scrolling to an offset or, for a list that places its items itself, to an index.
 */
export class ScrollController {
  /** Distance scrolled from the top, in pixels. */
  offset = 0;
  private _element: HTMLElement | null = null;
  private _indexScroller: ((index: number, align: ScrollAlign, smooth: boolean) => void) | null = null;
  private readonly _onScroll = () => this._setOffset(this._element?.scrollTop ?? 0);

  constructor() {
    makeObservable<ScrollController, '_setOffset'>(this, { offset: observable, _setOffset: action });
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  /** Whether a list is attached. */
  get hasClients(): boolean {
    return this._element !== null;
  }

  get atTop(): boolean {
    return this.offset <= 0;
  }

  attach(element: HTMLElement): void {
    if (this._element === element) return;
    this.detach();
    this._element = element;
    element.addEventListener('scroll', this._onScroll, { passive: true });
    this._setOffset(element.scrollTop);
  }

  detach(element?: HTMLElement): void {
    if (!this._element || (element && element !== this._element)) return;
    this._element.removeEventListener('scroll', this._onScroll);
    this._element = null;
  }

  /** Installed by a list that knows where its items are (a virtualised one). */
  setIndexScroller(scroller: ((index: number, align: ScrollAlign, smooth: boolean) => void) | null): void {
    this._indexScroller = scroller;
  }

  scrollTo(offset: number, smooth = false): void {
    const el = this._element;
    if (!el) return;
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: offset, behavior: smooth ? 'smooth' : 'auto' });
    else el.scrollTop = offset;
    if (!smooth) this._setOffset(offset);
  }

  scrollToTop(smooth = true): void {
    this.scrollTo(0, smooth);
  }

  /** Brings item `index` into view; falls back to the item's element by its `data-index`. */
  scrollToIndex(index: number, align: ScrollAlign = 'center', smooth = false): void {
    if (this._indexScroller) {
      this._indexScroller(index, align, smooth);
      return;
    }
    const item = this._element?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    item?.scrollIntoView?.({ block: align === 'auto' ? 'nearest' : align, behavior: smooth ? 'smooth' : 'auto' });
  }

  private _setOffset(offset: number): void {
    this.offset = offset;
  }
}
