/*
 * Lets a test drive visibility changes by hand and passes each one to the current listeners.
 */
import { Subscription } from '../../src/lib/broadcast_stream';
import { AppLifecycle, LifecycleChange } from '../../src/platform/app_lifecycle';

/** Test fake: the test announces the changes. */
export class FakeAppLifecycle implements AppLifecycle {
  isShown = true;
  private readonly listeners = new Set<(change: LifecycleChange) => void>();

  onChange(listener: (change: LifecycleChange) => void): Subscription {
    // A fresh wrapper per call, so registering one function twice gives two independent
    // subscriptions.
    const entry = (c: LifecycleChange) => listener(c);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  announce(change: LifecycleChange): void {
    if (change === 'hidden') this.isShown = false;
    else this.isShown = true;
    // Iterates over a copy, so listeners may subscribe or cancel meanwhile.
    for (const l of [...this.listeners]) l(change);
  }
}
