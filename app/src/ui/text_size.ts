import { action, makeObservable, observable } from 'mobx';
import { debugLog } from '../lib/debug_log';
import type { KeyValueStore } from '../platform/key_value_store';

/**
 * The reader's text size: five steps, the second being the catalogue's own sizes. The
 * chosen step scales the root's text size, and with it every text style (they are all
 * relative to the root), on top of whatever text size the browser itself is set to. It is
 * kept on the device under "text_size" as the step's percentage.
 */
export const TEXT_SIZE_KEY = 'text_size';

interface TextSizeStep {
  /** Factor on the root's text size. */
  readonly scale: number;
  /** What the step is called. */
  readonly label: string;
}

export const TEXT_SIZE_STEPS: readonly TextSizeStep[] = [
  { scale: 0.875, label: 'صغير' },
  { scale: 1, label: 'عادي' },
  { scale: 1.125, label: 'كبير' },
  { scale: 1.25, label: 'أكبر' },
  { scale: 1.5, label: 'كبير جداً' },
];

export const DEFAULT_TEXT_SIZE_STEP = 1;

function percentOf(step: number): string {
  return String(TEXT_SIZE_STEPS[step]!.scale * 100);
}

export class TextSizeSetting {
  /** Index into `TEXT_SIZE_STEPS`. */
  step = DEFAULT_TEXT_SIZE_STEP;
  private _store: KeyValueStore | undefined;

  constructor() {
    makeObservable(this, { step: observable, setStep: action });
  }

  get scale(): number {
    return TEXT_SIZE_STEPS[this.step]!.scale;
  }

  /** Reads the stored step; an absent or unknown value keeps the default. */
  async load(store: KeyValueStore): Promise<void> {
    this._store = store;
    try {
      const stored = await store.getString(TEXT_SIZE_KEY);
      const i = stored === null ? -1 : TEXT_SIZE_STEPS.findIndex((_, k) => percentOf(k) === stored.trim());
      if (i >= 0) void this.setStep(i, { persist: false });
    } catch (e) {
      debugLog(`Error reading ${TEXT_SIZE_KEY}: ${String(e)}`);
    }
  }

  /** Chooses a step (clamped to the five) and stores it. */
  setStep(step: number, options: { persist?: boolean } = {}): Promise<void> {
    const clamped = Math.min(TEXT_SIZE_STEPS.length - 1, Math.max(0, Math.trunc(step)));
    this.step = clamped;
    const store = this._store;
    if (options.persist === false || !store) return Promise.resolve();
    return store.setString(TEXT_SIZE_KEY, percentOf(clamped)).catch((e: unknown) => {
      debugLog(`Error saving ${TEXT_SIZE_KEY}: ${String(e)}`);
    });
  }
}

/** The app's one text-size setting. */
export const textSize = new TextSizeSetting();

/** The custom property on the root element that the root's text size is scaled by. */
export const TEXT_SCALE_PROPERTY = '--text-scale';
