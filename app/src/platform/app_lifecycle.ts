import type { Subscription } from '../lib/broadcast_stream';
import { definePort } from './port';

/**
 * The app's place on the device's screen: shown or hidden, and frozen by the system
 * (a page in the background whose timers and events are held) and running again.
 *
 * - `hidden`: the app left the screen (another app or tab in front, screen off, closing).
 * - `shown`: it is on screen again.
 * - `resumed`: it runs again after the system had frozen it; whatever it heard before is
 *   possibly out of date.
 */
export type LifecycleChange = 'hidden' | 'shown' | 'resumed';

export interface AppLifecycle {
  /** Whether the app is on screen now. */
  readonly isShown: boolean;
  /** Every change, as it happens. */
  onChange(listener: (change: LifecycleChange) => void): Subscription;
}

export const appLifecyclePort = definePort<AppLifecycle>('app lifecycle');

/** The installed lifecycle, or none (a test that did not install one). */
export function appLifecycle(): AppLifecycle | undefined {
  return appLifecyclePort.isSet ? appLifecyclePort.get() : undefined;
}

interface DocumentLike extends EventTarget {
  readonly visibilityState?: string;
}

/**
 * The browser's page lifecycle: the document's visibility changes, the page being hidden
 * on its way out ("pagehide"), and the "freeze"/"resume" pair of browsers that freeze
 * background pages.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly doc: DocumentLike | undefined;
  private readonly win: EventTarget | undefined;

  constructor(options: { document?: DocumentLike; window?: EventTarget } = {}) {
    this.doc = options.document ?? (typeof document === 'undefined' ? undefined : document);
    this.win = options.window ?? (typeof window === 'undefined' ? undefined : window);
  }

  get isShown(): boolean {
    return this.doc?.visibilityState !== 'hidden';
  }

  onChange(listener: (change: LifecycleChange) => void): Subscription {
    const visibility = () => listener(this.isShown ? 'shown' : 'hidden');
    const pageHide = () => listener('hidden');
    const resume = () => listener('resumed');
    this.doc?.addEventListener('visibilitychange', visibility);
    this.doc?.addEventListener('resume', resume);
    this.win?.addEventListener('pagehide', pageHide);
    return {
      cancel: () => {
        this.doc?.removeEventListener('visibilitychange', visibility);
        this.doc?.removeEventListener('resume', resume);
        this.win?.removeEventListener('pagehide', pageHide);
      },
    };
  }
}
