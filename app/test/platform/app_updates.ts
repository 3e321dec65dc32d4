/*
 * Simulates an update that, once announced, stays waiting, so later listeners hear of it too.
 */
import { Subscription } from '../../src/lib/broadcast_stream';
import { AppUpdates } from '../../src/platform/app_updates';

/** Test fake: `announce()` plays a new version arriving; `applied` counts the requests. */
export class FakeAppUpdates implements AppUpdates {
  applied = 0;
  private waiting = false;
  private readonly listeners = new Set<() => void>();

  announce(): void {
    this.waiting = true;
    for (const l of [...this.listeners]) l();
  }

  onUpdateWaiting(listener: () => void): Subscription {
    const entry = () => listener();
    this.listeners.add(entry);
    // A late subscriber is called at once, before it receives its subscription.
    if (this.waiting) entry();
    return { cancel: () => void this.listeners.delete(entry) };
  }

  async applyUpdate(): Promise<boolean> {
    // Requests made before `announce()` are refused and not counted.
    if (!this.waiting) return false;
    this.applied++;
    return true;
  }
}
