/**
 * A broadcast stream with asynchronous delivery: an event added is delivered after the
 * adding code has returned (in a microtask), to every listener subscribed at the moment
 * it was added. Nothing is buffered for later listeners; events are delivered in order.
 */
export interface Subscription {
  cancel(): void;
}

export class BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (event: T) => void): Subscription {
    // Each subscription is its own entry, so one function may listen twice.
    const entry = (e: T) => listener(e);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  add(event: T): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        // A listener removed before delivery no longer receives the event.
        if (!this.listeners.has(l)) continue;
        try {
          l(event);
        } catch (e) {
          reportError(e);
        }
      }
    });
  }
}

function reportError(e: unknown): void {
  // A failing listener must not stop delivery to the others.
  setTimeout(() => {
    throw e;
  });
}
